import * as z from '../platform/sync/schemaLibrary';
import { MethodError } from '../platform/sync/errors';
import type { SyncClientApi } from '../platform/sync/client/types';

// The browser's OAuth sign-in with QQ. Our server runs the whole exchange with QQ in a popup window; the
// popup's last page posts a one-time code to this window, which trades it for a login over the sync
// connection. Login tokens never appear in an address.

/** Must match the server's routes and the completion page. */
const QQ_SIGN_IN_START_PATH = '/auth/qq/start';
export const QQ_SIGN_IN_MESSAGE_TYPE = 'quorla-qq-sign-in';

const outcomeMessage = z.union([
  z.object({ type: z.literal(QQ_SIGN_IN_MESSAGE_TYPE), code: z.string().check(z.minLength(1)) }),
  z.object({ type: z.literal(QQ_SIGN_IN_MESSAGE_TYPE), error: z.string(), reason: z.optional(z.string()) }),
]);

export interface QqWebSignInOptions {
  /** Only "get_user_info" is asked for; kept for callers that name it. */
  requestPermissions?: readonly string[];
}

const POPUP_FEATURES = 'popup,width=760,height=640';
const CLOSED_POLL_MS = 400;

type LoginClient = Pick<SyncClientApi, 'loginWith'>;

/** Resolves once the client is logged in; rejects with the reason the sign-in failed. Call it from the
 *  user's tap, so that the browser lets the popup open. */
export function qqWebSignIn(
  client: LoginClient,
  _options: QqWebSignInOptions = {},
  view: Window = window,
): Promise<void> {
  const popup = view.open(QQ_SIGN_IN_START_PATH, 'quorla-qq-sign-in', POPUP_FEATURES);
  if (!popup) return Promise.reject(new MethodError('popup-blocked'));
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = () => {
      settled = true;
      view.removeEventListener('message', onMessage);
      view.clearInterval(closedWatch);
    };
    const onMessage = (event: MessageEvent) => {
      if (settled || event.origin !== view.location.origin || event.source !== popup) return;
      const outcome = outcomeMessage.safeParse(event.data);
      if (!outcome.success) return;
      finish();
      if ('code' in outcome.data) client.loginWith({ qqWebCode: outcome.data.code }).then(resolve, reject);
      else reject(new MethodError(outcome.data.error, outcome.data.reason));
    };
    // A popup closed by the user sends nothing; give a message posted just before closing one more turn.
    let closedSeen = false;
    const closedWatch = view.setInterval(() => {
      if (!popup.closed || settled) return;
      if (!closedSeen) {
        closedSeen = true;
        return;
      }
      finish();
      reject(new MethodError('qq-canceled'));
    }, CLOSED_POLL_MS);
    view.addEventListener('message', onMessage);
  });
}
