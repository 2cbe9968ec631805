import { describe, expect, it } from 'vitest';
import { classifyDevice, suffixForDevice } from './device';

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
  {
    name: 'smart TV',
    agent:
      'Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/4.0 Chrome/76 TV Safari/537.36',
    suffix: 'PC',
  },
];

describe('device suffix', () => {
  it.each(cases)('$name gets "$suffix"', ({ agent, suffix }) => {
    expect(suffixForDevice(classifyDevice(agent))).toBe(suffix);
  });
});
