import {
  accessDenied,
  internal,
  MethodError,
  notFound,
  validationError,
  type SyncErrorCode,
} from '../platform/sync/errors';

export { accessDenied, internal, MethodError, notFound, validationError };

/** Every code the app's methods, publications and routes give, besides the texts for users. */
export type ErrorCode =
  | SyncErrorCode
  | 'login-failed'
  | 'incorrect-password'
  | 'token-expired'
  | 'key-not-allowed'
  | 'object-store-unavailable'
  | 'payload-too-large'
  | 'qq-not-configured'
  | 'qq-refused'
  | 'qq-canceled'
  | 'popup-blocked';

/** An error of one of the app's codes. */
export const codedError = (code: ErrorCode, reason?: string) => new MethodError(code, reason);

/** An error whose code is a text for users: the screens show it unchanged. */
export const textError = (text: string) => new MethodError(text);

/** What an anonymous caller of a writing method gets: a failed test, as every other. */
const loginRequired = () => validationError('login required');

/** The logged-in caller's id; an anonymous call ends with `loginRequired()` before anything is written. */
export function requireUser(context: { readonly userId: string | null }): string {
  if (context.userId === null) throw loginRequired();
  return context.userId;
}
