import type { QqSdkPlugin, QqSignOnResult } from '../qq';

export interface FakeQqSdk extends QqSdkPlugin {
  /** The `client` option of every single sign-on, in order. */
  readonly signOnCalls: number[];
  logoutCount: number;
}

/** A QQ SDK that signs on with `result`, or fails with `failure` when that is given. */
export function createFakeQqSdk(outcome: { result?: QqSignOnResult; failure?: string }): FakeQqSdk {
  const fake: FakeQqSdk = {
    signOnCalls: [],
    logoutCount: 0,
    async ssoLogin({ client }) {
      fake.signOnCalls.push(client);
      if (outcome.failure !== undefined || !outcome.result) throw new Error(outcome.failure ?? 'no result');
      return { ...outcome.result };
    },
    async logout() {
      fake.logoutCount += 1;
    },
  };
  return fake;
}
