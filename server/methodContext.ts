import { methodContextOf, type MethodContext, type ServerServices } from '../model/methodContext';
import { methodDefiner, type MethodTable } from '../platform/sync/methods';
import type { ConnectionHandle, ServerInvocation } from '../platform/sync/server';

/** What a server-only body sees: the app's context and the connection the call came on. */
export interface ServerMethodContext extends MethodContext {
  readonly connection: ConnectionHandle;
}

export type ServerMethodTable = MethodTable<ServerMethodContext>;

/** The context of one call on the server, with the account services bound to the call's store where the
 *  caller has them (the method threads do not). */
export function serverMethodContext(
  invocation: ServerInvocation,
  services?: (store: ServerInvocation['store']) => ServerServices,
): ServerMethodContext {
  return {
    ...methodContextOf(invocation, services?.(invocation.store)),
    connection: invocation.connection,
  };
}

/** A method only the server has, that no client calls by name (direct writes). */
export const defineServerMethod = methodDefiner<ServerMethodContext>();
