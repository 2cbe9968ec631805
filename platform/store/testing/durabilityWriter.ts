// Child process of the durability test: inserts documents one by one into a PGlite store and prints
// each id once the insert is acknowledged, until it is killed.
import { createPgliteStore } from '../sql';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: durabilityWriter <data directory>');
const store = await createPgliteStore({ dataDir });
const documents = store.collection('acknowledged');
for (let index = 0; ; index++) {
  const id = `doc${String(index).padStart(6, '0')}`;
  await documents.insert({ _id: id, index, text: 'x'.repeat(200) });
  process.stdout.write(`${id}\n`);
}
