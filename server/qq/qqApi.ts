import { z } from 'zod';
import { codedError } from '../../model/errors';

// The calls our server makes to QQ. Every answer is validated; QQ's own error answers become
// MethodError 'qq-refused' with QQ's description, which reaches the client as the failure reason.

export interface QqAppCredentials {
  apiBase: string;
  appId: string;
  appKey: string;
}

interface QqTokenOwner {
  appId: string;
  openid: string;
}

export interface QqUserInfo {
  nickname: string;
  avatar: string;
}

const REQUEST_TIMEOUT_MS = 10000;

const oauthErrorAnswer = z.object({
  error: z.union([z.number(), z.string()]),
  error_description: z.string().optional(),
});
const tokenAnswer = z.object({ access_token: z.string().min(1) });
const ownerAnswer = z.object({ client_id: z.string().min(1), openid: z.string().min(1) });
const userInfoAnswer = z.object({
  ret: z.coerce.number(),
  msg: z.string().optional(),
  nickname: z.string().optional(),
  figureurl_qq_2: z.string().optional(),
  figureurl_qq_1: z.string().optional(),
  figureurl_qq: z.string().optional(),
});

export const qqRefused = (reason: string) => codedError('qq-refused', reason);

/** QQ answers JSON with `fmt=json`, and "callback( {...} );" without it; both are read. */
function parseAnswer(text: string): unknown {
  const wrapped = /^\s*callback\(\s*([\s\S]*?)\s*\);?\s*$/.exec(text);
  try {
    return JSON.parse(wrapped ? wrapped[1] : text);
  } catch {
    throw qqRefused('unreadable answer from QQ');
  }
}

async function getFromQq(apiBase: string, path: string, query: Record<string, string>): Promise<unknown> {
  const address = new URL(path, apiBase.endsWith('/') ? apiBase : `${apiBase}/`);
  for (const [name, value] of Object.entries(query)) address.searchParams.set(name, value);
  let response: Response;
  try {
    response = await fetch(address, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS), redirect: 'error' });
  } catch {
    throw qqRefused('QQ could not be reached');
  }
  if (!response.ok) throw qqRefused(`QQ answered HTTP ${response.status}`);
  const answer = parseAnswer(await response.text());
  const failure = oauthErrorAnswer.safeParse(answer);
  if (failure.success) throw qqRefused(failure.data.error_description ?? `QQ error ${failure.data.error}`);
  return answer;
}

function expect<T>(schema: z.ZodType<T>, answer: unknown, what: string): T {
  const parsed = schema.safeParse(answer);
  if (!parsed.success) throw qqRefused(`unexpected ${what} answer from QQ`);
  return parsed.data;
}

/** Exchanges the authorization code of the web sign-in for an access token. */
export async function exchangeCode(
  app: QqAppCredentials,
  code: string,
  redirectUri: string,
): Promise<string> {
  const answer = await getFromQq(app.apiBase, 'oauth2.0/token', {
    grant_type: 'authorization_code',
    client_id: app.appId,
    client_secret: app.appKey,
    code,
    redirect_uri: redirectUri,
    fmt: 'json',
  });
  return expect(tokenAnswer, answer, 'token').access_token;
}

/** Asks QQ which app the token was issued to and whose it is. */
async function fetchTokenOwner(apiBase: string, accessToken: string): Promise<QqTokenOwner> {
  const answer = await getFromQq(apiBase, 'oauth2.0/me', { access_token: accessToken, fmt: 'json' });
  const owner = expect(ownerAnswer, answer, 'me');
  return { appId: owner.client_id, openid: owner.openid };
}

export async function fetchUserInfo(
  app: QqAppCredentials,
  accessToken: string,
  openid: string,
): Promise<QqUserInfo> {
  const answer = await getFromQq(app.apiBase, 'user/get_user_info', {
    access_token: accessToken,
    oauth_consumer_key: app.appId,
    openid,
  });
  const info = expect(userInfoAnswer, answer, 'user info');
  if (info.ret !== 0) throw qqRefused(info.msg || `QQ error ${info.ret}`);
  return {
    nickname: info.nickname ?? '',
    avatar: info.figureurl_qq_2 || info.figureurl_qq_1 || info.figureurl_qq || '',
  };
}

/** The owner of a token, accepted only when the token was issued to our app. */
export async function verifiedTokenOwner(app: QqAppCredentials, accessToken: string): Promise<string> {
  const owner = await fetchTokenOwner(app.apiBase, accessToken);
  if (owner.appId !== app.appId) throw qqRefused('token issued to another app');
  return owner.openid;
}
