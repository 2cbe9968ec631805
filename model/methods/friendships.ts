import * as z from '../../platform/sync/schemaLibrary';
import type { DocumentStore } from '../../platform/store/types';
import {
  collectionsOf,
  type Collections,
  type FriendEntry,
  type FriendState,
  type UserDocument,
} from '../collections';
import { requireUser, textError } from '../errors';
import { defineMethod, type CallerLimits, type MethodContext, type SocialBounds } from '../methodContext';
import { text } from './arguments';
import { countCall, HOUR_MS, tooManyCalls } from './callCounts';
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
  /** Both friend lists as read, for the bounds. */
  myFriends: FriendEntry[];
  theirFriends: FriendEntry[];
  /** Where the decision may count the call: the transaction's store. */
  store: DocumentStore;
}

interface PairDecision<R> {
  mine?: EntryChange;
  theirs?: EntryChange;
  /** Senders whose unanswered requests to the other user go with this change, both sides. */
  expired?: string[];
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

async function writeEntry(
  db: Collections,
  { ownerId, otherId, before, change }: EntryWrite,
  time: number,
): Promise<void> {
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
      { $push: { 'profile.friends': { _id: otherId, state: change, time } } },
    );
  } else {
    changed = await db.Users.update(
      { _id: ownerId, 'profile.friends': { $elemMatch: { _id: otherId, state: before } } },
      { $set: { 'profile.friends.$[entry].state': change } },
      { arrayFilters: [{ 'entry._id': otherId }] },
    );
  }
  if (changed === 0) throw new WriteConflict(`the friend entry of ${ownerId} for ${otherId}`);
}

/** Drops `senderId`'s unanswered request to `receiverId` from both lists. */
async function dropRequest(db: Collections, receiverId: string, senderId: string): Promise<void> {
  const dropped = await db.Users.update(
    { _id: receiverId, 'profile.friends': { $elemMatch: { _id: senderId, state: 'new-request' } } },
    { $pull: { 'profile.friends': { _id: senderId } } },
  );
  if (dropped === 0) throw new WriteConflict(`the request of ${senderId} to ${receiverId}`);
  await db.Users.update(
    { _id: senderId, 'profile.friends': { $elemMatch: { _id: receiverId, state: 'pending' } } },
    { $pull: { 'profile.friends': { _id: receiverId } } },
  );
}

async function changePair<R>(
  context: MethodContext,
  userId: string,
  otherId: string,
  decide: (pair: PairState) => PairDecision<R> | Promise<PairDecision<R>>,
): Promise<R> {
  return retryOnConflict(() =>
    context.store.transaction(async (store) => {
      const db = collectionsOf(store);
      const users = await db.Users.find({ _id: { $in: [userId, otherId] } }, { fields: { profile: 1 } });
      const me = users.find((user) => user._id === userId);
      const other = users.find((user) => user._id === otherId);
      const entryOf = (owner: UserDocument | undefined, id: string) =>
        friendsOf(owner).find((entry) => entry._id === id)?.state;
      const mine = entryOf(me, otherId);
      const theirs = entryOf(other, userId);
      const decision = await decide({
        mine,
        theirs,
        otherExists: other !== undefined,
        myFriends: friendsOf(me),
        theirFriends: friendsOf(other),
        store,
      });
      // a block holds until the blocker lifts it: no call of the blocked user changes the blocker's entry
      const theirChange = theirs === 'blocked' ? undefined : decision.theirs;
      const writes: EntryWrite[] = [];
      if (me) writes.push({ ownerId: userId, otherId, before: mine, change: decision.mine });
      if (other) writes.push({ ownerId: otherId, otherId: userId, before: theirs, change: theirChange });
      writes.sort((first, second) => (first.ownerId < second.ownerId ? -1 : 1));
      const time = context.now();
      for (const write of writes) await writeEntry(db, write, time);
      for (const senderId of decision.expired ?? []) await dropRequest(db, otherId, senderId);
      return decision.result;
    }),
  );
}

/** The friendship methods' one argument: the other user's id. The caller must be logged in. */
const otherUser = z.tuple([text.check(z.describe('user id'))]);

/** A side that has an entry gets `state`; a side without one stays without. */
const ifPresent = (entry: FriendState | undefined, state: FriendState) => (entry ? state : undefined);

/** Expired requests dropped by one call at most, so that a long neglected list costs one call little. */
const EXPIRED_PER_CALL = 20;

const isFull = (count: number, max: number) => max > 0 && count >= max;

/** Entries that count as friends against the bound: all but the requests received. */
const listedCount = (entries: FriendEntry[]) =>
  entries.filter((entry) => entry.state !== 'new-request').length;

/** The requests `entries` received that a new one pushes out: those older than the expiry, oldest first,
 *  then, while the list would still be full, as many from before requests had a time as make room. */
