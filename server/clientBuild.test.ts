/*
 * Tests when npm start rebuilds the client and how much of the build's output it shows. Neither
 * needs a real client or a real Vite: file() lays out small projects in temporary folders with
 * chosen modification times, and projectWithBuild() plants a script where Vite's would be. The
 * folders are noted in roots, which is emptied and its folders deleted after each test.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildOutputOf, clientBuildIsStale, ensureClientBuilt, type BuildOutput } from './clientBuild';

const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/** Writes a file with the given modification time (seconds). */
async function file(root: string, path: string, time: number): Promise<void> {
  const full = join(root, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, '');
  // Set after writing, since the write itself stamps the current time.
  await utimes(full, time, time);
}

describe('npm start', () => {
  it('builds the client when the build is missing or older than a client source', async () => {
    // The steps share one folder and build on each other: the client is built at 2000, so a file
    // at 3000 makes it stale only if the bundle is made from that file.
    const root = await mkdtemp(join(tmpdir(), 'quorla-build-'));
    roots.push(root);
    await file(root, 'shell/main.ts', 1000);
    expect(clientBuildIsStale(root), 'no build yet').toBe(true);
    await file(root, 'dist/client/index.html', 2000);
    expect(clientBuildIsStale(root), 'built after the sources').toBe(false);
    // the server's code and tests are not in the bundle
    await file(root, 'server/app.ts', 3000);
    await file(root, 'shell/main.test.ts', 3000);
    await file(root, 'platform/node_modules/x.js', 3000);
    expect(clientBuildIsStale(root), 'only non-client files changed').toBe(false);
    await file(root, 'model/methods/posts.ts', 3000);
    expect(clientBuildIsStale(root), 'a model file changed').toBe(true);
  });
});

/** A project whose "vite build" prints 200 lines and a warning, then ends with `status`. */
async function projectWithBuild(status: number): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'quorla-build-'));
  roots.push(root);
  await file(root, 'app/index.html', 1000);
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  await mkdir(dirname(vite), { recursive: true });
  // The script sets exitCode instead of calling process.exit(), so its 200 lines can be written
  // out before the process ends. It makes no dist/client, so a run with status 0 counts as built
  // without one.
  await writeFile(
    vite,
    `for (let line = 1; line <= 200; line++) console.log('dist/assets/chunk' + line + '.js');
     console.error('WARN  an option is deprecated');
     process.exitCode = ${status};`,
  );
  return root;
}

function collected() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // A function, because the string grows after collected() returns; a plain property would stay
  // empty.
  return { stream, text: () => text };
}

describe('the client build at npm start', () => {
  // The lines field counts what the script prints to stdout and warning tells of its stderr line,
  // so a quiet build that fails must show both in full.
  const cases: { name: string; output: BuildOutput; status: number; lines: number; warning: boolean }[] = [
    { name: 'a quiet build shows none of its output', output: 'quiet', status: 0, lines: 0, warning: false },
    { name: 'a full build shows all of it', output: 'full', status: 0, lines: 200, warning: true },
    { name: 'a quiet build that fails shows why', output: 'quiet', status: 1, lines: 200, warning: true },
  ];

  it.each(cases)('$name', async ({ output, status, lines, warning }) => {
    const root = await projectWithBuild(status);
    const [stdout, stderr] = [collected(), collected()];
    const logged: string[] = [];
    // Kept as a promise, so the same call can be checked for success or for rejection.
    const built = ensureClientBuilt(root, (message) => logged.push(message), {
      output,
      stdout: stdout.stream,
      stderr: stderr.stream,
    });
    if (status === 0) await built;
    else await expect(built).rejects.toThrow('the client build failed');
    const shown = stdout.text() + stderr.text();
    expect(shown.split('\n').filter((line) => line.startsWith('dist/'))).toHaveLength(lines);
    expect(shown.includes('deprecated')).toBe(warning);
    expect(logged[0]).toBe('building the client…');
    // The closing line is logged on success alone; a failure is told by the rejection and leaves
    // just the opening line.
    if (status === 0) expect(logged.slice(1)).toEqual([expect.stringMatching(/^client built in \d+\.\d s$/)]);
    else expect(logged).toHaveLength(1);
  });

  // A log level of debug or trace overrides quiet, while info leaves BUILD_OUTPUT as it is set.
  it.each([
    { BUILD_OUTPUT: 'quiet', LOG_LEVEL: 'info', output: 'quiet' },
    { BUILD_OUTPUT: 'full', LOG_LEVEL: 'info', output: 'full' },
    { BUILD_OUTPUT: 'quiet', LOG_LEVEL: 'debug', output: 'full' },
    { BUILD_OUTPUT: 'quiet', LOG_LEVEL: 'trace', output: 'full' },
  ] as const)('BUILD_OUTPUT $BUILD_OUTPUT with LOG_LEVEL $LOG_LEVEL shows a $output build', (settings) => {
    expect(buildOutputOf(settings)).toBe(settings.output);
  });
});
