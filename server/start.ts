import type { FastifyInstance } from 'fastify';
import { ensureClientBuilt } from './clientBuild';
import { launchServer } from './launch';
import { announce, logFormatOf, serverLoggerOptions, startLine } from './logging';
import { describeStartupFailure } from './startupErrors';

function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      process.exit(1); // a second signal: leave now
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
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
    const { app, settings } = await launchServer(process.env, {
      prepare: (settings) => {
        port = settings.PORT;
        if (settings.CLIENT_BUILD === 'auto')
          ensureClientBuilt(process.cwd(), (message) => console.log(message));
      },
      logger: (settings) => serverLoggerOptions(settings, process.stdout),
    });
    stopOnSignals(app);
    // the bound port, which PORT=0 leaves to the system
    const bound = app.server.address();
    const listening = { ...settings, PORT: typeof bound === 'object' && bound ? bound.port : settings.PORT };
    announce(startLine(listening), logFormatOf(settings.LOG_FORMAT, process.stdout), process.stdout);
  } catch (thrown) {
    console.error(describeStartupFailure(thrown, port));
    process.exit(1);
  }
}

void main();
