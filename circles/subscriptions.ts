import { shallowRef } from 'vue';
import type { SubscriptionHandle } from '../platform/sync/client/types';
import { Session } from '../shell/session';
import { nonEmpty, type SubscriptionNeed } from '../shell/subscriptionNeeds';

// What the circles' screens need delivered, each from the session values its screens set.

/** The explore feed, once start-up has set its limit. */
export const recentPosts: SubscriptionNeed = ({ subscribe }) => {
  const homeLimit = Session.get('homeLimit');
  if (typeof homeLimit === 'number' && homeLimit > 0)
    subscribe('recentPosts', homeLimit, Session.get('sortByHot'));
};

/** The open `postComments` subscription, null while none is open: a post screen tells "still loading" from
 *  "no such post" by its first delivery. */
export const postCommentsSubscription = shallowRef<SubscriptionHandle | null>(null);

/** The open post with its comments. */
export const postComments: SubscriptionNeed = ({ subscribe }) => {
  const postId = Session.get('curPostId');
  postCommentsSubscription.value = nonEmpty(postId) ? subscribe('postComments', postId) : null;
};

/** The circles the logged-in user follows. */
export const followedCircles: SubscriptionNeed = ({ subscribe, client }) => {
  const userId = client.userId.value;
  if (userId) subscribe('myLikeGroups', userId);
};

/** The posts of the user whose post list is open. */
export const userPosts: SubscriptionNeed = ({ subscribe }) => {
  const postUserId = Session.get('postUserId');
  if (nonEmpty(postUserId)) subscribe('userPosts', postUserId);
};

/** The open circle. */
export const circleInfo: SubscriptionNeed = ({ subscribe }) => {
  const groupId = Session.get('curGroupId');
  if (nonEmpty(groupId)) subscribe('groupInfo', groupId);
};

/** The open circle's posts, as many as its screen has shown. */
export const circlePosts: SubscriptionNeed = ({ subscribe }) => {
  const groupId = Session.get('curGroupId');
  const groupPostLimit = Session.get('curGroupPostLimit');
  if (nonEmpty(groupId) && groupPostLimit) subscribe('groupPosts', groupId, groupPostLimit);
};

/** The circles of the open category. */
export const categoryCircles: SubscriptionNeed = ({ subscribe }) => {
  const categoryId = Session.get('curCategoryId');
  if (nonEmpty(categoryId)) subscribe('categoryGroups', categoryId);
};
