/*
 * Pins down the display texts and picture addresses the screens use: dates, counts, names, linked
 * text and styled photos. The helpers take their surroundings from outside the arguments, namely
 * the clock, the runtime configuration and whether the page runs in the phone app. The tests
 * therefore set those up first, and whichever test changes one puts it back, because the later
 * tests share it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  formatDate,
  formatDateCalendar,
  formatShortDate,
  formatTime,
  getDate,
  getDisplayNameByProfile,
  getImgW968H280,
  getZoomImg,
  mySlice,
  mySlicePC,
  nullToZero,
  parseTextOfUrl,
} from './displayHelpers';
import { runtimeConfig, setRuntimeConfig } from './runtimeConfig';

/**
 * The stub reads this flag at each call, so a test can switch to the phone app without loading the
 * helpers again.
 */
const container = vi.hoisted(() => ({ native: false }));
vi.mock('../platform/container/index', () => ({ isNativeContainer: () => container.native }));

const file = (name: string) => `https://files.quorla.test/${name}.jpg`;
/**
 * The expected form of a styled picture: the image host in place of the file host, and the style
 * name after "@!".
 */
const styled = (name: string, style: string) => `https://img.quorla.test/${name}.jpg@!${style}`;

beforeAll(() => {
  setRuntimeConfig({
    siteUrl: 'https://quorla.test',
    serverUrl: '',
    clientVersion: '1',
    appId: 'quorla',
    public: {},
    fileHostUrl: 'https://files.quorla.test/',
    imageHostName: 'img.quorla.test',
    ossEndpoint: '',
    ossBucket: '',
  });
});

describe('time forms', () => {
  // 2024-05-15 is a Wednesday
  const now = new Date(2024, 4, 15, 14, 30).getTime();
  // Months count from 0, so 4 is May. Times are built in local time, as the helpers print them,
  // which keeps the results the same in every time zone.
  const at = (day: number, hour = 9, minute = 5) => new Date(2024, 4, day, hour, minute).getTime();

  it('formats fixed patterns in local time', () => {
    expect(formatTime(at(3, 7, 4))).toBe('2024-05-03 07:04');
    expect(getDate(at(3))).toBe('03/05/2024');
  });

  // Seen from Wednesday the 15th: the 13th is Monday of the same week, the 11th is Saturday of the
  // week before, and the 1st is far enough back to be shown as a plain date.
  const calendarCases = [
    { name: 'today', time: at(15), short: '今天09:05' },
    { name: 'yesterday', time: at(14), short: '昨天' },
    { name: 'earlier this week', time: at(13), short: '本周一' },
    { name: 'last week', time: at(11), short: '上周六' },
    { name: 'older', time: at(1), short: '2024/05/01' },
  ];
  it.each(calendarCases)('calendar and short form: $name', ({ time, short }) => {
    // These two helpers are given no current time, so the clock itself is fixed.
    vi.useFakeTimers({ now });
    expect(formatShortDate(time)).toBe(short);
    // The two forms part at yesterday: the calendar form adds the time, the short form gives only
    // the day.
    expect(formatDateCalendar(time)).toContain(short === '昨天' ? '昨天09:05' : short);
  });
  // Runs after a failed test too, so a fixed clock never reaches the next one.
  afterEach(() => vi.useRealTimers());

  it('gives nothing for an absent time', () => {
    expect(formatDateCalendar(undefined)).toBeUndefined();
    expect(formatShortDate(null)).toBeUndefined();
    expect(formatDate(undefined)).toBeUndefined();
  });

  it('formatDate switches to the date only beyond 7 days', () => {
    // 7 × 24 × 60 × 60 × 1000 milliseconds.
    const week = 604800000;
    // Exactly 7 days still counts as relative; one millisecond more, in the next line, gives the
    // date 2024-05-08.
    expect(formatDate(now - week, now)).toBe('7 天前');
    expect(formatDate(now - week - 1, now)).toBe('2024-05-08');
    expect(formatDate(now - 3 * 60000, now)).toBe('3 分钟前');
  });
});

describe('counts and names', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    [0, 0],
    ['', 0],
    [7, 7],
  ])('nullToZero(%s) is %s', (count, shown) => {
    expect(nullToZero(count)).toBe(shown);
  });

  // Only the first space goes, so 'a b c' becomes 'ab c'. A name of one space is then empty and
  // the username takes over. Without a profile the result is undefined, even though a username is
  // there.
  it.each([
    {
      name: 'a name with its first space removed',
      user: { username: 'u12345', profile: { name: 'a b c' } },
      shown: 'ab c',
    },
    {
      name: 'a single space falls back to the username',
      user: { username: 'u12345', profile: { name: ' ' } },
      shown: 'u12345',
    },
    {
      name: 'a missing name falls back to the username',
      user: { username: 'u12345', profile: {} },
      shown: 'u12345',
    },
    { name: 'no profile gives nothing', user: { username: 'u12345' }, shown: undefined },
  ])('getDisplayNameByProfile: $name', ({ user, shown }) => {
    expect(getDisplayNameByProfile(user)).toBe(shown);
  });
});

