import { methodDefiner, type Invocation } from '../platform/sync/methods';
import { collectionsOf, type Collections, type Profile } from './collections';

/** Account services that only the server has; method steps marked server only use them. */
export interface ServerServices {
  /** Creates an account; a taken name fails with an error whose text contains "Username already exists".
   *  `autoPassword` is the sign-up's extra option, passed on as given ("" when absent). */
  createUser(account: {
    username: string;
    password: string;
    profile: Profile;
    autoPassword?: string;
  }): Promise<string>;
}

/** How far the server lets one caller go in making friends; each count 0: unbounded. */
export interface SocialBounds {
  /** Entries of one friend list besides the requests it received: friends, requests sent, blocks. */
  friendsMax: number;
  /** Unanswered requests one user holds at once; past it a new request is refused. */
  requestsReceivedMax: number;
  /** Age after which an unanswered request is dropped when a new one reaches the same user. */
  requestExpiryMs: number;
  /** New requests one sender, and one network address, may make an hour. */
  requestsPerSenderPerHour: number;
  requestsPerAddressPerHour: number;
}

/** What the server knows of a caller beyond the login, and the bounds it holds them to. */
export interface CallerLimits {
  /** The caller's network address (behind a trusted proxy, the client's); null when unknown. */
  address: string | null;
  social: SocialBounds;
}

/** What a user does whose rate is bounded. */
export type RatedAction = 'post' | 'comment' | 'circle' | 'stranger-message';

/** At most `count` within any `windowMs`. */
export interface RateBound {
  count: number;
  windowMs: number;
}

/** Checks only the server makes on what users publish: the client knows neither the banned-word list nor
 *  what others have sent. */
export interface PublishingChecks {
  /** The text to store: `text` itself, or with its masked words masked; a refused word throws the refusal. */
  publishedText(text: string): string;
  /** The bound of `action` for an account made at `createdAt` (unknown: an old account); none: unbounded. */
  rateBound(action: RatedAction, createdAt: number | undefined, now: number): RateBound | undefined;
}

/** What a method body sees. The same body runs as the client's simulation on the local cache and on the
 *  server against the database; inserts take their `_id` from the call's seed, so both agree. */
export interface MethodContext extends Invocation {
  readonly db: Collections;
  /** Runs `work` atomically; `db` inside it writes within the transaction. */
  transaction<R>(work: (db: Collections) => Promise<R>): Promise<R>;
  /** Present on the server only. */
  readonly services?: ServerServices;
  /** Present on the server only: the client's simulation leaves the bounds to the server. */
  readonly limits?: CallerLimits;
  /** Present on the server only. */
  readonly publishing?: PublishingChecks;
}

/** What only the server adds to a call's context. */
export type ServerOnlyContext = Pick<MethodContext, 'services' | 'limits' | 'publishing'>;

/** The context of one call, on the store the sync layer hands over. */
export function methodContextOf(invocation: Invocation, serverOnly: ServerOnlyContext = {}): MethodContext {
  const { store } = invocation;
  return {
    userId: invocation.userId,
    isSimulation: invocation.isSimulation,
    store,
    now: invocation.now,
    db: collectionsOf(store),
    transaction: (work) => store.transaction((inner) => work(collectionsOf(inner))),
    ...serverOnly,
  };
}

/** A remote method of the app, defined once beside its body. */
export const defineMethod = methodDefiner<MethodContext>();

/** What every sync client of the app is given besides its table: how bodies see a call, and where
 *  users' documents are. */
export const syncClientWiring = { methodContext: methodContextOf, userCollection: 'users' } as const;
