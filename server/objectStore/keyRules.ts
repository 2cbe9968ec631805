import {
  StoreError,
  type Collection,
  type DocumentStore,
  type StoredDocument,
} from '../../platform/store/types';
import { isValidObjectKey } from './objectKey';

/** `owned`: the key's first signer becomes its owner, the only one who may write it again (an avatar's
 *  name already says whose it is). */
export type KeyDecision =
  { allowed: true; fresh: boolean; owned: boolean } | { allowed: false; reason: string };

/** How far a fresh key's time may lie from the server's clock (phones' clocks drift). */
const FRESH_KEY_WINDOW_MS = 60 * 60 * 1000;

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
  if (key === `avatar-${userId}.jpg`) return { allowed: true, fresh: false, owned: false };
  if (key.startsWith('avatar-')) return { allowed: false, reason: "another user's avatar" };
  const fresh = freshKeyPattern.exec(key);
  if (fresh) {
    const made = Number(fresh[2] ?? fresh[3] ?? fresh[4]);
    if (Math.abs(now - made) > FRESH_KEY_WINDOW_MS) return { allowed: false, reason: 'key is not fresh' };
    return { allowed: true, fresh: true, owned: true };
  }
  // both members of a room may sign its keys: which of them wrote a key first decides who keeps it
  if (isOwnChatKey(key, userId)) return { allowed: true, fresh: false, owned: true };
  return { allowed: false, reason: 'not a key of the caller' };
}

/** The fresh keys each user claimed lately: each holds at most `maxPerUser` at once, so that no one
 *  reserves the keys other users are about to make. Who owns a key for good is `KeyOwners`' to say. */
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

export interface KeyOwnerDocument extends StoredDocument {
  /** The key. */
  _id: string;
  userId: string;
  claimedAt: number;
}

export const KEY_OWNERS_COLLECTION = 'objectKeyOwners';

/** Who first signed each key, kept in the database so that it holds across restarts and servers. Owners
 *  never change, so each server remembers the ones it has looked up (the most recent `cacheSize`): signing
 *  a key again costs no query. */
export class KeyOwners {
  private readonly collection: Collection<KeyOwnerDocument>;
  private readonly known = new Map<string, string>();

  constructor(
    store: DocumentStore,
    private readonly cacheSize = 10_000,
  ) {
    this.collection = store.collection<KeyOwnerDocument>(KEY_OWNERS_COLLECTION);
  }

  /** The key's owner, or undefined while nobody has claimed it. */
  async ownerOf(key: string): Promise<string | undefined> {
    const cached = this.known.get(key);
    if (cached !== undefined) return cached;
    const stored = await this.collection.findOne(key);
    if (stored) this.remember(key, stored.userId);
    return stored?.userId;
  }

  /** Makes `userId` the key's owner unless someone was first; gives the owner either way. */
  async claim(key: string, userId: string, now: number): Promise<string> {
    try {
      await this.collection.insert({ _id: key, userId, claimedAt: now });
      this.remember(key, userId);
      return userId;
    } catch (thrown) {
      // another call, maybe on another server, claimed it in between
      if (!(thrown instanceof StoreError && thrown.code === 'duplicate-key')) throw thrown;
      const owner = await this.ownerOf(key);
      if (owner === undefined) throw thrown;
      return owner;
    }
  }

  private remember(key: string, userId: string): void {
    this.known.set(key, userId);
    if (this.known.size > this.cacheSize) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
  }
}
