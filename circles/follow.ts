import { checkIsLogin } from '../shell/login';
import { callIgnoringReply } from '../shell/callIgnoringReply';
import { client, UserGroups } from '../shell/client';
import { myToastr } from '../shell/feedback';

export const signInFirstText = '请先登录！';

/** A circle counts as followed exactly while the signed-in user's follow record for it is in the cache. */
export function isFollowing(groupId: string): boolean {
  const userId = client.userId.value;
  if (!userId) return false;
  return UserGroups.count({ userId, groupId }) > 0;
}

/** The signed-in user's id, or null after starting sign-in and saying so. */
function signedInUserOrPrompt(): string | null {
  const userId = client.userId.value;
  if (!checkIsLogin() || !userId) {
    myToastr(signInFirstText);
    return null;
  }
  return userId;
}

export function follow(groupId: string): void {
  const userId = signedInUserOrPrompt();
  if (userId) callIgnoringReply(client, 'likeGroup', userId, groupId);
}

export function unfollow(groupId: string): void {
  const userId = signedInUserOrPrompt();
  if (userId) callIgnoringReply(client, 'unlikeGroup', userId, groupId);
}
