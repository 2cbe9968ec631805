/*
 * Connects one sign-in core to the accounts service and to the web routes, so that phone and
 * browser logins share the same checks and account lookup.
 */
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { createQqSignInCore, type QqAccounts } from './qqAccounts';
import { registerWebSignIn } from './webSignIn';

export interface QqSignInOptions {
  settings: Settings;
  accounts: QqAccounts;
}

/** The QQ OAuth routes of the browser sign-in and the login handlers `cordova_QQ` and `qqWebCode`. */
export async function registerQqSignIn(app: FastifyInstance, options: QqSignInOptions): Promise<void> {
  const { settings, accounts } = options;
  // The core deals only in openids; the service name is added here.
  const core = createQqSignInCore(settings, (openid, profile) =>
    accounts.findOrCreateUser({ service: 'qq', id: openid }, profile),
  );
  for (const [key, handler] of Object.entries(core.loginHandlers))
    accounts.registerLoginHandler(key, handler);
  registerWebSignIn(app, settings, core);
}
