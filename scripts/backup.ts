// npm run backup -- <file> / npm run restore -- <file>: one line on success, one line saying why not.
import { resolve } from 'node:path';
import { backupDataDir, restoreDataDir } from '../server/backup';
import { loadSettings, withEnvFile } from '../server/settings';

const [command, file] = process.argv.slice(2);
const run = command === 'restore' ? restoreDataDir : backupDataDir;
if (!file || (command !== 'backup' && command !== 'restore')) {
  console.error(`usage: npm run ${command === 'restore' ? 'restore' : 'backup'} -- <archive file>`);
  process.exit(2);
}
try {
  const settings = loadSettings(withEnvFile(process.env, '.env'));
  // npm runs scripts in the package's folder; the file is named from where the operator typed it
  await run(settings, resolve(process.env.INIT_CWD ?? process.cwd(), file), (line) => console.log(line));
} catch (thrown) {
  console.error(thrown instanceof Error ? thrown.message : String(thrown));
  process.exit(1);
}
