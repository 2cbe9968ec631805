import { computed, watch, type Ref } from 'vue';
import type { GroupDocument } from '../model/collections';
import type { LocalCollection } from '../platform/sync/client/types';
import { useCollections, useSyncClient } from '../shell/client';
import { Session } from '../shell/session';

/** The phone's pseudo-category of the circles the user follows. */
export const mineCategoryId = 'mine';

export function useCategories() {
  const { Categorys } = useCollections();
  return computed(() => Categorys.find({}, { sort: { order: 1 } }));
}

/** The signed-in user's followed circles, newest circle first; none while nobody is signed in. */
function useFollowedGroups(): () => GroupDocument[] {
  const client = useSyncClient();
  const { Groups, UserGroups } = useCollections();
  return () => {
    const userId = client.userId.value;
    if (!userId) return [];
    const groupIds = UserGroups.find({ userId }).map((record) => record.groupId);
    if (groupIds.length === 0) return [];
    return Groups.find({ _id: { $in: groupIds } }, { sort: { time: -1 } });
  };
}

function groupsOfCategory(Groups: LocalCollection<GroupDocument>, categoryId: string): GroupDocument[] {
  return Groups.find({ category: categoryId }, { sort: { likeCount: -1 } });
}

/** Phone: follows the route's category; "mine" lists the followed circles and leaves the subscribed category alone. */
export function usePhoneCategoryGroups(categoryId: Ref<string>) {
  const { Groups } = useCollections();
  const followedGroups = useFollowedGroups();
  watch(
    categoryId,
    (id) => {
      if (id !== mineCategoryId) Session.set('curCategoryId', id);
    },
    { immediate: true },
  );
  return computed(() =>
    categoryId.value === mineCategoryId ? followedGroups() : groupsOfCategory(Groups, categoryId.value),
  );
}

/** Desktop: the route's category is always the subscribed one; its heading waits for the category document. */
export function useDesktopCategoryGroups(categoryId: Ref<string>) {
  const { Categorys, Groups } = useCollections();
  watch(categoryId, (id) => Session.set('curCategoryId', id), { immediate: true });
  const groups = computed(() => groupsOfCategory(Groups, categoryId.value));
  const heading = computed(() => {
    const category = Categorys.findOne(categoryId.value);
    return category ? `${category.title}类热门圈子` : '';
  });
  return { groups, heading };
}
