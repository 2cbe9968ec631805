/*
 * Takes a browser through an OAuth sign-in without keeping a server-side record between its two
 * steps. The start route puts a random state into the authorize address and, signed, into a
 * cookie; the callback goes on only when the two match, then trades QQ's code for an access token,
 * has the core turn that into a user id and gives the completion page a code for that user.
 * Failures caught in either route end as the same kind of page, carrying an error instead. The
 * signing key derives from QQ_APP_KEY, so changing it voids sign-ins under way.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { codedError, MethodError } from '../../model/errors';
import { toWireError } from '../../platform/sync/errors';
import type { Settings } from '../settings';
import {
  completionHeaders,
  completionPage,
  completionScript,
  COMPLETION_SCRIPT_PATH,
  type SignInOutcome,
} from './completionPage';
import { qqCredentials, requireConfigured, type QqSignInCore } from './qqAccounts';
import { exchangeCode, qqRefused } from './qqApi';
import { createSigner, randomToken, sameText } from './signedValues';

const START_PATH = '/auth/qq/start';
const CALLBACK_PATH = '/auth/qq/callback';

const STATE_COOKIE = 'quorla_qq_state';
const STATE_LIFETIME_MS = 10 * 60 * 1000;

/**
 * Each field is optional because a callback may bring a code, a cancellation or an error. One
 * over-long value fails the whole query.
 */
const callbackQuery = z.object({
  code: z.string().min(1).max(512).optional(),
  state: z.string().max(512).optional(),
  usercancel: z.string().optional(),
  error: z.string().max(200).optional(),
  msg: z.string().max(500).optional(),
});

/**
 * Splits at the first `=` only, so a value may contain more of them. The first cookie of that name
 * wins; an empty value comes back as an empty text, which the callback treats like a missing
 * cookie.
 */
function readCookie(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return null;
}

/**
 * Setting and clearing both go through here because a browser replaces a cookie only when name and
 * path agree. SameSite=Lax still lets the cookie travel with the top-level redirect back from QQ,
 * which Strict would prevent.
 */
function stateCookie(settings: Settings, value: string, maxAgeSeconds: number): string {
  const secure = settings.SITE_URL.startsWith('https:') ? '; Secure' : '';
  return `${STATE_COOKIE}=${value}; Path=/auth/qq; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure}`;
}

function sendOutcome(reply: FastifyReply, outcome: SignInOutcome) {
  return reply.headers(completionHeaders).type('text/html; charset=utf-8').send(completionPage(outcome));
}

/**
 * A MethodError counts as an expected refusal and is not logged; anything else is logged here,
 * since the page receives only the wire error and its reason.
 */
function outcomeOfFailure(thrown: unknown, request: FastifyRequest): SignInOutcome {
  if (!(thrown instanceof MethodError)) request.log.error({ err: thrown }, 'QQ web sign-in failed');
  const wire = toWireError(thrown);
  return wire.reason === undefined ? { error: wire.error } : { error: wire.error, reason: wire.reason };
}

/** The browser's OAuth sign-in with QQ: start → QQ's authorize page → callback → one-time code. */
export function registerWebSignIn(app: FastifyInstance, settings: Settings, core: QqSignInCore): void {
  // Built when a request needs it, so registering the routes touches no key.
  const stateSigner = () => createSigner(settings.QQ_APP_KEY, 'qq oauth state');
  const redirectUri = () => `${settings.SITE_URL}${CALLBACK_PATH}`;

  app.get(START_PATH, async (request, reply) => {
    try {
      const credentials = qqCredentials(settings);
      requireConfigured(credentials);
      // The state is bound to this browser by a signed cookie that only the callback path receives.
      const state = randomToken();
      const authorize = new URL('oauth2.0/authorize', `${credentials.apiBase.replace(/\/+$/, '')}/`);
      authorize.search = new URLSearchParams({
        response_type: 'code',
        client_id: credentials.appId,
        redirect_uri: redirectUri(),
        state,
        scope: 'get_user_info',
      }).toString();
      return reply
        .header(
          'set-cookie',
          stateCookie(settings, stateSigner().sign(state, STATE_LIFETIME_MS), STATE_LIFETIME_MS / 1000),
        )
        .header('cache-control', 'no-store')
        .redirect(authorize.toString());
    } catch (thrown) {
      return sendOutcome(reply, outcomeOfFailure(thrown, request));
    }
  });

  // The address carries QQ's authorization code: no request log for it.
  app.get(CALLBACK_PATH, { logLevel: 'warn' }, async (request, reply) => {
    const cookie = readCookie(request, STATE_COOKIE);
    // Done before the try, so success and failure alike clear the state cookie.
    reply.header('set-cookie', stateCookie(settings, '', 0));
    try {
      const query = callbackQuery.safeParse(request.query);
      if (!query.success) throw qqRefused('bad callback');
      const expectedState = cookie ? stateSigner().verify(cookie) : null;
      if (!expectedState || !query.data.state || !sameText(expectedState, query.data.state))
        throw qqRefused('state mismatch');
      // Comes after the state check, so a cancellation that belongs to no sign-in of this browser
      // is refused as a mismatch. The parameter's presence counts, even with an empty value.
      if (query.data.usercancel !== undefined) throw codedError('qq-canceled');
      if (!query.data.code) throw qqRefused(query.data.msg ?? query.data.error ?? 'no code');
      const credentials = qqCredentials(settings);
      requireConfigured(credentials);
      // OAuth wants the same redirect address here as in the authorize request, so both take it
      // from redirectUri.
      const accessToken = await exchangeCode(credentials, query.data.code, redirectUri());
      const userId = await core.signInWithToken(accessToken, null);
      return sendOutcome(reply, { code: core.issueWebCode(userId) });
    } catch (thrown) {
      return sendOutcome(reply, outcomeOfFailure(thrown, request));
    }
  });

  app.get(COMPLETION_SCRIPT_PATH, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(completionScript),
  );
}
