// The selector and modifier subset, shared by every engine, the server's observers and the client cache.
// Matching and updating run on mingo; this module fixes which operators are allowed, how values compare
// when sorting, and how documents are copied and stored.
//
// Dates: documents hold Date values as they are (profile.updatedAt). In memory they are copied as new
// Date objects; in JSON storage (jsonb) a Date is written as `{"$date": <milliseconds>}` and read back as
// a Date (see encodeDocument / decodeDocument). Field names may not start with "$" nor contain ".", so the
// `$date` wrapper can never collide with a stored field.

import { Context } from 'mingo/core';
import * as queryOperators from 'mingo/operators/query';
import { Query } from 'mingo/query';
import { update as mingoUpdate } from 'mingo/updater';
import type { Modifier as MingoModifier } from 'mingo/updater';
import type {
  DocumentId,
  FieldProjection,
  FindOptions,
  Modifier,
  Selector,
  SortOrder,
  StoredDocument,
} from './types';
import { StoreError } from './types';

export type DocumentPredicate = (document: StoredDocument) => boolean;

type PlainObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainObject {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// ---------------------------------------------------------------------------------------------------------
// Copies and stored form

/** A deep copy of a document value: plain objects, arrays and Dates are copied, fields holding `undefined`
 *  are left out (as they would be after storage). */
export function cloneDocument<T>(value: T): T {
  return cloneValue(value) as T;
}

function cloneValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : cloneValue(item)));
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof RegExp) return new RegExp(value.source, value.flags);
  const copy: PlainObject = {};
  for (const key of Object.keys(value)) {
    const field = (value as PlainObject)[key];
    if (field !== undefined) copy[key] = cloneValue(field);
  }
  return copy;
}

/** Raises StoreError 'invalid-document' unless the document can be stored by every engine alike. */
export function checkDocument(document: unknown): asserts document is StoredDocument {
  if (!isPlainObject(document)) throw new StoreError('invalid-document', 'a document must be a plain object');
  const id = document._id;
  if (id !== undefined && (typeof id !== 'string' || id === '' || id.length > maxIdLength)) {
    throw new StoreError('invalid-document', `_id must be a text of 1 to ${maxIdLength} characters`);
  }
  checkValue(document, '');
}

/** Long enough for any id we make, short enough for a btree key and a change notice. */
export const maxIdLength = 512;

/** Nesting of a stored document (the document is level 1): every copy of it (wire frames, the client's
 *  cache and offline copy) walks it recursively, so a deeper one would break them all. */
export const maxDocumentDepth = 32;

/** A NUL or a lone surrogate cannot be held by PostgreSQL's jsonb. */
// eslint-disable-next-line no-control-regex -- the NUL is what we look for
const unstorableText = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isStorableText(text: string): boolean {
  return !unstorableText.test(text);
}

function checkValue(value: unknown, path: string, depth = 0): void {
  switch (typeof value) {
    case 'string':
      if (unstorableText.test(value))
        throw new StoreError('invalid-document', `${path || 'value'} holds a NUL or a broken character`);
      return;
    case 'boolean':
    case 'undefined':
      return;
    case 'number':
      if (!Number.isFinite(value))
        throw new StoreError('invalid-document', `${path || 'value'} is not a finite number`);
      return;
    case 'object':
      if (value === null) return;
      if (depth >= maxDocumentDepth)
        throw new StoreError(
          'invalid-document',
          `${path || 'value'} is nested deeper than ${maxDocumentDepth} levels`,
        );
      if (Array.isArray(value)) {
        value.forEach((item, index) => checkValue(item, `${path}.${index}`, depth + 1));
        return;
      }
      if (value instanceof Date) {
        if (Number.isNaN(value.getTime()))
          throw new StoreError('invalid-document', `${path} is an invalid date`);
        return;
      }
      if (!isPlainObject(value))
        throw new StoreError('invalid-document', `${path} holds an object that cannot be stored`);
      for (const key of Object.keys(value)) {
        if (key.startsWith('$') || key.includes('.') || unstorableText.test(key)) {
          throw new StoreError(
            'invalid-document',
            `field name "${key}" may not start with "$" nor contain "."`,
          );
        }
        checkValue(value[key], path ? `${path}.${key}` : key, depth + 1);
      }
      return;
    default:
      throw new StoreError(
        'invalid-document',
        `${path || 'value'} holds a ${typeof value}, which cannot be stored`,
      );
  }
}

