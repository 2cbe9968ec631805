import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { ensureClientBuilt } from './clientBuild';
import { DataDirInUseError } from './dataDirLock';
import { loadSettings } from './settings';

/** Request lines are logged without their query: sign-in callbacks carry codes there. */
const requestSerializer = (request: { method: string; url: string }) => ({
  method: request.method,
  url: request.url.split('?')[0],
});

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.CLIENT_BUILD === 'auto') ensureClientBuilt(process.cwd(), (message) => console.log(message));
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, {
      logger: { level: settings.LOG_LEVEL, serializers: { req: requestSerializer } },
    });
  } catch (thrown) {
    if (thrown instanceof DataDirInUseError) {
      console.error(thrown.message);
      process.exit(1);
    }
    throw thrown;
  }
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
  await app.listen({ port: settings.PORT, host: settings.HOST });
}

main().catch((thrown: unknown) => {
  console.error(thrown instanceof Error ? thrown.message : thrown);
  process.exit(1);
});
