/*
 * Runs one set of behaviour tests against each engine that `testEngines` gives, so that callers
 * can count on the same results from all of them. The tables at the top hold cases as data, and
 * loops inside the engine's `describe` turn them into tests. An engine's tests share one store,
 * opened before them and closed after them, and keep apart by taking a new collection name each.
 * The selector, sort and projection tests share one collection of `people` and must not write to
 * it. Refusals are compared by their `StoreError` code, which `codeOf` turns into a plain value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxDocumentDepth } from './storedForm';
import { testEngines } from './testing/testEngines';
import type {
  DocumentChange,
  DocumentStore,
  FindOptions,
  Modifier,
  Selector,
  StoredDocument,
  UpdateOptions,
} from './types';
import { StoreError } from './types';

/**
 * The documents differ in shape on purpose: `age` is a number, null, a text or missing; `tags` is
 * a list, an empty list, a plain text or missing; `title` is a text or a list. The expected ids
 * and counts further down follow from these values, so a changed or added person means going
 * through the selector and sort tables, and the tests that update or remove people.
 */
const people: StoredDocument[] = [
  {
    _id: 'a',
    name: 'Ann',
    age: 30,
    tags: ['x', 'y'],
    time: 3,
    profile: {
      friends: [
        { _id: 'b', state: 'active' },
        { _id: 'c', state: 'pending' },
      ],
      updatedAt: new Date(1000),
    },
  },
  {
    _id: 'b',
    name: 'bob',
    age: 25,
    tags: ['y'],
    time: 1,
    profile: { friends: [{ _id: 'a', state: 'active' }] },
  },
  {
    _id: 'c',
    name: 'Cy',
    age: null,
    tags: [],
    time: 2,
    profile: {},
    nested: { deep: { value: 5 } },
    title: '圈子 A.B (Test)',
  },
  { _id: 'd', name: 'dan', tags: 'x', time: 4, title: ['axb', 'Ä'] },
  { _id: 'e', name: 'Ann', age: 'thirty' },
];

/**
 * Ids stand in ascending `_id` order, as the test sorts by it. A condition on a list holds when
 * one element meets it, so `tags: 'x'` finds 'a' (['x', 'y']) and 'd' ('x'). Negations also take
 * documents without the field: `$nin: ['x']` gives 'b', 'c' and 'e', which has no tags. Ranges
 * stay within the type of their bound: `age $lte 30` finds 30 and 25, but not null or 'thirty'.
 * Texts compare by code point, so 'Ann' and 'Cy' are not above 'a'.
 */
const selectorCases: { name: string; selector?: Selector | string; ids: string[] }[] = [
  { name: 'no selector', ids: ['a', 'b', 'c', 'd', 'e'] },
  { name: 'an id as text', selector: 'c', ids: ['c'] },
  { name: '_id $in', selector: { _id: { $in: ['a', 'c', 'missing'] } }, ids: ['a', 'c'] },
  { name: '_id $ne', selector: { _id: { $ne: 'a' } }, ids: ['b', 'c', 'd', 'e'] },
  { name: '_id $gt', selector: { _id: { $gt: 'c' } }, ids: ['d', 'e'] },
  { name: 'equality on a field', selector: { name: 'Ann' }, ids: ['a', 'e'] },
  { name: 'equality is case-sensitive', selector: { name: 'ann' }, ids: [] },
  {
    name: 'equality on a path into a list of sub-documents',
    selector: { 'profile.friends._id': 'b' },
    ids: ['a'],
  },
  {
    name: 'path into sub-documents, several match',
    selector: { 'profile.friends.state': 'active' },
    ids: ['a', 'b'],
  },
  { name: 'deep path through objects', selector: { 'nested.deep.value': 5 }, ids: ['c'] },
  {
    name: 'membership of a value in a list, or equality with a scalar',
    selector: { tags: 'x' },
    ids: ['a', 'd'],
  },
  { name: '$in over lists and scalars', selector: { tags: { $in: ['y', 'q'] } }, ids: ['a', 'b'] },
  {
    name: '$in on a path into sub-documents',
    selector: { 'profile.friends._id': { $in: ['a', 'b'] } },
    ids: ['a', 'b'],
  },
  { name: '$in with numbers', selector: { time: { $in: [1, 2] } }, ids: ['b', 'c'] },
  { name: '$in with an empty list', selector: { time: { $in: [] } }, ids: [] },
  { name: '$nin', selector: { tags: { $nin: ['x'] } }, ids: ['b', 'c', 'e'] },
  { name: '$gt compares numbers only', selector: { age: { $gt: 25 } }, ids: ['a'] },
  { name: '$gte and $lt together', selector: { age: { $gte: 25, $lt: 30 } }, ids: ['b'] },
  { name: '$lte skips null and missing', selector: { age: { $lte: 30 } }, ids: ['a', 'b'] },
  { name: '$gt on texts', selector: { name: { $gt: 'a' } }, ids: ['b', 'd'] },
  { name: '$gt on a date', selector: { 'profile.updatedAt': { $gt: new Date(500) } }, ids: ['a'] },
  { name: 'equality with a date', selector: { 'profile.updatedAt': new Date(1000) }, ids: ['a'] },
  { name: 'null matches null and missing', selector: { age: null }, ids: ['c', 'd'] },
  { name: '$ne matches missing fields', selector: { age: { $ne: 30 } }, ids: ['b', 'c', 'd', 'e'] },
  { name: '$exists false', selector: { age: { $exists: false } }, ids: ['d'] },
  { name: '$exists true holds for null', selector: { age: { $exists: true } }, ids: ['a', 'b', 'c', 'e'] },
  {
    name: '$exists on a path into a list',
    selector: { 'profile.friends.state': { $exists: true } },
    ids: ['a', 'b'],
  },
  { name: '$or', selector: { $or: [{ name: 'bob' }, { time: 4 }] }, ids: ['b', 'd'] },
  { name: '$and', selector: { $and: [{ tags: 'y' }, { age: { $lt: 30 } }] }, ids: ['b'] },
  { name: '$nor', selector: { $nor: [{ name: 'Ann' }, { tags: 'x' }] }, ids: ['b', 'c'] },
  { name: '$regex with the i option', selector: { name: { $regex: '^an', $options: 'i' } }, ids: ['a', 'e'] },
  { name: '$regex without options', selector: { name: { $regex: 'n$' } }, ids: ['a', 'd', 'e'] },
  { name: 'a RegExp value', selector: { name: /^B/i }, ids: ['b'] },
  { name: '$regex of escaped text', selector: { title: { $regex: 'a\\.b', $options: 'i' } }, ids: ['c'] },
  { name: '$regex with a wildcard', selector: { title: { $regex: 'a.b', $options: 'i' } }, ids: ['c', 'd'] },
  {
    name: '$regex anchored at the end',
    selector: { title: { $regex: '\\(test\\)$', $options: 'i' } },
    ids: ['c'],
  },
  { name: '$regex on Chinese text', selector: { title: /圈子/ }, ids: ['c'] },
  {
    name: '$regex folding a letter beyond ASCII',
    selector: { title: { $regex: 'ä', $options: 'i' } },
    ids: ['d'],
  },
  { name: '$regex is case-sensitive without i', selector: { title: { $regex: 'test' } }, ids: [] },
  {
    name: '$regex of text that would break out of a path expression',
    selector: { title: { $regex: '"\\) \\|\\| @ == @ \\|\\| \\("' } },
    ids: [],
  },
  {
    name: '$elemMatch on one element',
    selector: { 'profile.friends': { $elemMatch: { _id: 'c', state: 'pending' } } },
    ids: ['a'],
  },
  {
    name: '$elemMatch needs one element to match all',
    selector: { 'profile.friends': { $elemMatch: { _id: 'b', state: 'pending' } } },
    ids: [],
  },
  { name: 'equality with a whole list', selector: { tags: ['x', 'y'] }, ids: ['a'] },
  { name: 'a field nobody has', selector: { nickname: 'x' }, ids: [] },
  { name: 'a value with quotes and SQL', selector: { name: "Ann'; DROP TABLE people; --" }, ids: [] },
  { name: 'a hostile field name', selector: { "name'); DROP TABLE people; --": 'x' }, ids: [] },
  { name: 'a hostile path in a comparison', selector: { "age' > 0 OR '1'='1": { $gt: 0 } }, ids: [] },
  { name: 'a hostile key in $exists', selector: { 'a"b': { $exists: true } }, ids: [] },
];

