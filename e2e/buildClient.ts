import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

const clientRootVariable = 'QUORLA_E2E_CLIENT_ROOT';

/** Where this run's client build is. Each run builds into a directory of its own, so that runs going on at
 *  the same time never serve each other's half-written files. */
export const e2eClientRoot = process.env[clientRootVariable] ?? join(process.cwd(), 'dist', 'e2e-client');

/** Builds the client once for the whole run; the test workers inherit its place. */
export default async function setup(): Promise<() => void> {
  const parent = join(process.cwd(), 'dist');
  mkdirSync(parent, { recursive: true });
  const outDir = mkdtempSync(join(parent, 'e2e-client-'));
  await build({
    configFile: join(process.cwd(), 'vite.config.ts'),
    // the e2e mode lets the harness hand the page its container stand-in
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  process.env[clientRootVariable] = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
