import type { UserDocument } from '../model/collections';
import type { ClientMethods } from '../model/methods/index';
import type { Publications } from '../model/publications';
import type { Subscribe, SyncClientApi } from '../platform/sync/client/types';

export type SystemName = 'android' | 'ios' | 'other';

/** What of the client the subscription set reads: the logged-in user, and the set itself. */
export type SubscriptionClient = Pick<
  SyncClientApi<ClientMethods, UserDocument, Publications>,
  'subscriptionSet' | 'userId' | 'user'
>;

/** What a subscription need sees in a run of the subscription set. Reads of the client's values and of
 *  session values there are reactive: a change runs the set again. */
interface SubscriptionScope {
  readonly subscribe: Subscribe<Publications>;
  readonly client: Omit<SubscriptionClient, 'subscriptionSet'>;
  readonly system: SystemName;
}

/** One subscription a subsystem's screens need, opened from the session values it follows. Screens never
 *  subscribe themselves; they set session values. */
export type SubscriptionNeed = (scope: SubscriptionScope) => void;

export function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** The circles' categories, which every form's navigation shows. */
export const categories: SubscriptionNeed = ({ subscribe }) => {
  subscribe('categorys');
};

/** The newest release of the phone app for this system, inside the phone app only. */
export const appRelease: SubscriptionNeed = ({ subscribe, system }) => {
  if (system === 'android') subscribe('appInfo', 'ANDROID');
  else if (system === 'ios') subscribe('appInfo', 'IOS');
};
