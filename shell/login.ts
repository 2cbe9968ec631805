import type { Router } from 'vue-router';
import type { AppSyncClient } from './client';
import { Session } from './session';

export interface QqSignIn {
  /** The QQ login a logged-out action starts: single sign-on in the phone app, the web sign-in elsewhere. */
  start(): void;
  /** The browser's QQ sign-in, for the desktop login controls. */
  startWeb(): Promise<unknown>;
}

let qqSignIn: QqSignIn | null = null;

/** The account screens plug their QQ sign-in in here at start-up. */
export function registerQqSignIn(signIn: QqSignIn): void {
  qqSignIn = signIn;
}

/** A desktop QQ login control was tapped: a failure is only written to the console. */
export function startQqWebSignIn(): void {
  if (!qqSignIn) return;
  qqSignIn.startWeb().catch((error: unknown) => console.log('登录失败，原因：' + String(error)));
}

/** True when a user is logged in; otherwise starts a QQ login and gives false. Callers then show the toast
 *  "请先登录！" and stop. */
export function checkIsLogin(client: Pick<AppSyncClient, 'userId'>): boolean {
  if (client.userId.value) return true;
  qqSignIn?.start();
  return false;
}

/** What every logout resets: the feed shrinks to 10, the chat and post subscriptions close. */
export function resetSessionAfterLogout(): void {
  Session.set('homeLimit', 10);
  Session.set('curRoomId', '');
  Session.set('curPostId', '');
}

export async function logoutAndReset(client: Pick<AppSyncClient, 'logout'>): Promise<void> {
  await client.logout();
  resetSessionAfterLogout();
}

/** The header's "退出": log out, go home, then shrink the feed and close the chat and post subscriptions. */
export async function logoutAndGoHome(client: Pick<AppSyncClient, 'logout'>, router: Router): Promise<void> {
  await client.logout();
  await router.push({ name: 'explore' });
  resetSessionAfterLogout();
}
