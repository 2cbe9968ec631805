import { openModalFromElement } from '../media/modal';
import { startQqWebSignIn } from '../shell/login';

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
