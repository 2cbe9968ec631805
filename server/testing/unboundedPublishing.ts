/** Settings that lift the per-user publishing rates: the users of browser tests and benchmarks are
 *  accounts a few seconds old, who publish far faster than a new account may. */
export const unboundedPublishing = {
  POSTS_PER_HOUR: '0',
  NEW_ACCOUNT_POSTS_PER_HOUR: '0',
  COMMENTS_PER_HOUR: '0',
  NEW_ACCOUNT_COMMENTS_PER_HOUR: '0',
  CIRCLES_PER_DAY: '0',
  NEW_ACCOUNT_CIRCLES_PER_DAY: '0',
  STRANGER_MESSAGES_PER_HOUR: '0',
  NEW_ACCOUNT_STRANGER_MESSAGES_PER_HOUR: '0',
};
