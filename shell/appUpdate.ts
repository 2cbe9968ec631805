import { readInstalledVersion } from '../platform/container/appVersion';
import { openInSystemBrowser } from '../platform/container/browser';
import type { AppCollections } from './client';
import { isInsidePhoneApp } from './device';
import { showConfirm } from './feedback';
import { Session } from './session';

/** The app-update popup: OK opens the download in the system browser; cancel stops further popups for
 *  this run. */
async function getNewVersion(url: string, description: string): Promise<void> {
  const update = await showConfirm({
    title: '检测到新版本app，是否更新?',
    message: description,
    messageIsMarkup: true,
    cancelText: '暂不更新',
    confirmText: '现在去更新',
  });
  if (update) openInSystemBrowser(url);
  else Session.set('isReminded', true);
}

/** The app-update check the phone explore screen runs each time it is drawn. */
export async function upgradeApp(AppInfo: AppCollections['AppInfo']): Promise<void> {
  if (!isInsidePhoneApp() || Session.get('isReminded') === true) return;
  const release = AppInfo.findOne();
  if (!release) return;
  let installed: string | undefined;
  try {
    installed = await readInstalledVersion();
  } catch {
    // an unreadable version counts as a difference
  }
  if (installed !== release.version) await getNewVersion(release.url, release.desc);
}
