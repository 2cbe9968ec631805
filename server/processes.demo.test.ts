/*
 * Runs the demo script as a process of its own on a fresh data directory, then starts a server on
 * the same directory and fetches the pictures it publishes. It shows that the stored addresses do
 * not depend on the port the demo used.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { repositoryRoot, useServerProcesses } from './testing/serverProcesses';
import { WireTestClient } from './testing/wireTestClient';

const { start, temporaryDirectory } = useServerProcesses();

describe('the demo data', () => {
  it('shows its pictures on a server started on another port than the demo ran with', async () => {
    const dataDir = await temporaryDirectory();
    const environment: Record<string, string | undefined> = {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
    };
    // Values inherited from the shell could fix the port or the hosts that addresses are built
    // from.
    for (const name of ['PORT', 'SITE_URL', 'FILE_HOST_URL', 'IMAGE_HOST_NAME']) delete environment[name];
    const demo = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts'], {
      cwd: repositoryRoot,
      env: environment,
      stdio: 'ignore',
    });
    // The demo must have exited before the server starts, because the embedded database allows one
    // process per DATA_DIR.
    expect(await new Promise((resolve) => demo.once('exit', resolve))).toBe(0);

    const server = start({ DATA_DIR: dataDir, DATABASE_URL: '' });
    const port = await server.listening;
    const client = await WireTestClient.open(`ws://127.0.0.1:${port}/sync`);
    await client.subscribe('recentPosts', 15, false);
    const pictures = [...client.collection('posts').values()].flatMap((post) => post.photos as string[]);
    const avatars = [...client.collection('users').values()].map(
      (user) => (user.profile as { user_image: string }).user_image,
    );
    // An empty list would leave the loop with no post picture to check.
    expect(pictures.length).toBeGreaterThan(0);
    // A relative address resolves against the new server's port, while an absolute one would keep
    // its own host and port.
    for (const address of [...pictures, `${pictures[0]}@!168px`, ...avatars]) {
      const response = await fetch(new URL(address, `http://127.0.0.1:${port}/`));
      expect(response.status, address).toBe(200);
      expect(response.headers.get('content-type'), address).toMatch(/^image\//);
    }
    await client.close();
  }, 120000);
});
