import { randomBytes } from 'node:crypto';
import type { CategoryDocument } from '../model/collections';
import type { DocumentStore } from '../platform/store/types';
import { StoreError } from '../platform/store/types';
import { MethodError } from '../model/errors';
import { serviceUsername } from '../model/methods/messages';
import { seededId } from '../platform/sync/ids';
import { USERNAME_TAKEN, type Accounts } from './accounts';

const categoryTitles = ['科技', '生活', '游戏', '动漫', '音乐', '体育', '读书', '美食'];

/** Several servers on one database may seed at once: fixed ids make every one insert the same documents. */
const CATEGORY_SEED = 'seeded-categories';

async function serviceAccount(accounts: Accounts, store: DocumentStore, password: string): Promise<string> {
  if (password) return accounts.ensureAccount(serviceUsername, password);
  const existing = await store.collection('users').findOne({ username: serviceUsername });
  if (existing) return existing._id;
  try {
    // a random password when none is set: nobody can log in as the service account until one is
    return await accounts.createUser({
      username: serviceUsername,
      password: randomBytes(24).toString('base64url'),
      profile: { name: serviceUsername },
    });
  } catch (thrown) {
    if (!(thrown instanceof MethodError && thrown.error === USERNAME_TAKEN)) throw thrown;
    // another server made it meanwhile
    const made = await store.collection('users').findOne({ username: serviceUsername });
    if (!made) throw thrown;
    return made._id;
  }
}

/** An empty database gets the categories (the server owns them) and the service account "100". */
export async function seedDatabase(
  store: DocumentStore,
  accounts: Accounts,
  servicePassword: string,
): Promise<void> {
  const serviceUserId = await serviceAccount(accounts, store, servicePassword);
  const categorys = store.collection<CategoryDocument>('categorys');
  if ((await categorys.count()) > 0) return;
  const time = Date.now();
  for (const [index, title] of categoryTitles.entries())
    try {
      await categorys.insert({
        _id: seededId(CATEGORY_SEED, 'categorys', index),
        title,
        order: index + 1,
        status: true,
        userId: serviceUserId,
        time,
      });
    } catch (thrown) {
      if (!(thrown instanceof StoreError && thrown.code === 'duplicate-key')) throw thrown;
    }
}
