// The modifier subset shared by every engine and the client cache. Updating runs on mingo; this module
// fixes which operators are allowed and refuses what mingo would pass over without a word.

import { update as mingoUpdate } from 'mingo/updater';
import type { Modifier as MingoModifier } from 'mingo/updater';
import { checkFieldCondition, checkSelector, isOperatorObject, queryOptions } from './documentSelectors';
import { isPlainObject } from './plainObject';
import type { PlainObject } from './plainObject';
import { checkDocument, checkValue, cloneDocument, encodeDocument } from './storedForm';
import type { DocumentId, Modifier, Selector, StoredDocument } from './types';
import { StoreError } from './types';

/**
 * Membership is what checkModifier tests. `$set` and `$setOnInsert` have no case of their own in
 * checkOperand and fall to its default, so a new operator added here is treated as writing its
 * operand as is unless it gets a case there.
 */
const modifierOperators = new Set(['$set', '$unset', '$inc', '$addToSet', '$push', '$pull', '$setOnInsert']);

export interface ApplyModifierOptions {
  /**
   * One selector per identifier: `[{ 'row.qty': 0 }]` defines `row` for a path such as
   * `items.$[row].qty`.
   */
  arrayFilters?: Selector[];
  /** The document is being made by an upsert: `$setOnInsert` applies. */
  inserting?: boolean;
}

/** True when the modifier has no operators and so replaces the whole document. */
function isReplacement(modifier: Modifier): boolean {
  // An empty modifier has no operator keys and so counts as a replacement. One operator among
  // plain fields is enough to make this false, and checkModifier then refuses the mixture.
  return !Object.keys(modifier).some((key) => key.startsWith('$'));
}

/** Raises StoreError 'invalid-modifier' for anything outside the supported subset. */
function checkModifier(modifier: Modifier, arrayFilters: Selector[] = []): void {
  if (!isPlainObject(modifier)) throw new StoreError('invalid-modifier', 'a modifier must be an object');
  const keys = Object.keys(modifier);
  // A replacement is judged as a document and returns here, so array filters given with it are not
  // examined.
  if (isReplacement(modifier)) {
    checkReplacement(modifier);
    return;
  }
  const identifiers = new Set<string>();
  for (const filter of arrayFilters) {
    if (!isPlainObject(filter))
      throw new StoreError('invalid-modifier', 'arrayFilters takes a list of selectors');
    // The part before the first dot is the identifier: `{ 'row.a': 1, 'row.b': 2 }` yields just
    // `row`. An empty filter yields no name and is refused by the size test below.
    const names = new Set(Object.keys(filter).map((key) => key.split('.')[0]));
    if (names.size !== 1)
      throw new StoreError('invalid-modifier', 'each array filter must name one identifier');
    const [name] = names;
    // The pattern also turns away a filter whose top key is an operator, such as `$or`, since the
    // name must start with a lowercase letter.
    if (!/^[a-z][A-Za-z0-9]*$/.test(name))
      throw new StoreError('invalid-modifier', `invalid array filter identifier "${name}"`);
    if (identifiers.has(name))
      throw new StoreError('invalid-modifier', `array filter identifier "${name}" is repeated`);
    identifiers.add(name);
    try {
      // Selector errors are raised again as 'invalid-modifier', so the caller sees one error code
      // for the whole modifier.
      checkSelector(filter);
    } catch (error) {
      throw new StoreError('invalid-modifier', `array filter: ${(error as Error).message}`);
    }
  }
  // checkModifierPath adds to this set as it meets `$[name]` segments; after the loop, each
  // declared identifier must appear in it.
  const usedIdentifiers = new Set<string>();
  for (const operator of keys) {
    if (!operator.startsWith('$'))
      throw new StoreError('invalid-modifier', 'operators and plain fields may not be mixed');
    if (!modifierOperators.has(operator))
      throw new StoreError('invalid-modifier', `unsupported modifier operator ${operator}`);
    const fields = modifier[operator];
    // An operator with an empty object passes, because there are no paths or operands to refuse.
    if (!isPlainObject(fields))
      throw new StoreError('invalid-modifier', `${operator} takes an object of fields`);
    for (const [path, value] of Object.entries(fields)) {
      checkModifierPath(operator, path, identifiers, usedIdentifiers);
      checkOperand(operator, path, value);
    }
  }
  for (const name of identifiers) {
    if (!usedIdentifiers.has(name))
      throw new StoreError('invalid-modifier', `array filter "${name}" is not used by the modifier`);
  }
}

