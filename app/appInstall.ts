/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { isInsidePhoneApp } from '../shell/device';
import { showConfirm } from '../shell/feedback';

/** Registers the web app's service worker. When a new client version has been fetched, the next start offers
 *  to reload into it; until the user accepts, the page keeps running the version it started with. */
export function startServiceWorker(): void {
  // the phone app serves its files from the device (the development server's stand-in registers nothing)
  if (isInsidePhoneApp() || !('serviceWorker' in navigator)) return;
  const reloadIntoNewVersion = registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => console.warn('service worker not registered', error),
    async onNeedRefresh() {
      const reload = await showConfirm({
        title: '发现新版本',
        message: '新版本已准备好，刷新后即可使用。',
        cancelText: '稍后',
        confirmText: '立即刷新',
      });
      if (reload) await reloadIntoNewVersion(true);
    },
  });
}
