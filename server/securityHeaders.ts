import type { FastifyInstance, FastifyRequest } from 'fastify';
import { objectUrlOf } from './objectStore/signing';
import type { Settings } from './settings';

type PolicySettings = Pick<
  Settings,
  'SITE_URL' | 'SERVER_URL' | 'FILE_HOST_URL' | 'IMAGE_HOST_NAME' | 'OSS_ENDPOINT' | 'OSS_BUCKET'
>;

/** Where the page runs: served by this server (its address known per request), or from the phone app's
 *  container, whose page carries the policy in a meta element. */
export type PolicyPage = { served: { origin: string } } | { phoneApp: true };

/** The origin of an absolute address, or undefined for a path or something that is no address. */
function originOf(address: string): string | undefined {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** The WebSocket origin of an http(s) origin. */
const socketOriginOf = (origin: string) => origin.replace(/^http/, 'ws');

const isHttps = (address: string) => /^https:\/\//i.test(address);

function unique(sources: (string | undefined)[]): string {
  return [...new Set(sources.filter((source): source is string => !!source))].join(' ');
}

/** The page's Content-Security-Policy. Scripts come only from the site's own files: the runtime
 *  configuration is a JSON data block, which browsers never run, so it needs no hash or nonce. */
export function contentSecurityPolicy(settings: PolicySettings, page: PolicyPage): string {
  const fileHost = originOf(settings.FILE_HOST_URL);
  const imageHost = settings.IMAGE_HOST_NAME || undefined;
  const site = originOf(settings.SITE_URL);
  const pageOrigin = 'served' in page ? page.served.origin : undefined;
  const secure = isHttps(pageOrigin ?? settings.SITE_URL);
  const objectStore = originOf(objectUrlOf(settings as Settings)('key'));
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // the phone kit and Vue set style attributes on elements; style elements and sheets are the site's own
    ['style-src', "'self' 'unsafe-inline'"],
    // posts and profiles may show pictures from any web address; a picture cannot run code
    [
      'img-src',
      unique(["'self'", 'data:', 'blob:', fileHost, imageHost, site, 'https:', secure ? undefined : 'http:']),
    ],
    ['media-src', unique(["'self'", 'data:', 'blob:', fileHost, site])],
    // the phone kit's icon font is embedded; its rule also names a copy on the kit's CDN, which the browser
    // checks against the policy even though it never fetches it
    ['font-src', "'self' data: at.alicdn.com"],
    // the sync socket (the page's own origin unless SERVER_URL names another), uploads and file reads
    [
      'connect-src',
      unique([
        "'self'",
        // files chosen or taken are read back through their object addresses
        'blob:',
        'data:',
        pageOrigin && socketOriginOf(pageOrigin),
        originOf(settings.SERVER_URL),
        site,
        site && socketOriginOf(site),
        objectStore,
        fileHost,
      ]),
    ],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['frame-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
  ];
  // a meta element cannot carry frame-ancestors; the container never frames its page anyway
  if ('served' in page) directives.push(['frame-ancestors', "'none'"]);
  if (secure) directives.push(['upgrade-insecure-requests', '']);
  return directives.map(([name, value]) => (value ? `${name} ${value}` : name)).join('; ');
}

/** For uploaded files: whatever type an uploader claimed, the response can run nothing, load nothing but
 *  itself, and never be framed. */
export const uploadedFilePolicy =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'";

/** Camera and microphone for the site's own pages (pictures and voice messages); the rest the app never
 *  asks for. */
const permissionsPolicy =
  'camera=(self), microphone=(self), geolocation=(), payment=(), usb=(), display-capture=()';

/** The address the request was made to, as the browser sees it (behind a trusted proxy, from its headers). */
function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Headers on every response: the page's policy (a route may put its own), no framing, no sniffing, a
 *  referrer reduced to the origin for other sites, and HSTS when the site is served over https. */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const siteIsHttps = isHttps(settings.SITE_URL);
  const strictTransport =
    settings.HSTS_MAX_AGE_SECONDS > 0 ? `max-age=${settings.HSTS_MAX_AGE_SECONDS}` : undefined;
  app.addHook('onRequest', async (request, reply) => {
    const origin = requestOrigin(request);
    reply.headers({
      'content-security-policy': contentSecurityPolicy(settings, { served: { origin } }),
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'permissions-policy': permissionsPolicy,
    });
    if (strictTransport && (siteIsHttps || request.protocol === 'https'))
      reply.header('strict-transport-security', strictTransport);
  });
}
