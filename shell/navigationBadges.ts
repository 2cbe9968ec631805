import { computed } from 'vue';
import { useCollections, useSyncClient } from './client';
import { hasMutedUnread, headerNotices, newFriendRequestCount, unreadNoticeCount } from './badges';

/** The counts of the "消息" and "好友" entries (with the muted conversations' dot) and the header's notices,
 *  live from the local cache. */
export function useNavigationBadges() {
  const client = useSyncClient();
  const { Notifications } = useCollections();
  const unreadNotices = computed(() => unreadNoticeCount(Notifications, client.userId.value));
  const mutedUnread = computed(() => hasMutedUnread(Notifications, client.userId.value));
  const friendRequests = computed(() => (client.userId.value ? newFriendRequestCount(client.user.value) : 0));
  const latestNotices = computed(() => headerNotices(Notifications, client.userId.value));
  return { unreadNotices, mutedUnread, friendRequests, latestNotices };
}
