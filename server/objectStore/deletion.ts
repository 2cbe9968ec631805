import { signUrl, type Credentials } from '../../platform/oss/signature';
import type { Settings } from '../settings';
import { objectUrlOf, SIGNED_URL_SECONDS } from './signing';

/** Removes one object by key; an object already gone counts as removed. */
export type ObjectDeleter = (key: string) => Promise<void>;

/** DeleteObject on the configured OSS bucket, signed with the server's own keys: no client ever signs a
 *  deletion. */
export function ossObjectDeleter(
  settings: Settings,
  credentials: Credentials,
  options: { fetch?: typeof fetch; now?: () => number } = {},
): ObjectDeleter {
  const objectUrl = objectUrlOf(settings);
  const send = options.fetch ?? fetch;
  const clock = options.now ?? Date.now;
  return async (key) => {
    const url = signUrl({
      credentials,
      objectUrl: objectUrl(key),
      expires: Math.floor(clock() / 1000) + SIGNED_URL_SECONDS,
      request: { method: 'DELETE', bucket: settings.OSS_BUCKET, key },
    });
    const response = await send(url, { method: 'DELETE' });
    // OSS answers 204 whether or not the object was there
    if (response.status !== 204 && response.status !== 404)
      throw new Error(`deleting ${key} from OSS: ${response.status} ${await response.text()}`);
  };
}
