import { Share } from '@capacitor/share';
import { isNativeContainer } from './index';

export interface SharedLink {
  /** The message text that goes with the link. */
  text: string;
  url: string;
}

/** How a share ended: a share sheet took it, the user closed the sheet, only the link was copied, or
 *  nothing worked. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

/** What a browser offers for sharing; tests hand in their own. */
export interface BrowserSharing {
  share?: (data: { text: string; url: string }) => Promise<void>;
  writeClipboard?: (text: string) => Promise<void>;
  /** The old copy command, for pages where the clipboard interface is missing (plain http). */
  copyByCommand?: (text: string) => boolean;
}

function copyByCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

function pageSharing(): BrowserSharing {
  const navigatorOfPage = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: navigatorOfPage?.share ? (data) => navigatorOfPage.share(data) : undefined,
    writeClipboard: navigatorOfPage?.clipboard
      ? (text) => navigatorOfPage.clipboard.writeText(text)
      : undefined,
    copyByCommand: typeof document === 'undefined' ? undefined : copyByCommand,
  };
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

async function copyLink(url: string, sharing: BrowserSharing): Promise<ShareOutcome> {
  if (sharing.writeClipboard) {
    try {
      await sharing.writeClipboard(url);
      return 'copied';
    } catch {
      // refused (no permission, page not focused): the copy command may still work
    }
  }
  return sharing.copyByCommand?.(url) ? 'copied' : 'failed';
}

/** Shares a link with a message text, without subject or file: the container's share sheet inside the phone
 *  app; in a browser its own share sheet where it has one, else the link is copied. */
export async function shareLink(
  link: SharedLink,
  sharing: BrowserSharing = pageSharing(),
): Promise<ShareOutcome> {
  if (isNativeContainer()) {
    try {
      await Share.share({ text: link.text, url: link.url });
      return 'shared';
    } catch (error) {
      // the plugin rejects with "Share canceled" when the user closes the sheet
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      console.log('share', error);
      return 'failed';
    }
  }
  if (sharing.share) {
    try {
      await sharing.share({ text: link.text, url: link.url });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
      // not allowed here (no user gesture, unsupported data): fall back to copying
    }
  }
  return copyLink(link.url, sharing);
}
