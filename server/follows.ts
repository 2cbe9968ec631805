import { z } from 'zod';
import type { GroupDocument, UserGroupDocument } from '../model/collections';
import type { DocumentStore } from '../platform/store/types';
import { StoreError } from '../platform/store/types';
import { accessDenied, notFound, requireUser, validationError } from '../model/errors';
import { serverOnlyMethods } from '../model/serverMethods';
import { implementMethod } from '../platform/sync/methods';
import type { ServerMethodContext } from './methodContext';

const followArguments = z.tuple([z.string().min(1).max(200), z.string().min(1).max(200)]);

function caller(context: ServerMethodContext, params: unknown[]): { userId: string; groupId: string } {
  const parsed = followArguments.safeParse(params);
  if (!parsed.success) throw validationError('likeGroup takes a user id and a circle id');
  const [userId, groupId] = parsed.data;
  // the caller's own id, never another's
  if (userId !== requireUser(context)) throw accessDenied();
  return { userId, groupId };
}

/** Follows and unfollows in one transaction that first locks the circle: concurrent calls on one circle
 *  run one after another, so the follow record stays single and likeCount is the true count. */
async function setFollow(
  store: DocumentStore,
  userId: string,
  groupId: string,
  following: boolean,
): Promise<void> {
  await store.transaction(async (scope) => {
    const groups = scope.collection<GroupDocument>('groups');
    // the no-op update takes the circle's row lock until the transaction ends
    if ((await groups.update(groupId, { $inc: { likeCount: 0 } })) === 0) throw notFound();
    const follows = scope.collection<UserGroupDocument>('userGroups');
    const existing = await follows.findOne({ userId, groupId });
    if (following && !existing) await follows.insert({ userId, groupId });
    if (!following && existing) await follows.remove({ userId, groupId });
    const likeCount = await follows.count({ groupId });
    await groups.update(groupId, { $set: { likeCount } });
  });
}

async function withRetry(work: () => Promise<void>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (thrown) {
      // a racing insert of the same pair lost to the unique index: the record exists, count again
      if (attempt < 3 && thrown instanceof StoreError && thrown.code === 'duplicate-key') continue;
      throw thrown;
    }
  }
}

export const followMethods = {
  likeGroup: implementMethod(serverOnlyMethods.likeGroup, async (context: ServerMethodContext, ...params) => {
    const { userId, groupId } = caller(context, params);
    await withRetry(() => setFollow(context.store, userId, groupId, true));
    return undefined;
  }),
  unlikeGroup: implementMethod(
    serverOnlyMethods.unlikeGroup,
    async (context: ServerMethodContext, ...params) => {
      const { userId, groupId } = caller(context, params);
      await withRetry(() => setFollow(context.store, userId, groupId, false));
      return undefined;
    },
  ),
};

export const followIndexes = [
  { collection: 'userGroups', fields: ['groupId', 'userId'], unique: true, name: 'user_groups_group_user' },
  { collection: 'userGroups', fields: ['groupId'] },
];
