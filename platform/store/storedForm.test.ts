/*
 * Compares documentsEqual with canonicalJson over a table of document pairs. The table holds no
 * verdicts: the expected answer is worked out from the two canonical texts, so the fast walk is
 * held to the definition.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, documentsEqual } from './storedForm';
import type { StoredDocument } from './types';

describe('documentsEqual', () => {
  const at = new Date(Date.UTC(2026, 0, 1));
  // equal exactly when their stored forms are: the canonical JSON is the definition
  it.each([
    { a: { n: 1, s: 'x' }, b: { s: 'x', n: 1 } },
    { a: { n: 1 }, b: { n: 2 } },
    { a: { n: 1 }, b: { n: '1' } },
    { a: { n: 0 }, b: { n: -0 } },
    { a: { n: 1, gone: undefined }, b: { n: 1 } },
    { a: { n: 1 }, b: { n: 1, extra: null } },
    { a: { list: [1, undefined] }, b: { list: [1, null] } },
    // eslint-disable-next-line no-sparse-arrays
    { a: { list: [, 2] }, b: { list: [1, 2] } },
    { a: { list: [1, 2] }, b: { list: [2, 1] } },
    { a: { list: [1] }, b: { list: { 0: 1 } } },
    { a: { at }, b: { at: new Date(at.getTime()) } },
    { a: { at }, b: { at: { $date: at.getTime() } } },
    { a: { at }, b: { at: at.getTime() } },
    { a: { deep: { x: [{ y: 1, z: [true] }] } }, b: { deep: { x: [{ z: [true], y: 1 }] } } },
    { a: { deep: { x: [{ y: 1 }] } }, b: { deep: { x: [{ y: 1, z: false }] } } },
    { a: { empty: {} }, b: { empty: [] } },
  ] as { a: Record<string, unknown>; b: Record<string, unknown> }[])('compares $a with $b', ({ a, b }) => {
    // Both sides get the same _id, so the fields under test alone decide.
    const left = { _id: 'a', ...a } as StoredDocument;
    const right = { _id: 'a', ...b } as StoredDocument;
    const expected = canonicalJson(left) === canonicalJson(right);
    expect(documentsEqual(left, right)).toBe(expected);
    // Each direction takes another path: `{ n: 1 }` against `{ n: 1, extra: null }` fails on the
    // field count, the reverse on the missing key.
    expect(documentsEqual(right, left)).toBe(expected);
  });
});
