/*
 * Runs a separate writer process on a temporary data directory and collects the ids it prints, one
 * per line. After at least 40 it kills the process, reopens the directory and checks that every
 * printed id is stored.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { createPgliteStore } from './sql';

const writer = fileURLToPath(new URL('./testing/durabilityWriter.ts', import.meta.url));
let dataDir: string | undefined;

afterEach(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it('keeps every acknowledged insert when the process is killed mid-stream', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quorla-durability-'));
  const child = spawn(process.execPath, ['--import', 'tsx', writer, dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const acknowledged: string[] = [];
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_code, signal) => resolve(signal)),
  );
  await new Promise<void>((resolve, reject) => {
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      // The last piece may be an id cut off by the chunk's end: 'a\nb\nc' acknowledges a and b and
      // keeps c for the next chunk.
      pending = lines.pop() ?? '';
      acknowledged.push(...lines);
      // kill while inserts are in flight, well after the first ones
      if (acknowledged.length >= 40) {
        child.kill('SIGKILL');
        resolve();
      }
    });
    // The kill also ends up here, but by then the promise has resolved and the rejection has no
    // effect.
    child.on('exit', () => reject(new Error(`writer stopped early: ${errors}`)));
  });
  expect(await exited).toBe('SIGKILL');

  const reopened = await createPgliteStore({ dataDir });
  try {
    const stored = new Set(
      (await reopened.collection('acknowledged').find()).map((document) => document._id),
    );
    // One way only: a stored id that was never printed is allowed.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  } finally {
    await reopened.close();
  }
}, 90_000);
