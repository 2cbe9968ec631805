import { roomMessages, ownData, viewedProfile } from '../chat/subscriptions';
import {
  categoryCircles,
  circleInfo,
  circlePosts,
  followedCircles,
  postComments,
  recentPosts,
  userPosts,
} from '../circles/subscriptions';
import {
  appRelease,
  categories,
  type SubscriptionClient,
  type SubscriptionNeed,
  type SystemName,
} from '../shell/subscriptionNeeds';

/** Every subsystem's needs, in the order their subscriptions open. */
const needs: readonly SubscriptionNeed[] = [
  categories,
  appRelease,
  recentPosts,
  roomMessages,
  postComments,
  followedCircles,
  ownData,
  viewedProfile,
  userPosts,
  circleInfo,
  circlePosts,
  categoryCircles,
];

/** The one computation that keeps the open subscriptions in step with the session values and the logged-in
 *  user. Gives the function that stops it. */
export function startSubscriptionSet(client: SubscriptionClient, system: SystemName): () => void {
  return client.subscriptionSet((subscribe) => {
    const scope = { subscribe, client, system };
    for (const need of needs) need(scope);
  });
}