/** The JSON form of a document value: Dates become `{$date: milliseconds}`, undefined fields are left out. */
export function encodeDocument(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : encodeDocument(item)));
  if (value instanceof Date) return { $date: value.getTime() };
  const encoded: PlainObject = {};
  for (const key of Object.keys(value)) {
    const field = (value as PlainObject)[key];
    if (field !== undefined) encoded[key] = encodeDocument(field);
  }
  return encoded;
}

/** Reverses encodeDocument. Works in place on freshly parsed JSON and returns it. */
export function decodeDocument(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) value[index] = decodeDocument(value[index]);
    return value;
  }
  const object = value as PlainObject;
  const keys = Object.keys(object);
  if (keys.length === 1 && keys[0] === '$date' && typeof object.$date === 'number')
    return new Date(object.$date);
  for (const key of keys) object[key] = decodeDocument(object[key]);
  return object;
}

/** JSON of the stored form with object keys sorted: equal for values jsonb holds equal. */
function canonical(item: unknown): unknown {
  if (Array.isArray(item)) return item.map(canonical);
  if (typeof item === 'object' && item !== null) {
    const object = item as PlainObject;
    // no prototype: a field named "__proto__" stays a field
    const sorted = Object.create(null) as PlainObject;
    for (const key of Object.keys(object).sort()) sorted[key] = canonical(object[key]);
    return sorted;
  }
  return item;
}

export function canonicalJson(value: unknown): string {
  return JSON.stringify(canonical(encodeDocument(value)));
}

/** Whether jsonb would hold the two values equal, as their canonical JSON tells, without making it: a
 *  walk that stops at the first difference. */
function storedValuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date) a = { $date: a.getTime() };
  if (b instanceof Date) b = { $date: b.getTime() };
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    // a missing item is stored as null
    for (let index = 0; index < a.length; index++)
      if (!storedValuesEqual(a[index] ?? null, b[index] ?? null)) return false;
    return true;
  }
  const left = a as PlainObject;
  const right = b as PlainObject;
  let fields = 0;
  for (const key of Object.keys(left)) {
    if (left[key] === undefined) continue;
    fields++;
    if (!Object.hasOwn(right, key) || !storedValuesEqual(left[key], right[key])) return false;
  }
  for (const key of Object.keys(right)) if (right[key] !== undefined) fields--;
  return fields === 0;
}

export function documentsEqual(a: StoredDocument, b: StoredDocument): boolean {
  return storedValuesEqual(a, b);
}

// ---------------------------------------------------------------------------------------------------------
// Selectors

const fieldOperators = new Set([
  '$eq',
  '$ne',
  '$in',
  '$nin',
  '$gt',
  '$gte',
  '$lt',
  '$lte',
  '$exists',
  '$regex',
  '$options',
  '$elemMatch',
]);
const logicalOperators = new Set(['$and', '$or', '$nor']);

/** A text selector means `{_id: text}`; a missing one matches everything. */
export function normalizeSelector(selector?: Selector | DocumentId): Selector {
  if (selector === undefined || selector === null) return {};
  if (typeof selector === 'string') return { _id: selector };
  if (!isPlainObject(selector))
    throw new StoreError('invalid-selector', 'a selector must be an object or an id');
  return selector;
}

/** Raises StoreError 'invalid-selector' for anything outside the supported subset. */
export function checkSelector(selector: Selector): void {
  for (const [key, value] of Object.entries(selector)) {
    if (key.startsWith('$')) {
      if (!logicalOperators.has(key))
        throw new StoreError('invalid-selector', `unsupported selector operator ${key}`);
      if (!Array.isArray(value) || value.length === 0) {
        throw new StoreError('invalid-selector', `${key} takes a non-empty list of selectors`);
      }
      for (const part of value) {
        if (!isPlainObject(part))
          throw new StoreError('invalid-selector', `${key} takes a list of selectors`);
        checkSelector(part);
      }
      continue;
    }
    if (key === '' || key.split('.').some((segment) => segment === '')) {
      throw new StoreError('invalid-selector', `invalid field path "${key}"`);
    }
    checkFieldCondition(key, value);
  }
}

export function isOperatorObject(value: unknown): value is PlainObject {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => key.startsWith('$'));
}

