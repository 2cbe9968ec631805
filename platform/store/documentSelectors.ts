// The selector subset shared by every engine, the server's observers and the client cache. Matching runs
// on mingo; this module fixes which operators are allowed.

import { Context } from 'mingo/core';
import * as queryOperators from 'mingo/operators/query';
import { Query } from 'mingo/query';
import { isPlainObject } from './plainObject';
import type { PlainObject } from './plainObject';
import type { DocumentId, Selector, StoredDocument } from './types';
import { StoreError } from './types';

/**
 * compileSelector builds these in three forms: a constant true for an empty selector, a plain id
 * comparison for a lone text `_id`, and a compiled mingo query for the rest.
 */
export type DocumentPredicate = (document: StoredDocument) => boolean;

/**
 * The operators accepted beneath a field path. `$not` is absent, so `{a: {$not: ...}}` is refused.
 * An operator added here without a case in checkFieldCondition gets no check of its operand, as
 * with `$eq` or `$gt` now.
 */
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
      // `{$or: []}` is refused here, while an empty selector inside the list, as in `{$or: [{}]}`,
      // passes.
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
    // Splitting `a..b` gives `a`, an empty segment and `b`, so doubled, leading and trailing dots
    // all fail.
    if (key === '' || key.split('.').some((segment) => segment === '')) {
      throw new StoreError('invalid-selector', `invalid field path "${key}"`);
    }
    checkFieldCondition(key, value);
  }
}

/**
 * True only when every key starts with `$`. The length test matters because `every` holds for an
 * empty list; without it `{}` would count as operators.
 */
export function isOperatorObject(value: unknown): value is PlainObject {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => key.startsWith('$'));
}

export function checkFieldCondition(path: string, condition: unknown): void {
  if (typeof condition === 'function' || typeof condition === 'symbol' || typeof condition === 'bigint') {
    throw new StoreError('invalid-selector', `${path}: a ${typeof condition} cannot be matched`);
  }
  // A text, number or null is a value to compare with, so there are no operators to check.
  if (!isPlainObject(condition)) return;
  const keys = Object.keys(condition);
  const operatorCount = keys.filter((key) => key.startsWith('$')).length;
  // An object without `$` keys, `{}` included, is likewise a literal value, and its inner keys are
  // not examined.
  if (operatorCount === 0) return;
  // `{$gt: 1, a: 2}` has one operator among two keys and is refused, since it is neither a literal
  // nor a condition.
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
        // The result is dropped; compiling here only makes a malformed pattern fail during the
        // check instead of at matching.
        if (typeof operand === 'string') toRegExp(operand, condition.$options);
        break;
      case '$options':
        if (!('$regex' in condition))
          throw new StoreError('invalid-selector', `${path}: $options needs $regex`);
        // An empty text passes. So does `ii`, but RegExp refuses repeated flags, so with a text
        // pattern the trial compile in the `$regex` case raises the error.
        if (typeof operand !== 'string' || !/^[ims]*$/.test(operand)) {
          throw new StoreError('invalid-selector', `${path}: $options may hold only i, m and s`);
        }
        break;
      case '$elemMatch':
        if (!isPlainObject(operand))
          throw new StoreError('invalid-selector', `${path}: $elemMatch takes a selector`);
        // `{$gte: 5}` tests the list element itself, whereas `{size: 5}` tests fields of the
        // element and is checked as a full selector.
        if (isOperatorObject(operand)) checkFieldCondition(path, operand);
        else checkSelector(operand);
        break;
    }
  }
}

/** The regular expression a `$regex` condition stands for. */
function toRegExp(pattern: string | RegExp, options?: unknown): RegExp {
  if (pattern instanceof RegExp) return pattern;
  try {
    // Options that are not a text count as none here, leaving the `$options` case to report them.
    return new RegExp(pattern, typeof options === 'string' ? options : '');
  } catch (error) {
    throw new StoreError('invalid-selector', `invalid regular expression: ${(error as Error).message}`);
  }
}

// Selectors use query operators only; the library's root module would load every expression, pipeline and
// accumulator operator as well, most of its size, into the client's first screen.
export const queryOptions = { scriptEnabled: false, context: Context.init({ query: queryOperators }) };

/** A predicate for the selector. A text selector means `{_id: text}`. */
export function compileSelector(selector?: Selector | DocumentId): DocumentPredicate {
  const normalized = normalizeSelector(selector);
  // This must come before the query is built: the context registers mingo's whole set of query
  // operators, which is wider than the subset allowed here.
  checkSelector(normalized);
  const keys = Object.keys(normalized);
  if (keys.length === 0) return () => true;
  // An id lookup needs no query. `{_id: {$in: [...]}}` or a second key falls through to mingo.
  if (keys.length === 1 && keys[0] === '_id' && typeof normalized._id === 'string') {
    const id = normalized._id;
    return (document) => document._id === id;
  }
  let query: Query;
  try {
    // Built once per selector, so the returned predicate reuses it for each document.
    query = new Query(normalized, queryOptions);
  } catch (error) {
    throw new StoreError('invalid-selector', (error as Error).message);
  }
  return (document) => query.test(document);
}
