// Compiles the server, its method threads and the backup command to plain JavaScript under dist/server,
// so a production install runs them with no TypeScript loader; packages stay imports of node_modules.
import { build } from 'esbuild';

await build({
  entryPoints: {
    start: 'server/start.ts',
    methodThread: 'server/methodThread.ts',
    backup: 'scripts/backup.ts',
  },
  outdir: 'dist/server',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