/**
 * Each of these has to be refused with an error; an engine that quietly matched nothing, or
 * everything, would hide a mistake in the caller's selector.
 */
const invalidSelectors: { name: string; selector: Selector }[] = [
  { name: 'an unknown operator', selector: { age: { $where: 'true' } } },
  { name: 'a top-level $where', selector: { $where: 'this.age > 1' } },
  { name: '$in without a list', selector: { age: { $in: 5 } } },
  { name: 'a broken regular expression', selector: { name: { $regex: '(' } } },
  { name: 'an empty $or', selector: { $or: [] } },
  { name: 'operators mixed with fields', selector: { profile: { $exists: true, name: 'x' } } },
];

/**
 * One row of the modifier table: a case gives either `after` or `error`. With `error` the document
 * must stay exactly as `before`.
 */
interface ModifierCase {
  name: string;
  /**
   * Given without `_id`; the test stores it under the id 'doc'.
   */
  before: Record<string, unknown>;
  modifier: Modifier;
  options?: UpdateOptions;
  /**
   * The whole document expected afterwards, again without `_id`, so a field lost or added by the
   * way fails the case too.
   */
  after?: Record<string, unknown>;
  /**
   * The code of the refusal. When it is set, the test does not look at `after`.
   */
  error?: 'invalid-modifier' | 'invalid-document';
}

/**
 * Builds the before and after of a case alike, so that they differ in nothing but the friends
 * list, which sits one object below the root to exercise dotted paths.
 */
const user = (friends: { _id: string; state: string }[]) => ({
  username: 'u',
  profile: { name: 'U', friends },
});

/** A value of `levels` nested lists around a 0. */
function nested(levels: number): unknown {
  let value: unknown = 0;
  // Wraps from the inside out: nested(0) is the bare 0, nested(2) is [[0]]. The loop lets the
  // tests build values thousands of levels deep without recursion of their own.
  for (let level = 0; level < levels; level++) value = [value];
  return value;
}

/**
 * Depth counts from the document's root: under 'a.b' two objects surround the value, so
 * nested(maxDocumentDepth - 2) just fits and one level more is refused. A pushed value likewise
 * has the document and the list around it. `$inc` has to add as JavaScript does, 0.1 + 0.2 giving
 * 0.30000000000000004, where decimal arithmetic would give 0.3. A modifier applies whole or not at
 * all: in '$inc of null' the valid increment of `b` must not remain.
 */
