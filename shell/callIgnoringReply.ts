import type { ClientMethodArguments, ClientMethodName, ClientMethods } from '../model/methods/index';
import type { SyncClientApi } from '../platform/sync/client/types';

/** Sends a call whose reply the screen does not wait for: it shows only what the cache says, so a
 *  result or a failure changes nothing on screen. */
export function callIgnoringReply<Name extends ClientMethodName>(
  client: Pick<SyncClientApi<ClientMethods>, 'call'>,
  method: Name,
  ...params: ClientMethodArguments<Name>
): void {
  client.call(method, ...params).catch(() => undefined);
}
