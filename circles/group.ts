import { notRemoved } from '../model/removal';
import { computed, ref, watch } from 'vue';
import { useCollections, useSyncClient } from '../shell/client';
import { Session } from '../shell/session';
import { useFollowing } from './follow';

/** The step by which a circle's post list grows, and where every visit starts. */
const groupPageSize = 15;

/** The circle screen of both forms. The circle id is taken once, when the screen is made; the screen then
 *  asks for the circle and its newest 15 posts, however far an earlier visit had paged. */
export function useGroupScreen(groupId: string) {
  Session.set('curGroupId', groupId);
  Session.set('curGroupPostLimit', groupPageSize);
  const loaded = ref(groupPageSize);
  const { Groups, Posts } = useCollections();
  const { isFollowing } = useFollowing();

  const group = computed(() => Groups.findOne({ _id: groupId }));
  // whichever subscription brought them: the feed's posts of this circle count too
  const posts = computed(() =>
    Posts.find({ groupId, ...notRemoved }, { sort: { time: -1 }, limit: loaded.value }),
  );
  const following = computed(() => isFollowing(groupId));

  /** One page more when the cache already fills the list; at the end of the circle's posts nothing. */
  function loadMore(): void {
    if (Posts.count({ groupId, ...notRemoved }) < loaded.value) return;
    loaded.value += groupPageSize;
    Session.set('curGroupPostLimit', loaded.value);
  }

  return { group, posts, loaded, following, loadMore };
}

/** The desktop follow control: a second click before the control is drawn anew sends nothing, so a quick
 *  double click makes one call. The control is drawn anew when the follow record arrives. */
export function useFollowOnce(groupId: string, following: { readonly value: boolean }) {
  const client = useSyncClient();
  const { follow } = useFollowing();
  const clicked = ref(false);
  watch(
    () => following.value,
    () => {
      clicked.value = false;
    },
  );
  function click(): void {
    if (clicked.value) return;
    // signed out: follow() starts sign-in and says so, and the control stays usable
    if (client.userId.value) clicked.value = true;
    follow(groupId);
  }
  return { clicked, click };
}
