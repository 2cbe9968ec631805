// Start-up, in order: the runtime configuration, then (as the modules load) the collections and methods and
// the display helpers; once the device's parse is settled, the device suffix, the routes and the
// subscription set's first run; then the start values of homeLimit and sortByHot.
import './readConfigFirst';
import { createApp } from 'vue';
import { createWebHistory } from 'vue-router';
import 'vant/lib/index.css';
import './app.css';
import { configureModals } from '../media/modal';
import { startQqSignIn, startQqWebSignIn, usePasswordLoginFallback } from '../account/qqSignIn';
import App from './App.vue';
import { installBackButton } from './backButton';
import { createAppSyncClient, syncClientKey } from '../shell/client';
import { deviceSuffix, isAndroid, isIOS, isInsidePhoneApp, settleDevice } from '../shell/device';
import { displayHelpers } from '../shell/displayHelpers';
import { registerQqSignIn } from '../shell/login';
import { createAppRouter, findModalScreen } from './routes';
import { Session } from '../shell/session';
import { startSubscriptionSet } from './subscriptions';
import { hasHardwareBackButton, onPause, whenDeviceReady } from '../platform/container/app';
import { containerStandIn } from '../platform/container/index';
import { showActionSheet, showAlert, showConfirm, showLoading } from '../shell/feedback';
import { startLocalFileStore } from './localFileStore';
import { startServiceWorker } from './appInstall';

// made before the device is settled, so that the device copy loads and the connection opens meanwhile
const client = createAppSyncClient();
// the upload code stays out of the start-up bundle; an upload waits for this hand-over
void import('../media/upload').then(({ configureUploads }) =>
  configureUploads({ callMethod: (name, request) => client.call(name, request) }),
);

registerQqSignIn({ start: () => startQqSignIn(client), startWeb: () => startQqWebSignIn(client) });

function start(): void {
  const app = createApp(App);
  app.provide(syncClientKey, client);
  Object.assign(app.config.globalProperties, displayHelpers);

  const router = createAppRouter({
    history: createWebHistory(),
    suffix: deviceSuffix(),
    isLoggedIn: () => client.userId.value !== null,
  });

  // without QQ sign-in, QQ controls lead to the password form unless it is on screen already
  usePasswordLoginFallback(() => {
    if (!document.getElementById('login-form')) void router.push({ name: 'login' });
  });

  // first run now, while homeLimit is unset: recentPosts opens only once the start values below are set
  startSubscriptionSet(client, isAndroid() ? 'android' : isIOS() ? 'ios' : 'other');

  app.use(router);
  configureModals({ appContext: app._context, findScreen: findModalScreen });

  Session.set('homeLimit', 15);
  Session.set('sortByHot', false);

  app.mount('#app');
  startServiceWorker();

  if (isInsidePhoneApp()) startLocalFileStore();
  // a paused app may be ended without its page seeing it hidden
  onPause(() => void client.saveOfflineCopy());
  if (hasHardwareBackButton()) void whenDeviceReady().then(() => installBackButton(router));
  containerStandIn()?.attachShell?.({ showAlert, showConfirm, showActionSheet, showLoading });
}

// a page the server wrote brings the device's form; only the phone app's own page waits for the parser here
void settleDevice().then(start);
