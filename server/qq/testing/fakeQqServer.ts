import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for QQ's OAuth and user-info endpoints on a loopback port, for tests. It answers like QQ does
// with `fmt=json`: errors as `{error, error_description}` (OAuth) or `{ret, msg}` (user info).

export interface FakeQqUser {
  openid: string;
  nickname: string;
  /** The 100 × 100 avatar; QQ calls it figureurl_qq_2. */
  avatar: string;
}

export interface FakeQqApp {
  appId: string;
  appKey: string;
}

interface IssuedToken {
  appId: string;
  openid: string;
}

/**
 * The redirect address is kept with the code because the token request has to name the same one
 * again, compared as exact text.
 */
interface PendingCode {
  appId: string;
  openid: string;
  redirectUri: string;
}

export interface FakeQqServer {
  /** Base URL to put into QQ_API_BASE. */
  readonly url: string;
  /** The user who approves the next authorize request; null: the user cancels. */
  signInAs(user: FakeQqUser | null): void;
  /** A token as the phone SDK hands it out to the given app for the given user. */
  issueToken(appId: string, user: FakeQqUser): string;
  /** Paths of the requests received, in order, without their query. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startFakeQqServer(options: { apps: FakeQqApp[] }): Promise<FakeQqServer> {
  const apps = new Map(options.apps.map((app) => [app.appId, app.appKey]));
  // Keyed by openid: a later sign-in with the same openid replaces the profile, also for tokens
  // issued earlier, since those hold only the openid.
  const users = new Map<string, FakeQqUser>();
  const codes = new Map<string, PendingCode>();
  const tokens = new Map<string, IssuedToken>();
  const requests: string[] = [];
  // Starts as null, so authorize answers with usercancel=1 until signInAs is called. The choice
  // then holds for later requests until the next call.
  let approvingUser: FakeQqUser | null = null;

  // Storing the user here lets the user-info endpoint find a profile even when the token never
  // went through a code exchange.
  const issueToken = (appId: string, user: FakeQqUser) => {
    users.set(user.openid, user);
    const token = randomBytes(16).toString('hex').toUpperCase();
    tokens.set(token, { appId, openid: user.openid });
    return token;
  };

  // OAuth and user-info errors go out with status 200 too, so a client has to read the body to
  // tell failure from success.
  const sendJson = (response: ServerResponse, body: unknown) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const oauthError = (response: ServerResponse, code: number, description: string) =>
    sendJson(response, { error: code, error_description: description });

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    // A request's url holds only path and query, so URL needs some base to parse it; the host
    // given here is never read.
    const address = new URL(request.url ?? '/', 'http://fake-qq');
    const query = address.searchParams;
    requests.push(address.pathname);
    switch (address.pathname) {
      case '/oauth2.0/authorize': {
        const appId = query.get('client_id') ?? '';
        const redirectUri = query.get('redirect_uri') ?? '';
        if (query.get('response_type') !== 'code' || !apps.has(appId) || !redirectUri)
          return oauthError(response, 100004, 'bad authorize request');
        const back = new URL(redirectUri);
        const state = query.get('state');
        // Set on the parsed address so that the redirect's own query survives: `/cb?x=1` becomes
        // `/cb?x=1&state=…&code=…`.
        if (state !== null) back.searchParams.set('state', state);
        if (approvingUser) {
          users.set(approvingUser.openid, approvingUser);
          const code = randomBytes(16).toString('hex').toUpperCase();
          codes.set(code, { appId, openid: approvingUser.openid, redirectUri });
          back.searchParams.set('code', code);
        } else {
          back.searchParams.set('usercancel', '1');
        }
        response.writeHead(302, { location: back.toString() });
        return response.end();
      }
      case '/oauth2.0/token': {
        const code = query.get('code') ?? '';
        const pending = codes.get(code);
        // The code is used up by the first request that names it, before any check. An exchange
        // refused for a wrong client_secret therefore cannot be repeated with the same code.
        codes.delete(code);
        if (query.get('grant_type') !== 'authorization_code')
          return oauthError(response, 100005, 'bad grant_type');
        const appId = query.get('client_id') ?? '';
        if (!apps.has(appId) || apps.get(appId) !== query.get('client_secret'))
          return oauthError(response, 100010, 'client_secret is wrong');
        if (!pending || pending.appId !== appId)
          return oauthError(response, 100019, 'code to access token error');
        if (pending.redirectUri !== query.get('redirect_uri'))
          return oauthError(response, 100020, 'redirect uri is illegal');
        const user = users.get(pending.openid);
        if (!user) return oauthError(response, 100019, 'code to access token error');
        return sendJson(response, {
          access_token: issueToken(appId, user),
          expires_in: '7776000',
          refresh_token: randomBytes(16).toString('hex').toUpperCase(),
        });
      }
      case '/oauth2.0/me': {
        const issued = tokens.get(query.get('access_token') ?? '');
        if (!issued) return oauthError(response, 100016, 'access token check failed');
        return sendJson(response, { client_id: issued.appId, openid: issued.openid });
      }
      case '/user/get_user_info': {
        const issued = tokens.get(query.get('access_token') ?? '');
        // A known token is not enough: it must be used with the app and the openid it was issued
        // for.
        if (
          !issued ||
          issued.appId !== query.get('oauth_consumer_key') ||
          issued.openid !== query.get('openid')
        )
          return sendJson(response, { ret: 100016, msg: 'access token check failed' });
        const user = users.get(issued.openid);
        if (!user) return sendJson(response, { ret: -1, msg: 'no such user' });
        return sendJson(response, {
          ret: 0,
          msg: '',
          nickname: user.nickname,
          figureurl: user.avatar,
          figureurl_qq_1: user.avatar,
          figureurl_qq_2: user.avatar,
        });
      }
      default:
        response.writeHead(404);
        return response.end();
    }
  };

  const server = createServer(handle);
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    signInAs(user) {
      approvingUser = user;
    },
    issueToken,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Connections still open would hold back the callback of close, so they are ended first.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
