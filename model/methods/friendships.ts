import * as z from '../../platform/sync/schemaLibrary';
import type { Collections, FriendEntry, FriendState, UserDocument } from '../collections';
import { requireUser } from '../errors';
import { defineMethod, type MethodContext } from '../methodContext';
import { text } from './arguments';
import { retryOnConflict, WriteConflict } from './conflicts';

// A friendship is the pair (A's entry for B, B's entry for A). Every change reads both entries, decides,
// and writes both sides in one transaction. Each write is conditional on the entry it was decided from and
// the two sides are written in id order; a write that finds its entry changed by a racing call rolls the
// transaction back and the decision is made again, so the sides never disagree and no entry is doubled.

type EntryChange = FriendState | 'removed';

interface PairState {
  /** The caller's entry for the other user. */
  mine?: FriendState;
  /** The other user's entry for the caller. */
  theirs?: FriendState;
  otherExists: boolean;
}

interface PairDecision<R> {
  mine?: EntryChange;
  theirs?: EntryChange;
  result: R;
}

interface EntryWrite {
  ownerId: string;
  otherId: string;
  before?: FriendState;
  change?: EntryChange;
}

const friendsOf = (user: UserDocument | undefined): FriendEntry[] =>
  Array.isArray(user?.profile?.friends) ? user.profile.friends : [];

async function writeEntry(db: Collections, { ownerId, otherId, before, change }: EntryWrite): Promise<void> {
  if (change === undefined || change === before) return;
  let changed: number;
  if (change === 'removed') {
    if (before === undefined) return;
    changed = await db.Users.update(
      { _id: ownerId, 'profile.friends._id': otherId },
      { $pull: { 'profile.friends': { _id: otherId } } },
    );
  } else if (before === undefined) {
    changed = await db.Users.update(
      { _id: ownerId, 'profile.friends._id': { $ne: otherId } },
      { $push: { 'profile.friends': { _id: otherId, state: change } } },
    );
  } else {
    changed = await db.Users.update(
      { _id: ownerId, 'profile.friends': { _id: otherId, state: before } },
      { $set: { 'profile.friends.$[entry].state': change } },
      { arrayFilters: [{ 'entry._id': otherId }] },
    );
  }
  if (changed === 0) throw new WriteConflict(`the friend entry of ${ownerId} for ${otherId}`);
}

async function changePair<R>(
  context: MethodContext,
  userId: string,
  otherId: string,
  decide: (pair: PairState) => PairDecision<R>,
): Promise<R> {
  return retryOnConflict(() =>
    context.transaction(async (db) => {
      const users = await db.Users.find({ _id: { $in: [userId, otherId] } }, { fields: { profile: 1 } });
      const me = users.find((user) => user._id === userId);
      const other = users.find((user) => user._id === otherId);
      const entryOf = (owner: UserDocument | undefined, id: string) =>
        friendsOf(owner).find((entry) => entry._id === id)?.state;
      const mine = entryOf(me, otherId);
      const theirs = entryOf(other, userId);
      const decision = decide({ mine, theirs, otherExists: other !== undefined });
      const writes: EntryWrite[] = [];
      if (me) writes.push({ ownerId: userId, otherId, before: mine, change: decision.mine });
      if (other) writes.push({ ownerId: otherId, otherId: userId, before: theirs, change: decision.theirs });
      writes.sort((first, second) => (first.ownerId < second.ownerId ? -1 : 1));
      for (const write of writes) await writeEntry(db, write);
      return decision.result;
    }),
  );
}

/** The friendship methods' one argument: the other user's id. The caller must be logged in. */
const otherUser = z.tuple([text.check(z.describe('user id'))]);

/** A side that has an entry gets `state`; a side without one stays without. */
const ifPresent = (entry: FriendState | undefined, state: FriendState) => (entry ? state : undefined);

const sendRequest = defineMethod({ args: otherUser }, async (context, friendId) => {
  const userId = requireUser(context);
  if (friendId === userId) return '不能加自己为好友.';
  return changePair(
    context,
    userId,
    friendId,
    ({ mine, theirs, otherExists }): PairDecision<string | undefined> => {
      if (!otherExists) return { result: '没找到用户!' };
      switch (mine) {
        case undefined:
          return { mine: 'pending', theirs: theirs ?? 'new-request', result: '加好友申请已发送!' };
        case 'new-request':
          return { mine: 'active', theirs: ifPresent(theirs, 'active'), result: '你们已经是好友了！' };
        case 'pending':
          return { result: '加好友申请已发送!' };
        case 'was-blocked':
          return { result: '你已被该用户屏蔽了!' };
        case 'active':
          return { result: '你们已经是好友了!' };
        default:
          return { result: undefined };
      }
    },
  );
});

const acceptFriendship = defineMethod({ args: otherUser }, async (context, friendId) => {
  const userId = requireUser(context);
  if (friendId === userId) return false;
  return changePair(context, userId, friendId, ({ mine, theirs }) =>
    mine === 'new-request'
      ? { mine: 'active', theirs: ifPresent(theirs, 'active'), result: true }
      : { result: true },
  );
});

const cancelFriendship = defineMethod({ args: otherUser }, async (context, friendId) => {
  const userId = requireUser(context);
  if (friendId === userId) return false;
  return changePair(context, userId, friendId, () => ({ mine: 'removed', theirs: 'removed', result: true }));
});

const blockFriend = defineMethod({ args: otherUser }, async (context, friendId) => {
  const userId = requireUser(context);
  if (friendId === userId) return false;
  return changePair(context, userId, friendId, ({ mine, theirs }) => ({
    mine: ifPresent(mine, 'blocked'),
    theirs: ifPresent(theirs, 'was-blocked'),
    result: true,
  }));
});

const unblockFriend = defineMethod({ args: otherUser }, async (context, friendId) => {
  const userId = requireUser(context);
  if (friendId === userId) return false;
  return changePair(context, userId, friendId, ({ mine, theirs }) =>
    mine === 'blocked'
      ? { mine: 'active', theirs: ifPresent(theirs, 'active'), result: true }
      : { result: true },
  );
});

export const friendshipMethods = {
  sendRequest,
  acceptFriendship,
  cancelFriendship,
  blockFriend,
  unblockFriend,
};
