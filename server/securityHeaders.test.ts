/*
 * Checks the policy text and the HSTS header that follow from different settings. The first group
 * splits a policy into its directives and compares their sources, for served pages and for the
 * phone app; the second sends a request through a Fastify app with the headers installed. The
 * tables `reachable` and `cases` turn into one test per row, with the row's name in the title.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, installSecurityHeaders } from './securityHeaders';
import { loadSettings } from './settings';

/** The policy as a map of directive to its sources. */
function directivesOf(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((directive) => {
      // The first word is the directive's name: `img-src 'self' data:` maps img-src to two
      // sources. A directive without a value, such as upgrade-insecure-requests, gets an empty
      // list.
      const [name, ...sources] = directive.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it('runs only the site’s own scripts, in every configuration', () => {
    const configurations = [
      {},
      { SITE_URL: 'https://quorla.example', SERVER_URL: 'wss://sync.quorla.example/sync' },
      { SITE_URL: 'https://quorla.example', OSS_ENDPOINT: 'oss-cn-hangzhou.aliyuncs.com' },
    ];
    // Three configurations with two kinds of page give six policies. The lists are compared
    // exactly, so one more source in script-src, such as 'unsafe-inline', fails the test.
    for (const configuration of configurations)
      for (const page of [{ served: { origin: 'http://127.0.0.1:3000' } }, { phoneApp: true as const }]) {
        const directives = directivesOf(contentSecurityPolicy(loadSettings(configuration), page));
        expect(directives.get('script-src')).toEqual(["'self'"]);
        expect(directives.get('object-src')).toEqual(["'none'"]);
        expect(directives.get('base-uri')).toEqual(["'none'"]);
        expect(directives.get('default-src')).toEqual(["'self'"]);
      }
  });

  const reachable = [
    {
      name: 'the sync socket of the page’s own origin',
      settings: {},
      page: { served: { origin: 'http://127.0.0.1:4000' } },
      directive: 'connect-src',
      sources: ['ws://127.0.0.1:4000'],
    },
    {
      name: 'the sync socket SERVER_URL names, from the phone app',
      settings: { SITE_URL: 'https://quorla.example', SERVER_URL: 'wss://sync.quorla.example/sync' },
      page: { phoneApp: true as const },
      directive: 'connect-src',
      sources: ['wss://sync.quorla.example', 'https://quorla.example'],
    },
    {
      name: 'an OSS bucket, where uploads go, and its file host',
      settings: {
        SITE_URL: 'https://quorla.example',
        OSS_ENDPOINT: 'oss-cn-hangzhou.aliyuncs.com',
        FILE_HOST_URL: 'https://files.quorla.example',
        IMAGE_HOST_NAME: 'img.quorla.example',
      },
      page: { served: { origin: 'https://quorla.example' } },
      directive: 'connect-src',
      sources: ['https://quorla.oss-cn-hangzhou.aliyuncs.com', 'https://files.quorla.example'],
    },
    {
      name: 'pictures of the file and image hosts',
      settings: {
        SITE_URL: 'https://quorla.example',
        FILE_HOST_URL: 'https://files.quorla.example',
        IMAGE_HOST_NAME: 'img.quorla.example',
      },
      page: { served: { origin: 'https://quorla.example' } },
      directive: 'img-src',
      sources: ['https://files.quorla.example', 'img.quorla.example', 'blob:', 'data:'],
    },
    {
      name: 'voice clips and videos of the file host',
      settings: { SITE_URL: 'https://quorla.example', FILE_HOST_URL: 'https://files.quorla.example' },
      page: { phoneApp: true as const },
      directive: 'media-src',
      sources: ['https://files.quorla.example', 'blob:'],
    },
  ];
  for (const testCase of reachable)
    it(`lets the page reach ${testCase.name}`, () => {
      const directives = directivesOf(contentSecurityPolicy(loadSettings(testCase.settings), testCase.page));
      // arrayContaining ignores order and further sources, so a row stays valid when the directive
      // gains another source.
      expect(directives.get(testCase.directive)).toEqual(expect.arrayContaining(testCase.sources));
    });

  // Both policies come from the same settings, so only the kind of page can make the difference.
  it('forbids framing where a header can say so, and a meta element cannot', () => {
    const settings = loadSettings({});
    const served = directivesOf(contentSecurityPolicy(settings, { served: { origin: 'http://a.example' } }));
    expect(served.get('frame-ancestors')).toEqual(["'none'"]);
    const phoneApp = directivesOf(contentSecurityPolicy(settings, { phoneApp: true }));
    expect(phoneApp.has('frame-ancestors')).toBe(false);
  });
});

describe('Strict-Transport-Security', () => {
  // The two rows with x-forwarded-proto differ only in TRUST_PROXY, which decides whether Fastify
  // takes the request's protocol from that header. The https site sends no such header, so there
  // SITE_URL alone has to switch HSTS on. The last row shows that a max age of 0 wins over an
  // https site.
  const cases = [
    { name: 'an http site', settings: {}, headers: {}, hsts: false },
    { name: 'an https site', settings: { SITE_URL: 'https://quorla.example' }, headers: {}, hsts: true },
    {
      name: 'TLS ended by a trusted proxy',
      settings: { TRUST_PROXY: 'true' },
      headers: { 'x-forwarded-proto': 'https' },
      hsts: true,
    },
    {
      name: 'a forwarded scheme from a proxy nobody trusts',
      settings: {},
      headers: { 'x-forwarded-proto': 'https' },
      hsts: false,
    },
    {
      name: 'an https site that turned it off',
      settings: { SITE_URL: 'https://quorla.example', HSTS_MAX_AGE_SECONDS: '0' },
      headers: {},
      hsts: false,
    },
  ];
  for (const testCase of cases)
    it(`${testCase.hsts ? 'is sent' : 'is not sent'} for ${testCase.name}`, async () => {
      const settings = loadSettings(testCase.settings);
      // Takes trustProxy from the same settings as the headers, because request.protocol depends
      // on it.
      const app = Fastify({ trustProxy: settings.TRUST_PROXY });
      installSecurityHeaders(app, settings);
      app.get('/', async () => 'page');
      // inject passes the request to the app without opening a port, and it counts as plain http
      // unless a trusted header says otherwise.
      const response = await app.inject({ url: '/', headers: testCase.headers });
      // The expected age is read from the loaded settings, so a changed default does not break the
      // test; undefined means the header is missing altogether.
      expect(response.headers['strict-transport-security']).toBe(
        testCase.hsts ? `max-age=${settings.HSTS_MAX_AGE_SECONDS}` : undefined,
      );
      await app.close();
    });
});
