// The pieces the post screens read beyond the circle screens' fake shell: comments, notices, the loading
// indicator and the share layer.
import { vi } from 'vitest';
import type { CommentDocument, NotificationDocument } from '../../model/collections';
import type { ShareOutcome } from '../../platform/container/share';
import * as fake from './fakeShell';

/**
 * Taken from the same client as the circle screens' collections, so `resetFakeShell` empties these
 * too.
 */
export const { Comments, Notifications } = fake.client.collections;

export const showLoading = vi.fn();
export const hideLoading = vi.fn();
export const shareLink = vi.fn<(link: { text: string; url: string }) => Promise<ShareOutcome>>(() =>
  Promise.resolve('shared'),
);

/** The answer every confirm gets. */
export const showConfirm = vi.fn<(options: { message: string }) => Promise<boolean>>(() =>
  Promise.resolve(true),
);

/**
 * Spreads the circle screens' module so that `myToastr` stays the one shared spy.
 */
export const feedbackModule = { ...fake.feedbackModule, showLoading, hideLoading, showConfirm };
export const shareModule = { shareLink };

export function resetPostFakes(): void {
  fake.resetFakeShell();
  showLoading.mockClear();
  hideLoading.mockClear();
  shareLink.mockClear();
  showConfirm.mockClear();
  // `mockClear` drops only the recorded calls; without this line, a test that made the confirm
  // answer false would pass that answer on to the next.
  showConfirm.mockImplementation(() => Promise.resolve(true));
}

/**
 * Shared by both builders and left alone by the reset, so ids stay unique but depend on what ran
 * earlier. Comments also add it to their time, which makes each later one newer by at least a
 * millisecond.
 */
let counter = 0;

export function comment(fields: Partial<CommentDocument> = {}): CommentDocument {
  counter += 1;
  return {
    _id: `comment${counter}`,
    postId: 'post-none',
    from: 'user-none',
    msg: '评论',
    time: 1_700_000_000_000 + counter,
    sended: true,
    ...fields,
  };
}

export function notice(fields: Partial<NotificationDocument> = {}): NotificationDocument {
  counter += 1;
  return {
    _id: `notice${counter}`,
    userId: 'user-none',
    room: 'room-none',
    type: 'post',
    from: 'user-none',
    msg: '',
    time: 1_700_000_000_000,
    newsCount: 1,
    order: 0,
    ...fields,
  };
}
