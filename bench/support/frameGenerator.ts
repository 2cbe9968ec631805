// Hostile frames for the wire protocol, from a seeded generator so that a run can be repeated: every
// message kind, with values that are deep, wide, huge, of the wrong type, or hold operator and prototype
// keys.
import { methods } from '../../model/methods';

/** mulberry32: small, fast and good enough to vary frames. */
export function seededRandom(seed: number): () => number {
  // Takes the seed as an unsigned 32-bit number, so -1 starts as 4294967295 and two seeds that
  // differ by a multiple of 2^32 give the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    // Math.imul keeps the low 32 bits of the product exactly; a plain `*` would round products
    // above 2^53 and change the sequence.
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // The division by 2^32 gives a number from 0 up to but not including 1. `pick` and `integer`
    // rely on that bound to stay in range.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Besides the keys of the method table come further names and four that ordinary objects inherit,
 * such as `constructor`, which a plain property lookup would find without their being registered.
 */
const methodNames = [
  ...Object.keys(methods),
  'login',
  'logout',
  'changePassword',
  'signObjectStoreRequest',
  'likeGroup',
  '/users/update',
  '/notifications/update',
  '/notifications/remove',
  '/posts/insert',
  'constructor',
  '__proto__',
  'toString',
  'hasOwnProperty',
];
const publicationNames = [
  'categorys',
  'appInfo',
  'recentPosts',
  'chatMessage',
  'postComments',
  'myLikeGroups',
  'myData',
  'profile',
  'userPosts',
  'groupInfo',
  'groupPosts',
  'categoryGroups',
  'newGroups',
  'constructor',
  '__proto__',
];
const kinds = ['connect', 'sub', 'unsub', 'method', 'ping', 'pong', 'added', 'result', 'teleport'] as const;
const hostileKeys = [
  '__proto__',
  'constructor',
  'prototype',
  '$where',
  '$set',
  '$ne',
  '$gt',
  '$regex',
  '$in',
  'a.b',
  '',
];
const hostileTexts = [
  '',
  '\u0000',
  '\ud800',
  'javascript:alert(1)',
  '../../etc/passwd',
  "'; DROP TABLE users; --",
  '\u202e',
  '💥'.repeat(50),
];

export type FrameKind = 'deep' | 'wide' | 'huge' | 'wrong-types' | 'operators' | 'prototype' | 'plain';
/** How often each kind comes, per thousand frames: big frames are few, so that a run stays short. */
const kindWeights: [FrameKind, number][] = [
  ['plain', 400],
  ['wrong-types', 200],
  ['operators', 150],
  ['prototype', 100],
  ['deep', 100],
  ['wide', 47],
  ['huge', 3],
];

export class FrameGenerator {
  /**
   * One stream feeds all draws of the generator, so adding, removing or reordering a draw changes
   * the frames that follow it for the same seed.
   */
  private readonly random: () => number;

  constructor(seed: number) {
    this.random = seededRandom(seed);
  }

  /**
   * The list must not be empty: an empty one would give undefined under the type T.
   */
  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)];
  }

  private integer(below: number): number {
    return Math.floor(this.random() * below);
  }

  /** A small JSON value of any type. */
  private scalar(): unknown {
    switch (this.integer(7)) {
      case 0:
        return null;
      case 1:
        return this.random() < 0.5;
      case 2:
        // Two of these change on the way: -0 is written to JSON as 0, and 2 ** 53 + 1 is already
        // rounded to 9007199254740992 as a double.
        return this.pick([0, -1, 1e308, -0, 2 ** 53 + 1, 3.5]);
      case 3:
        return this.pick(hostileTexts);
      case 4:
        return this.integer(1e9).toString(36);
      case 5:
        return [];
      default:
        return {};
    }
  }

  /**
   * Each level ends in a scalar four times in ten and otherwise splits evenly between an array and
   * a record. The depth drops by one per level, which bounds the recursion; at 0 a scalar is
   * certain.
   */
  private value(depth: number): unknown {
    if (depth <= 0 || this.random() < 0.4) return this.scalar();
    if (this.random() < 0.5) return Array.from({ length: this.integer(4) }, () => this.value(depth - 1));
    const record: Record<string, unknown> = {};
    for (let index = this.integer(4); index > 0; index--)
      record[this.random() < 0.3 ? this.pick(hostileKeys) : this.integer(1e6).toString(36)] = this.value(
        depth - 1,
      );
    return record;
  }

  /** One frame's text and what kind of hostility it carries. */
  private kind(): FrameKind {
    // Walks the weights, which add up to 1000. A draw of 620 leaves 220 after 'plain' and 20 after
    // 'wrong-types', which is below 150, so it gives 'operators'. The return after the loop is
    // reached only if the weights are lowered below that sum.
    let draw = this.integer(1000);
    for (const [kind, weight] of kindWeights) {
      if (draw < weight) return kind;
      draw -= weight;
    }
    return 'plain';
  }

  /**
   * Builds a base message for the drawn `msg`, then spoils or extends it as the drawn kind asks.
   * The returned `msg` is the one drawn, even when 'wrong-types' has overwritten that field in the
   * frame.
   */
  next(): { frame: string; kind: FrameKind; msg: string } {
    const kind = this.kind();
    const msg = this.pick(kinds);
    const base: Record<string, unknown> = { msg };
    const id = this.integer(1e9).toString(36);
    if (msg === 'connect') Object.assign(base, { version: this.random() < 0.7 ? '1' : this.scalar() });
    if (msg === 'sub') Object.assign(base, { id, name: this.pick(publicationNames), params: [] });
    if (msg === 'unsub' || msg === 'ping' || msg === 'pong' || msg === 'result') base.id = id;
    if (msg === 'method') Object.assign(base, { id, method: this.pick(methodNames), params: [], seed: id });
    switch (kind) {
      case 'deep': {
        const levels = this.pick([40, 100, 4500, 20000]);
        // The nesting is made as text, since serializing a value thousands of levels deep could
        // exhaust the stack. Three levels would read `[[[0]]]` or `{"a":{"a":{"a":0}}}`.
        const open = this.random() < 0.5 ? '[' : '{"a":';
        const close = open === '[' ? ']' : '}';
        const inner = `${open.repeat(levels)}0${close.repeat(levels)}`;
        const field = msg === 'sub' || msg === 'method' ? 'params' : 'id';
        const text = JSON.stringify({ ...base, [field]: '\u0001' });
        return { frame: text.replace('"\\u0001"', field === 'params' ? `[${inner}]` : inner), kind, msg };
      }
      case 'wide': {
        const width = this.pick([100, 1000, 10000]);
        const wide =
          this.random() < 0.5
            ? Array.from({ length: width }, (_, index) => index)
            : Object.fromEntries(Array.from({ length: width }, (_, index) => [`k${index}`, index]));
        return { frame: JSON.stringify({ ...base, params: [wide] }), kind, msg };
      }
      case 'huge': {
        const size = this.pick([200_000, 900_000, 1_100_000]);
        return { frame: JSON.stringify({ ...base, params: ['x'.repeat(size)] }), kind, msg };
      }
      case 'wrong-types': {
        // The scalar may happen to have the right type, such as a text for `id`, so some of these
        // frames are still well formed.
        const field = this.pick(['id', 'name', 'method', 'params', 'seed', 'version', 'msg', 'session']);
        return { frame: JSON.stringify({ ...base, [field]: this.scalar() }), kind, msg };
      }
      case 'operators': {
        const operator = { [this.pick(['$ne', '$gt', '$where', '$regex', '$in', '$set'])]: this.scalar() };
        const params = [operator, { _id: operator, users: operator }, this.value(3)];
        return { frame: JSON.stringify({ ...base, params }), kind, msg };
      }
      case 'prototype': {
        // Kept as text because `__proto__` in an object literal sets the prototype and
        // JSON.stringify would leave it out, while JSON.parse makes an own key of it.
        const polluted = `{"__proto__":{"isAdmin":true,"userId":"x"},"constructor":{"prototype":{"polluted":1}}}`;
        const text = JSON.stringify({ ...base, params: ['\u0001'] });
        // `base` starts with `msg`, so the second replacement matches the very start of the frame
        // and puts a top-level `__proto__` before the real kind.
        return {
          frame: text.replace('"\\u0001"', polluted).replace('{"msg"', `{"__proto__":{"msg":"method"},"msg"`),
          kind,
          msg,
        };
      }
      default:
        return { frame: JSON.stringify({ ...base, params: [this.value(4), this.value(4)] }), kind, msg };
    }
  }
}
