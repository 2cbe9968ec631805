import { sha256 } from '@noble/hashes/sha2.js';

export const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
export const ID_LENGTH = 17;

const idPattern = new RegExp(`^[${ID_ALPHABET}]{${ID_LENGTH}}$`);

export function isId(value: unknown): value is string {
  return typeof value === 'string' && idPattern.test(value);
}

function idFromBytes(bytes: Uint8Array): string {
  let id = '';
  // 256 is not a multiple of 55; the slight bias is irrelevant for identifiers
  for (let i = 0; i < ID_LENGTH; i++) id += ID_ALPHABET[bytes[i] % ID_ALPHABET.length];
  return id;
}

/** A fresh random id: method call ids, seeds, tokens' public part. */
export function randomId(): string {
  const bytes = new Uint8Array(ID_LENGTH);
  globalThis.crypto.getRandomValues(bytes);
  return idFromBytes(bytes);
}

/** The `_id` a method call inserts: the same on the client's simulation and on the server, because both
 *  derive it from the call's seed, the collection and how many inserts into it the call made before. */
export function seededId(seed: string, collection: string, counter: number): string {
  return idFromBytes(sha256(new TextEncoder().encode(`${seed}\u0000${collection}\u0000${counter}`)));
}

/** Hands out the seeded ids of one method call, counting per collection. */
export function seededIdGenerator(seed: string): (collection: string) => string {
  const counters = new Map<string, number>();
  return (collection) => {
    const counter = counters.get(collection) ?? 0;
    counters.set(collection, counter + 1);
    return seededId(seed, collection, counter);
  };
}
