// Test support: the same code started in several processes at one moment, for races between servers.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface SimultaneousRun {
  /** What each process's `run()` gave (its error as "failed <name>: <message>"), in start order. */
  outcomes: string[];
  /** Ends the processes: each calls its `finish()`, if it defines one, and exits. */
  end(): Promise<void>;
}

/** Starts `count` processes of `code`, an ES module run from the repository root that defines
 *  `async function run(): string`, and calls every `run` at one common moment once all are loaded. */
export async function runSimultaneously(
  count: number,
  code: string,
  environment: Record<string, string> = {},
): Promise<SimultaneousRun> {
  const program = `${code}
import { createInterface as linesOf } from 'node:readline';
const input = linesOf({ input: process.stdin });
input.once('line', async (line) => {
  const startAt = Number(line);
  while (Date.now() < startAt) {}
  let outcome;
  try {
    outcome = await run();
  } catch (thrown) {
    outcome = 'failed ' + thrown.name + ': ' + thrown.message;
  }
  console.log(outcome);
});
input.once('close', async () => {
  if (typeof finish === 'function') await finish();
  process.exit(0);
});
console.log('ready');
`;
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { ...process.env, ...environment },
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  const exited = children.map((child) => new Promise((resolve) => child.once('exit', resolve)));
  const lines = children.map((child) => createInterface({ input: child.stdout })[Symbol.asyncIterator]());
  const nextLines = () => Promise.all(lines.map(async (reader) => String((await reader.next()).value)));
  const end = async () => {
    for (const child of children) child.stdin.end();
    await Promise.all(exited);
  };
  try {
    const loaded = await nextLines();
    if (loaded.some((line) => line !== 'ready'))
      throw new Error(`a process did not start: ${loaded.join(', ')}`);
    const startAt = Date.now() + 200;
    for (const child of children) child.stdin.write(`${startAt}\n`);
    return { outcomes: await nextLines(), end };
  } catch (thrown) {
    await end();
    throw thrown;
  }
}
