// Starts bench/support/benchServer.ts in a child process and talks to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface BenchUser {
  id: string;
  username: string;
}

export interface ServerProcess {
  port: number;
  url: string;
  users: BenchUser[];
  /** Every stored document by collection, sorted by _id. */
  snapshot(): Promise<Record<string, Record<string, unknown>[]>>;
  /** SIGTERM, and wait for the process to end. */
  stop(): Promise<void>;
  /** SIGKILL: the process ends with no chance to clean up. */
  kill(): Promise<void>;
}

export const BENCH_PASSWORD = 'bench-password';

/**
 * Listening on port 0 lets the system pick an unused port. The address has to be read before
 * `close`, because a closed server no longer reports one.
 */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Resolves once the child has printed its first JSON line, whose `users` go into the handle. If
 * the child ends before that, the call rejects with its exit code or signal.
 */
export async function startServerProcess(
  dataDirectory: string,
  port: number,
  settings: Record<string, string> = {},
): Promise<ServerProcess> {
  // `settings` is spread last, so an entry there wins over both the inherited environment and
  // `BENCH_PASSWORD`.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_SERVER_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
      '--import',
      'tsx',
      join(import.meta.dirname, 'benchServer.ts'),
      dataDirectory,
      String(port),
    ],
    {
      env: { ...process.env, BENCH_PASSWORD, ...settings },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: Record<string, unknown>) => void)[] = [];
  // Answers are matched to callers by order alone: each parsed line goes to the oldest waiter, and
  // a line nobody waits for is dropped.
  lines.on('line', (line) => {
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(line) as Record<string, unknown>;
    } catch {
      // Leaving before `shift` means that a line which is not JSON uses up no waiter.
      return;
    }
    waiting.shift()?.(parsed);
  });
  const nextLine = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      waiting.push(resolve);
      child.once('exit', (code, signal) => reject(new Error(`bench server ended (${code ?? signal})`)));
    });
  // Registered before the first await and kept, so `stop` and `kill` also return when the child
  // has already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = await nextLine();
  return {
    port,
    url: `ws://127.0.0.1:${port}/sync`,
    users: started.users as BenchUser[],
    async snapshot() {
      // The waiter is queued before the request is written, so the answer cannot come first.
      const answer = nextLine();
      child.stdin!.write('snapshot\n');
      return (await answer).snapshot as Record<string, Record<string, unknown>[]>;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
