import { MethodError } from '../platform/sync/errors';
import type { ClientMethods } from '../model/methods/index';
import type { SyncClientApi } from '../platform/sync/client/types';
import type { MethodArguments } from '../platform/sync/methods';
import { myToastr } from '../shell/feedback';
import { NoAnswerError, toastFailure, waitForServer } from './serverWait';
import { checkSignup, type SignupField } from './signupChecks';

export interface SignupEntry {
  name: string;
  username: string;
  password: string;
  passwordAgain: string;
}

interface SignupClient extends Pick<SyncClientApi, 'loginWithPassword'> {
  call(method: 'newUser', ...account: MethodArguments<ClientMethods['newUser']>): Promise<unknown>;
}

/** The text a refused sign-up shows: a taken name and the bound of sign-ups per address in our words,
 *  anything else as the server put it. */
function signupFailureText(error: unknown): string {
  const texts =
    error instanceof MethodError
      ? [error.error, error.reason ?? '', error.message]
      : [error instanceof Error ? error.message : String(error)];
  if (texts.some((text) => text.includes('Username already exists')))
    return '抱歉，该帐号已被注册，请换一个试试！';
  if (error instanceof MethodError && error.error === 'too-many-requests') return '注册太频繁，请稍后再试';
  return error instanceof MethodError ? error.error : texts[0];
}

/** Puts the cursor into the input of that id. */
export const focusField = (id: SignupField) => document.getElementById(id)?.focus();

/** The phone sign-up: local checks in order (the first failure names the field to focus), then the
 *  account, then a login with what was typed. Gives 'signed-in' once the new user is logged in. */
export async function signUp(
  entry: SignupEntry,
  focus: (field: SignupField) => void,
  accounts: SignupClient,
): Promise<'refused' | 'signed-in' | 'created'> {
  const refusal = checkSignup(entry);
  if (refusal) {
    myToastr(refusal.message);
    focus(refusal.field);
    return 'refused';
  }
  try {
    await waitForServer(() =>
      accounts.call('newUser', {
        username: entry.username,
        name: entry.name,
        password: entry.password,
        autoPassword: '',
      }),
    );
  } catch (error) {
    if (error instanceof NoAnswerError) toastFailure(error, '');
    else myToastr(signupFailureText(error));
    return 'refused';
  }
  try {
    await waitForServer(() => accounts.loginWithPassword(entry.username, entry.password));
    return 'signed-in';
  } catch {
    // the account is there; the login screen lets the user try again
    return 'created';
  }
}
