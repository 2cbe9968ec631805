import type { ComputedRef, Ref } from 'vue';
import type { FindOptions, Modifier, Selector, StoredDocument } from '../../store/types';
import type { WireError } from '../errors';
import type { MethodArguments, MethodResult, MethodTable } from '../methods';
import type { PublicationParameters, PublicationTable, UntypedPublications } from '../publications';

/** A collection of the client's cache. Reads are synchronous and reactive: a Vue computed or effect that
 *  reads them re-runs when a matching document changes. Writes are direct writes (`/<name>/update`,
 *  `/<name>/remove`), simulated at once and confirmed by the server. */
export interface LocalCollection<T extends StoredDocument = StoredDocument> {
  readonly name: string;
  find(selector?: Selector, options?: FindOptions): T[];
  findOne(selector?: Selector | string, options?: FindOptions): T | undefined;
  count(selector?: Selector): number;
  /** True while the document shows a call the server has not confirmed yet (a message still sending). */
  isPending(id: string): boolean;
  update(id: string, modifier: Modifier): Promise<number>;
  remove(id: string): Promise<number>;
}

export interface SubscriptionHandle {
  readonly id: string;
  readonly name: string;
  readonly params: readonly unknown[];
  /** True once the first delivery is complete. */
  readonly ready: Readonly<Ref<boolean>>;
  /** Set when the server refused or ended the subscription with an error. */
  readonly error: Readonly<Ref<WireError | null>>;
  stop(): void;
}

export type ConnectionStatus = 'connecting' | 'connected' | 'waiting' | 'offline';

/** A room's short-lived signal; `from` is the sender's login, as the server saw it. */
export interface RoomSignal {
  room: string;
  from: string;
  kind: string;
}

/** Opens a subscription of the table's publication `name` with parameters of its entry; inside the
 *  subscription set, opens one for that run of the computation. */
export type Subscribe<Publications extends PublicationTable = UntypedPublications> = <
  Name extends keyof Publications & string,
>(
  name: Name,
  ...params: PublicationParameters<Publications[Name]>
) => SubscriptionHandle;

/** A table that types nothing: any name, any arguments. */
export type UntypedMethods = MethodTable<never>;

export interface SyncClientApi<
  Methods extends MethodTable<never> = UntypedMethods,
  User extends StoredDocument = StoredDocument,
  Publications extends PublicationTable = UntypedPublications,
> {
  collection<T extends StoredDocument = StoredDocument>(name: string): LocalCollection<T>;
  subscribe: Subscribe<Publications>;
  /** Runs the method's simulation on the cache at once and sends the call; resolves with the server's
   *  result, rejects with a MethodError carrying the server's code. */
  call<Name extends keyof Methods & string>(
    method: Name,
    ...params: MethodArguments<Methods[Name]>
  ): Promise<MethodResult<Methods[Name]>>;
  /** The subscription set: `run` is re-run once after each handler that changed what it read; a
   *  subscription opened again with the same name and parameters stays open, the others close. */
  subscriptionSet(run: (subscribe: Subscribe<Publications>) => void): () => void;
  readonly status: Readonly<Ref<ConnectionStatus>>;
  readonly userId: Readonly<Ref<string | null>>;
  readonly user: ComputedRef<User | null>;
  readonly loggingIn: Readonly<Ref<boolean>>;
  loginWithPassword(username: string, password: string): Promise<void>;
  /** A login request of the app's own form, such as `{cordova_QQ: true, userid, access_token}`. */
  loginWith(request: Record<string, unknown>): Promise<void>;
  logout(): Promise<void>;
  changePassword(oldPassword: string, newPassword: string): Promise<void>;
  /** Resolves when every open subscription has had its first delivery. */
  whenAllReady(): Promise<void>;
  /** Writes at once what the device copy lacks, as when the page is hidden. */
  saveOfflineCopy(): Promise<void>;
  /** A short-lived signal to the room's other subscribers; dropped while offline. */
  signal(room: string, kind: string): void;
  /** Every signal of the rooms the subscriptions joined; the returned function stops listening. */
  onSignal(listener: (signal: RoomSignal) => void): () => void;
}