function checkReplacement(replacement: Modifier): void {
  try {
    checkDocument(replacement);
  } catch (error) {
    throw new StoreError('invalid-modifier', (error as Error).message);
  }
}

/**
 * Checks the spelling of a path without looking at a document; checkTargets later holds the same
 * path against the stored values. With a filter for `row`, `items.$[row].qty` passes and `row` is
 * recorded in `used`.
 */
function checkModifierPath(
  operator: string,
  path: string,
  identifiers: Set<string>,
  used: Set<string>,
): void {
  const segments = path.split('.');
  // Splitting gives an empty segment for an empty path, a leading or trailing dot, and two dots in
  // a row, so one test covers them.
  if (segments.some((segment) => segment === ''))
    throw new StoreError('invalid-modifier', `invalid field path "${path}"`);
  // Just the first segment is compared: `_id` and `_id.x` are refused, while `author._id` is an
  // ordinary nested field.
  if (segments[0] === '_id') throw new StoreError('invalid-modifier', `${operator} may not change _id`);
  segments.forEach((segment, index) => {
    if (!segment.startsWith('$')) return;
    if (segment === '$') {
      throw new StoreError(
        'invalid-modifier',
        `the positional "$" in "${path}" is not supported; use "$[name]" with arrayFilters`,
      );
    }
    // A positional segment selects elements of a list, and the root of a document is an object, so
    // none can come first.
    if (index === 0) throw new StoreError('invalid-modifier', `invalid field path "${path}"`);
    // `$[]` addresses all elements and needs no array filter.
    if (segment === '$[]') return;
    // The anchors make the segment match as a whole, so `$[row]x` or `$row` is refused as a field
    // name.
    const match = /^\$\[([^\]]*)\]$/.exec(segment);
    if (!match) throw new StoreError('invalid-modifier', `invalid field name "${segment}" in "${path}"`);
    if (!identifiers.has(match[1]))
      throw new StoreError('invalid-modifier', `no array filter for "${segment}" in "${path}"`);
    used.add(match[1]);
  });
}

/** A value a modifier writes at `path`, checked as a document's value at that depth. */
function checkStorable(stored: unknown, path: string, depth: number): void {
  try {
    checkValue(stored, path, depth);
  } catch (error) {
    throw new StoreError('invalid-modifier', (error as Error).message);
  }
}

function checkOperand(operator: string, path: string, value: unknown): void {
  // the operand lands at its path's depth in the document, an element of a list one level below it
  const pathDepth = path.split('.').length;
  switch (operator) {
    case '$inc':
      // NaN and the infinities are also of type number, hence the second test. applyTopLevelFields
      // adds the amount without testing it again and depends on this check.
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new StoreError('invalid-modifier', `$inc of ${path} takes a finite number`);
      }
      return;
    // The operand of `$unset` is not used; the path alone says what goes.
    case '$unset':
      return;
    case '$push':
    case '$addToSet':
      // One key starting with `$` makes the operand an operator form, which must then be exactly
      // `{ $each: [...] }`. A plain object without such keys is itself the element to add.
      if (isPlainObject(value) && Object.keys(value).some((key) => key.startsWith('$'))) {
        const keys = Object.keys(value);
        if (keys.length !== 1 || keys[0] !== '$each') {
          throw new StoreError('invalid-modifier', `${operator} of ${path} supports only $each`);
        }
        if (!Array.isArray(value.$each))
          throw new StoreError('invalid-modifier', `$each of ${path} takes a list`);
        // The list takes the place of the field, so it is checked at the path's own depth. For
        // `a.b` that is 2, while a single element, below, is checked at 3.
        checkStorable(value.$each, path, pathDepth);
        return;
      }
      checkStorable(value, path, pathDepth + 1);
      return;
    case '$pull':
      // `$pull` stores nothing, so its operand is checked as a condition: an operator object as a
      // condition on a field, a plain object as a selector. Other values, such as a number or a
      // list, pass unchecked.
      if (isOperatorObject(value)) {
        try {
          checkFieldCondition(path, value);
        } catch (error) {
          throw new StoreError('invalid-modifier', `$pull: ${(error as Error).message}`);
        }
      } else if (isPlainObject(value)) {
        try {
          checkSelector(value);
        } catch (error) {
          throw new StoreError('invalid-modifier', `$pull: ${(error as Error).message}`);
        }
      }
      return;
    default:
      checkStorable(value, path, pathDepth);
  }
}

