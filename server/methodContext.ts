import {
  methodContextOf,
  type MethodContext,
  type PublishingChecks,
  type ServerServices,
  type SocialBounds,
} from '../model/methodContext';
import { methodDefiner, type MethodTable } from '../platform/sync/methods';
import type { ConnectionHandle, ServerInvocation } from '../platform/sync/server';
import type { Settings } from './settings';

/** What a server-only body sees: the app's context and the connection the call came on. */
export interface ServerMethodContext extends MethodContext {
  readonly connection: ConnectionHandle;
}

export type ServerMethodTable = MethodTable<ServerMethodContext>;

/** The settings the friendship methods are bounded by; the method threads are handed them too. */
export type SocialSettings = Pick<
  Settings,
  | 'FRIENDS_MAX'
  | 'FRIEND_REQUESTS_RECEIVED_MAX'
  | 'FRIEND_REQUEST_EXPIRY_DAYS'
  | 'FRIEND_REQUESTS_PER_SENDER_PER_HOUR'
  | 'FRIEND_REQUESTS_PER_ADDRESS_PER_HOUR'
>;

export const socialSettingsOf = (settings: SocialSettings): SocialSettings => ({
  FRIENDS_MAX: settings.FRIENDS_MAX,
  FRIEND_REQUESTS_RECEIVED_MAX: settings.FRIEND_REQUESTS_RECEIVED_MAX,
  FRIEND_REQUEST_EXPIRY_DAYS: settings.FRIEND_REQUEST_EXPIRY_DAYS,
  FRIEND_REQUESTS_PER_SENDER_PER_HOUR: settings.FRIEND_REQUESTS_PER_SENDER_PER_HOUR,
  FRIEND_REQUESTS_PER_ADDRESS_PER_HOUR: settings.FRIEND_REQUESTS_PER_ADDRESS_PER_HOUR,
});

export const socialBoundsOf = (settings: SocialSettings): SocialBounds => ({
  friendsMax: settings.FRIENDS_MAX,
  requestsReceivedMax: settings.FRIEND_REQUESTS_RECEIVED_MAX,
  requestExpiryMs: settings.FRIEND_REQUEST_EXPIRY_DAYS * 24 * 3600 * 1000,
  requestsPerSenderPerHour: settings.FRIEND_REQUESTS_PER_SENDER_PER_HOUR,
  requestsPerAddressPerHour: settings.FRIEND_REQUESTS_PER_ADDRESS_PER_HOUR,
});

/** What the server binds to each call: the account services, made for the call's store and connection
 *  where the caller has them (the method threads do not), the caller's bounds and the publishing checks. */
export interface ServerCallWiring {
  publishing: PublishingChecks;
  services?: (invocation: ServerInvocation) => ServerServices;
  social?: SocialBounds;
}

/** The context of one call on the server. */
export function serverMethodContext(
  invocation: ServerInvocation,
  { publishing, services, social }: ServerCallWiring,
): ServerMethodContext {
  const limits = social ? { address: invocation.connection.address, social } : undefined;
  return {
    ...methodContextOf(invocation, { services: services?.(invocation), limits, publishing }),
    connection: invocation.connection,
  };
}

/** A method only the server has, that no client calls by name (direct writes). */
export const defineServerMethod = methodDefiner<ServerMethodContext>();
