import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import calendar from 'dayjs/plugin/calendar';
import relativeTime from 'dayjs/plugin/relativeTime';
import type { UserDocument } from '../model/collections';
import { convertToEmoji } from './emojiText';
import { isNativeContainer } from '../platform/container/index';
import { escapeMarkup } from './markup';
import { runtimeConfig } from './runtimeConfig';

dayjs.extend(calendar);
dayjs.extend(relativeTime);
dayjs.locale('zh-cn');

type Time = number | null | undefined;

const weekMilliseconds = 604800000;

function absent(time: Time): time is null | undefined {
  return time === null || time === undefined;
}

export function formatTime(time: Time): string {
  return absent(time) ? '' : dayjs(time).format('YYYY-MM-DD HH:mm');
}

function weekday(this: dayjs.Dayjs, now: dayjs.Dayjs, otherWeekPrefix: string): string {
  const prefix = this.startOf('week').isSame(now.startOf('week'), 'day') ? '本' : otherWeekPrefix;
  return `${prefix}${this.format('ddd')}${this.format('HH:mm')}`;
}

// The Chinese calendar forms: 今天/昨天 with the time, 本周X/上周X for the rest of this and last week.
const calendarForms = {
  sameDay: '[今天]HH:mm',
  nextDay: '[明天]HH:mm',
  lastDay: '[昨天]HH:mm',
  lastWeek(this: dayjs.Dayjs, now: dayjs.Dayjs) {
    return weekday.call(this, now, '上');
  },
  nextWeek(this: dayjs.Dayjs, now: dayjs.Dayjs) {
    return weekday.call(this, now, '下');
  },
  sameElse: 'YYYY/MM/DD',
};

export function formatDateCalendar(time: Time): string | undefined {
  if (absent(time)) return undefined;
  return dayjs(time).calendar(null, calendarForms);
}

export function formatShortDate(time: Time): string | undefined {
  const form = formatDateCalendar(time);
  if (form === undefined) return undefined;
  if (form.includes('周')) return form.slice(0, 3);
  if (form.includes('昨天')) return '昨天';
  const lastSpace = form.lastIndexOf(' ');
  return lastSpace >= 0 ? form.slice(lastSpace + 1) : form;
}

export function formatDate(time: Time, now: number = Date.now()): string | undefined {
  if (absent(time)) return undefined;
  if (now - time > weekMilliseconds) return dayjs(time).format('YYYY-MM-DD');
  return dayjs(time).from(dayjs(now));
}

export function getDate(time: Time): string {
  return absent(time) ? '' : dayjs(time).format('DD/MM/YYYY');
}

export function nullToZero(count: number | string | null | undefined): number | string {
  return count || 0;
}

/** The picture that stands for a user: the stored avatar, else the site's own no-avatar picture. */
export function avatarOf(user: Pick<UserDocument, 'profile'> | null | undefined): string {
  return user?.profile?.user_image || '/no_avatar.png';
}

export function getDisplayNameByProfile(user: Pick<UserDocument, 'username' | 'profile'> | null | undefined) {
  if (!user?.profile) return undefined;
  const name = (user.profile.name ?? '').replace(' ', '');
  return name !== '' ? name : user.username;
}

// A web address: 2 to 256 address characters, a dot and lowercase letters, then an optional tail.
const webAddressPattern =
  /[A-Za-z0-9\-@:%_+.~#?&/=]{2,256}\.[a-z]+(?:[\w.,@?^=%&;:/~+#-]*[\w@?^=%&;/~+#-])?/g;

function linkTarget(run: string): string {
  // Only http: and https: targets: a run such as "javascript:/http.co/..." contains "http" and would
  // otherwise be taken as its own target.
  return /^https?:\/\//i.test(run) ? run : `http://${run}`;
}

function link(run: string): string {
  const target = linkTarget(run);
  const visible = convertToEmoji(run);
  return isNativeContainer()
    ? `<a inhref="${target}" class="out-link">${visible}</a>`
    : `<a href="${target}" class="out-link">${visible}</a>`;
}

/** Message text as markup: escaped, web addresses as links, emoji codes as pictures. Emoji codes inside an
 *  address are turned into pictures in the link's text only, never inside its target. */
export function parseTextOfUrl(text: string | null | undefined): string {
  const escaped = escapeMarkup(text ?? '');
  let result = '';
  let last = 0;
  for (const match of escaped.matchAll(webAddressPattern)) {
    result += convertToEmoji(escaped.slice(last, match.index)) + link(match[0]);
    last = match.index + match[0].length;
  }
  return result + convertToEmoji(escaped.slice(last));
}

type ImageStyle = 'w100hauto' | 'w968h280' | '168px' | 'w336h225';

function fileHostName(): string {
  const { fileHostUrl } = runtimeConfig();
  try {
    return new URL(fileHostUrl).host;
  } catch {
    return fileHostUrl;
  }
}

/** A file host given as a path ("/files") is this site's own, addressed from the page's origin. */
const fileHostIsPath = () => runtimeConfig().fileHostUrl.startsWith('/');

function namesFileHost(url: string): boolean {
  if (fileHostIsPath()) return url.startsWith(`${runtimeConfig().fileHostUrl.replace(/\/+$/, '')}/`);
  const host = fileHostName();
  return host !== '' && url.includes(host);
}

/** The image host's URL of an uploaded file in a style; any other URL unchanged. Without an image host
 *  of its own the file host serves the styles. */
function styledImageUrl(url: string, style: ImageStyle): string {
  if (typeof url !== 'string' || !namesFileHost(url)) return url;
  const { imageHostName } = runtimeConfig();
  if (fileHostIsPath() || imageHostName === '') return `${url}@!${style}`;
  return `${url.replace(fileHostName(), imageHostName)}@!${style}`;
}

export function getZoomImg(url: string): string {
  return styledImageUrl(url, 'w100hauto');
}

export function getImgW968H280(url: string): string {
  return styledImageUrl(url, 'w968h280');
}

/** The texts of a stored photo list: a document may hold anything there, and a card must still draw. */
const photoTexts = (photos: unknown): string[] =>
  Array.isArray(photos) ? photos.filter((photo): photo is string => typeof photo === 'string') : [];

export function mySlice(given: string[] | null | undefined): string[] {
  const photos = photoTexts(given);
  if (photos.length === 0) return [];
  const [first] = photos;
  if (!namesFileHost(first)) return [first];
  if (photos.length > 2) return photos.slice(0, 2).map((url) => styledImageUrl(url, '168px'));
  return [styledImageUrl(first, 'w336h225')];
}

export function mySlicePC(given: string[] | null | undefined): string[] {
  const photos = photoTexts(given);
  if (photos.length === 0) return [];
  const taken = photos.slice(0, 3);
  if (!namesFileHost(taken[0])) return taken;
  return taken.map((url) => styledImageUrl(url, '168px'));
}

/** Registered for every screen (templates call them by name) and importable. */
export const displayHelpers = {
  formatTime,
  formatDateCalendar,
  formatShortDate,
  formatDate,
  getDate,
  nullToZero,
  getDisplayNameByProfile,
  parseTextOfUrl,
  getZoomImg,
  getImgW968H280,
  mySlice,
  mySlicePC,
};

type DisplayHelpers = typeof displayHelpers;

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends DisplayHelpers {}
}
