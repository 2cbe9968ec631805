import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from './settings';

/** What the client bundle is made of; the server's own code is left out. */
const clientSources = [
  'app',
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

/** What a client build shows: "quiet" one line before and one after (Vite's own output only when the
 *  build fails), "full" everything Vite prints. */
export type BuildOutput = 'quiet' | 'full';

/** The build output the settings ask for: a debugging log level shows the whole build too. */
export function buildOutputOf(settings: Pick<Settings, 'BUILD_OUTPUT' | 'LOG_LEVEL'>): BuildOutput {
  return settings.LOG_LEVEL === 'debug' || settings.LOG_LEVEL === 'trace' ? 'full' : settings.BUILD_OUTPUT;
}

export interface ClientBuildOptions {
  output: BuildOutput;
  /** Where Vite's output goes; the process's own streams unless given. */
  stdout?: NodeJS.WritableStream;
  stderr?: NodeJS.WritableStream;
}

/** Builds the client with Vite when needed; without app/index.html there is nothing to build yet. A
 *  SIGTERM or SIGINT meanwhile ends the build with the process, rather than leaving it running. */
export async function ensureClientBuilt(
  root: string,
  log: (message: string) => void,
  options: ClientBuildOptions = { output: 'quiet' },
): Promise<void> {
  if (!existsSync(join(root, 'app', 'index.html'))) {
    log('app/index.html is missing: serving the bare page without a client bundle');
    return;
  }
  if (!clientBuildIsStale(root)) return;
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  log('building the client…');
  const startedAt = Date.now();
  const build = spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // kept for a failed quiet build, whose reason is in it
  const held: Buffer[] = [];
  for (const [from, to] of [
    [build.stdout, stdout],
    [build.stderr, stderr],
  ] as const)
    from.on('data', (chunk: Buffer) => (options.output === 'full' ? to.write(chunk) : held.push(chunk)));
  const stop = (signal: NodeJS.Signals) => {
    build.kill(signal);
    process.exit(1);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  try {
    const status = await new Promise<number | null>((resolve, reject) => {
      build.once('error', reject);
      build.once('close', resolve);
    });
    if (status !== 0) {
      if (options.output === 'quiet') stderr.write(Buffer.concat(held));
      throw new Error('the client build failed');
    }
  } finally {
    process.off('SIGTERM', stop);
    process.off('SIGINT', stop);
  }
  log(`client built in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
}
