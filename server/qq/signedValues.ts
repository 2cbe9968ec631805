import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Short-lived values signed with a key derived from the QQ app key, so that every application server of
// one deployment accepts what another issued, and nothing needs storing between the steps of a sign-in.

export interface Signer {
  /** `payload` (without dots) + expiry + signature, as one URL-safe text. */
  sign(payload: string, lifetimeMs: number, now?: number): string;
  /** The payload, or null when the signature is wrong or the value has expired. */
  verify(signed: string, now?: number): string | null;
}

export function createSigner(secret: string, purpose: string): Signer {
  const key = createHmac('sha256', secret).update(`quorla ${purpose}`).digest();
  const mac = (text: string) => createHmac('sha256', key).update(text).digest('base64url');
  return {
    sign(payload, lifetimeMs, now = Date.now()) {
      if (payload.includes('.')) throw new Error('signed payloads hold no dots');
      const body = `${payload}.${now + lifetimeMs}`;
      return `${body}.${mac(body)}`;
    },
    verify(signed, now = Date.now()) {
      const parts = signed.split('.');
      if (parts.length !== 3) return null;
      const [payload, expires, signature] = parts;
      const expected = Buffer.from(mac(`${payload}.${expires}`));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      if (!/^\d+$/.test(expires) || Number(expires) < now) return null;
      return payload;
    },
  };
}

export const randomToken = () => randomBytes(24).toString('base64url');

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
