import type { DocumentStore } from '../platform/store/types';
import type { Collections, Profile } from './collections';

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

/** What a method body sees. The same body runs as the client's simulation on the local cache and on the
 *  server against the database; inserts take their `_id` from the call's seed, so both agree. */
export interface MethodContext {
  /** The logged-in caller, from the connection; never from an argument. */
  readonly userId: string | null;
  /** True on the client: steps marked server only are skipped. */
  readonly isSimulation: boolean;
  readonly db: Collections;
  /** The same store `db` reads, for work that must commit together. */
  readonly store: DocumentStore;
  /** Runs `work` atomically; `db` inside it writes within the transaction. */
  transaction<R>(work: (db: Collections) => Promise<R>): Promise<R>;
  /** Milliseconds since 1970; one clock for a call. */
  now(): number;
  /** Present on the server only. */
  readonly services?: ServerServices;
}

export type MethodBody = (context: MethodContext, ...params: unknown[]) => Promise<unknown>;

export type MethodTable = Record<string, MethodBody>;
