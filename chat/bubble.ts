import { openInAppBrowser } from '../platform/container/browser';
import type { MessageDocument } from '../model/collections';

/** Messages more than this far apart in time are parted by a date divider. */
const dividerGapMs = 300000;

/** The ids of the shown messages (oldest first) that get a date divider: the first one, and every one more
 *  than 5 minutes away from the message shown just before it. */
export function messagesWithDivider(messages: readonly Pick<MessageDocument, '_id' | 'time'>[]): Set<string> {
  const marked = new Set<string>();
  messages.forEach((message, index) => {
    if (index === 0 || Math.abs(message.time - messages[index - 1].time) > dividerGapMs)
      marked.add(message._id);
  });
  return marked;
}

/** The width of a voice box in pixels: 5 per second plus 40, at most 120; clips under 3 seconds count as 1. */
export function voiceBoxWidth(duration: number | null | undefined): number {
  const seconds = typeof duration === 'number' && duration >= 3 ? duration : 1;
  return Math.min(5 * seconds + 40, 120);
}

/** What a pending media record gives a bubble: its local picture and whether the upload still runs. */
export interface LocalMediaRecord {
  onlineFileUri: string;
  offlineFileUri: string;
  needUpload: boolean;
}

export interface PictureSource {
  src: string;
  /** The local copy is shown: the public address is not styled. */
  local: boolean;
  uploading: boolean;
}

/** The local copy of a file while this device has one, with the record's upload state; else the URL. */
export function pictureSource(
  url: string | undefined,
  findRecord: (url: string) => LocalMediaRecord | undefined,
): PictureSource {
  const record = url ? findRecord(url) : undefined;
  if (record?.offlineFileUri)
    return { src: record.offlineFileUri, local: true, uploading: record.needUpload };
  return { src: url ?? '', local: false, uploading: false };
}

/** Links in the phone app carry their address in `inhref`: they open in the in-app browser window rather
 *  than in the app's own web view. */
export function openLinkInApp(event: Event): void {
  const link = (event.target as Element | null)?.closest?.('a.out-link[inhref]');
  if (!link) return;
  event.preventDefault();
  openInAppBrowser(link.getAttribute('inhref') ?? '');
}
