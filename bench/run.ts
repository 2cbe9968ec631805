// Runs every benchmark module of this folder, one after another, each printing its own JSON lines;
// `npm run bench <name> [-- options]` runs only <name>.ts, passing it the options.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

const folder = import.meta.dirname;
const [only, ...moduleArguments] = process.argv.slice(2);
const modules = readdirSync(folder)
  .filter(
    (name) => name.endsWith('.ts') && name !== basename(import.meta.filename) && !name.endsWith('.test.ts'),
  )
  .filter((name) => only === undefined || name === `${only}.ts`)
  .sort();
if (modules.length === 0) {
  console.error(`no benchmark named ${only}`);
  process.exitCode = 1;
}
let failed = 0;
for (const name of modules) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(folder, name), ...moduleArguments], {
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    failed += 1;
    console.log(
      JSON.stringify({ bench: name.replace(/\.ts$/, ''), error: `exited with ${run.status ?? run.signal}` }),
    );
  }
}
if (failed > 0) process.exitCode = 1;