const modifierCases: ModifierCase[] = [
  {
    name: '$set of a value nested past the bound',
    before: {},
    modifier: { $set: { 'a.b': nested(maxDocumentDepth - 1) } },
    error: 'invalid-modifier',
  },
  {
    name: '$push of a value nested past the bound',
    before: { list: [] },
    modifier: { $push: { list: nested(maxDocumentDepth - 1) } },
    error: 'invalid-modifier',
  },
  {
    name: '$set of a value nested to the bound',
    before: {},
    modifier: { $set: { 'a.b': nested(maxDocumentDepth - 2) } },
    after: { a: { b: nested(maxDocumentDepth - 2) } },
  },
  {
    name: '$set makes nested fields',
    before: { a: 1 },
    modifier: { $set: { 'b.c': 2, a: 3 } },
    after: { a: 3, b: { c: 2 } },
  },
  {
    name: '$set stores a date',
    before: {},
    modifier: { $set: { 'profile.updatedAt': new Date(7) } },
    after: { profile: { updatedAt: new Date(7) } },
  },
  {
    name: '$unset',
    before: { a: 1, b: { c: 2, d: 3 } },
    modifier: { $unset: { a: '', 'b.c': 1, missing: 1 } },
    after: { b: { d: 3 } },
  },
  {
    name: '$inc adds and starts missing fields',
    before: { n: 1 },
    modifier: { $inc: { n: 2, m: -1 } },
    after: { n: 3, m: -1 },
  },
  {
    name: '$set, $unset and $inc together, with a fraction',
    before: { a: 1, b: 2, n: 0.1, keep: { x: [1] } },
    modifier: { $set: { a: 'x', d: new Date(3) }, $unset: { b: '' }, $inc: { n: 0.2, m: 1e21 } },
    after: { a: 'x', d: new Date(3), n: 0.30000000000000004, m: 1e21, keep: { x: [1] } },
  },
  {
    name: '$set to what is stored changes nothing',
    before: { a: 1 },
    modifier: { $set: { a: 1 } },
    after: { a: 1 },
  },
  {
    name: '$addToSet adds a new value',
    before: { l: ['a'] },
    modifier: { $addToSet: { l: 'b' } },
    after: { l: ['a', 'b'] },
  },
  {
    name: '$addToSet keeps a present value once',
    before: { l: ['a'] },
    modifier: { $addToSet: { l: 'a' } },
    after: { l: ['a'] },
  },
  {
    name: '$addToSet makes the list',
    before: {},
    modifier: { $addToSet: { 'profile.friends': { _id: 'x', state: 'pending' } } },
    after: { profile: { friends: [{ _id: 'x', state: 'pending' }] } },
  },
  {
    name: '$addToSet with $each adds each distinct value once',
    before: { l: [1] },
    modifier: { $addToSet: { l: { $each: [1, 2, 2, 3] } } },
    after: { l: [1, 2, 3] },
  },
  { name: '$push', before: { l: [1] }, modifier: { $push: { l: 1 } }, after: { l: [1, 1] } },
  {
    name: '$push with $each',
    before: {},
    modifier: { $push: { l: { $each: [1, 2] } } },
    after: { l: [1, 2] },
  },
  {
    name: '$pull a value',
    before: { l: ['a', 'b', 'a'] },
    modifier: { $pull: { l: 'a' } },
    after: { l: ['b'] },
  },
  {
    name: '$pull by condition',
    before: { l: [1, 5, 9] },
    modifier: { $pull: { l: { $gte: 5 } } },
    after: { l: [1] },
  },
  {
    name: '$pull sub-documents matching fields',
    before: user([
      { _id: 'b', state: 'active' },
      { _id: 'c', state: 'pending' },
    ]),
    modifier: { $pull: { 'profile.friends': { _id: 'c' } } },
    after: user([{ _id: 'b', state: 'active' }]),
  },
  {
    name: '$[name] sets the filtered element of a nested list',
    before: user([
      { _id: 'b', state: 'pending' },
      { _id: 'c', state: 'pending' },
    ]),
    modifier: { $set: { 'profile.friends.$[friend].state': 'active' } },
    options: { arrayFilters: [{ 'friend._id': 'c' }] },
    after: user([
      { _id: 'b', state: 'pending' },
      { _id: 'c', state: 'active' },
    ]),
  },
  {
    name: '$[name] with a condition sets every match',
    before: { l: [{ n: 1 }, { n: 5 }, { n: 7 }] },
    modifier: { $inc: { 'l.$[big].n': 10 } },
    options: { arrayFilters: [{ 'big.n': { $gt: 4 } }] },
    after: { l: [{ n: 1 }, { n: 15 }, { n: 17 }] },
  },
  {
    name: '$[name] matching nothing changes nothing',
    before: user([{ _id: 'b', state: 'pending' }]),
    modifier: { $set: { 'profile.friends.$[friend].state': 'blocked' } },
    options: { arrayFilters: [{ 'friend._id': 'z' }] },
    after: user([{ _id: 'b', state: 'pending' }]),
  },
  {
    name: 'a modifier without operators replaces the document',
    before: { a: 1, b: 2 },
    modifier: { c: 3 },
    after: { c: 3 },
  },
  { name: '$set of _id', before: { a: 1 }, modifier: { $set: { _id: 'other' } }, error: 'invalid-modifier' },
  {
    name: 'a replacement with another _id',
    before: { a: 1 },
    modifier: { _id: 'other', a: 2 },
    error: 'invalid-modifier',
  },
  {
    name: 'an unknown operator',
    before: { a: 1 },
    modifier: { $rename: { a: 'b' } },
    error: 'invalid-modifier',
  },
  {
    name: 'operators mixed with fields',
    before: { a: 1 },
    modifier: { $set: { a: 2 }, b: 1 },
    error: 'invalid-modifier',
  },
  { name: '$inc of a text', before: { a: 'x' }, modifier: { $inc: { a: 1 } }, error: 'invalid-modifier' },
  { name: '$inc by a text', before: { a: 1 }, modifier: { $inc: { a: '1' } }, error: 'invalid-modifier' },
  {
    name: '$inc of null',
    before: { a: null, b: 1 },
    modifier: { $inc: { a: 1, b: 1 } },
    error: 'invalid-modifier',
  },
  {
    name: '$push onto a non-list',
    before: { a: 1 },
    modifier: { $push: { a: 1 } },
    error: 'invalid-modifier',
  },
  {
    name: '$set inside a scalar',
    before: { a: 1 },
    modifier: { $set: { 'a.b': 1 } },
    error: 'invalid-modifier',
  },
  {
    name: 'the plain positional $',
    before: user([]),
    modifier: { $set: { 'profile.friends.$.state': 'x' } },
    error: 'invalid-modifier',
  },
  {
    name: '$[name] without its filter',
    before: user([]),
    modifier: { $set: { 'profile.friends.$[f].state': 'x' } },
    error: 'invalid-modifier',
  },
  {
    name: '$set of a field name starting with $',
    before: {},
    modifier: { $set: { a: { $date: 1 } } },
    error: 'invalid-modifier',
  },
  {
    name: '$set of a number that is not finite',
    before: {},
    modifier: { $set: { a: Number.NaN } },
    error: 'invalid-modifier',
  },
];

/**
 * Times are d 4, a 3, c 2, b 1, and 'e' has none. A missing value sorts lowest: first ascending,
 * last descending. Ascending order is thus e, b, c, a, d, of which skip 1 and limit 2 leave b and
 * c. Equal names fall back to `_id`, which puts 'a' before 'e'. A '*' stands for whichever
 * document comes, since without a sort the order is left open and the number of results is what
 * counts.
 */
const sortCases: { name: string; options: FindOptions; ids: string[] }[] = [
  { name: 'by time, newest first', options: { sort: { time: -1 } }, ids: ['d', 'a', 'c', 'b', 'e'] },
  { name: 'by time with limit and skip', options: { sort: { time: 1 }, skip: 1, limit: 2 }, ids: ['b', 'c'] },
  { name: 'missing fields first ascending', options: { sort: { time: 1 }, limit: 2 }, ids: ['e', 'b'] },
  { name: 'texts by code point', options: { sort: { name: 1 } }, ids: ['a', 'e', 'c', 'b', 'd'] },
  {
    name: 'two keys, ties broken by _id',
    options: { sort: { name: 1, time: -1 } },
    ids: ['a', 'e', 'c', 'b', 'd'],
  },
  { name: 'a nested key', options: { sort: { 'nested.deep.value': -1, _id: 1 }, limit: 1 }, ids: ['c'] },
  { name: 'by _id descending', options: { sort: { _id: -1 }, limit: 2 }, ids: ['e', 'd'] },
  { name: 'a limit without sort', options: { limit: 3 }, ids: ['*', '*', '*'] },
];

