import { shallowRef } from 'vue';
import type { SubscriptionHandle, SyncClientApi } from '../platform/sync/client/types';
import { Session } from './session';

export type SystemName = 'android' | 'ios' | 'other';

type SubscriptionClient = Pick<SyncClientApi, 'subscriptionSet' | 'userId' | 'user'>;

/** The open `chatMessage` subscription, null while none is open: a chat screen counts its room's messages
 *  once that subscription has made its first delivery. */
export const chatMessageSubscription = shallowRef<SubscriptionHandle | null>(null);

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** The one computation that keeps the open subscriptions in step with the session values and the logged-in
 *  user. Screens never subscribe themselves; they set session values. Gives the function that stops it. */
export function startSubscriptionSet(client: SubscriptionClient, system: SystemName): () => void {
  return client.subscriptionSet((subscribe) => {
    subscribe('categorys');

    if (system === 'android') subscribe('appInfo', 'ANDROID');
    else if (system === 'ios') subscribe('appInfo', 'IOS');

    const homeLimit = Session.get('homeLimit');
    if (typeof homeLimit === 'number' && homeLimit > 0)
      subscribe('recentPosts', homeLimit, Session.get('sortByHot'));

    const roomId = Session.get('curRoomId');
    chatMessageSubscription.value = nonEmpty(roomId) ? subscribe('chatMessage', roomId) : null;

    const postId = Session.get('curPostId');
    if (nonEmpty(postId)) subscribe('postComments', postId);

    const userId = client.userId.value;
    if (userId) {
      subscribe('myLikeGroups', userId);
      const profile = client.user.value?.profile;
      if (profile) subscribe('myData', profile);
    }

    const profileUserId = Session.get('curUserId');
    if (nonEmpty(profileUserId)) subscribe('profile', profileUserId);

    const postUserId = Session.get('postUserId');
    if (nonEmpty(postUserId)) subscribe('userPosts', postUserId);

    const groupId = Session.get('curGroupId');
    if (nonEmpty(groupId)) subscribe('groupInfo', groupId);

    const groupPostLimit = Session.get('curGroupPostLimit');
    if (nonEmpty(groupId) && groupPostLimit) subscribe('groupPosts', groupId, groupPostLimit);

    const categoryId = Session.get('curCategoryId');
    if (nonEmpty(categoryId)) subscribe('categoryGroups', categoryId);
  });
}
