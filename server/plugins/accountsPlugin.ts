import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { removeEndedCallCounts } from '../../model/methods/callCounts';
import { Accounts } from '../accounts';
import { LoginThrottle } from '../loginThrottle';
import { SessionWatch } from '../sessionWatch';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

const CALL_COUNT_SWEEP_MS = 10 * 60 * 1000;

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
      signupsPerAddressPerHour: settings.SIGNUPS_PER_ADDRESS_PER_HOUR,
      now: options.now,
    });
    app.decorate('accounts', accounts);
    // counts of sign-ups and friend requests whose hour has passed
    const sweep = setInterval(() => {
      removeEndedCallCounts(app.store, (options.now ?? Date.now)()).catch((thrown: unknown) =>
        app.log.error({ err: thrown }, 'removing ended call counts failed'),
      );
    }, CALL_COUNT_SWEEP_MS);
    sweep.unref();
    app.addHook('preClose', async () => {
      clearInterval(sweep);
      sessionWatch.close();
    });
  },
  { name: 'quorla-accounts', dependencies: ['quorla-settings', 'quorla-store'] },
);
