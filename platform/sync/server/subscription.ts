import type { DocumentStore } from '../../store/types';
import type { DocumentView } from './documentView';
import { cursorKey } from './observers';
import type { SharedObservers } from './sharedObservers';
import type { DocumentShaper, Publication, PublicationContext } from './types';

/** What a subscription needs of its connection. */
export interface SubscriptionHost {
  readonly connectionId: string;
  readonly view: DocumentView;
  readonly observers: SharedObservers;
  readonly store: DocumentStore;
  readonly shape: DocumentShaper;
  nextDeliverer(): number;
  /** Joins the connection to the room's signals; the returned function leaves. */
  joinSignals(room: string): () => void;
}

/** One run of a publication for one connection and user. A new login starts a new run under the same
 *  subscription id; the old run stops once the new one has delivered. */
export class SubscriptionRun {
  private readonly detachers: (() => void)[] = [];
  private readonly deliverers: number[] = [];
  private readonly stopCallbacks: (() => void)[] = [];
  private stopped = false;
  private readyResolve?: () => void;
  private readyReject?: (thrown: unknown) => void;
  private failure?: (thrown: unknown) => void;

  constructor(
    private readonly host: SubscriptionHost,
    readonly userId: string | null,
    readonly name: string,
    private readonly publication: Publication,
    readonly params: unknown[],
    /** Called when the publication fails after its first delivery. */
    onLaterError: (thrown: unknown) => void,
  ) {
    this.failure = onLaterError;
  }

  /** Resolves after the first delivery; rejects when the publication refuses. */
  start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.readyResolve = resolve;
      this.readyReject = reject;
      void this.run();
    });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const detach of this.detachers.splice(0)) detach();
    for (const deliverer of this.deliverers.splice(0)) this.host.view.drop(deliverer);
    for (const callback of this.stopCallbacks.splice(0))
      try {
        callback();
      } catch {
        // a stop callback's failure must not keep the others from running
      }
  }

  private fail(thrown: unknown): void {
    if (this.readyReject) {
      const reject = this.readyReject;
      this.readyReject = this.readyResolve = undefined;
      reject(thrown);
    } else this.failure?.(thrown);
    this.stop();
  }

  private markReady(): void {
    const resolve = this.readyResolve;
    this.readyResolve = this.readyReject = undefined;
    resolve?.();
  }

  private async run(): Promise<void> {
    const ownDeliverer = this.host.nextDeliverer();
    this.deliverers.push(ownDeliverer);
    const { view, shape } = this.host;
    const userId = this.userId;
    const connectionId = this.host.connectionId;
    // what the body read of its caller: cursors resolved without either are the same for every caller
    let readUser = false;
    let readConnection = false;
    const context: PublicationContext = {
      get userId() {
        readUser = true;
        return userId;
      },
      get connectionId() {
        readConnection = true;
        return connectionId;
      },
      store: this.host.store,
      added: (collection, id, fields) => {
        if (!this.stopped)
          view.set(ownDeliverer, collection, id, shape(collection, { ...fields, _id: id }, userId));
      },
      changed: (collection, id, fields) => {
        if (!this.stopped) view.change(ownDeliverer, collection, id, fields);
      },
      removed: (collection, id) => {
        if (!this.stopped) view.unset(ownDeliverer, collection, id);
      },
      ready: () => this.markReady(),
      error: (thrown) => this.fail(thrown),
      onStop: (callback) => {
        this.stopCallbacks.push(callback);
      },
      joinSignals: (room) => {
        if (!this.stopped) this.stopCallbacks.push(this.host.joinSignals(room));
      },
    };
    try {
      const result = await this.publication(context, ...this.params);
      if (this.stopped) return;
      if (result === undefined) return; // the publication drives itself and calls ready
      const cursors = Array.isArray(result) ? result : [result];
      const callerKey = readConnection ? `connection ${connectionId}` : readUser ? `user ${userId}` : '';
      const key = JSON.stringify([this.name, this.params, callerKey, cursors.map(cursorKey)]);
      await this.host.observers.join(
        key,
        cursors,
        { connectionId, view, viewerId: userId, nextDeliverer: () => this.host.nextDeliverer() },
        (leave) => {
          if (this.stopped) leave();
          else this.detachers.push(leave);
        },
      );
      this.markReady();
    } catch (thrown) {
      this.fail(thrown);
    }
  }
}