function checkFieldCondition(path: string, condition: unknown): void {
  if (typeof condition === 'function' || typeof condition === 'symbol' || typeof condition === 'bigint') {
    throw new StoreError('invalid-selector', `${path}: a ${typeof condition} cannot be matched`);
  }
  if (!isPlainObject(condition)) return;
  const keys = Object.keys(condition);
  const operatorCount = keys.filter((key) => key.startsWith('$')).length;
  if (operatorCount === 0) return;
  if (operatorCount !== keys.length) {
    throw new StoreError('invalid-selector', `${path}: operators and plain fields may not be mixed`);
  }
  for (const key of keys) {
    const operand = condition[key];
    if (!fieldOperators.has(key))
      throw new StoreError('invalid-selector', `unsupported selector operator ${key}`);
    switch (key) {
      case '$in':
      case '$nin':
        if (!Array.isArray(operand)) throw new StoreError('invalid-selector', `${path}: ${key} takes a list`);
        break;
      case '$exists':
        if (typeof operand !== 'boolean')
          throw new StoreError('invalid-selector', `${path}: $exists takes true or false`);
        break;
      case '$regex':
        if (typeof operand !== 'string' && !(operand instanceof RegExp)) {
          throw new StoreError('invalid-selector', `${path}: $regex takes a text or a regular expression`);
        }
        if (typeof operand === 'string') toRegExp(operand, condition.$options);
        break;
      case '$options':
        if (!('$regex' in condition))
          throw new StoreError('invalid-selector', `${path}: $options needs $regex`);
        if (typeof operand !== 'string' || !/^[ims]*$/.test(operand)) {
          throw new StoreError('invalid-selector', `${path}: $options may hold only i, m and s`);
        }
        break;
      case '$elemMatch':
        if (!isPlainObject(operand))
          throw new StoreError('invalid-selector', `${path}: $elemMatch takes a selector`);
        if (isOperatorObject(operand)) checkFieldCondition(path, operand);
        else checkSelector(operand);
        break;
    }
  }
}

/** The regular expression a `$regex` condition stands for. */
export function toRegExp(pattern: string | RegExp, options?: unknown): RegExp {
  if (pattern instanceof RegExp) return pattern;
  try {
    return new RegExp(pattern, typeof options === 'string' ? options : '');
  } catch (error) {
    throw new StoreError('invalid-selector', `invalid regular expression: ${(error as Error).message}`);
  }
}

// Selectors use query operators only; the library's root module would load every expression, pipeline and
// accumulator operator as well, most of its size, into the client's first screen.
const queryOptions = { scriptEnabled: false, context: Context.init({ query: queryOperators }) };

/** A predicate for the selector. A text selector means `{_id: text}`. */
export function compileSelector(selector?: Selector | DocumentId): DocumentPredicate {
  const normalized = normalizeSelector(selector);
  checkSelector(normalized);
  const keys = Object.keys(normalized);
  if (keys.length === 0) return () => true;
  if (keys.length === 1 && keys[0] === '_id' && typeof normalized._id === 'string') {
    const id = normalized._id;
    return (document) => document._id === id;
  }
  let query: Query;
  try {
    query = new Query(normalized, queryOptions);
  } catch (error) {
    throw new StoreError('invalid-selector', (error as Error).message);
  }
  return (document) => query.test(document);
}

// ---------------------------------------------------------------------------------------------------------
// Modifiers

const modifierOperators = new Set(['$set', '$unset', '$inc', '$addToSet', '$push', '$pull', '$setOnInsert']);

export interface ApplyModifierOptions {
  arrayFilters?: Selector[];
  /** The document is being made by an upsert: `$setOnInsert` applies. */
  inserting?: boolean;
}

/** True when the modifier has no operators and so replaces the whole document. */
export function isReplacement(modifier: Modifier): boolean {
  return !Object.keys(modifier).some((key) => key.startsWith('$'));
}

