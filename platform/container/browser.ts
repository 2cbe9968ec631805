import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { containerStandIn, isNativeContainer } from './index';

/** Opens a web address outside the app, in the system browser with its address bar. The system would open
 *  any scheme with whatever app claims it, so only http: and https: addresses go there. */
export function openInSystemBrowser(url: string): void {
  const standIn = containerStandIn()?.openUrl;
  if (standIn) return standIn(url, 'system');
  if (!isNativeContainer()) {
    window.open(url, '_blank', 'noopener');
    return;
  }
  if (!/^https?:\/\//i.test(url)) {
    console.log('not a web address', url);
    return;
  }
  void AppLauncher.openUrl({ url }).catch((error: unknown) => console.log('browser', error));
}

/** Opens an address in a browser window over the app, without an address bar (links in chat messages). */
export function openInAppBrowser(url: string): void {
  const standIn = containerStandIn()?.openUrl;
  if (standIn) return standIn(url, 'in-app');
  if (!isNativeContainer()) {
    window.open(url, '_blank', 'noopener');
    return;
  }
  void Browser.open({ url, presentationStyle: 'popover', toolbarColor: '#ffffff' }).catch((error: unknown) =>
    console.log('browser', error),
  );
}
