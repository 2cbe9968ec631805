import { computed, watch, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import type { FriendState, UserDocument } from '../model/collections';
import { closeModal, isModalOpen } from '../media/modal';
import { useCollections, useSyncClient } from '../shell/client';
import { errorText } from '../shell/errorText';
import { myToastr, showAlert } from '../shell/feedback';
import { checkIsLogin } from '../shell/login';
import { Session } from '../shell/session';

/** What the profile offers, by the signed-in user's entry for the viewed user. */
export type ActionArea =
  { kind: 'none' } | { kind: 'request' } | { kind: 'answer' } | { kind: 'friend'; blocked: boolean };

export function actionAreaFor(
  viewedId: string,
  signedInId: string | null,
  signedInUser: UserDocument | null | undefined,
): ActionArea {
  if (signedInId !== null && viewedId === signedInId) return { kind: 'none' };
  const friends = signedInId === null ? undefined : signedInUser?.profile?.friends;
  const state: FriendState | undefined = Array.isArray(friends)
    ? friends.find((entry) => entry._id === viewedId)?.state
    : undefined;
  if (state === undefined) return { kind: 'request' };
  if (state === 'new-request') return { kind: 'answer' };
  return { kind: 'friend', blocked: state === 'blocked' };
}

/** The word that names the viewed user in "…的话题": 我, else 她 for a woman, else 他. */
export function possessiveWord(
  viewedId: string,
  signedInId: string | null,
  viewedUser: UserDocument | null | undefined,
): '我' | '她' | '他' {
  if (signedInId !== null && viewedId === signedInId) return '我';
  return viewedUser?.profile?.gender === 'female' ? '她' : '他';
}

/** The profile of `userId`: the viewed user, the relation and the friendship actions. `afterReject` is
 *  where the form goes once a request was rejected (the phone goes home, the desktop stays). */
export function useProfile(userId: Ref<string>, afterReject: 'home' | 'stay') {
  const router = useRouter();
  const client = useSyncClient();
  const { Users } = useCollections();
  // the screen stays mounted when only the user in the address changes, so the subscription follows it
  watch(userId, (id) => Session.set('curUserId', id), { immediate: true });

  const viewedUser = computed(() => Users.findOne(userId.value));
  const actionArea = computed(() => actionAreaFor(userId.value, client.userId.value, client.user.value));
  const word = computed(() => possessiveWord(userId.value, client.userId.value, viewedUser.value));

  function signedIn(): boolean {
    if (checkIsLogin(client)) return true;
    myToastr('请先登录！');
    return false;
  }

  // these calls give no feedback; a failure leaves the friend list, and with it the screen, as it was
  function callQuietly(
    method: 'acceptFriendship' | 'cancelFriendship' | 'blockFriend' | 'unblockFriend',
  ): void {
    client
      .call(method, userId.value)
      .catch((error: unknown) => console.log(`${method}: ${errorText(error)}`));
  }

  async function sendRequest(): Promise<void> {
    if (!signedIn()) return;
    try {
      const answer = await client.call('sendRequest', userId.value);
      await showAlert({ title: '发送成功', message: typeof answer === 'string' ? answer : '' });
    } catch (error) {
      await showAlert({ title: '发送失败', message: errorText(error), destructive: true });
    }
    if (isModalOpen()) closeModal();
  }

  function accept(): void {
    if (signedIn()) callQuietly('acceptFriendship');
  }

  function reject(): void {
    if (!signedIn()) return;
    callQuietly('cancelFriendship');
    if (afterReject === 'home') void router.push('/');
  }

  function setBlocked(blocked: boolean): void {
    if (signedIn()) callQuietly(blocked ? 'blockFriend' : 'unblockFriend');
  }

  return { viewedUser, actionArea, word, sendRequest, accept, reject, setBlocked };
}
