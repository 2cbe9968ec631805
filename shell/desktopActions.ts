import type { Router } from 'vue-router';
import { client } from './client';
import { openModalFromElement } from '../media/modal';
import { resetSessionAfterLogout, startQqWebSignIn } from './login';

/** The header's "退出": log out, go home, then shrink the feed and close the chat and post subscriptions. */
export async function logoutAndGoHome(router: Router): Promise<void> {
  await client.logout();
  await router.push({ name: 'explore' });
  resetSessionAfterLogout();
}

/** The desktop layout's tap listener: modal openers (`data-my-ion-modal`) and QQ login controls
 *  (`data-qq-login`) anywhere on a desktop screen. */
export function handleDesktopTap(event: MouseEvent): void {
  const target = event.target as Element | null;
  const opener = target?.closest?.<HTMLElement>('[data-my-ion-modal]');
  if (opener) {
    event.preventDefault();
    openModalFromElement(opener);
    return;
  }
  if (target?.closest?.('[data-qq-login]')) {
    event.preventDefault();
    startQqWebSignIn();
  }
}
