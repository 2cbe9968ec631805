// Test support: whole server processes, started the way `npm start` starts them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { WireTestClient } from './wireTestClient';

export const repositoryRoot = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** The port of the start line (the server listens on PORT=0); rejects with the output if it ends first. */
  listening: Promise<number>;
}

// printed once the server listens, with the bound address
const startLine = /Quorla at http:\/\/[^\s/]+:(\d+) — /;

/** Starts server processes on ports of the system's choosing and temporary directories, all ended and
 *  removed after each test. */
export function useServerProcesses() {
  const running: ServerProcess[] = [];
  const directories: string[] = [];

  afterEach(async () => {
    for (const server of running.splice(0)) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    for (const directory of directories.splice(0)) await rm(directory, { recursive: true, force: true });
  });

  function start(environment: Record<string, string>): ServerProcess {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
      cwd: repositoryRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        CLIENT_BUILD: 'never',
        LOG_LEVEL: 'warn',
        ...environment,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const listening = new Promise<number>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        const port = startLine.exec(output)?.[1];
        if (port) resolve(Number(port));
      };
      child.stdout?.on('data', take);
      child.stderr?.on('data', take);
      void exited.then(() => reject(new Error(`server exited: ${output}`)));
    });
    // a test that expects the process to fail never waits for it to listen
    listening.catch(() => {});
    const server = { child, output: () => output, exited, listening };
    running.push(server);
    return server;
  }

  async function temporaryDirectory(): Promise<string> {
    const directory = await mkdtemp(join(tmpdir(), 'quorla-process-'));
    directories.push(directory);
    return directory;
  }

  return { start, temporaryDirectory };
}

export const signUp = (client: WireTestClient, username: string) =>
  client.call('newUser', [{ username, name: '', password: 'secret1', autoPassword: '' }]);
