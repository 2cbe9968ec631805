import { checkIsLogin } from '../shell/login';
import { callIgnoringReply } from '../shell/callIgnoringReply';
import { useCollections, useSyncClient } from '../shell/client';
import { myToastr } from '../shell/feedback';

export const signInFirstText = '请先登录！';

/** Following circles for the signed-in user of the provided client; only inside a component's setup. */
export function useFollowing() {
  const client = useSyncClient();
  const { UserGroups } = useCollections();

  /** A circle counts as followed exactly while the signed-in user's follow record for it is in the cache. */
  function isFollowing(groupId: string): boolean {
    const userId = client.userId.value;
    if (!userId) return false;
    return UserGroups.count({ userId, groupId }) > 0;
  }

  /** The signed-in user's id, or null after starting sign-in and saying so. */
  function signedInUserOrPrompt(): string | null {
    const userId = client.userId.value;
    if (!checkIsLogin(client) || !userId) {
      myToastr(signInFirstText);
      return null;
    }
    return userId;
  }

  function follow(groupId: string): void {
    const userId = signedInUserOrPrompt();
    if (userId) callIgnoringReply(client, 'likeGroup', userId, groupId);
  }

  function unfollow(groupId: string): void {
    const userId = signedInUserOrPrompt();
    if (userId) callIgnoringReply(client, 'unlikeGroup', userId, groupId);
  }

  return { isFollowing, follow, unfollow };
}
