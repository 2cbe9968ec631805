import { runtimeConfig } from '../shell/runtimeConfig';

const alphabet = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** `length` characters (10 when absent or zero); rounding makes the first and last character half as
 *  likely as the others, which the keys do not mind. */
export function randomString(length?: number, random: () => number = Math.random): string {
  const count = length || 10;
  let text = '';
  for (let i = 0; i < count; i++) text += alphabet[Math.round(random() * 61)];
  return text;
}

/** The file host base URL, ending with "/"; an object's public URL is this followed by its key. */
export function getHostName(fileHostUrl: string = runtimeConfig().fileHostUrl): string {
  return fileHostUrl.endsWith('/') ? fileHostUrl : `${fileHostUrl}/`;
}

/** A chat picture key; voice clips and videos replace its first "jpg". */
export function setRoomFileName(roomId: string, now: number = Date.now()): string {
  return `${roomId}-${now}${randomString(4)}.jpg`;
}

/** The key of a chat voice clip or video: the picture key with its first "jpg" replaced. */
export function chatMediaKey(pictureKey: string, extension: 'amr' | 'mp4'): string {
  return pictureKey.replace('jpg', extension);
}

/** ".png" for a PNG file (its media type in any case), ".jpg" for everything else. */
export function pictureExtension(mediaType: string | undefined): '.png' | '.jpg' {
  return (mediaType ?? '').toLowerCase().includes('png') ? '.png' : '.jpg';
}

/** The bytes of a data URI's Base64 text (after the first comma). */
export function dataURItoBuffer(dataURI: string): Uint8Array {
  const text = atob(dataURI.slice(dataURI.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