describe('parseTextOfUrl', () => {
  const cases = [
    {
      name: 'a bare domain',
      text: 'see quorla.com now',
      markup: 'see <a href="http://quorla.com" class="out-link">quorla.com</a> now',
    },
    {
      name: 'a full address keeps its target',
      text: 'https://a.cn/x?y=1&z=2',
      markup: '<a href="https://a.cn/x?y=1&amp;z=2" class="out-link">https://a.cn/x?y=1&amp;z=2</a>',
    },
    {
      name: 'no dot and letters: only emoji',
      text: 'hi :smile: 1.5',
      markup: 'hi <img class="emoji" alt=":smile:" src="/emoji/smile.png" draggable="false" /> 1.5',
    },
    {
      name: 'typed markup shows as text',
      text: '<script>alert(1)</script>',
      markup: '&lt;script&gt;alert(1)&lt;/script&gt;',
    },
    {
      name: 'a script scheme never becomes the target',
      text: 'javascript:/http.co/%0Aalert%281%29',
      markup:
        '<a href="http://javascript:/http.co/%0Aalert%281%29" class="out-link">javascript:/http.co/%0Aalert%281%29</a>',
    },
    {
      name: 'an emoji code inside an address stays out of the target',
      text: 'ab.com/:v:x',
      markup:
        '<a href="http://ab.com/:v:x" class="out-link">ab.com/<img class="emoji" alt=":v:" src="/emoji/v.png" draggable="false" />x</a>',
    },
  ];
  it.each(cases)('$name', ({ text, markup }) => {
    expect(parseTextOfUrl(text)).toBe(markup);
  });

  it('keeps the target out of the web view inside the phone app', () => {
    container.native = true;
    try {
      // The address sits in `inhref`, which browsers do not follow, so a tap cannot navigate the
      // web view by itself.
      expect(parseTextOfUrl('看 qq.cn')).toBe('看 <a inhref="http://qq.cn" class="out-link">qq.cn</a>');
    } finally {
      // Reset even when the check fails; the flag is shared by the whole module.
      container.native = false;
    }
  });
});

describe('picture URLs', () => {
  it('rewrites file-host pictures and leaves others', () => {
    expect(getZoomImg(file('a'))).toBe(styled('a', 'w100hauto'));
    expect(getImgW968H280(file('a'))).toBe(styled('a', 'w968h280'));
    // The default avatar does not lie on the file host, so its address comes back unchanged.
    expect(getZoomImg('/no_avatar.png')).toBe('/no_avatar.png');
  });

  // The style goes after the query, so a different "t" gives a different styled address and not a
  // cached older picture.
  it('keeps the "?t=" of an avatar address, so each new avatar gets a styled picture of its own', () => {
    expect(getZoomImg('https://files.quorla.test/avatar-u1.jpg?t=1700000000000')).toBe(
      'https://img.quorla.test/avatar-u1.jpg?t=1700000000000@!w100hauto',
    );
  });

  // The phone shows one large picture for one or two photos and two small ones for four; the
  // desktop shows up to three small ones. When the first photo is not on the file host, nothing is
  // styled: the phone shows that one alone and the desktop keeps all three as they are, including
  // those that are on the file host.
  const sliceCases = [
    { name: 'empty', photos: [], phone: [], desktop: [] },
    {
      name: 'first elsewhere',
      photos: ['/x.png', file('b'), file('c')],
      phone: ['/x.png'],
      desktop: ['/x.png', file('b'), file('c')],
    },
    { name: 'one', photos: [file('a')], phone: [styled('a', 'w336h225')], desktop: [styled('a', '168px')] },
    {
      name: 'two',
      photos: [file('a'), file('b')],
      phone: [styled('a', 'w336h225')],
      desktop: [styled('a', '168px'), styled('b', '168px')],
    },
    {
      name: 'four',
      photos: [file('a'), file('b'), file('c'), file('d')],
      phone: [styled('a', '168px'), styled('b', '168px')],
      desktop: [styled('a', '168px'), styled('b', '168px'), styled('c', '168px')],
    },
    // stored documents may hold anything: what is not a text is left out, the rest still draws
    {
      name: 'non-texts among the photos',
      photos: [null, 5, { src: file('x') }, file('a')] as unknown as string[],
      phone: [styled('a', 'w336h225')],
      desktop: [styled('a', '168px')],
    },
    { name: 'photos that are no list', photos: { length: 2 } as unknown as string[], phone: [], desktop: [] },
    { name: 'photos as one text', photos: file('a') as unknown as string[], phone: [], desktop: [] },
  ];
  // Both helpers run on the same photos, so each case shows the phone and desktop choices side by
  // side. A text or an object with a length is not taken for a list and gives no pictures.
  it.each(sliceCases)('mySlice and mySlicePC: $name', ({ photos, phone, desktop }) => {
    expect(mySlice(photos)).toEqual(phone);
    expect(mySlicePC(photos)).toEqual(desktop);
  });

  it('styles files of a file host given as a path on that same host', () => {
    const config = runtimeConfig();
    // With a path as file host and no image host, only the style is added and the path stays.
    setRuntimeConfig({ ...config, fileHostUrl: '/files', imageHostName: '' });
    try {
      expect(getZoomImg('/files/a.jpg')).toBe('/files/a.jpg@!w100hauto');
      expect(mySlicePC(['/files/a.jpg'])).toEqual(['/files/a.jpg@!168px']);
      // '/filesx' merely begins with the same letters; the host path has to end at a slash to
      // match.
      expect(getZoomImg('/filesx/a.jpg')).toBe('/filesx/a.jpg');
      // The same path on another host is not this file host, so it gets no style.
      expect(getZoomImg('https://elsewhere.test/files/a.jpg')).toBe('https://elsewhere.test/files/a.jpg');
    } finally {
      setRuntimeConfig(config);
    }
  });
});
