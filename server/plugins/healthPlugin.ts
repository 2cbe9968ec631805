/*
 * Serves two probes. The liveness route answers at once and touches nothing else. The readiness
 * route runs its checks together: a read from the store, a write and removal of a file in
 * DATA_DIR, and a look for the client's index page. A check yields undefined when it passes and a
 * sentence when it fails, so the sentences left after filtering decide between 200 and 503.
 */
import { existsSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { METHOD_RESULTS_COLLECTION } from '../../platform/sync/server/methodResults';

/** A check that has not answered by then counts as failed: a load balancer asks again soon. */
const CHECK_DEADLINE_MS = 2000;

const messageOf = (thrown: unknown) => (thrown instanceof Error ? thrown.message : String(thrown));

/**
 * Resolves in either case and does not reject, so one failed check cannot hide the reasons of the
 * others in Promise.all. Losing the race does not cancel the check; it runs on and its outcome is
 * ignored.
 */
async function withinDeadline(check: Promise<unknown>, what: string): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      check,
      new Promise((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no answer within ${CHECK_DEADLINE_MS / 1000} s`)),
          CHECK_DEADLINE_MS,
        );
      }),
    ]);
    return undefined;
  } catch (thrown) {
    return `${what}: ${messageOf(thrown)}`;
  } finally {
    // Without this, a check answered in 5 ms would leave its timer pending for the rest of the 2
    // s.
    clearTimeout(timer);
  }
}

/** GET /healthz: the process answers. GET /readyz: it can serve, or 503 with the reasons why not. */
export const healthPlugin = fastifyPlugin(
  async (app: FastifyInstance, options: { clientRoot: string }) => {
    // The process id keeps two servers that share a DATA_DIR from unlinking each other's probe.
    const probe = join(app.settings.DATA_DIR, `.ready-probe-${process.pid}`);
    app.get('/healthz', async () => ({ status: 'ok' }));
    app.get('/readyz', async (_request, reply) => {
      const reasons = (
        await Promise.all([
          withinDeadline(
            app.store.collection(METHOD_RESULTS_COLLECTION).findOne({ _id: 'readiness' }),
            'the database does not answer',
          ),
          withinDeadline(
            writeFile(probe, '').then(() => unlink(probe)),
            `DATA_DIR ${app.settings.DATA_DIR} is not writable`,
          ),
          existsSync(join(options.clientRoot, 'index.html'))
            ? undefined
            : `the client build is missing in ${options.clientRoot}: run npm run build`,
        ])
      ).filter((reason) => reason !== undefined);
      if (reasons.length === 0) return { status: 'ready' };
      return reply.status(503).send({ status: 'not-ready', reasons });
    });
  },
  { name: 'quorla-health', dependencies: ['quorla-settings', 'quorla-store'] },
);
