import type { FastifyInstance } from 'fastify';
import { buildOutputOf, ensureClientBuilt } from './clientBuild';
import { launchServer } from './launch';
import { announce, logFormatOf, serverLoggerOptions, startLine } from './logging';
import { withEnvFile } from './settings';
import { describeStartupFailure } from './startupErrors';

/** SIGTERM or SIGINT stops the server within `timeoutMs`; a second signal, or the bound passing, ends the
 *  process at once. */
function stopOnSignals(app: FastifyInstance, timeoutMs: number): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: exiting now');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const bound = setTimeout(() => {
      app.log.error({ timeoutMs }, 'shutdown took longer than SHUTDOWN_TIMEOUT_MS: exiting now');
      process.exit(1);
    }, timeoutMs);
    bound.unref();
    app.close().then(
      () => process.exit(0),
      (thrown: unknown) => {
        app.log.error({ err: thrown }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

async function main(): Promise<void> {
  let port: number | undefined;
  try {
    const { app, settings } = await launchServer(withEnvFile(process.env, '.env'), {
      prepare: async (settings) => {
        port = settings.PORT;
        // a production build has no vite: its client was built with it
        if (settings.CLIENT_BUILD === 'auto' && import.meta.url.endsWith('.ts'))
          await ensureClientBuilt(process.cwd(), (message) => console.log(message), {
            output: buildOutputOf(settings),
          });
      },
      logger: (settings) => serverLoggerOptions(settings, process.stdout),
    });
    stopOnSignals(app, settings.SHUTDOWN_TIMEOUT_MS);
    // the bound port, which PORT=0 leaves to the system
    const bound = app.server.address();
    const listening = { ...settings, PORT: typeof bound === 'object' && bound ? bound.port : settings.PORT };
    // the process id is the one to send SIGTERM to
    announce(
      `${startLine(listening)} — process ${process.pid}`,
      logFormatOf(settings.LOG_FORMAT, process.stdout),
      process.stdout,
    );
  } catch (thrown) {
    console.error(describeStartupFailure(thrown, port));
    process.exit(1);
  }
}

void main();
