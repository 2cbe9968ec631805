/*
 * Builds the two checks made on what users publish. A text runs through the current banned-word
 * list and comes back unchanged or masked, or a text error carries the refusal out. A rated action
 * is looked up in a table of counts and windows, where the account's age picks the count. Nothing
 * is counted here: the caller receives a bound to apply.
 */
import { textError } from '../../model/errors';
import { HOUR_MS } from '../../model/methods/callCounts';
import type { PublishingChecks, RateBound, RatedAction } from '../../model/methodContext';
import type { Settings } from '../settings';
import type { BannedWordList } from './bannedWordList';
import { bannedWordRefusal } from './bannedWords';

/** The settings the checks read. */
export type PublishingSettings = Pick<
  Settings,
  | 'POSTS_PER_HOUR'
  | 'NEW_ACCOUNT_POSTS_PER_HOUR'
  | 'COMMENTS_PER_HOUR'
  | 'NEW_ACCOUNT_COMMENTS_PER_HOUR'
  | 'CIRCLES_PER_DAY'
  | 'NEW_ACCOUNT_CIRCLES_PER_DAY'
  | 'STRANGER_MESSAGES_PER_HOUR'
  | 'NEW_ACCOUNT_STRANGER_MESSAGES_PER_HOUR'
  | 'NEW_ACCOUNT_HOURS'
>;

/**
 * Copies field by field, so a wider settings object passed in leaves its other values behind at
 * run time, not just in the type.
 */
export const publishingSettingsOf = (settings: PublishingSettings): PublishingSettings => ({
  POSTS_PER_HOUR: settings.POSTS_PER_HOUR,
  NEW_ACCOUNT_POSTS_PER_HOUR: settings.NEW_ACCOUNT_POSTS_PER_HOUR,
  COMMENTS_PER_HOUR: settings.COMMENTS_PER_HOUR,
  NEW_ACCOUNT_COMMENTS_PER_HOUR: settings.NEW_ACCOUNT_COMMENTS_PER_HOUR,
  CIRCLES_PER_DAY: settings.CIRCLES_PER_DAY,
  NEW_ACCOUNT_CIRCLES_PER_DAY: settings.NEW_ACCOUNT_CIRCLES_PER_DAY,
  STRANGER_MESSAGES_PER_HOUR: settings.STRANGER_MESSAGES_PER_HOUR,
  NEW_ACCOUNT_STRANGER_MESSAGES_PER_HOUR: settings.NEW_ACCOUNT_STRANGER_MESSAGES_PER_HOUR,
  NEW_ACCOUNT_HOURS: settings.NEW_ACCOUNT_HOURS,
});

/** The server's checks of what users publish: the banned-word list as it stands at each call, and the
 *  rate bounds of the settings. */
export function publishingChecksOf(list: BannedWordList, settings: PublishingSettings): PublishingChecks {
  const bounds: Record<RatedAction, { established: number; newAccount: number; windowMs: number }> = {
    post: {
      established: settings.POSTS_PER_HOUR,
      newAccount: settings.NEW_ACCOUNT_POSTS_PER_HOUR,
      windowMs: HOUR_MS,
    },
    comment: {
      established: settings.COMMENTS_PER_HOUR,
      newAccount: settings.NEW_ACCOUNT_COMMENTS_PER_HOUR,
      windowMs: HOUR_MS,
    },
    circle: {
      established: settings.CIRCLES_PER_DAY,
      newAccount: settings.NEW_ACCOUNT_CIRCLES_PER_DAY,
      windowMs: 24 * HOUR_MS,
    },
    'stranger-message': {
      established: settings.STRANGER_MESSAGES_PER_HOUR,
      newAccount: settings.NEW_ACCOUNT_STRANGER_MESSAGES_PER_HOUR,
      windowMs: HOUR_MS,
    },
  };
  return {
    publishedText(text) {
      const verdict = list.current().check(text);
      if (verdict.outcome === 'refused') throw textError(bannedWordRefusal);
      // May differ from the input when entries were masked, so callers must publish this value,
      // not their own text.
      return verdict.text;
    },
    rateBound(action, createdAt, now): RateBound | undefined {
      const bound = bounds[action];
      // The comparison is strict: with NEW_ACCOUNT_HOURS at 24, an account 23 hours old is new and
      // one exactly 24 hours old is established. An unknown creation time counts as established.
      const isNew = createdAt !== undefined && now - createdAt < settings.NEW_ACCOUNT_HOURS * HOUR_MS;
      const count = isNew ? bound.newAccount : bound.established;
      // A setting of 0 lifts the bound; it does not forbid the action.
      return count === 0 ? undefined : { count, windowMs: bound.windowMs };
    },
  };
}
