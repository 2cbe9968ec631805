import { shallowRef } from 'vue';
import type { SubscriptionHandle } from '../platform/sync/client/types';
import { Session } from '../shell/session';
import { nonEmpty, type SubscriptionNeed } from '../shell/subscriptionNeeds';

// What the chat's screens need delivered, each from the session values its screens set.

/** The open `chatMessage` subscription, null while none is open: a chat screen counts its room's messages
 *  once that subscription has made its first delivery. */
export const chatMessageSubscription = shallowRef<SubscriptionHandle | null>(null);

/** The open room's messages. */
export const roomMessages: SubscriptionNeed = ({ subscribe }) => {
  const roomId = Session.get('curRoomId');
  chatMessageSubscription.value = nonEmpty(roomId) ? subscribe('chatMessage', roomId) : null;
};

/** The logged-in user's friends and notices, opened again when the profile changes. */
export const ownData: SubscriptionNeed = ({ subscribe, client }) => {
  if (!client.userId.value) return;
  const profile = client.user.value?.profile;
  if (profile) subscribe('myData', profile);
};

/** The user whose profile is open. */
export const viewedProfile: SubscriptionNeed = ({ subscribe }) => {
  const profileUserId = Session.get('curUserId');
  if (nonEmpty(profileUserId)) subscribe('profile', profileUserId);
};
