import * as z from '../platform/sync/schemaLibrary';
import type { SignedRequest, SignRequest } from '../platform/oss/types';
import { declareMethod, typedOnly } from '../platform/sync/methods';

// Methods whose bodies only the server has (server/), declared here so that the client's `call` is
// typed for them and knows how to treat them, without holding any server code. Their bodies test their
// arguments themselves, in their own order.

/** A login request of the app's own form: `{user: {username}, password}`, `{resume: token}`,
 *  `{cordova_QQ: true, userid, access_token}`. */
export type LoginRequest = Record<string, unknown>;

export interface LoginAnswer {
  id: string;
  token: string;
  /** Milliseconds since 1970. */
  tokenExpires: number;
}

// their parameters hold secrets, or their effect belongs to one connection: never kept on the device,
// never simulated, and run outside a transaction, which password hashing must not hold
const accountFlags = { transactional: false, keptOffline: false, simulated: false } as const;

const follow = z.tuple([
  typedOnly<string>().check(z.describe('user id')),
  typedOnly<string>().check(z.describe('circle id')),
]);

export const serverOnlyMethods = {
  login: declareMethod({
    args: z.tuple([typedOnly<LoginRequest>().check(z.describe('request'))]),
    result: typedOnly<LoginAnswer>(),
    ...accountFlags,
    // the answer holds the login token
    recordResult: false,
  }),
  logout: declareMethod({ args: z.tuple([]), ...accountFlags }),
  changePassword: declareMethod({
    args: z.tuple([
      typedOnly<string>().check(z.describe('old password')),
      typedOnly<string>().check(z.describe('new password')),
    ]),
    ...accountFlags,
  }),
  // each runs its own transaction, retried as a whole after a lost race
  likeGroup: declareMethod({ args: follow, transactional: false, simulated: false }),
  unlikeGroup: declareMethod({ args: follow, transactional: false, simulated: false }),
  signObjectStoreRequest: declareMethod({
    args: z.tuple([typedOnly<SignRequest>().check(z.describe('request'))]),
    result: typedOnly<SignedRequest>(),
    // a signed address is stale long before a restart could resend the request, and its signature is
    // worth keeping out of the result records
    keptOffline: false,
    simulated: false,
    transactional: false,
    recordResult: false,
  }),
};