/** Raises StoreError 'invalid-modifier' for anything outside the supported subset. */
export function checkModifier(modifier: Modifier, arrayFilters: Selector[] = []): void {
  if (!isPlainObject(modifier)) throw new StoreError('invalid-modifier', 'a modifier must be an object');
  const keys = Object.keys(modifier);
  if (isReplacement(modifier)) {
    checkReplacement(modifier);
    return;
  }
  const identifiers = new Set<string>();
  for (const filter of arrayFilters) {
    if (!isPlainObject(filter))
      throw new StoreError('invalid-modifier', 'arrayFilters takes a list of selectors');
    const names = new Set(Object.keys(filter).map((key) => key.split('.')[0]));
    if (names.size !== 1)
      throw new StoreError('invalid-modifier', 'each array filter must name one identifier');
    const [name] = names;
    if (!/^[a-z][A-Za-z0-9]*$/.test(name))
      throw new StoreError('invalid-modifier', `invalid array filter identifier "${name}"`);
    if (identifiers.has(name))
      throw new StoreError('invalid-modifier', `array filter identifier "${name}" is repeated`);
    identifiers.add(name);
    try {
      checkSelector(filter);
    } catch (error) {
      throw new StoreError('invalid-modifier', `array filter: ${(error as Error).message}`);
    }
  }
  const usedIdentifiers = new Set<string>();
  for (const operator of keys) {
    if (!operator.startsWith('$'))
      throw new StoreError('invalid-modifier', 'operators and plain fields may not be mixed');
    if (!modifierOperators.has(operator))
      throw new StoreError('invalid-modifier', `unsupported modifier operator ${operator}`);
    const fields = modifier[operator];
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

function checkModifierPath(
  operator: string,
  path: string,
  identifiers: Set<string>,
  used: Set<string>,
): void {
  const segments = path.split('.');
  if (segments.some((segment) => segment === ''))
    throw new StoreError('invalid-modifier', `invalid field path "${path}"`);
  if (segments[0] === '_id') throw new StoreError('invalid-modifier', `${operator} may not change _id`);
  segments.forEach((segment, index) => {
    if (!segment.startsWith('$')) return;
    if (segment === '$') {
      throw new StoreError(
        'invalid-modifier',
        `the positional "$" in "${path}" is not supported; use "$[name]" with arrayFilters`,
      );
    }
    if (index === 0) throw new StoreError('invalid-modifier', `invalid field path "${path}"`);
    if (segment === '$[]') return;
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
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new StoreError('invalid-modifier', `$inc of ${path} takes a finite number`);
      }
      return;
    case '$unset':
      return;
    case '$push':
    case '$addToSet':
      if (isPlainObject(value) && Object.keys(value).some((key) => key.startsWith('$'))) {
        const keys = Object.keys(value);
        if (keys.length !== 1 || keys[0] !== '$each') {
          throw new StoreError('invalid-modifier', `${operator} of ${path} supports only $each`);
        }
        if (!Array.isArray(value.$each))
          throw new StoreError('invalid-modifier', `$each of ${path} takes a list`);
        checkStorable(value.$each, path, pathDepth);
        return;
      }
      checkStorable(value, path, pathDepth + 1);
      return;
    case '$pull':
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
    if (modifier._id !== undefined && modifier._id !== document._id) {
      throw new StoreError('invalid-modifier', 'a replacement may not change _id');
    }
    return { ...cloneDocument(modifier), _id: document._id } as T;
  }
  const updated = cloneDocument(document) as PlainObject;
  const { $setOnInsert, ...operators } = modifier;
  if (options.inserting && isPlainObject($setOnInsert)) {
    operators.$set = { ...(isPlainObject(operators.$set) ? operators.$set : {}), ...$setOnInsert };
  }
  if (isPlainObject(operators.$addToSet)) operators.$addToSet = distinctEach(operators.$addToSet);
  checkTargets(updated, operators);
  if (applyTopLevelFields(updated, operators)) return updated as T;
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
  increments: [string, unknown][];
}

/** A modifier of only `$set`, `$unset` and `$inc` on distinct top-level fields (none set to undefined), taken
 *  apart; undefined for any other. The common write (a notice, a message status): both engines have a
 *  shorter way for it than the general updater. */
export function topLevelFieldChanges(operators: PlainObject): TopLevelFieldChanges | undefined {
  const keys = Object.keys(operators);
  if (keys.length === 0 || keys.some((operator) => !['$set', '$unset', '$inc'].includes(operator)))
    return undefined;
  const set = operators.$set ?? {};
  const unset = operators.$unset ?? {};
  const increments = operators.$inc ?? {};
  if (!isPlainObject(set) || !isPlainObject(unset) || !isPlainObject(increments)) return undefined;
  const fields = [...Object.keys(set), ...Object.keys(unset), ...Object.keys(increments)];
  if (fields.some((field) => field.includes('.')) || new Set(fields).size !== fields.length) return undefined;
  if (Object.values(set).some((value) => value === undefined)) return undefined;
  return { set, unset: Object.keys(unset), increments: Object.entries(increments) };
}

/** Applies such a modifier in place, sparing the general updater, which costs more than the statement it
 *  goes with. False, with the document untouched, for any other, including an `$inc` that meets a stored
 *  non-number. */
function applyTopLevelFields(document: PlainObject, operators: PlainObject): boolean {
  const changes = topLevelFieldChanges(operators);
  if (!changes) return false;
  const stored = changes.increments.map(([field]) => document[field]);
  if (stored.some((value) => value !== undefined && typeof value !== 'number')) return false;
  for (const [field, value] of Object.entries(changes.set)) document[field] = cloneDocument(value);
  for (const field of changes.unset) delete document[field];
  for (const [field, amount] of changes.increments)
    document[field] = ((document[field] as number | undefined) ?? 0) + (amount as number);
  return true;
}

/** `$addToSet` with `$each` adds each distinct value once (mingo would add repeats within the list). */
function distinctEach(fields: PlainObject): PlainObject {
  const result: PlainObject = {};
  for (const [path, value] of Object.entries(fields)) {
    if (isPlainObject(value) && Array.isArray(value.$each)) {
      const seen = new Set<string>();
      const each = value.$each.filter((item) => {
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
      const fixed = positional === -1 ? segments : segments.slice(0, positional);
      let node: unknown = document;
      for (let index = 0; index < fixed.length; index++) {
        const segment = fixed[index];
        let next: unknown;
        if (Array.isArray(node)) {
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
        if (node === undefined) break;
      }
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
    return { ...cloneDocument(modifier), _id: id };
  }
  const base: PlainObject = {};
  collectEqualities(selector, base);
  base._id = id;
  return applyModifier(base as StoredDocument, modifier, { arrayFilters, inserting: true });
}

function collectEqualities(selector: Selector, into: PlainObject): void {
  for (const [key, value] of Object.entries(selector)) {
    if (key === '$and' && Array.isArray(value)) {
      for (const part of value) if (isPlainObject(part)) collectEqualities(part, into);
      continue;
    }
    if (key.startsWith('$') || key === '_id') continue;
    let equal: unknown = value;
    if (isOperatorObject(value)) {
      if (!('$eq' in value)) continue;
      equal = value.$eq;
    }
    if (equal instanceof RegExp) continue;
    setPath(into, key, cloneDocument(equal));
  }
}

function setPath(target: PlainObject, path: string, value: unknown): void {
  const segments = path.split('.');
  let node = target;
  for (const segment of segments.slice(0, -1)) {
    if (!isPlainObject(node[segment])) node[segment] = {};
    node = node[segment] as PlainObject;
  }
  node[segments[segments.length - 1]] = value;
}

// ---------------------------------------------------------------------------------------------------------
// Sorting. The order is the one PostgreSQL gives jsonb values, so that every engine sorts alike:
// missing < null < texts < numbers < booleans < lists < objects (Dates order as objects, by time).

const typeRank = (value: unknown): number => {
  // a missing field sorts before null, as SQL NULL before jsonb null
  if (value === undefined) return -1;
  if (value === null) return 0;
  switch (typeof value) {
    case 'string':
      return 1;
    case 'number':
      return 2;
    case 'boolean':
      return 3;
    default:
      return Array.isArray(value) ? 4 : 5;
  }
};

/** Texts compare by code point, as UTF-8 bytes do under the "C" collation. */
export function compareTexts(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index++) {
    const left = a.codePointAt(index) as number;
    const right = b.codePointAt(index) as number;
    if (left !== right) return left < right ? -1 : 1;
    if (left > 0xffff) index++;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** jsonb keeps object keys shorter first, then bytewise; objects compare pair by pair in that order. */
function storedKeyOrder(a: string, b: string): number {
  const left = new TextEncoder().encode(a).length;
  const right = new TextEncoder().encode(b).length;
  return left !== right ? left - right : compareTexts(a, b);
}

export function compareValues(a: unknown, b: unknown): number {
  // times and counts, the usual sort keys, without ranking their types first
  if (typeof a === 'number' && typeof b === 'number') return a === b ? 0 : a < b ? -1 : 1;
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA < rankB ? -1 : 1;
  switch (rankA) {
    case -1:
    case 0:
      return 0;
    case 1:
      return compareTexts(a as string, b as string);
    case 2:
      return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3:
      return a === b ? 0 : a ? 1 : -1;
    case 4: {
      const left = a as unknown[];
      const right = b as unknown[];
      if (left.length !== right.length) return left.length < right.length ? -1 : 1;
      for (let index = 0; index < left.length; index++) {
        const order = compareValues(left[index], right[index]);
        if (order !== 0) return order;
      }
      return 0;
    }
    default: {
      if (a instanceof Date && b instanceof Date) return Math.sign(a.getTime() - b.getTime());
      const left = encodeDocument(a) as PlainObject;
      const right = encodeDocument(b) as PlainObject;
      const leftKeys = Object.keys(left).sort(storedKeyOrder);
      const rightKeys = Object.keys(right).sort(storedKeyOrder);
      if (leftKeys.length !== rightKeys.length) return leftKeys.length < rightKeys.length ? -1 : 1;
      for (let index = 0; index < leftKeys.length; index++) {
        const keyOrder = storedKeyOrder(leftKeys[index], rightKeys[index]);
        if (keyOrder !== 0) return keyOrder < 0 ? -1 : 1;
        const order = compareValues(left[leftKeys[index]], right[rightKeys[index]]);
        if (order !== 0) return order;
      }
      return 0;
    }
  }
}

/** The value at a dotted path, following objects only (a list on the way gives undefined), as the SQL
 *  engines read sort keys. */
export function valueAtPath(document: unknown, path: string): unknown {
  // most paths are a top-level field: no list of one segment made for each read
  if (!path.includes('.')) return isPlainObject(document) ? document[path] : undefined;
  let node: unknown = document;
  for (const segment of path.split('.')) {
    if (!isPlainObject(node)) return undefined;
    node = node[segment];
  }
  return node;
}

/** Each field's path and the paths of the objects on its way: "a.b" gives "a" and "a.b". */
export function pathsOnTheWay(fields: string[]): string[] {
  const paths = fields.flatMap((field) =>
    field.split('.').map((_, position, segments) => segments.slice(0, position + 1).join('.')),
  );
  return [...new Set(paths)];
}

/** Refuses a document that holds a list at one of the paths an index keeps to single values. */
export function checkSingleValues(
  collection: string,
  document: StoredDocument,
  paths: Iterable<string>,
): void {
  for (const path of paths)
    if (Array.isArray(valueAtPath(document, path)))
      throw new StoreError(
        'invalid-document',
        `${collection}: ${document._id} holds a list in ${path}, which an index keeps to single values`,
      );
}

export function checkSort(sort: SortOrder): void {
  if (!isPlainObject(sort)) throw new StoreError('invalid-selector', 'sort must be an object of fields');
  for (const [path, direction] of Object.entries(sort)) {
    if (path === '' || path.split('.').some((segment) => segment === '' || segment.startsWith('$'))) {
      throw new StoreError('invalid-selector', `invalid sort field "${path}"`);
    }
    if (direction !== 1 && direction !== -1)
      throw new StoreError('invalid-selector', `sort direction of ${path} must be 1 or -1`);
  }
}

/** A new list in the order of `sort`; ties keep ascending `_id` order, as in every engine. */
export function sortDocuments<T extends StoredDocument>(documents: readonly T[], sort?: SortOrder): T[] {
  const keys = Object.entries(sort ?? {});
  if (keys.length === 0) return [...documents];
  checkSort(sort as SortOrder);
  // read each key once per document rather than once per comparison
  const keyed = documents.map((document) => ({
    document,
    values: keys.map(([path]) => valueAtPath(document, path)),
  }));
  keyed.sort((a, b) => {
    for (let index = 0; index < keys.length; index++) {
      const order = compareValues(a.values[index], b.values[index]);
      if (order !== 0) return order * keys[index][1];
    }
    return compareTexts(a.document._id, b.document._id);
  });
  return keyed.map(({ document }) => document);
}

// ---------------------------------------------------------------------------------------------------------
// Projection

interface ProjectionTree {
  [field: string]: ProjectionTree | true;
}

function projectionTree(paths: string[]): ProjectionTree {
  const tree: ProjectionTree = {};
  for (const path of paths) {
    let node = tree;
    const segments = path.split('.');
    segments.forEach((segment, index) => {
      if (index === segments.length - 1) {
        node[segment] = true;
        return;
      }
      const next = node[segment];
      if (next === true) return;
      if (next === undefined) node[segment] = {};
      node = node[segment] as ProjectionTree;
    });
  }
  return tree;
}

function includeTree(value: unknown, tree: ProjectionTree): unknown {
  if (Array.isArray(value)) {
    return value
      .filter((item) => isPlainObject(item) || Array.isArray(item))
      .map((item) => includeTree(item, tree));
  }
  if (!isPlainObject(value)) return undefined;
  const picked: PlainObject = {};
  for (const [key, sub] of Object.entries(tree)) {
    if (!(key in value)) continue;
    if (sub === true) picked[key] = value[key];
    else {
      const inner = includeTree(value[key], sub);
      if (inner !== undefined) picked[key] = inner;
    }
  }
  return picked;
}

function excludeTree(value: unknown, tree: ProjectionTree): unknown {
  if (Array.isArray(value)) return value.map((item) => excludeTree(item, tree));
  if (!isPlainObject(value)) return value;
  const kept: PlainObject = {};
  for (const [key, field] of Object.entries(value)) {
    const sub = tree[key];
    if (sub === true) continue;
    kept[key] = sub === undefined ? field : excludeTree(field, sub);
  }
  return kept;
}

export function checkFields(fields: FieldProjection): 'include' | 'exclude' | 'all' {
  if (!isPlainObject(fields)) throw new StoreError('invalid-selector', 'fields must be an object');
  let mode: 'include' | 'exclude' | 'all' = 'all';
  for (const [path, flag] of Object.entries(fields)) {
    if (flag !== 0 && flag !== 1) throw new StoreError('invalid-selector', `fields: ${path} must be 0 or 1`);
    if (path === '' || path.split('.').some((segment) => segment === '' || segment.startsWith('$'))) {
      throw new StoreError('invalid-selector', `fields: invalid field path "${path}"`);
    }
    if (path === '_id') continue;
    const fieldMode = flag === 1 ? 'include' : 'exclude';
    if (mode !== 'all' && mode !== fieldMode)
      throw new StoreError('invalid-selector', 'fields may not mix 0 and 1');
    mode = fieldMode;
  }
  if (mode === 'all' && fields._id === 1) return 'include';
  if (mode === 'all' && fields._id === 0) return 'exclude';
  return mode;
}

/** The document with only the included fields (or without the excluded ones); `_id` comes along unless
 *  excluded. Returns a document sharing values with the input: clone it when it must stay apart. */
export function projectFields<T extends StoredDocument>(document: T, fields?: FieldProjection): Partial<T> {
  if (!fields) return document;
  const mode = checkFields(fields);
  if (mode === 'all') return document;
  const paths = Object.keys(fields).filter((path) => path !== '_id');
  let projected: PlainObject;
  if (mode === 'include') {
    projected = includeTree(document, projectionTree(paths)) as PlainObject;
    if (fields._id !== 0) projected = { _id: document._id, ...projected };
  } else {
    projected = excludeTree(document, projectionTree(paths)) as PlainObject;
    if (fields._id === 0) delete projected._id;
  }
  return projected as Partial<T>;
}

// ---------------------------------------------------------------------------------------------------------
// Find options

export function checkFindOptions(options: FindOptions = {}): void {
  if (options.sort) checkSort(options.sort);
  if (options.fields) checkFields(options.fields);
  for (const key of ['limit', 'skip'] as const) {
    const value = options[key];
    if (value !== undefined && (!Number.isInteger(value) || value < 0)) {
      throw new StoreError('invalid-selector', `${key} must be a whole number of 0 or more`);
    }
  }
}

/** Sort, skip, limit and projection over documents that already match, as every engine applies them.
 *  A limit of 0 means no limit. */
export function applyFindOptions<T extends StoredDocument>(
  documents: readonly T[],
  options: FindOptions = {},
): T[] {
  checkFindOptions(options);
  let result = options.sort ? sortDocuments(documents, options.sort) : [...documents];
  const skip = options.skip ?? 0;
  if (skip > 0 || options.limit)
    result = result.slice(skip, options.limit ? skip + options.limit : undefined);
  if (options.fields) result = result.map((document) => projectFields(document, options.fields) as T);
  return result;
}
