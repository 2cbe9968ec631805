import type { MethodArguments } from '../../platform/sync/methods';
import { serverOnlyMethods } from '../serverMethods';
import { authorMethods } from './authors';
import { circleMethods } from './circles';
import { friendshipMethods } from './friendships';
import { messageMethods } from './messages';
import { userMethods } from './users';

/** Every remote method of the app with its body; the same bodies run as the client's simulation and on
 *  the server. */
export const methods = {
  ...circleMethods,
  ...authorMethods,
  ...userMethods,
  ...friendshipMethods,
  ...messageMethods,
};

/** The client's table: the shared methods and those only the server has a body for. */
export const clientMethods = { ...methods, ...serverOnlyMethods };

/** What `client.call` accepts and gives, method by method. */
export type ClientMethods = typeof clientMethods;
export type ClientMethodName = keyof ClientMethods & string;
export type ClientMethodArguments<Name extends ClientMethodName> = MethodArguments<ClientMethods[Name]>;
