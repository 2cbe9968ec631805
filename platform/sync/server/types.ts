import type { DocumentStore, FindOptions, Selector, StoredDocument } from '../../store/types';
import type { ArgumentsSchema, Invocation } from '../methods';
import type { PublicationTable } from '../publications';
import type * as z from '../schemaLibrary';

/** A live query a publication hands back; the server keeps it current for the subscriber. */
export interface Cursor {
  collection: string;
  selector: Selector;
  options?: FindOptions;
  /** Further documents that follow this one's: either the documents of other collections they name by
   *  id (authors of posts, circles of follows), or cursors made from the whole result, evaluated again
   *  after every batch of changes to it. */
  related?: NamedDocuments[] | ((documents: StoredDocument[]) => Cursor[]);
}

/** The documents of `collection` that each document names by id. The subscription keeps the named ids
 *  counted as documents come and go, so a change costs the documents it touches, not a pass over the
 *  whole result (a conversation's window holds up to a thousand messages); one `$in` cursor delivers
 *  them, made again only when the set of ids changes. */
export interface NamedDocuments {
  collection: string;
  idsOf(document: StoredDocument): Iterable<string>;
}

/** What a publication sees. `added`/`changed`/`removed`/`ready` drive the subscription by hand; a
 *  publication that returns cursors needs none of them. */
export interface PublicationContext {
  readonly userId: string | null;
  readonly connectionId: string;
  readonly store: DocumentStore;
  added(collection: string, id: string, fields: Record<string, unknown>): void;
  /** A field given as undefined is cleared. */
  changed(collection: string, id: string, fields: Record<string, unknown>): void;
  removed(collection: string, id: string): void;
  ready(): void;
  /** Ends the subscription with an error (`nosub {error}`). */
  error(thrown: unknown): void;
  onStop(callback: () => void): void;
  /** The connection takes the room's signals, and may send them, while this subscription lasts; the body
   *  calls it only once it has found the caller one of the room's users. */
  joinSignals(room: string): void;
}

type PublicationResult = Cursor | Cursor[] | undefined | void;

/** A publication's body as the server runs it, its parameters already tested. */
export type Publication = (
  context: PublicationContext,
  ...params: unknown[]
) => PublicationResult | Promise<PublicationResult>;

interface BodyOf<Params extends ArgumentsSchema> {
  body(
    context: PublicationContext,
    ...params: z.output<Params>
  ): PublicationResult | Promise<PublicationResult>;
}

/** The body of a publication whose parameters `Params` describes. Typed as a method, so that bodies of
 *  different parameters fit one table. */
export type PublicationBody<Params extends ArgumentsSchema> = BodyOf<Params>['body'];

/** A body for every publication of the table. */
export type PublicationBodies<Table extends PublicationTable> = {
  readonly [Name in keyof Table]: PublicationBody<Table[Name]['params']>;
};

/** What a server publishes: the table client and server share, and the server's bodies for it. */
export interface ServedPublications<Table extends PublicationTable = PublicationTable> {
  readonly table: Table;
  readonly bodies: PublicationBodies<Table>;
}

/** The connection as a server-only method sees it (accounts use it to log the connection in and out). */
export interface ConnectionHandle {
  readonly id: string;
  readonly userId: string | null;
  /** Changes the connection's user; every subscription then runs again for the new user. */
  setUser(userId: string | null, loginTokenHash?: string | null): Promise<void>;
  /** Hash of the login token this connection logged in with, if any. */
  readonly loginTokenHash: string | null;
  /** The peer's network address, when the server knows it. */
  readonly address: string | null;
}

/** A call on the server: what every side knows of it, and the connection it came on (accounts use it to
 *  log the connection in and out). */
export interface ServerInvocation extends Invocation {
  readonly connection: ConnectionHandle;
}

/** Turns a stored document into what one viewer may receive (users lose their secrets). */
export type DocumentShaper = (
  collection: string,
  document: StoredDocument,
  viewerId: string | null,
) => Record<string, unknown>;

export interface SyncLogger {
  error(context: Record<string, unknown>, message: string): void;
  warn(context: Record<string, unknown>, message: string): void;
  info(context: Record<string, unknown>, message: string): void;
}

/** Hooks through which a host counts what the server does (its metrics); each is called as it happens,
 *  and must return at once. */
export interface SyncObserver {
  /** A call answered: its method ("not-found" for a name the table lacks), the milliseconds from its
   *  frame to its result, and its error code when it failed. */
  methodCalled?(method: string, milliseconds: number, error: string | undefined): void;
  /** A call refused unrun: its connection called faster than the rate, or its queue was full. */
  callRefused?(reason: 'rate' | 'queue'): void;
  /** A signal refused: its connection sent faster than the rate. */
  signalRefused?(): void;
  /** A socket stopped being read for a while: its peer sent more bytes than the inbound rate. */
  inboundThrottled?(): void;
  /** A batch of committed changes has reached every live query, this many milliseconds after its commit
   *  was announced. */
  changesDelivered?(milliseconds: number): void;
}

export interface SyncLimits {
  maxSubscriptionsPerConnection: number;
  methodCallsPerSecond: number;
  heartbeatIntervalMs: number;
  methodResultRetentionHours: number;
  /** Calls of one connection waiting to run, and the bytes of their frames, at most. */
  methodQueueLength: number;
  methodQueueBytes: number;
  /** Bytes a connection may send a second on average (each frame at least 512); 0: unbounded. */
  inboundBytesPerSecond: number;
  /** Bytes waiting to be written to one connection, at most; past it the connection is closed. 0: unbounded. */
  outboundBufferBytes: number;
  /** Connections from one network address at once; past it new ones are refused. 0: unbounded. */
  connectionsPerAddress: number;
  /** Signals one connection may send a second on average (bursts as many); 0: unbounded. */
  signalsPerSecond: number;
  /** Resident memory of the process past which new connections and subscriptions are refused. 0: none. */
  memoryBudgetBytes: number;
}
