import { z } from 'zod';
import { codedError, validationError } from '../../model/errors';
import type { Settings } from '../settings';
import { fetchUserInfo, qqRefused, verifiedTokenOwner, type QqAppCredentials } from './qqApi';
import { createSigner, randomToken, sameText } from './signedValues';

/** What QQ sign-in needs from the accounts service. */
export interface QqAccounts {
  registerLoginHandler(
    key: string,
    handler: (request: Record<string, unknown>) => Promise<{ userId: string }>,
  ): void;
  /** The user id of the account linked to the service id, created with `profile` when there is none. */
  findOrCreateUser(identity: { service: string; id: string }, profile: QqProfile): Promise<string>;
}

/** Finds the account of a QQ user by openid, or creates it with the QQ nickname and avatar. */
export type QqUserDirectory = (openid: string, profile: QqProfile) => Promise<string>;

interface QqProfile {
  name?: string;
  user_image?: string;
}

const cordovaRequest = z.object({
  cordova_QQ: z.literal(true),
  userid: z.string().min(1).max(128),
  access_token: z.string().min(1).max(1024),
});

const webCodeRequest = z.object({ qqWebCode: z.string().min(1).max(512) });

/** The one-time code of a finished web sign-in lives this long. */
const WEB_CODE_LIFETIME_MS = 2 * 60 * 1000;

export function qqCredentials(settings: Settings): QqAppCredentials {
  return { apiBase: settings.QQ_API_BASE, appId: settings.QQ_APP_ID, appKey: settings.QQ_APP_KEY };
}

export function requireConfigured(app: QqAppCredentials): void {
  if (!app.appId || !app.appKey) throw codedError('qq-not-configured');
}

export interface QqSignInCore {
  /** The account of the token's owner, checked with QQ: the token is ours and belongs to `openid`. */
  signInWithToken(accessToken: string, claimedOpenid: string | null): Promise<string>;
  /** A one-time code the browser trades for a login, so that no login token travels in a URL. */
  issueWebCode(userId: string): string;
  redeemWebCode(code: string): string;
  /** The login handlers: `cordova_QQ` and `qqWebCode`. */
  loginHandlers: Record<string, (request: Record<string, unknown>) => Promise<{ userId: string }>>;
}

export function createQqSignInCore(settings: Settings, users: QqUserDirectory): QqSignInCore {
  const app = () => qqCredentials(settings);
  const codeSigner = () => createSigner(settings.QQ_APP_KEY, 'qq web sign-in code');
  // Codes already traded on this server, kept until they expire anyway.
  const redeemed = new Map<string, number>();

  const signInWithToken = async (accessToken: string, claimedOpenid: string | null) => {
    const credentials = app();
    requireConfigured(credentials);
    const openid = await verifiedTokenOwner(credentials, accessToken);
    if (claimedOpenid !== null && !sameText(openid, claimedOpenid))
      throw qqRefused('token belongs to another QQ user');
    const info = await fetchUserInfo(credentials, accessToken, openid);
    // what QQ leaves empty, the account's defaults fill
    const profile: QqProfile = {};
    if (info.nickname) profile.name = info.nickname;
    if (info.avatar) profile.user_image = info.avatar;
    return users(openid, profile);
  };

  const issueWebCode = (userId: string) =>
    codeSigner().sign(`${randomToken()}:${userId}`, WEB_CODE_LIFETIME_MS);

  const redeemWebCode = (code: string) => {
    requireConfigured(app());
    const now = Date.now();
    for (const [nonce, expires] of redeemed) if (expires < now) redeemed.delete(nonce);
    const payload = codeSigner().verify(code, now);
    const [nonce, userId] = payload?.split(':') ?? [];
    if (!nonce || !userId || redeemed.has(nonce)) throw qqRefused('sign-in code invalid or used');
    redeemed.set(nonce, now + WEB_CODE_LIFETIME_MS);
    return userId;
  };

  const parse = <T>(schema: z.ZodType<T>, request: Record<string, unknown>) => {
    const parsed = schema.safeParse(request);
    if (!parsed.success) throw validationError('bad QQ login request');
    return parsed.data;
  };

  return {
    signInWithToken,
    issueWebCode,
    redeemWebCode,
    loginHandlers: {
      // The phone SDK's userid is only a claim: QQ tells us whose token it is.
      cordova_QQ: async (request) => {
        const { userid, access_token } = parse(cordovaRequest, request);
        return { userId: await signInWithToken(access_token, userid) };
      },
      qqWebCode: async (request) => ({ userId: redeemWebCode(parse(webCodeRequest, request).qqWebCode) }),
    },
  };
}
