import { isValidObjectKey } from './objectKey';

export type KeyDecision = { allowed: true; fresh: boolean } | { allowed: false; reason: string };

/** How far a fresh key's time may lie from the server's clock (phones' clocks drift). */
export const FRESH_KEY_WINDOW_MS = 60 * 60 * 1000;

const userIdPattern = '[0-9A-Za-z]+';
const pictureTail = /^\d+[0-9A-Za-z]{4}\.jpg$/;
const chatPicturePattern = new RegExp(`^(${userIdPattern})-(${userIdPattern})-(.+)$`);
const freshKeyPattern = /^(post-(\d+)\.jpg|uploadfile-(\d+)\.(?:png|jpg)|group-(\d+)\.(?:png|jpg))$/;

function isOwnChatPicture(key: string, userId: string): boolean {
  const match = chatPicturePattern.exec(key);
  if (!match) return false;
  const [, first, second, tail] = match;
  return (first === userId || second === userId) && pictureTail.test(tail);
}

/** A voice clip or video key is a picture key with its first "jpg" replaced, so try every place where
 *  that replacement may have happened. */
function isOwnChatKey(key: string, userId: string): boolean {
  if (isOwnChatPicture(key, userId)) return true;
  for (const replacement of ['amr', 'mp4']) {
    for (let at = key.indexOf(replacement); at !== -1; at = key.indexOf(replacement, at + 1)) {
      const picture = `${key.slice(0, at)}jpg${key.slice(at + 3)}`;
      if (picture.replace('jpg', replacement) === key && isOwnChatPicture(picture, userId)) return true;
    }
  }
  return false;
}

/** Which keys a logged-in user may write: their avatar, media of their own rooms, and fresh post, editor
 *  and circle pictures (`fresh`: the caller must also be the first to claim it). */
export function decideKey(key: string, userId: string, now: number): KeyDecision {
  if (!isValidObjectKey(key)) return { allowed: false, reason: 'malformed key' };
  if (key === `avatar-${userId}.jpg`) return { allowed: true, fresh: false };
  if (key.startsWith('avatar-')) return { allowed: false, reason: "another user's avatar" };
  const fresh = freshKeyPattern.exec(key);
  if (fresh) {
    const made = Number(fresh[2] ?? fresh[3] ?? fresh[4]);
    if (Math.abs(now - made) > FRESH_KEY_WINDOW_MS) return { allowed: false, reason: 'key is not fresh' };
    return { allowed: true, fresh: true };
  }
  if (isOwnChatKey(key, userId)) return { allowed: true, fresh: false };
  return { allowed: false, reason: 'not a key of the caller' };
}

/** Who first asked for each fresh key, so that nobody else can overwrite a picture whose address they saw.
 *  Each user holds at most `maxPerUser` claims at once, so that no one fills the table or reserves the
 *  keys other users are about to make. */
export class FreshKeyClaims {
  private readonly claims = new Map<string, { userId: string; until: number }>();
  private readonly countByUser = new Map<string, number>();

  constructor(
    private readonly lifetimeMs = 24 * 60 * 60 * 1000,
    private readonly maxPerUser = Number.POSITIVE_INFINITY,
  ) {}

  /** 'claimed' when the key is now, or already was, the user's; 'taken' when it is another's; 'limit'
   *  when the user holds as many claims as allowed. */
  claim(key: string, userId: string, now: number): 'claimed' | 'taken' | 'limit' {
    this.prune(now);
    const existing = this.claims.get(key);
    if (existing) return existing.userId === userId ? 'claimed' : 'taken';
    const held = this.countByUser.get(userId) ?? 0;
    if (held >= this.maxPerUser) return 'limit';
    this.claims.set(key, { userId, until: now + this.lifetimeMs });
    this.countByUser.set(userId, held + 1);
    return 'claimed';
  }

  isClaimedBy(key: string, userId: string, now: number): boolean {
    const existing = this.claims.get(key);
    return existing !== undefined && existing.until > now && existing.userId === userId;
  }

  private prune(now: number): void {
    // Map keeps insertion order, which is also expiry order
    for (const [key, claim] of this.claims) {
      if (claim.until > now) break;
      this.claims.delete(key);
      const held = (this.countByUser.get(claim.userId) ?? 1) - 1;
      if (held > 0) this.countByUser.set(claim.userId, held);
      else this.countByUser.delete(claim.userId);
    }
  }
}
