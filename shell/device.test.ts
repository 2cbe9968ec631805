// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { parseAgent } from '../model/userAgent';
import { fallbackIndexHtml, runtimeConfigFor, withRuntimeConfig } from '../server/clientPage';
import { classifyDevice, pageParse, parseCurrentAgent, suffixForDevice } from './device';
import { readRuntimeConfig, type RuntimeConfig } from './runtimeConfig';

/**
 * The tests below pick agents from this list by position (0 iPhone, 1 Android phone, 4 desktop
 * Chrome), so new cases belong at the end. The Android agent without "Mobile" gets "PC" whatever
 * device type the parser reports, because that check comes before the type is looked at.
 */
const cases = [
  {
    name: 'iPhone',
    agent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    suffix: '',
  },
  {
    name: 'Android phone',
    agent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    suffix: '',
  },
  {
    name: 'Android without the mobile marker',
    agent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
    suffix: 'PC',
  },
  {
    name: 'iPad',
    agent:
      'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1',
    suffix: 'PC',
  },
  {
    name: 'desktop Chrome',
    agent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36',
    suffix: 'PC',
  },
  { name: 'robot', agent: 'Googlebot/2.1 (+http://www.google.com/bot.html)', suffix: 'PC' },
  { name: 'agent with markup', agent: 'evilbot</script><script>alert(1)</script>\u2028&amp;', suffix: 'PC' },
  {
    name: 'smart TV',
    agent:
      'Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/4.0 Chrome/76 TV Safari/537.36',
    suffix: 'PC',
  },
];

const baseConfig: RuntimeConfig = {
  siteUrl: 'https://quorla.test',
  serverUrl: '',
  clientVersion: '1',
  appId: 'quorla',
  public: {},
  fileHostUrl: '/files',
  imageHostName: '',
  ossEndpoint: '',
  ossBucket: 'quorla',
};

/** The page the server writes for a request from this agent, as the client reads it. */
function servedConfig(userAgent: string): RuntimeConfig {
  // Uses the server's own page writer and the client's own reader, so the agent makes the full
  // trip through HTML.
  const html = withRuntimeConfig(fallbackIndexHtml, runtimeConfigFor(baseConfig, userAgent));
  return readRuntimeConfig(new DOMParser().parseFromString(html, 'text/html'));
}

describe('device suffix', () => {
  it.each(cases)(
    '$name gets "$suffix", from its own parse and from the page the server wrote',
    ({ agent, suffix }) => {
      const parsed = parseAgent(agent);
      expect(suffixForDevice(classifyDevice(agent, parsed))).toBe(suffix);
      const fromPage = pageParse(agent, servedConfig(agent).agent);
      // pageParse answers only if the agent read back is identical to the one sent. The agent with
      // `</script>` and a line separator in it therefore also shows that the embedded
      // configuration survives such text.
      expect(fromPage).toEqual(parsed);
      expect(suffixForDevice(classifyDevice(agent, fromPage!))).toBe(suffix);
    },
  );

  it("ignores the page's parse when it was made for another agent, as a page kept from before an update", () => {
    const [iPhone, android] = [cases[0].agent, cases[1].agent];
    // The page carries the iPhone's parse while the device is an Android phone, so it is refused
    // and the device has to parse for itself.
    expect(pageParse(android, servedConfig(iPhone).agent)).toBeUndefined();
    expect(pageParse(android, undefined)).toBeUndefined();
  });
});

describe('the kept parse of this device', () => {
  const phone = cases[0].agent;
  const desktop = cases[4].agent;

  function memoryStorage(): Storage & { items: Map<string, string> } {
    const items = new Map<string, string>();
    return {
      items,
      // Like real storage, gives null for a missing key; the reader turns that into "nothing
      // kept".
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    } as unknown as Storage & { items: Map<string, string> };
  }

  it('is reused for the same user agent and parser, and made again for another agent or a damaged record', async () => {
    const storage = memoryStorage();
    expect(await parseCurrentAgent(phone, storage)).toEqual({ deviceType: 'mobile', osName: 'iOS' });
    // The first parse stored exactly one record. Taking the key from the map saves repeating the
    // module's private constant.
    const [key, kept] = [...storage.items][0];
    // a record changed on the device shows that the second start reads it instead of parsing
    storage.items.set(key, kept.replace('"mobile"', '"tablet"'));
    // 'tablet' can only come from the altered record, since a fresh parse of this agent gives
    // 'mobile'.
    expect((await parseCurrentAgent(phone, storage)).deviceType).toBe('tablet');
    // Another agent does not match the record, so it is parsed and its result overwrites the one
    // under the same key.
    expect(await parseCurrentAgent(desktop, storage)).toEqual({ deviceType: undefined, osName: 'Linux' });
    // Puts the phone's record back with a different parser version and the 'tablet' mark. The
    // agent matches again, so the version alone must cause the new parse that returns 'mobile'.
    storage.items.set(
      key,
      kept.replace(/"parserVersion":"[^"]*"/, '"parserVersion":"0.0.1"').replace('"mobile"', '"tablet"'),
    );
    expect((await parseCurrentAgent(phone, storage)).deviceType).toBe('mobile');
    // JSON.parse throws on this text; the reader treats that as no record, and start-up goes on
    // with a new parse.
    storage.items.set(key, '{not json');
    expect((await parseCurrentAgent(phone, storage)).deviceType).toBe('mobile');
  });

  // Keeping the record only saves work later, so a failing write must not cost the caller the
  // parse it already has.
  it('still parses when the storage refuses to keep it', async () => {
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    } as unknown as Storage;
    expect(await parseCurrentAgent(phone, refusing)).toEqual({ deviceType: 'mobile', osName: 'iOS' });
  });
});
