import { computed } from 'vue';
import type { FriendEntry, UserDocument } from '../model/collections';
import { useCollections, useSyncClient } from '../shell/client';

export interface ContactLists {
  /** Requests waiting for the user's answer. */
  totalRequests: number;
  /** The askers whose documents are cached, the most recently changed profile first. */
  requestedFriends: UserDocument[];
  /** Every other entry: sent requests, friends, blocks either way. */
  totalFriends: number;
  /** Their cached documents, by name. */
  myFriends: UserDocument[];
}

function updatedTime(user: UserDocument): number {
  const updatedAt = user.profile?.updatedAt;
  const time = updatedAt === undefined ? NaN : new Date(updatedAt).getTime();
  return Number.isNaN(time) ? -Infinity : time;
}

function nameOf(user: UserDocument): string {
  return user.profile?.name ?? '';
}

/** Counts come from the entries, rows from the cache: a count may exceed the rows while documents of some
 *  users have not arrived yet. */
export function contactLists(friends: FriendEntry[] | undefined, cachedUsers: UserDocument[]): ContactLists {
  const entries = Array.isArray(friends) ? friends : [];
  const requestIds = new Set(
    entries.filter((entry) => entry.state === 'new-request').map((entry) => entry._id),
  );
  const friendIds = new Set(
    entries.filter((entry) => entry.state !== 'new-request').map((entry) => entry._id),
  );
  const requestedFriends = cachedUsers
    .filter((user) => requestIds.has(user._id))
    .sort((first, second) => updatedTime(second) - updatedTime(first));
  const myFriends = cachedUsers
    .filter((user) => friendIds.has(user._id))
    .sort((first, second) => (nameOf(first) < nameOf(second) ? -1 : nameOf(first) > nameOf(second) ? 1 : 0));
  return {
    totalRequests: entries.filter((entry) => entry.state === 'new-request').length,
    requestedFriends,
    totalFriends: entries.filter((entry) => entry.state !== 'new-request').length,
    myFriends,
  };
}

/** The signed-in user's contact lists, live on the friend list and on the cached user documents. */
export function useContacts() {
  const client = useSyncClient();
  const { Users } = useCollections();
  const friends = computed(() => client.user.value?.profile?.friends);
  const lists = computed(() => {
    const entries = Array.isArray(friends.value) ? friends.value : [];
    const cached = Users.find({ _id: { $in: entries.map((entry) => entry._id) } });
    return contactLists(entries, cached);
  });
  return {
    totalRequests: computed(() => lists.value.totalRequests),
    requestedFriends: computed(() => lists.value.requestedFriends),
    totalFriends: computed(() => lists.value.totalFriends),
    myFriends: computed(() => lists.value.myFriends),
    userId: computed(() => client.userId.value),
  };
}