/** The document after the modifier, as a new document; the input is left untouched. A modifier without
 *  operators replaces the document and keeps its `_id`. */
export function applyModifier<T extends StoredDocument>(
  document: T,
  modifier: Modifier,
  options: ApplyModifierOptions = {},
): T {
  checkModifier(modifier, options.arrayFilters);
  if (isReplacement(modifier)) {
    // Repeating the document's own `_id` in a replacement is allowed; the comparison is strict.
    if (modifier._id !== undefined && modifier._id !== document._id) {
      throw new StoreError('invalid-modifier', 'a replacement may not change _id');
    }
    // `_id` is spread in last, so the existing one is kept whether or not the modifier names it.
    return { ...cloneDocument(modifier), _id: document._id } as T;
  }
  // Everything below may change this copy in place, so an error part of the way through leaves the
  // caller's document as it was.
  const updated = cloneDocument(document) as PlainObject;
  // `$setOnInsert` is taken out in either case: it is folded into `$set` for an insert and dropped
  // for an update. The rest object is a new one, so reassigning its operators does not alter the
  // caller's modifier.
  const { $setOnInsert, ...operators } = modifier;
  if (options.inserting && isPlainObject($setOnInsert)) {
    // Where both name a path, `$setOnInsert` wins: `$set: { a: 1 }` with `$setOnInsert: { a: 2, b:
    // 3 }` becomes `{ a: 2, b: 3 }`.
    operators.$set = { ...(isPlainObject(operators.$set) ? operators.$set : {}), ...$setOnInsert };
  }
  if (isPlainObject(operators.$addToSet)) operators.$addToSet = distinctEach(operators.$addToSet);
  // Must follow the merge above, so that `$setOnInsert` paths are checked too, and must precede
  // both ways of applying the operators, which change `updated`.
  checkTargets(updated, operators);
  if (applyTopLevelFields(updated, operators)) return updated as T;
  // Nothing is left when the modifier held just `$setOnInsert` and this is an update; the result
  // is then an unchanged copy.
  if (Object.keys(operators).length > 0) {
    try {
      mingoUpdate(updated, operators as MingoModifier<PlainObject>, options.arrayFilters, undefined, {
        cloneMode: 'deep',
        queryOptions,
      });
    } catch (error) {
      throw new StoreError('invalid-modifier', (error as Error).message);
    }
  }
  if (updated._id !== document._id) throw new StoreError('invalid-modifier', 'a modifier may not change _id');
  return updated as T;
}

export interface TopLevelFieldChanges {
  set: PlainObject;
  unset: string[];
  /**
   * Pairs of field and amount. The amounts are not verified to be numbers here; that is
   * checkOperand's work.
   */
  increments: [string, unknown][];
}

/** A modifier of only `$set`, `$unset` and `$inc` on distinct top-level fields (none set to undefined), taken
 *  apart; undefined for any other. The common write (a notice, a message status): both engines have a
 *  shorter way for it than the general updater. */
