import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { Accounts } from '../accounts';
import { LoginThrottle } from '../loginThrottle';
import { SessionWatch } from '../sessionWatch';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

/** Accounts, with the throttle of failed logins and the watch that ends a session with its token. */
export const accountsPlugin = fastifyPlugin(
  async (app: FastifyInstance, options: { now?: () => number }) => {
    const { settings } = app;
    // the sync server is registered after the accounts: these are called only once it is there
    const sessionWatch = new SessionWatch(
      () => app.syncServer.registry,
      (connection) => (app.syncServer.connections as ReadonlySet<unknown>).has(connection),
    );
    const accounts = new Accounts({
      store: app.store,
      onSession: (connection, userId, tokenHash) => sessionWatch.watch(connection, userId, tokenHash),
      loginTokenDays: settings.LOGIN_TOKEN_DAYS,
      loginTokensPerUser: settings.LOGIN_TOKENS_PER_USER,
      sessions: () => app.syncServer.connections,
      loginThrottle: new LoginThrottle({
        freeFailuresPerAccount: settings.LOGIN_FAILURES_PER_ACCOUNT,
        freeFailuresPerAddress: settings.LOGIN_FAILURES_PER_ADDRESS,
        baseDelayMs: settings.LOGIN_BACKOFF_BASE_MS,
        maxDelayMs: settings.LOGIN_BACKOFF_MAX_MS,
        now: options.now,
      }),
      now: options.now,
    });
    app.decorate('accounts', accounts);
    app.addHook('preClose', async () => {
      sessionWatch.close();
    });
  },
  { name: 'quorla-accounts', dependencies: ['quorla-settings', 'quorla-store'] },
);
