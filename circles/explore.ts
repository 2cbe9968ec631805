import { notRemoved } from '../model/removal';
import { computed, onBeforeUnmount, ref, watch } from 'vue';
import { useCollections, useSyncClient } from '../shell/client';
import { Session } from '../shell/session';

export type FeedState = 'loading' | 'empty' | 'more' | 'end';

/** True until every open subscription has had its first delivery, counted from now or the last restart
 *  (a changed session value re-runs the subscription set a microtask later, hence the turn first). */
function useWaitForDelivery() {
  const client = useSyncClient();
  const active = ref(true);
  let round = 0;
  function restart(): void {
    const mine = ++round;
    active.value = true;
    setTimeout(() => {
      void client.whenAllReady().then(() => {
        if (mine === round) active.value = false;
      });
    });
  }
  restart();
  return { active, restart };
}

/** The step by which the home feed grows. */
const pageSize = 15;

function currentHomeLimit(): number {
  const value = Session.get('homeLimit');
  return typeof value === 'number' && value > 0 ? value : pageSize;
}

/** The home feed of both forms: the newest `loaded` posts of the local cache, whichever subscription brought
 *  them, and the load-more step that raises `loaded` and the subscription's `homeLimit` together. */
export function useHomeFeed() {
  const { Posts } = useCollections();
  const loaded = ref(currentHomeLimit());

  const posts = computed(() => Posts.find(notRemoved, { sort: { time: -1 }, limit: loaded.value }));

  const waiting = useWaitForDelivery();
  /** What the list's end shows: skeletons before the first page, the empty line, a pull-up, or the end. */
  const state = computed<FeedState>(() => {
    if (posts.value.length === 0) return waiting.active.value ? 'loading' : 'empty';
    return !waiting.active.value && Posts.count(notRemoved) < loaded.value ? 'end' : 'more';
  });

  /** Grows the feed by a page when the cache already fills the current length; at the end it does nothing. */
  function loadMore(): void {
    if (Posts.count(notRemoved) < loaded.value) return;
    loaded.value += pageSize;
    Session.set('homeLimit', loaded.value);
    waiting.restart();
  }

  // A sign-out while the feed is shown shrinks the limit; follow it, or leaving would write the old length back.
  watch(
    () => Session.get('homeLimit'),
    (limit) => {
      if (typeof limit === 'number' && limit > 0) loaded.value = limit;
    },
  );

  onBeforeUnmount(() => Session.set('homeLimit', loaded.value));

  return { loaded, pageSize, posts, loadMore, state };
}

/** The desktop home's "最新圈子": the 6 newest circles, through a subscription that lives with the screen. */
export function useNewestGroups() {
  const client = useSyncClient();
  const { Groups } = useCollections();
  const subscription = client.subscribe('newGroups');
  onBeforeUnmount(() => subscription.stop());
  const groups = computed(() => Groups.find({}, { sort: { time: -1 }, limit: 6 }));
  return { groups, ready: subscription.ready };
}
