import { sha256 } from '@noble/hashes/sha2.js';
import { idFromBytes } from '../store/ids';

export { randomId } from '../store/ids';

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
