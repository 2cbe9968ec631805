import { randomBytes } from 'node:crypto';
import type { CategoryDocument } from '../model/collections';
import type { DocumentStore } from '../platform/store/types';
import type { Accounts } from './accounts';

export const SERVICE_USERNAME = '100';

const categoryTitles = ['科技', '生活', '游戏', '动漫', '音乐', '体育', '读书', '美食'];

/** An empty database gets the categories (the server owns them) and the service account "100". */
export async function seedDatabase(
  store: DocumentStore,
  accounts: Accounts,
  servicePassword: string,
): Promise<void> {
  const existing = await store.collection('users').findOne({ username: SERVICE_USERNAME });
  let serviceUserId: string;
  if (!existing)
    // a random password when none is set: nobody can log in as the service account until one is
    serviceUserId = await accounts.createUser({
      username: SERVICE_USERNAME,
      password: servicePassword || randomBytes(24).toString('base64url'),
      profile: { name: SERVICE_USERNAME },
    });
  else
    serviceUserId = servicePassword
      ? await accounts.ensureAccount(SERVICE_USERNAME, servicePassword)
      : existing._id;
  const categorys = store.collection<CategoryDocument>('categorys');
  if ((await categorys.count()) === 0) {
    const time = Date.now();
    for (const [index, title] of categoryTitles.entries())
      await categorys.insert({ title, order: index + 1, status: true, userId: serviceUserId, time });
  }
}
