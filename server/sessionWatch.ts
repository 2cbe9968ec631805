import type { StoredDocument } from '../platform/store/types';
import type { ConnectionHandle } from '../platform/sync/server';
import type { ObserverRegistry } from '../platform/sync/server/observers';
import type { StoredUser } from './accounts';

/** How often watches of connections that have closed are let go. */
const SWEEP_INTERVAL_MS = 60 * 1000;

interface Watch {
  userId: string;
  tokenHash: string;
  detach: Promise<() => void>;
}

const holdsToken = (user: StoredDocument, tokenHash: string) =>
  ((user as StoredUser).services?.resume?.loginTokens ?? []).some((token) => token.hashedToken === tokenHash);

/** Ends a logged-in connection's session as soon as its login token leaves the user's document, whichever
 *  server removed it (a logout, a password change or the token bound on another server sharing the
 *  database): the user's document is a live query, kept current across servers. */
export class SessionWatch {
  private readonly watches = new Map<ConnectionHandle, Watch>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly registry: () => ObserverRegistry,
    private readonly isOpen: (connection: ConnectionHandle) => boolean,
  ) {
    this.sweeper = setInterval(() => this.sweep(), SWEEP_INTERVAL_MS);
    this.sweeper.unref?.();
  }

  /** Watches the session the connection has just logged in with. */
  watch(connection: ConnectionHandle, userId: string, tokenHash: string): void {
    this.release(connection);
    const stillThisSession = () =>
      connection.userId === userId && connection.loginTokenHash === tokenHash && this.isOpen(connection);
    const end = () => {
      if (!stillThisSession()) return;
      this.release(connection);
      void connection.setUser(null).catch(() => undefined);
    };
    const detach = this.registry().attach(
      { collection: 'users', selector: { _id: userId } },
      {
        set: (user) => {
          if (!holdsToken(user, tokenHash)) end();
        },
        unset: end,
      },
    );
    detach.catch(() => undefined);
    this.watches.set(connection, { userId, tokenHash, detach });
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const connection of [...this.watches.keys()]) this.release(connection);
  }

  private release(connection: ConnectionHandle): void {
    const watch = this.watches.get(connection);
    if (!watch) return;
    this.watches.delete(connection);
    watch.detach.then(
      (detach) => detach(),
      () => undefined,
    );
  }

  /** Connections that closed, or changed their login meanwhile, need their watch no more. */
  private sweep(): void {
    for (const [connection, watch] of this.watches)
      if (
        !this.isOpen(connection) ||
        connection.userId !== watch.userId ||
        connection.loginTokenHash !== watch.tokenHash
      )
        this.release(connection);
  }
}
