// The phone app's project, read by the Capacitor CLI. `npm run app:sync` builds the client into webDir with
// the server's addresses written in and hands this file the bundle id and name from the settings.

/** The part of Capacitor's configuration this project sets. */
export interface PhoneAppConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  ios?: { contentInset?: 'automatic' | 'scrollableAxes' | 'never' | 'always' };
}

export const phoneAppWebDir = 'dist/app';

const config: PhoneAppConfig = {
  appId: process.env.PHONE_APP_ID || 'com.quorla.app',
  appName: process.env.PHONE_APP_NAME || 'Quorla',
  webDir: phoneAppWebDir,
  // the app talks to its server over wss:// and https:// only
  android: { allowMixedContent: false },
  ios: { contentInset: 'automatic' },
};

export default config;