/**
 * Turns the outcome of a promise into a text that can be compared, so that one `expect` covers a
 * refusal, a foreign error and an unexpected success, and a failing test prints which of them
 * happened.
 */
const codeOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    // An error of another class keeps its message in the result, so a driver error that an engine
    // lets through untranslated fails the comparison and can be read there.
    return error instanceof StoreError ? error.code : `not a StoreError: ${String(error)}`;
  }
  return 'no error';
};

// Runs while the tests are being registered, before any store exists; opening a store is therefore
// left to `beforeAll`.
for (const engine of testEngines()) {
  describe(`${engine.name} store`, () => {
    let store: DocumentStore;
    let collectionCount = 0;
    // Gives c1, c2 and so on. Collections are not emptied between tests, so a reused name would
    // bring along earlier documents and, worse, earlier unique or single-valued indexes.
    const fresh = () => `c${++collectionCount}`;
    // Gives a test its own copy of `people`, so that it may update and remove without disturbing
    // the others.
    const peopleCollection = async () => {
      const collection = store.collection(fresh());
      for (const person of people) await collection.insert(person);
      return collection;
    };

    beforeAll(async () => {
      store = await engine.create();
    });
    afterAll(async () => {
      await store.close();
    });

    describe('selectors', () => {
      // Filled in by `beforeAll`, so it may be used inside the bodies of the tests, but not in the
      // loops around them, which run earlier.
      let collection: ReturnType<DocumentStore['collection']>;
      beforeAll(async () => {
        collection = await peopleCollection();
      });

      for (const c of selectorCases) {
        it(`find: ${c.name}`, async () => {
          // The cast is for the type checker alone: a case whose selector is a text reaches the
          // store as that text and is taken as an id.
          const selector = c.selector as Selector | undefined;
          // The sort makes the result comparable with the table, as the order would otherwise be
          // up to the engine.
          const found = await collection.find(selector, { sort: { _id: 1 } });
          expect(found.map((document) => document._id)).toEqual(c.ids);
          // Counting is a separate call to the store, so it is held to the same selector semantics
          // as finding.
          expect(await collection.count(selector)).toBe(c.ids.length);
        });
      }

      it('findOne takes a text id and gives undefined when nothing matches', async () => {
        expect((await collection.findOne('b'))?.name).toBe('bob');
        expect(await collection.findOne({ name: 'nobody' })).toBeUndefined();
      });

      for (const c of invalidSelectors) {
        it(`rejects ${c.name}`, async () => {
          // The refusal has to arrive as a rejected promise. An error thrown by `find` itself
          // would escape before `codeOf` is entered and fail the test.
          expect(await codeOf(collection.find(c.selector))).toBe('invalid-selector');
        });
      }

      for (const c of sortCases) {
        it(`sorts ${c.name}`, async () => {
          const ids = (await collection.find({}, c.options)).map((document) => document._id);
          // A case made up of '*' checks the number of results; any other case checks the exact
          // order.
          if (c.ids.every((id) => id === '*')) expect(ids).toHaveLength(c.ids.length);
          else expect(ids).toEqual(c.ids);
        });
      }

      it('projects fields in and out', async () => {
        // Fields projected in keep `_id` without being asked to, and a path through a list applies
        // to each element: the friends keep their `_id` and lose `state`, and `updatedAt` goes as
        // well.
        expect(await collection.findOne('a', { fields: { name: 1, 'profile.friends._id': 1 } })).toEqual({
          _id: 'a',
          name: 'Ann',
          profile: { friends: [{ _id: 'b' }, { _id: 'c' }] },
        });
        // Fields projected out leave the rest, and here `_id` can be dropped too. Of the fields of
        // 'b', that leaves name, age and time.
        expect(await collection.findOne('b', { fields: { profile: 0, tags: 0, _id: 0 } })).toEqual({
          name: 'bob',
          age: 25,
          time: 1,
        });
        // Asking for one field and excluding another is ambiguous about the rest, and is refused
        // like an invalid selector.
        expect(await codeOf(collection.find({}, { fields: { name: 1, age: 0 } }))).toBe('invalid-selector');
      });

      it('keeps dates as dates', async () => {
        const found = await collection.findOne('a');
        const profile = found?.profile as { updatedAt: unknown };
        // JSON has no dates, so an engine that stores JSON must mark them and restore them on
        // reading; a text or a number coming back fails here.
        expect(profile.updatedAt).toBeInstanceOf(Date);
        expect((profile.updatedAt as Date).getTime()).toBe(1000);
      });

      it('gives copies that callers may change', async () => {
        const found = (await collection.findOne('b')) as StoredDocument & { tags: string[] };
        // Changes a list inside the result, not just a top-level field, so a shallow copy would
        // not pass the next check.
        found.tags.push('changed');
        expect((await collection.findOne('b'))?.tags).toEqual(['y']);
      });
    });

    describe('modifiers', () => {
      for (const c of modifierCases) {
        it(c.name, async () => {
          const collection = store.collection(fresh());
          // The id comes from here and not from the table, so that the update and both kinds of
          // expectation can refer to 'doc'.
          await collection.insert({ _id: 'doc', ...c.before });
          if (c.error) {
            expect(await codeOf(collection.update('doc', c.modifier, c.options))).toBe(c.error);
            // A refused modifier must leave no trace, even where some of its operators were valid
            // by themselves.
            expect(await collection.findOne('doc')).toEqual({ _id: 'doc', ...c.before });
          } else {
            // The count is of documents matched, not of documents altered: '$set to what is
            // stored' and a `$[name]` that matches no element give 1 as well.
            expect(await collection.update('doc', c.modifier, c.options)).toBe(1);
            expect(await collection.findOne('doc')).toEqual({ _id: 'doc', ...c.after });
          }
        });
      }

      // Both 'a' and 'b' have the tag 'y'. Without `multi` one of them is updated, and which one
      // is left open. The `multi` call then counts 2, although one of them already has `seen:
      // true`.
      it('updates one match, or all with multi, and counts them', async () => {
        const collection = await peopleCollection();
        expect(await collection.update({ tags: 'y' }, { $set: { seen: true } })).toBe(1);
        expect(await collection.count({ seen: true })).toBe(1);
        expect(await collection.update({ tags: 'y' }, { $set: { seen: true } }, { multi: true })).toBe(2);
        expect(await collection.count({ seen: true })).toBe(2);
        expect(await collection.update({ name: 'nobody' }, { $set: { seen: true } }, { multi: true })).toBe(
          0,
        );
      });

      // The first call finds nothing and inserts: `_id` and `kind` come from the selector's
      // equalities, `n` starts at 1, and `$setOnInsert` gives `since` 5. The second finds that
      // document, raises `n` to 2 and ignores its `$setOnInsert`, so `since` stays 5 and does not
      // become 9. An insert counts as 1, just as an update does.
      it('upserts from the selector and the modifier', async () => {
        const collection = store.collection(fresh());
        const selector = { _id: 'counter', kind: 'visits' };
        expect(
          await collection.update(selector, { $inc: { n: 1 }, $setOnInsert: { since: 5 } }, { upsert: true }),
        ).toBe(1);
        expect(
          await collection.update(selector, { $inc: { n: 1 }, $setOnInsert: { since: 9 } }, { upsert: true }),
        ).toBe(1);
        expect(await collection.findOne('counter')).toEqual({
          _id: 'counter',
          kind: 'visits',
          n: 2,
          since: 5,
        });
      });

      it('removes by selector and counts', async () => {
        const collection = await peopleCollection();
        // 'Ann' is the name of both 'a' and 'e', so `remove` takes every match without being asked
        // for `multi`.
        expect(await collection.remove({ name: 'Ann' })).toBe(2);
        expect(await collection.remove('b')).toBe(1);
        // Removing what is already gone is no error; it counts 0.
        expect(await collection.remove('b')).toBe(0);
        expect((await collection.find({}, { sort: { _id: 1 } })).map((document) => document._id)).toEqual([
          'c',
          'd',
        ]);
      });

      it('loses no increment when 50 run at once', async () => {
        const collection = store.collection(fresh());
        await collection.insert({ _id: 'post', likeCount: 0, likers: [] });
        // The updates start together without waiting for one another. Each must read and write the
        // document as one step: if two read the same `likeCount`, one increment would be lost and
        // the total would fall short of 50. Each also adds its own user, so `likers` shows whether
        // list changes get lost in the same way.
        await Promise.all(
          Array.from({ length: 50 }, (_, index) =>
            collection.update('post', { $inc: { likeCount: 1 }, $addToSet: { likers: `user${index}` } }),
          ),
        );
        const post = (await collection.findOne('post')) as StoredDocument & { likers: string[] };
        expect(post.likeCount).toBe(50);
        expect(post.likers).toHaveLength(50);
      });
    });

    describe('documents and keys', () => {
      it('makes an _id when none is given', async () => {
        const collection = store.collection(fresh());
        const id = await collection.insert({ title: 't' });
        // 17 characters from letters and digits, leaving out 0, 1, I, O and l, which are easily
        // mistaken for one another.
        expect(id).toMatch(/^[23456789A-HJ-NP-Za-km-z]{17}$/);
        expect((await collection.findOne(id))?.title).toBe('t');
      });

      it('refuses a second document with the same _id', async () => {
        const collection = store.collection(fresh());
        await collection.insert({ _id: 'x', n: 1 });
        // A clash is reported, never turned into a replacement: the first document still reads `n:
        // 1` afterwards.
        expect(await codeOf(collection.insert({ _id: 'x', n: 2 }))).toBe('duplicate-key');
        expect(await collection.findOne('x')).toEqual({ _id: 'x', n: 1 });
      });

      it('enforces unique indexes on insert and update, but not for missing fields', async () => {
        const name = fresh();
        const collection = store.collection(name);
        await store.ensureIndex({ collection: name, fields: ['username'], unique: true });
        await collection.insert({ _id: 'u1', username: 'ann' });
        await collection.insert({ _id: 'u2', username: 'bob' });
        // 'u3' and 'u4' both lack the field. A unique index has to leave such documents out, or
        // the second of them would clash with the first.
        await collection.insert({ _id: 'u3' });
        await collection.insert({ _id: 'u4' });
        expect(await codeOf(collection.insert({ _id: 'u5', username: 'ann' }))).toBe('duplicate-key');
        // The same rule seen from an update: the write is refused as a whole, and 'u2' keeps
        // 'bob'.
        expect(await codeOf(collection.update('u2', { $set: { username: 'ann' } }))).toBe('duplicate-key');
        expect((await collection.findOne('u2'))?.username).toBe('bob');
        // Four, because 'u5' was refused and left nothing behind.
        expect(await collection.count()).toBe(4);
      });

      it('refuses a unique index over documents that already clash', async () => {
        const name = fresh();
        const collection = store.collection(name);
        await collection.insert({ _id: 'g1', groupId: 'g', userId: 'u' });
        await collection.insert({ _id: 'g2', groupId: 'g', userId: 'u' });
        // The two documents agree on both indexed fields, so the index cannot be made, and the
        // clash has the same code as one met on a write.
        expect(
          await codeOf(store.ensureIndex({ collection: name, fields: ['userId', 'groupId'], unique: true })),
        ).toBe('duplicate-key');
        // The same fields without `unique` must still work, so the failed attempt may not leave
        // anything that stands in the way.
        await store.ensureIndex({ collection: name, fields: ['userId', 'groupId'] });
        expect(await collection.count({ userId: 'u', groupId: 'g' })).toBe(2);
      });

      // With `singleValues`, no indexed path may hold a list, neither at its end nor on the way to
      // it. The test tries the ways a list could get there, then checks that ordinary writes and
      // queries on those fields go on working.
      it('keeps lists out of the fields of a single-valued index, and finds by them', async () => {
        const name = fresh();
        const collection = store.collection(name);
        await collection.insert({ _id: 'n0', place: {} });
        // `tags` is a list but not part of the index, so it is allowed, and a later `$push` to it
        // as well.
        await collection.insert({ _id: 'n1', userId: 'u', place: { room: 'r' }, tags: ['t'] });
        await store.ensureIndex({ collection: name, fields: ['userId', 'place.room'], singleValues: true });
        // Holds functions rather than promises, so that each write starts in its turn and its
        // rejection is awaited at once.
        const refused: [string, () => Promise<unknown>][] = [
          ['insert', () => collection.insert({ _id: 'n2', userId: ['u'], place: { room: 'r' } })],
          [
            'insert of a list on the way',
            () => collection.insert({ _id: 'n3', userId: 'v', place: [{ room: 'r' }] }),
          ],
          ['$set', () => collection.update('n1', { $set: { userId: ['u', 'v'] } })],
          [
            '$set of the object on the way',
            () => collection.update('n1', { $set: { place: { room: ['r'] } } }),
          ],
          ['$push', () => collection.update('n0', { $push: { 'place.room': 's' } })],
          ['upsert', () => collection.update({ _id: 'n4' }, { $set: { userId: ['w'] } }, { upsert: true })],
        ];
        // The name of the write is compared along with the code, so a failure shows which write
        // was let through.
        for (const [write, outcome] of refused)
          expect([write, await codeOf(outcome())]).toEqual([write, 'invalid-document']);
        // The refused inserts and the refused upsert left no document, and the refused updates no
        // change.
        expect(await collection.find({}, { sort: { _id: 1 } })).toEqual([
          { _id: 'n0', place: {} },
          { _id: 'n1', userId: 'u', place: { room: 'r' }, tags: ['t'] },
        ]);
        // A single value in place of another is accepted, and the queries after it must follow the
        // new value: the old 'u' no longer counts.
        await collection.update('n1', { $set: { userId: 'v' }, $push: { tags: 'u' } });
        expect(await collection.find({ userId: 'v', 'place.room': 'r' })).toHaveLength(1);
        expect(await collection.count({ userId: { $in: ['u', 'v'] } })).toBe(1);
        // 'n0' has no `userId` at all and still matches `$ne`, so an index must not make the store
        // overlook documents without the field.
        expect(await collection.find({ userId: { $ne: 'v' } })).toEqual([{ _id: 'n0', place: {} }]);
      });

      // An engine may answer ranges on such a field by other means than on the rest, such as an
      // index; what a range matches must not depend on that.
      it('compares a single-valued field in ranges with numbers only, as any other field', async () => {
        const name = fresh();
        const collection = store.collection(name);
        await store.ensureIndex({ collection: name, fields: ['time'], singleValues: true });
        // Three numbers among values of other types. The date lies 3 ms after the epoch, so it
        // would slip into `$lt: 5` if dates were compared as plain numbers.
        const values: [string, unknown][] = [
          ['low', 1],
          ['edge', 5],
          ['high', 9.5],
          ['text', 'a'],
          ['none', null],
          ['yes', true],
          ['object', { n: 1 }],
          ['when', new Date(3)],
        ];
        for (const [id, time] of values) await collection.insert({ _id: id, time });
        await collection.insert({ _id: 'missing' });
        // Expected ids are in alphabetical order, not in order of time. The bound 5 tells `$lt`
        // from `$lte`, and `$gt: -1e300` admits every number stored here while still keeping out
        // null, true, the text, the object and the date.
        const cases: [Record<string, unknown>, string[]][] = [
          [{ $lt: 5 }, ['low']],
          [{ $lte: 5 }, ['edge', 'low']],
          [{ $gt: 5 }, ['high']],
          [{ $gte: 1, $lt: 9.5 }, ['edge', 'low']],
          [{ $gt: -1e300 }, ['edge', 'high', 'low']],
        ];
        for (const [range, ids] of cases) {
          const found = await collection.find({ time: range }, { sort: { _id: 1 } });
          expect([range, found.map((document) => document._id)]).toEqual([range, ids]);
        }
        // Removal follows the same rule: 1 and 5 go, while the null, the missing time and the date
        // stay.
        expect(await collection.remove({ time: { $lt: 6 } })).toBe(2);
        // Eight values and the document without a time make nine; two removed leave seven, which
        // is `values.length - 1`.
        expect(await collection.count()).toBe(values.length - 1);
      });

      it('refuses a single-valued index over a document that holds a list there', async () => {
        const name = fresh();
        const collection = store.collection(name);
        await collection.insert({ _id: 'n1', userId: ['u', 'v'] });
        // The rule covers documents already stored: making the index fails instead of leaving out
        // the one that breaks it.
        expect(
          await codeOf(store.ensureIndex({ collection: name, fields: ['userId'], singleValues: true })),
        ).toBe('invalid-document');
        expect(await collection.count({ userId: 'v' })).toBe(1);
        // A further list is accepted, which shows that the refused index left no rule behind for
        // later writes.
        await collection.insert({ _id: 'n2', userId: ['w'] });
      });

      // What cannot be stored, or not read back as it was: names that would be taken for operators
      // or paths, numbers JSON does not have, the NUL character that PostgreSQL refuses in text,
      // functions, and an `_id` of another type. The value 3000 levels deep must give the same
      // code as one level too many, not an overflow of the call stack.
      const invalidDocuments: { name: string; document: Record<string, unknown> }[] = [
        { name: 'a field name starting with $', document: { $set: 1 } },
        { name: 'a dotted field name', document: { 'a.b': 1 } },
        { name: 'a number that is not finite', document: { n: Number.POSITIVE_INFINITY } },
        { name: 'a NUL character', document: { text: 'a\u0000b' } },
        { name: 'a function', document: { run: () => 1 } },
        { name: 'an _id that is not text', document: { _id: 5 } },
        { name: 'nesting one level past the bound', document: { deep: nested(maxDocumentDepth) } },
        { name: 'nesting thousands of levels deep', document: { deep: nested(3000) } },
      ];

      it('stores a document nested to the bound', async () => {
        const collection = store.collection(fresh());
        // The document itself is one level, so a value of maxDocumentDepth - 1 levels is the
        // deepest that fits under a top-level field.
        await collection.insert({ _id: 'd', deep: nested(maxDocumentDepth - 1) });
        expect(await collection.findOne('d')).toEqual({ _id: 'd', deep: nested(maxDocumentDepth - 1) });
      });
      for (const c of invalidDocuments) {
        it(`refuses a document with ${c.name}`, async () => {
          const collection = store.collection(fresh());
          expect(await codeOf(collection.insert(c.document))).toBe('invalid-document');
          // Looks for a document stored in spite of the error.
          expect(await collection.count()).toBe(0);
        });
      }

      // Field names and values with quotes and pieces of SQL must come back as they went in, in
      // each place where a name can occur: equality, a dotted path, a sort key, a modifier and an
      // id.
      it('stores hostile field names and values as data', async () => {
        const collection = store.collection(fresh());
        const hostile = "x'); DROP TABLE users; --";
        await collection.insert({ _id: hostile, [hostile]: hostile, 'a"b': { "c'd": 1 } });
        expect(await collection.count({ [hostile]: hostile })).toBe(1);
        // The path is split at its dot alone, into the keys a"b and c'd; the quotes belong to the
        // names.
        expect(await collection.count({ 'a"b.c\'d': 1 })).toBe(1);
        expect(
          (await collection.find({}, { sort: { [hostile]: 1 } })).map((document) => document._id),
        ).toEqual([hostile]);
        // Index fields are the exception: the engine named 'memory' takes the name, the others
        // refuse it with a code of their own rather than making an index on it.
        expect(await codeOf(store.ensureIndex({ collection: collection.name, fields: [hostile] }))).toBe(
          engine.name === 'memory' ? 'no error' : 'invalid-selector',
        );
        expect(await collection.update({ _id: hostile }, { $set: { [`${hostile}2`]: 1 } })).toBe(1);
        expect(await collection.remove(hostile)).toBe(1);
      });
    });

    describe('transactions', () => {
      it('commits every write together and gives the result', async () => {
        const collection = store.collection(fresh());
        const result = await store.transaction(async (inner) => {
          const scoped = inner.collection(collection.name);
          await scoped.insert({ _id: 'a', n: 1 });
          await scoped.update('a', { $inc: { n: 1 } });
          // Reads through the handle see the writes made earlier in the same transaction: the
          // insert and the increment give 2 before anything is committed.
          expect(await scoped.find({}, { fields: { n: 1 }, sort: { n: 1 } })).toEqual([{ _id: 'a', n: 2 }]);
          return scoped.count();
        });
        // What the callback returns comes out of `transaction`, here the count taken inside.
        expect(result).toBe(1);
        expect(await collection.findOne('a')).toEqual({ _id: 'a', n: 2 });
      });

      it('rolls back every write when the work throws', async () => {
        const collection = await peopleCollection();
        const failure = store.transaction(async (inner) => {
          const scoped = inner.collection(collection.name);
          await scoped.insert({ _id: 'new' });
          // An insert, a change to every document and a removal, so that undoing each kind of
          // write is covered.
          await scoped.update({}, { $set: { touched: true } }, { multi: true });
          await scoped.remove('a');
          throw new Error('stop');
        });
        // The caller gets the error that the work threw, with its own message.
        await expect(failure).rejects.toThrow('stop');
        expect(await collection.count()).toBe(people.length);
        expect(await collection.count({ touched: true })).toBe(0);
        expect(await collection.findOne('a')).toEqual(people[0]);
      });

      it('joins nested calls; a nested failure undoes only its own writes', async () => {
        const collection = store.collection(fresh());
        await store.transaction(async (outer) => {
          await outer.collection(collection.name).insert({ _id: 'outer' });
          await outer.transaction(async (inner) => {
            await inner.collection(collection.name).insert({ _id: 'inner-kept' });
          });
          // The inner failure is caught inside the outer callback. Had it gone on up, the outer
          // transaction would have failed too and lost 'outer' and 'inner-kept'.
          await expect(
            outer.transaction(async (inner) => {
              await inner.collection(collection.name).insert({ _id: 'inner-undone' });
              throw new Error('inner');
            }),
          ).rejects.toThrow('inner');
        });
        expect((await collection.find({}, { sort: { _id: 1 } })).map((document) => document._id)).toEqual([
          'inner-kept',
          'outer',
        ]);
      });

      // Here the outer transaction has written nothing when its first nested call fails, so there
      // is no earlier work to return to. The undoing must still work, and the outer transaction
      // must still be able to commit what follows.
      it('undoes a failed nested call that was the first work, and goes on', async () => {
        const name = fresh();
        await store.ensureIndex({ collection: name, fields: ['key'], unique: true });
        const collection = store.collection(name);
        await collection.insert({ _id: 'kept', key: 'k', n: 0 });
        const announced: string[] = [];
        const stop = store.onChange((changes) => {
          // The store is shared by the engine's tests, so changes to other collections are passed
          // over.
          for (const change of changes) if (change.collection === name) announced.push(change.id);
        });
        await store.transaction(async (outer) => {
          // a write that succeeds, then a unique clash inside the same nested call
          await expect(
            outer.transaction(async (inner) => {
              // This write succeeds and has to be undone with the clash two lines on: `n` must
              // read 0 at the end.
              await inner.collection(name).update('kept', { $inc: { n: 1 } });
              await inner.collection(name).insert({ _id: 'undone', key: 'u' });
              // The document was inserted with another key, so it is this update, not the insert,
              // that meets the unique index.
              await inner.collection(name).update('undone', { $set: { key: 'k' } });
            }),
          ).rejects.toMatchObject({ code: 'duplicate-key' });
          await expect(
            outer.transaction(async (inner) => {
              await inner.collection(name).insert({ _id: 'undone-too' });
              throw new Error('inner');
            }),
          ).rejects.toThrow('inner');
          await outer.transaction(async (inner) => {
            await inner.collection(name).insert({ _id: 'later', key: 'l' });
          });
        });
        stop();
        expect(await collection.find({}, { sort: { _id: 1 } })).toEqual([
          { _id: 'kept', key: 'k', n: 0 },
          { _id: 'later', key: 'l' },
        ]);
        // The changes of an undone nested call are dropped from the announcement as well;
        // listeners hear of 'later' alone.
        expect(announced).toEqual(['later']);
      });

      // In PostgreSQL a failed statement makes the rest of its transaction fail until something is
      // rolled back. A caught clash must therefore be undone by itself, so that the work around it
      // can go on.
      it('stays usable after a duplicate key inside it', async () => {
        const name = fresh();
        await store.ensureIndex({ collection: name, fields: ['key'], unique: true });
        const collection = store.collection(name);
        await collection.insert({ _id: 'first', key: 'k' });
        await store.transaction(async (inner) => {
          const scoped = inner.collection(name);
          // This one clashes on `_id` and the next on the unique index; both give the same code
          // and leave the transaction usable.
          expect(await codeOf(scoped.insert({ _id: 'first' }))).toBe('duplicate-key');
          expect(await codeOf(scoped.insert({ _id: 'second', key: 'k' }))).toBe('duplicate-key');
          await scoped.insert({ _id: 'third', key: 'x' });
          expect(await codeOf(scoped.update('third', { $set: { key: 'k' } }))).toBe('duplicate-key');
          // Comes after the third clash, and its result shows that the refused update left the key
          // at 'x'.
          await scoped.update('third', { $set: { more: 1 } });
        });
        expect(await collection.findOne('third')).toEqual({ _id: 'third', key: 'x', more: 1 });
      });

      // `atCommit` lets an insert wait for the commit. The cases are: such an insert alone, one
      // beside an ordinary write, one inside a nested call that fails, and one that clashes.
      it('writes an insert at commit with its transaction, and fails the whole transaction when it clashes', async () => {
        const name = fresh();
        const collection = store.collection(name);
        await collection.insert({ _id: 'taken' });
        const announced: string[] = [];
        const stop = store.onChange((changes) => {
          for (const change of changes) if (change.collection === name) announced.push(change.id);
        });
        // The transaction has no other write, so an engine that skips the commit when nothing has
        // been written yet would lose this insert.
        await store.transaction((inner) =>
          inner.collection(name).insert({ _id: 'alone' }, { atCommit: true }),
        );
        await store.transaction(async (outer) => {
          await outer.collection(name).insert({ _id: 'last' }, { atCommit: true });
          await outer.collection(name).insert({ _id: 'now' });
          // a nested call that fails takes its insert at commit with it
          await expect(
            outer.transaction(async (inner) => {
              // The insert may not have been sent yet when the nested call fails, so it has to be
              // struck from what waits for the commit, not just rolled back.
              await inner.collection(name).insert({ _id: 'undone' }, { atCommit: true });
              throw new Error('inner');
            }),
          ).rejects.toThrow('inner');
        });
        // 'taken' is there already. The clash must reject the transaction as a whole, so that
        // 'kept-out', whose own insert succeeded, is not stored either.
        const clashing = store.transaction(async (inner) => {
          await inner.collection(name).insert({ _id: 'kept-out' });
          await inner.collection(name).insert({ _id: 'taken' }, { atCommit: true });
        });
        expect(await codeOf(clashing)).toBe('duplicate-key');
        stop();
        expect((await collection.find({}, { sort: { _id: 1 } })).map((document) => document._id)).toEqual([
          'alone',
          'last',
          'now',
          'taken',
        ]);
        // Sorted, because the test leaves open whether an insert at commit is announced before or
        // after the other writes. Neither the undone nor the clashing transaction may appear.
        expect(announced.sort()).toEqual(['alone', 'last', 'now']);
      });

      // Each transaction reads the value and writes back one more, which `$set` does not protect
      // by itself: two that both read 4 would both write 5. Ending at 10 requires that no
      // transaction works from a value another is about to replace.
      it('runs transactions one after another', async () => {
        const collection = store.collection(fresh());
        await collection.insert({ _id: 'n', value: 0 });
        await Promise.all(
          Array.from({ length: 10 }, () =>
            store.transaction(async (inner) => {
              const scoped = inner.collection(collection.name);
              const current = (await scoped.findOne('n')) as StoredDocument & { value: number };
              await scoped.update('n', { $set: { value: current.value + 1 } });
            }),
          ),
        );
        expect((await collection.findOne('n'))?.value).toBe(10);
      });

      it('refuses a transaction handle used after the end', async () => {
        const collection = store.collection(fresh());
        // Assigned inside the callback, where the type checker does not follow it, hence the cast
        // further down.
        let leaked: DocumentStore | undefined;
        await store.transaction(async (inner) => {
          leaked = inner;
        });
        // Once its transaction is over, a handle must not write outside it; the refusal has the
        // same code as that of a closed store.
        expect(
          await codeOf((leaked as DocumentStore).collection(collection.name).insert({ _id: 'late' })),
        ).toBe('closed');
      });
    });

    describe('change events', () => {
      // Collects what listeners are told until `stop` is called. A batch without changes to the
      // current collection is still recorded, with an empty list, so that stray announcements show
      // up in the comparison.
      const record = () => {
        const batches: { changes: DocumentChange[]; origin: string }[] = [];
        const stop = store.onChange((changes, origin) => {
          batches.push({ changes: changes.filter((change) => change.collection === current), origin });
        });
        return { batches, stop };
      };
      // The collection being watched. Each test sets it before it starts recording, and the
      // listener reads it anew at each call.
      let current = '';

      it('announces inserts, updates and removals with before and after', async () => {
        current = fresh();
        const { batches, stop } = record();
        const collection = store.collection(current);
        await collection.insert({ _id: 'a', n: 1 });
        await collection.update('a', { $inc: { n: 1 } });
        // Sets `n` to the 2 it already holds. A write that changes nothing is not announced, so
        // these four writes give three batches.
        await collection.update('a', { $set: { n: 2 } });
        await collection.remove('a');
        stop();
        // An insert has no `before` and a removal no `after`; that is how listeners tell the two
        // from an update.
        expect(batches).toEqual([
          { origin: 'local', changes: [{ collection: current, id: 'a', after: { _id: 'a', n: 1 } }] },
          {
            origin: 'local',
            changes: [
              { collection: current, id: 'a', before: { _id: 'a', n: 1 }, after: { _id: 'a', n: 2 } },
            ],
          },
          { origin: 'local', changes: [{ collection: current, id: 'a', before: { _id: 'a', n: 2 } }] },
        ]);
      });

      it('announces a transaction once, after commit, and a rolled-back one never', async () => {
        current = fresh();
        const collection = store.collection(current);
        await collection.insert({ _id: 'a', n: 0 });
        // Recording starts after 'a' is inserted, so the batch expected below can come from the
        // transaction alone.
        const { batches, stop } = record();
        // Starts at -1, which no batch count can be, so the later check for 0 also proves that the
        // line inside the transaction ran.
        let seenInside = -1;
        await store.transaction(async (inner) => {
          await inner.collection(current).insert({ _id: 'b' });
          await inner.collection(current).update('a', { $inc: { n: 1 } });
          // Counts the batches after two writes but before the commit. Anything above 0 would mean
          // that listeners heard of changes that could still be rolled back.
          seenInside = batches.length;
        });
        await store
          .transaction(async (inner) => {
            await inner.collection(current).insert({ _id: 'c' });
            throw new Error('undo');
          })
          .catch(() => undefined);
        stop();
        expect(seenInside).toBe(0);
        expect(batches).toHaveLength(1);
        // One batch holds both changes, in the order in which they were written.
        expect(batches[0].changes.map((change) => change.id)).toEqual(['b', 'a']);
        expect(batches[0].changes[1]).toMatchObject({ before: { n: 0 }, after: { n: 1 } });
      });
    });

    it('refuses work once closed', async () => {
      // Opens a store of its own, since closing the shared one would break the engine's other
      // tests and the final `close`.
      const closing = await engine.create();
      // Obtained while the store is open: a collection handle already in a caller's hands must be
      // refused as well.
      const collection = closing.collection('things');
      await collection.insert({ _id: 'x' });
      await closing.close();
      expect(await codeOf(collection.find())).toBe('closed');
    });
  });
}