function expiredRequests(
  entries: FriendEntry[],
  bounds: SocialBounds,
  now: number,
): { expired: string[]; remaining: number } {
  const requests = entries.filter((entry) => entry.state === 'new-request');
  const undated = requests.filter((entry) => typeof entry.time !== 'number');
  const old =
    bounds.requestExpiryMs > 0
      ? requests
          .filter((entry) => typeof entry.time === 'number' && now - entry.time >= bounds.requestExpiryMs)
          .sort((first, second) => (first.time ?? 0) - (second.time ?? 0))
      : [];
  const left = requests.length - old.length;
  const undatedNeeded =
    bounds.requestsReceivedMax > 0 ? Math.max(0, left - bounds.requestsReceivedMax + 1) : 0;
  const expired = [...old, ...undated.slice(0, undatedNeeded)]
    .slice(0, EXPIRED_PER_CALL)
    .map((entry) => entry._id);
  return { expired, remaining: requests.length - expired.length };
}

/** Counts a new request against its sender's and its address's hourly bounds, or refuses it. */
async function countRequest(store: DocumentStore, limits: CallerLimits, senderId: string, now: number) {
  const { social, address } = limits;
  const senderWait = await countCall(
    store,
    `friend-requests:user:${senderId}`,
    social.requestsPerSenderPerHour,
    HOUR_MS,
    now,
  );
  if (senderWait > 0) throw tooManyCalls('too many friend requests from this account', senderWait);
  if (address === null) return;
  const addressWait = await countCall(
    store,
    `friend-requests:address:${address}`,
    social.requestsPerAddressPerHour,
    HOUR_MS,
    now,
  );
  if (addressWait > 0) throw tooManyCalls('too many friend requests from this address', addressWait);
}

const FRIENDS_FULL = '你的好友数量已达上限!';

const sendRequest = defineMethod({ args: otherUser }, async (context, friendId) => {
  const userId = requireUser(context);
  if (friendId === userId) return '不能加自己为好友.';
  const limits = context.limits;
  return changePair(
    context,
    userId,
    friendId,
    async ({ mine, theirs, otherExists, myFriends, theirFriends, store }) => {
      if (!otherExists) return { result: '没找到用户!' };
      if (theirs === 'blocked') return { result: '你已被该用户屏蔽了!' };
      switch (mine) {
        case undefined: {
          if (!limits)
            return { mine: 'pending', theirs: theirs ?? 'new-request', result: '加好友申请已发送!' };
          if (isFull(listedCount(myFriends), limits.social.friendsMax)) return { result: FRIENDS_FULL };
          const now = context.now();
          let expired: string[] = [];
          if (theirs === undefined) {
            const inbox = expiredRequests(theirFriends, limits.social, now);
            if (isFull(inbox.remaining, limits.social.requestsReceivedMax))
              return { result: '对方收到的好友申请太多，请稍后再试!' };
            expired = inbox.expired;
          }
          await countRequest(store, limits, userId, now);
          return { mine: 'pending', theirs: theirs ?? 'new-request', expired, result: '加好友申请已发送!' };
        }
        case 'new-request':
          if (limits && isFull(listedCount(myFriends), limits.social.friendsMax))
            return { result: FRIENDS_FULL };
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
  const limits = context.limits;
  return changePair(context, userId, friendId, ({ mine, theirs, myFriends }) => {
    if (mine !== 'new-request') return { result: true };
    if (limits && isFull(listedCount(myFriends), limits.social.friendsMax)) throw textError(FRIENDS_FULL);
    return { mine: 'active', theirs: ifPresent(theirs, 'active'), result: true };
  });
});

const cancelFriendship = defineMethod({ args: otherUser }, async (context, friendId) => {
  const userId = requireUser(context);
  if (friendId === userId) return false;
  return changePair(context, userId, friendId, () => ({ mine: 'removed', theirs: 'removed', result: true }));
});

const blockFriend = defineMethod({ args: otherUser }, async (context, friendId) => {
  const userId = requireUser(context);
  if (friendId === userId) return false;
  return changePair(context, userId, friendId, ({ mine, theirs }) =>
    // the blocked side has nothing to block: its block would only turn the blocker's around
    mine === 'was-blocked'
      ? { result: true }
      : { mine: ifPresent(mine, 'blocked'), theirs: ifPresent(theirs, 'was-blocked'), result: true },
  );
});

const unblockFriend = defineMethod({ args: otherUser }, async (context, friendId) => {
  const userId = requireUser(context);
  if (friendId === userId) return false;
  return changePair(context, userId, friendId, ({ mine, theirs }) => {
    if (mine !== 'blocked') return { result: true };
    // the blocked user ended the friendship meanwhile: lifting the block leaves none
    if (theirs === undefined) return { mine: 'removed', result: true };
    // a block of the caller by the other, from before blocks held, stays
    if (theirs === 'blocked') return { mine: 'was-blocked', result: true };
    return { mine: 'active', theirs: 'active', result: true };
  });
});

export const friendshipMethods = {
  sendRequest,
  acceptFriendship,
  cancelFriendship,
  blockFriend,
  unblockFriend,
};
