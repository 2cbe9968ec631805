// Runs every benchmark module of this folder, one after another, each printing its own JSON lines;
// `npm run bench <name> …` runs only the named ones.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

const folder = import.meta.dirname;
const modules = readdirSync(folder)
  .filter(
    (name) => name.endsWith('.ts') && name !== basename(import.meta.filename) && !name.endsWith('.test.ts'),
  )
  .sort();
const wanted = process.argv.slice(2);
const chosen = wanted.length ? modules.filter((name) => wanted.includes(name.replace(/\.ts$/, ''))) : modules;
if (wanted.length && chosen.length !== wanted.length)
  throw new Error(`no such bench among ${modules.map((name) => name.replace(/\.ts$/, '')).join(', ')}`);
let failed = 0;
for (const name of chosen) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(folder, name)], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed += 1;
    console.log(
      JSON.stringify({ bench: name.replace(/\.ts$/, ''), error: `exited with ${run.status ?? run.signal}` }),
    );
  }
}
process.exitCode = failed > 0 ? 1 : 0;
