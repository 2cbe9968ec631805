import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the client bundle is made of; the server's own code is left out. */
const clientSources = [
  'shell',
  'circles',
  'chat',
  'account',
  'media',
  'assets',
  'model',
  'platform',
  'vite.config.ts',
];
const notClient = new Set(['node_modules', 'server']);

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (notClient.has(entry)) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** True when dist/client is missing or older than a source of the client. */
export function clientBuildIsStale(root: string): boolean {
  const built = join(root, 'dist', 'client', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return clientSources.some((source) => newestChange(join(root, source)) > builtAt);
}

/** Builds the client with Vite when needed; without shell/index.html there is nothing to build yet. */
export function ensureClientBuilt(root: string, log: (message: string) => void): void {
  if (!existsSync(join(root, 'shell', 'index.html'))) {
    log('shell/index.html is missing: serving the bare page without a client bundle');
    return;
  }
  if (!clientBuildIsStale(root)) return;
  log('building the client (vite build)');
  const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the client build failed');
}
