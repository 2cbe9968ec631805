import { MethodError } from '../platform/sync/errors';
import type { SyncClientApi } from '../platform/sync/client/types';
import { QQSDK } from '../platform/container/qq';
import { isInsidePhoneApp } from '../shell/device';
import { myToastr } from '../shell/feedback';
import { runtimeConfig } from '../shell/runtimeConfig';
import { qqWebSignIn } from './qqWebSignIn';

/** The login request of the phone app's QQ single sign-on. */
export interface CordovaQqOptions {
  cordova_QQ: true;
  userid?: string;
  access_token?: string;
}

export type CordovaQqCallback = (error?: unknown) => void;

/** How the SDK is told to sign in: through the QQ app. */
const SIGN_ON_WITH_QQ_APP = 1;

/** QQ single sign-on in the phone app, then the accounts layer's login with the SDK's userid and token. */
export function cordova_QQ(
  loginClient: Pick<SyncClientApi, 'loginWith'>,
  options: CordovaQqOptions,
  callback?: CordovaQqCallback,
): void {
  if (!qqSignInAvailable()) {
    offerPasswordLogin().catch((error: unknown) => callback?.(error));
    return;
  }
  QQSDK.ssoLogin(
    (result) => {
      options.userid = result.userid;
      options.access_token = result.access_token;
      loginClient.loginWith({ ...options }).then(
        () => callback?.(),
        (error: unknown) => callback?.(error),
      );
    },
    (message) => {
      myToastr(message);
      if (callback) callback(message);
      else window.alert(message);
    },
    SIGN_ON_WITH_QQ_APP,
  );
}

export const qqUnavailableText = '暂未开通QQ登录，请使用帐号密码登录';

/** False only when the server says it has no QQ application. */
export function qqSignInAvailable(): boolean {
  try {
    return runtimeConfig().qqSignIn !== false;
  } catch {
    return true;
  }
}

let openPasswordLogin: () => void = () => {};

/** Where QQ controls send the user while QQ sign-in is not set up. */
export function usePasswordLoginFallback(open: () => void): void {
  openPasswordLogin = open;
}

/** A QQ control tapped while QQ sign-in is not set up: say so and show the password login. */
function offerPasswordLogin(): Promise<never> {
  myToastr(qqUnavailableText);
  openPasswordLogin();
  return Promise.reject(new MethodError('qq-unavailable'));
}

/** The browser's QQ sign-in with our client. */
export const startQqWebSignIn = (loginClient: Pick<SyncClientApi, 'loginWith'>): Promise<void> =>
  qqSignInAvailable() ? qqWebSignIn(loginClient) : offerPasswordLogin();

export const logSignInFailure = (error: unknown) => console.log('登录失败，原因：' + String(error));

/** The QQ login that a logged-out action starts: single sign-on in the phone app, the web sign-in
 *  elsewhere; without QQ sign-in, the password login (the action itself says "请先登录！"). */
export function startQqSignIn(loginClient: Pick<SyncClientApi, 'loginWith'>): void {
  if (!qqSignInAvailable()) openPasswordLogin();
  else if (isInsidePhoneApp()) cordova_QQ(loginClient, { cordova_QQ: true });
  else startQqWebSignIn(loginClient).catch(logSignInFailure);
}
