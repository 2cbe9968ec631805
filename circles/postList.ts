import { notRemoved } from '../model/removal';
import { computed, watch, type Ref } from 'vue';
import { useCollections, useSyncClient } from '../shell/client';
import { Session } from '../shell/session';

/** One user's posts, newest first, with no paging, and the word that names the user in the titles. */
export function useUserPosts(userId: Ref<string>) {
  const client = useSyncClient();
  const { Posts, Users } = useCollections();
  // The same screen is reused when only the user in the address changes, so the subscription follows it.
  watch(userId, (id) => Session.set('postUserId', id), { immediate: true });

  const user = computed(() => Users.findOne(userId.value));
  const titleWord = computed(() =>
    userId.value === client.userId.value ? '我' : (user.value?.profile?.name ?? ''),
  );
  const posts = computed(() => Posts.find({ userId: userId.value, ...notRemoved }, { sort: { time: -1 } }));
  return { user, titleWord, posts };
}