export function topLevelFieldChanges(operators: PlainObject): TopLevelFieldChanges | undefined {
  const keys = Object.keys(operators);
  if (keys.length === 0 || keys.some((operator) => !['$set', '$unset', '$inc'].includes(operator)))
    return undefined;
  // An absent operator is read as an empty one, so the steps below need no separate cases.
  const set = operators.$set ?? {};
  const unset = operators.$unset ?? {};
  const increments = operators.$inc ?? {};
  if (!isPlainObject(set) || !isPlainObject(unset) || !isPlainObject(increments)) return undefined;
  const fields = [...Object.keys(set), ...Object.keys(unset), ...Object.keys(increments)];
  // A dot means a nested path. Comparing counts finds a field named by two operators: `$set: { n:
  // 1 }` with `$inc: { n: 2 }` lists two names but one distinct, and the result is undefined.
  if (fields.some((field) => field.includes('.')) || new Set(fields).size !== fields.length) return undefined;
  if (Object.values(set).some((value) => value === undefined)) return undefined;
  // `set` is the operator's own object, not a copy, so whoever stores its values must clone them,
  // as applyTopLevelFields does.
  return { set, unset: Object.keys(unset), increments: Object.entries(increments) };
}

/** Applies such a modifier in place, sparing the general updater, which costs more than the statement it
 *  goes with. False, with the document untouched, for any other, including an `$inc` that meets a stored
 *  non-number. */
function applyTopLevelFields(document: PlainObject, operators: PlainObject): boolean {
  const changes = topLevelFieldChanges(operators);
  if (!changes) return false;
  // The stored values are read and tested before the first write; this is what lets a false result
  // promise an untouched document.
  const stored = changes.increments.map(([field]) => document[field]);
  if (stored.some((value) => value !== undefined && typeof value !== 'number')) return false;
  for (const [field, value] of Object.entries(changes.set)) document[field] = cloneDocument(value);
  for (const field of changes.unset) delete document[field];
  // A missing field counts from 0, so `$inc: { n: 3 }` on a document without `n` stores 3.
  for (const [field, amount] of changes.increments)
    document[field] = ((document[field] as number | undefined) ?? 0) + (amount as number);
  return true;
}

