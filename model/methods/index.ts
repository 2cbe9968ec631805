import type { MethodTable } from '../methodContext';
import { circleMethods } from './circles';
import { friendshipMethods } from './friendships';
import { messageMethods } from './messages';
import { userMethods } from './users';

/** Every remote method of the app; the same bodies run as the client's simulation and on the server. */
export const methods: MethodTable = {
  ...circleMethods,
  ...userMethods,
  ...friendshipMethods,
  ...messageMethods,
};
