import { registerPlugin } from '@capacitor/core';

/** What the QQ SDK's single sign-on yields: the user's openid and an access token of our QQ app. */
export interface QqSignOnResult {
  userid: string;
  access_token: string;
  /** When the token expires, in milliseconds since 1970, when the SDK says. */
  expires_time?: number;
}

/** The native side, implemented by the app's QQ plugin. `client` picks how the SDK signs in (1: the QQ app,
 *  falling back to QQ's own page inside the SDK). Failures reject with the SDK's message. */
export interface QqSdkPlugin {
  ssoLogin(options: { client: number }): Promise<QqSignOnResult>;
  logout(): Promise<void>;
}

const nativeQqSdk = registerPlugin<QqSdkPlugin>('QqSdk');

let currentSdk: QqSdkPlugin = nativeQqSdk;

/** Puts another implementation in place of the native plugin (tests use the fake of testing/qqFake.ts). */
export function useQqSdk(sdk: QqSdkPlugin | null): void {
  currentSdk = sdk ?? nativeQqSdk;
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  )
    return (failure as { message: string }).message;
  return String(failure);
}

/** The SDK in its callback form: success with the result, failure with a message text. */
export const QQSDK = {
  ssoLogin(
    onSuccess: (result: QqSignOnResult) => void,
    onFailure: (message: string) => void,
    client: number,
  ): void {
    currentSdk.ssoLogin({ client }).then(onSuccess, (failure: unknown) => onFailure(messageOf(failure)));
  },
  logout(onSuccess: () => void, onFailure: (message: string) => void): void {
    currentSdk.logout().then(onSuccess, (failure: unknown) => onFailure(messageOf(failure)));
  },
};
