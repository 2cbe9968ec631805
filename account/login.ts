import { ref } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { MethodError } from '../platform/sync/errors';
import type { SyncClientApi } from '../platform/sync/client/types';
import { useSyncClient } from '../shell/client';
import { isInsidePhoneApp } from '../shell/device';
import { errorText } from '../shell/errorText';
import { goBack } from '../shell/goBack';
import { myToastr } from '../shell/feedback';
import {
  cordova_QQ,
  logSignInFailure,
  qqSignInAvailable,
  qqUnavailableText,
  startQqWebSignIn,
} from './qqSignIn';
import { toastFailure, waitForServer } from './serverWait';

// What the login and sign-up screens share between their phone and desktop forms.

type AccountClient = Pick<SyncClientApi, 'userId' | 'loginWithPassword' | 'loginWith'>;

/** Sends a screen opened by a logged-in user to the explore screen. The address is replaced, so that
 *  going back does not land on the screen again. */
export function leaveWhenLoggedIn(router: Router, accounts: AccountClient): void {
  if (accounts.userId.value) void router.replace({ name: 'explore' });
}

const addressHasLogin = (router: Router) => router.currentRoute.value.fullPath.includes('login');

/** The toast of a failed login: the server's back-off after repeated failures says how long to wait;
 *  any other failure shows the form's own text. */
export function loginFailureText(thrown: unknown, formText: string): string {
  if (!(thrown instanceof MethodError) || thrown.error !== 'too-many-requests') return formText;
  const retryAfterMs = (thrown.details as { retryAfterMs?: unknown } | undefined)?.retryAfterMs;
  const seconds = typeof retryAfterMs === 'number' ? Math.max(1, Math.ceil(retryAfterMs / 1000)) : 0;
  return seconds ? `登录尝试次数过多，请${seconds}秒后再试` : '登录尝试次数过多，请稍后再试';
}

/** The phone form: no local checks; on success back to where the user came from, unless the form stands
 *  in for a guarded screen, which then shows itself. */
export async function loginOnPhone(
  router: Router,
  username: string,
  password: string,
  accounts: AccountClient,
) {
  try {
    await waitForServer(() => accounts.loginWithPassword(username, password));
  } catch (error) {
    toastFailure(error, loginFailureText(error, '用户名或密码不正确. 再试一次?'));
    return;
  }
  if (addressHasLogin(router)) await goBack(router);
}

export async function loginOnDesktop(
  router: Router,
  username: string,
  password: string,
  accounts: AccountClient,
) {
  if (!username || !password) {
    myToastr('帐号和密码都不能为空！');
    return;
  }
  try {
    await waitForServer(() => accounts.loginWithPassword(username, password));
  } catch (error) {
    toastFailure(error, loginFailureText(error, '帐号或密码不正确. 再试一次?'));
    return;
  }
  if (addressHasLogin(router)) await router.push({ name: 'explore' });
}

/** The "使用QQ登录" button of the phone login screen. */
export function signInWithQqOnPhone(router: Router, accounts: AccountClient): void {
  if (!qqSignInAvailable()) {
    // the password form is right here
    myToastr(qqUnavailableText);
    return;
  }
  if (isInsidePhoneApp()) {
    cordova_QQ(accounts, { cordova_QQ: true }, (error) => {
      if (error) myToastr(errorText(error));
      else void goBack(router);
    });
    return;
  }
  startQqWebSignIn(accounts).then(() => goBack(router), logSignInFailure);
}

/** The fields of a login form and the screen's router; leaves at once when a user is logged in. */
export function useLoginScreen() {
  const router = useRouter();
  const client = useSyncClient();
  leaveWhenLoggedIn(router, client);
  return { router, client, username: ref(''), password: ref('') };
}
