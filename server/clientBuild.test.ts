/*
 * Checks when a client build counts as stale, using a temporary tree of empty files with
 * modification times set by hand, so only paths and times can decide. The tree grows through the
 * test, and each expectation depends on the files written before it.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientBuildIsStale } from './clientBuild';

const roots: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no folder is removed twice.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/** Writes a file with the given modification time (seconds). */
async function file(root: string, path: string, time: number): Promise<void> {
  const full = join(root, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, '');
  // Set last, because writing the file stamps it with the current time.
  await utimes(full, time, time);
}

describe('npm start', () => {
  it('builds the client when the build is missing or older than a client source', async () => {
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
    // Same time as the ignored server file, 3000 against a build at 2000, so here the path makes
    // the difference.
    await file(root, 'model/methods/posts.ts', 3000);
    expect(clientBuildIsStale(root), 'a model file changed').toBe(true);
  });
});
