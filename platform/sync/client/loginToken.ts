import * as z from '../schemaLibrary';

export type TokenStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface StoredLogin {
  userId: string;
  token: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

const storageKey = 'quorla.login';

const nonEmptyText = z.string().check(z.minLength(1));
const storedLogin = z.object({ userId: nonEmptyText, token: nonEmptyText, expiresAt: z.number() });

/** What `login` answers: `{id, token, tokenExpires}`; the expiry may come as milliseconds, a date text or
 *  an encoded date. */
export const loginResult = z.object({
  id: nonEmptyText,
  token: nonEmptyText,
  tokenExpires: z.union([z.number(), z.string(), z.date(), z.object({ $date: z.number() })]),
});

export function expiryOf(tokenExpires: z.infer<typeof loginResult>['tokenExpires']): number {
  if (typeof tokenExpires === 'number') return tokenExpires;
  if (typeof tokenExpires === 'string') return Date.parse(tokenExpires);
  if (tokenExpires instanceof Date) return tokenExpires.getTime();
  return tokenExpires.$date;
}

/** localStorage when the page has one, else a map that lives as long as the client. */
export function defaultTokenStorage(): TokenStorage {
  try {
    if (typeof globalThis.localStorage !== 'undefined' && globalThis.localStorage)
      return globalThis.localStorage;
  } catch {
    // a browser that refuses storage access
  }
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** The kept login, or null when there is none, it is unreadable or it has expired (and then it is gone). */
export function readLogin(storage: TokenStorage, now = Date.now()): StoredLogin | null {
  const text = storage.getItem(storageKey);
  if (text === null) return null;
  let parsed: StoredLogin | null = null;
  try {
    const result = storedLogin.safeParse(JSON.parse(text));
    if (result.success) parsed = result.data;
  } catch {
    parsed = null;
  }
  if (!parsed || !(parsed.expiresAt > now)) {
    storage.removeItem(storageKey);
    return null;
  }
  return parsed;
}

export function writeLogin(storage: TokenStorage, login: StoredLogin): void {
  storage.setItem(storageKey, JSON.stringify(login));
}

export function forgetLogin(storage: TokenStorage): void {
  storage.removeItem(storageKey);
}