/** `$addToSet` with `$each` adds each distinct value once (mingo would add repeats within the list). */
function distinctEach(fields: PlainObject): PlainObject {
  const result: PlainObject = {};
  for (const [path, value] of Object.entries(fields)) {
    if (isPlainObject(value) && Array.isArray(value.$each)) {
      // A fresh set for each path, so equal values under different fields do not affect one
      // another.
      const seen = new Set<string>();
      const each = value.$each.filter((item) => {
        // Objects compare by identity in a Set, so the serialised stored form serves as the key.
        // The first occurrence stays and order is kept: `[1, 2, 1]` becomes `[1, 2]`.
        const key = JSON.stringify(encodeDocument(item));
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      result[path] = { $each: each };
    } else result[path] = value;
  }
  return result;
}

/**
 * null, lists and dates are told apart first, because `typeof` answers 'object' for all three.
 */
const describe = (value: unknown): string =>
  value === null
    ? 'null'
    : Array.isArray(value)
      ? 'a list'
      : value instanceof Date
        ? 'a date'
        : `a ${typeof value}`;

/** Raises 'invalid-modifier' where an operator meets a value of the wrong kind, which mingo would
 *  skip without a word: $inc on a non-number, a list operator on a non-list, a field inside a scalar. */
function checkTargets(document: PlainObject, operators: PlainObject): void {
  for (const [operator, fields] of Object.entries(operators)) {
    if (!isPlainObject(fields)) continue;
    for (const path of Object.keys(fields)) {
      const segments = path.split('.');
      const positional = segments.findIndex((segment) => segment.startsWith('$'));
      // The walk stops before the first positional segment: for `items.$[row].qty` it covers just
      // `items`. What lies inside the elements is not examined here.
      const fixed = positional === -1 ? segments : segments.slice(0, positional);
      let node: unknown = document;
      for (let index = 0; index < fixed.length; index++) {
        const segment = fixed[index];
        let next: unknown;
        if (Array.isArray(node)) {
          // Inside a list a segment must be an index: `items.0.qty` goes on, `items.qty` is
          // refused.
          if (!/^\d+$/.test(segment)) {
            throw new StoreError(
              'invalid-modifier',
              `${operator} ${path}: cannot use the field "${segment}" of a list`,
            );
          }
          next = node[Number(segment)];
        } else if (isPlainObject(node)) {
          next = node[segment];
        } else {
          if (operator === '$unset' || operator === '$pull') break;
          throw new StoreError(
            'invalid-modifier',
            `${operator} ${path}: cannot make a field inside ${describe(node)}`,
          );
        }
        node = next;
        // A missing field ends the walk, as there is no stored value for the operator to clash
        // with.
        if (node === undefined) break;
      }
      // A null at the end of the path still stops `$inc`, which is reported below as holding null.
      // A null earlier on the path has already made `$set` fail in the walk.
      if (node === undefined || (node === null && operator !== '$inc')) continue;
      if (positional !== -1) {
        if (!Array.isArray(node))
          throw new StoreError('invalid-modifier', `${operator} ${path}: ${fixed.join('.')} is not a list`);
        continue;
      }
      if (operator === '$inc' && typeof node !== 'number') {
        throw new StoreError(
          'invalid-modifier',
          `$inc ${path}: the field holds ${describe(node)}, not a number`,
        );
      }
      if (
        (operator === '$push' || operator === '$addToSet' || operator === '$pull') &&
        !Array.isArray(node)
      ) {
        throw new StoreError(
          'invalid-modifier',
          `${operator} ${path}: the field holds ${describe(node)}, not a list`,
        );
      }
    }
  }
}

/** The document an upsert inserts when nothing matched: the selector's equality fields, then the modifier. */
export function upsertDocument(
  selector: Selector,
  modifier: Modifier,
  id: DocumentId,
  arrayFilters?: Selector[],
): StoredDocument {
  if (isReplacement(modifier)) {
    checkReplacement(modifier);
    // The selector's fields play no part in a replacement, and `id` overrides an `_id` in the
    // modifier.
    return { ...cloneDocument(modifier), _id: id };
  }
  const base: PlainObject = {};
  // `{ room: 'a', age: { $gt: 3 }, tag: { $eq: 'x' } }` starts the document as `{ room: 'a', tag:
  // 'x' }`. The modifier is then applied to it like any stored document, so `$inc: { n: 1 }` gives
  // `n` the value 1.
  collectEqualities(selector, base);
  base._id = id;
  return applyModifier(base as StoredDocument, modifier, { arrayFilters, inserting: true });
}

function collectEqualities(selector: Selector, into: PlainObject): void {
  for (const [key, value] of Object.entries(selector)) {
    if (key === '$and' && Array.isArray(value)) {
      // Each part of an `$and` must hold, so its equalities belong to the document as well. They
      // are gathered in order, a later one overwriting an earlier one for the same path.
      for (const part of value) if (isPlainObject(part)) collectEqualities(part, into);
      continue;
    }
    // Other top-level operators, such as `$or`, do not settle a field on one value. `_id` is left
    // to the caller of this function, which sets it from its own argument.
    if (key.startsWith('$') || key === '_id') continue;
    let equal: unknown = value;
    if (isOperatorObject(value)) {
      if (!('$eq' in value)) continue;
      equal = value.$eq;
    }
    // A regular expression is a pattern to match, not a value the field equals.
    if (equal instanceof RegExp) continue;
    // Cloned so that the new document shares no nested object with the selector.
    setPath(into, key, cloneDocument(equal));
  }
}

function setPath(target: PlainObject, path: string, value: unknown): void {
  const segments = path.split('.');
  let node = target;
  for (const segment of segments.slice(0, -1)) {
    // Makes the parents as needed: `a.b` set to 1 on an empty target gives `{ a: { b: 1 } }`. A
    // path without a dot skips this loop and is written directly on the target.
    if (!isPlainObject(node[segment])) node[segment] = {};
    node = node[segment] as PlainObject;
  }
  node[segments[segments.length - 1]] = value;
}
