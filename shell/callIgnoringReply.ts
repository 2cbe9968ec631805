import type { ClientMethods } from '../model/methods/index';
import type { MethodArguments } from '../platform/sync/methods';
import type { SyncClientApi } from '../platform/sync/client/types';

type MethodName = keyof ClientMethods & string;

/** Sends a call whose reply the screen does not wait for: it shows only what the cache says, so a
 *  result or a failure changes nothing on screen. */
export function callIgnoringReply<Name extends MethodName>(
  client: Pick<SyncClientApi<ClientMethods>, 'call'>,
  method: Name,
  ...params: MethodArguments<ClientMethods[Name]>
): void {
  client.call(method, ...params).catch(() => undefined);
}
