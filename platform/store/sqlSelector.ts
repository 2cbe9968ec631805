// Selectors translated to SQL over `(_id text, doc jsonb)`. Every value reaches the database as a bound
// parameter; field names appear in SQL text only after matching `identifierPattern`, and otherwise only
// inside bound JSON. What SQL cannot say exactly becomes a looser condition marked inexact: the engine
// then filters the candidates with compileSelector.

import { isOperatorObject } from './documentSelectors';
import { isPlainObject } from './plainObject';
import { encodeDocument, isStorableText } from './storedForm';
import type { Selector, SortOrder } from './types';

export const identifierPattern = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

function isIdentifier(text: string): boolean {
  return identifierPattern.test(text);
}

export class SqlParameters {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export interface SqlCondition {
  sql: string;
  /** False when the condition may match more than the selector: the rows must be filtered again. */
  exact: boolean;
}

const always: SqlCondition = { sql: 'TRUE', exact: true };
const never: SqlCondition = { sql: 'FALSE', exact: true };
const loose: SqlCondition = { sql: 'TRUE', exact: false };

/** Paths through objects whose segments are all identifiers can be written into SQL text. */
function identifierSegments(path: string): string[] | undefined {
  const segments = path.split('.');
  return segments.every(isIdentifier) ? segments : undefined;
}

/** The SQL expression of a field for sorting and indexes: `doc->'a'->'b'`, or the `_id` column. */
export function fieldExpression(path: string): string | undefined {
  if (path === '_id') return '_id';
  const segments = identifierSegments(path);
  if (!segments) return undefined;
  return `(doc${segments.map((segment) => `->'${segment}'`).join('')})`;
}

/** ORDER BY text for the sort, with `_id` breaking ties; undefined when a field cannot be written in SQL.
 *  Missing fields come first ascending and last descending, as null does in the in-memory order. */
export function orderByClause(sort: SortOrder | undefined): string | undefined {
  const terms: string[] = [];
  for (const [path, direction] of Object.entries(sort ?? {})) {
    const expression = fieldExpression(path);
    if (!expression) return undefined;
    terms.push(direction === 1 ? `${expression} ASC NULLS FIRST` : `${expression} DESC NULLS LAST`);
  }
  if (!Object.hasOwn(sort ?? {}, '_id')) terms.push('_id ASC');
  return terms.join(', ');
}

/** jsonpath text for an identifier path, in lax mode, so lists on the way are searched as the
 *  in-memory matcher does. */
function jsonPath(segments: string[]): string {
  return `$${segments.map((segment) => `."${segment}"`).join('')}`;
}

/** Texts PostgreSQL cannot hold in jsonb are never stored, so never equal to anything. */
const storableText = isStorableText;

type Scalar = string | number | boolean | Date;

function isScalar(value: unknown): value is Scalar {
  return (
    typeof value === 'string' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    typeof value === 'boolean' ||
    (value instanceof Date && !Number.isNaN(value.getTime()))
  );
}

/** Values whose stored form is the value itself, so that jsonb equality is the matcher's equality. */
const isPlainValue = (value: unknown): value is string | number | boolean =>
  typeof value === 'string' ||
  (typeof value === 'number' && Number.isFinite(value)) ||
  typeof value === 'boolean';

const maxContainmentDepth = 4;

/** Every shape `{a: {b: v}}`, `{a: [{b: v}]}`, ... that puts one of `finals` at the path, each level
 *  either an object or a list holding one. */
function shapesAt(segments: string[], finals: unknown[]): string[] {
  let shapes = finals;
  for (let index = segments.length - 1; index >= 0; index--) {
    const segment = segments[index];
    const wrapped = shapes.map((shape) => ({ [segment]: shape }));
    shapes = index === 0 ? wrapped : [...wrapped, ...wrapped.map((shape) => [shape])];
  }
  return shapes.map((shape) => JSON.stringify(encodeDocument(shape)));
}

/** The shapes whose containment in a document means the path reaches v, directly or as a list element. */
function containmentShapes(segments: string[], value: unknown): string[] {
  return shapesAt(segments, [value, [value]]);
}

const isPosition = (segment: string) => /^\d+$/.test(segment);

function or(conditions: SqlCondition[]): SqlCondition {
  const kept = conditions.filter((condition) => condition.sql !== 'FALSE');
  if (kept.length === 0) return never;
  if (kept.some((condition) => condition.sql === 'TRUE')) {
    return { sql: 'TRUE', exact: kept.every((condition) => condition.exact) };
  }
  return {
    sql: kept.length === 1 ? kept[0].sql : `(${kept.map((condition) => condition.sql).join(' OR ')})`,
    exact: kept.every((condition) => condition.exact),
  };
}

function and(conditions: SqlCondition[]): SqlCondition {
  const exact = conditions.every((condition) => condition.exact);
  if (conditions.some((condition) => condition.sql === 'FALSE' && condition.exact)) return never;
  const kept = conditions.filter((condition) => condition.sql !== 'TRUE');
  if (kept.length === 0) return { sql: 'TRUE', exact };
  return {
    sql: kept.length === 1 ? kept[0].sql : `(${kept.map((condition) => condition.sql).join(' AND ')})`,
    exact,
  };
}

function not(condition: SqlCondition): SqlCondition {
  // the negation of a superset is not a superset: fall back to filtering every row
  if (!condition.exact) return loose;
  if (condition.sql === 'TRUE') return never;
  if (condition.sql === 'FALSE') return always;
  // a missing field compares as NULL, and is not equal to the value
  return { sql: `(${condition.sql}) IS NOT TRUE`, exact: true };
}

/** The paths btree indexes of a table serve: 'leads' for the first field of an index, 'single-value' for
 *  any field of an index whose fields hold no lists (their equality is the field's expression alone). */
export type IndexedFields = ReadonlyMap<string, 'leads' | 'single-value'>;

class SelectorTranslator {
  constructor(
    private readonly parameters: SqlParameters,
    private readonly indexedFields: IndexedFields,
  ) {}

  selector(selector: Selector): SqlCondition {
    const parts: SqlCondition[] = [];
    for (const [key, value] of Object.entries(selector)) {
      if (key === '$and') parts.push(and((value as Selector[]).map((part) => this.selector(part))));
      else if (key === '$or') parts.push(or((value as Selector[]).map((part) => this.selector(part))));
      else if (key === '$nor') parts.push(not(or((value as Selector[]).map((part) => this.selector(part)))));
      else parts.push(this.field(key, value));
    }
    return and(parts);
  }

  private field(path: string, condition: unknown): SqlCondition {
    if (condition instanceof RegExp) return this.pattern(path, condition.source, condition.flags);
    if (!isOperatorObject(condition)) return this.equal(path, condition);
    const parts: SqlCondition[] = [];
    for (const [operator, operand] of Object.entries(condition)) {
      switch (operator) {
        case '$eq':
          parts.push(this.equal(path, operand));
          break;
        case '$ne':
          parts.push(not(this.equal(path, operand)));
          break;
        case '$in':
          parts.push(this.in(path, operand as unknown[]));
          break;
        case '$nin':
          parts.push(not(this.in(path, operand as unknown[])));
          break;
        case '$gt':
        case '$gte':
        case '$lt':
        case '$lte':
          parts.push(this.compare(path, operator, operand));
          break;
        case '$exists':
          parts.push(operand ? this.exists(path) : not(this.exists(path)));
          break;
        case '$elemMatch':
          parts.push(this.elementMatch(path, operand));
          break;
        case '$options':
          break;
        case '$regex':
          parts.push(
            operand instanceof RegExp
              ? this.pattern(path, operand.source, operand.flags)
              : this.pattern(
                  path,
                  String(operand),
                  typeof condition.$options === 'string' ? condition.$options : '',
                ),
          );
          break;
        default:
          // $regex and anything else the matcher knows but SQL does not say exactly
          parts.push(loose);
      }
    }
    return and(parts);
  }

  private equal(path: string, value: unknown): SqlCondition {
    return this.in(path, [value]);
  }

  /** Equality with any of the values, with list membership, as the in-memory matcher has it. On a field
   *  that leads a btree index, a plain value (text, number, boolean) reached through objects alone is
   *  compared with the field's expression, which that index serves; only the shapes with a list on the
   *  way go to containment, which the GIN index serves. */
  private in(path: string, values: unknown[]): SqlCondition {
    if (path === '_id') return this.idIn(values);
    const segments = path.split('.');
    // a numeric segment may be a list position, which containment cannot express
    if (segments.some(isPosition)) return loose;
    const shapes: string[] = [];
    const plain: string[] = [];
    const parts: SqlCondition[] = [];
    let exact = true;
    for (const raw of values) {
      const value = raw === undefined ? null : raw;
      if (value === null) {
        parts.push(this.isNull(segments));
      } else if (value instanceof RegExp) {
        return loose;
      } else if (typeof value === 'string' && !storableText(value)) {
        continue;
      } else if (segments.length > maxContainmentDepth) {
        return loose;
      } else if (isPlainValue(value) && this.indexedFields.has(path) && fieldExpression(path)) {
        plain.push(JSON.stringify(value));
        // the first shape is the one through objects alone, which the expression's equality stands for; a
        // field that holds no lists needs no other
        if (this.indexedFields.get(path) === 'leads')
          shapes.push(...containmentShapes(segments, value).slice(1));
      } else {
        if (!isScalar(value)) exact = false;
        shapes.push(...containmentShapes(segments, value));
      }
    }
    if (plain.length > 0) {
      const expression = fieldExpression(path) as string;
      parts.push({
        sql:
          plain.length === 1
            ? `${expression} = ${this.parameters.add(plain[0])}::jsonb`
            : `${expression} = ANY(${this.parameters.add(plain)}::jsonb[])`,
        exact: true,
      });
    }
    if (shapes.length > 0) parts.push({ sql: `doc @> ANY(${this.parameters.add(shapes)}::jsonb[])`, exact });
    return or(parts);
  }

  private idIn(values: unknown[]): SqlCondition {
    const ids = values.filter((value): value is string => typeof value === 'string' && storableText(value));
    if (values.some((value) => value instanceof RegExp)) return loose;
    if (ids.length === 0) return never;
    if (ids.length === 1) return { sql: `_id = ${this.parameters.add(ids[0])}::text`, exact: true };
    return { sql: `_id = ANY(${this.parameters.add(ids)}::text[])`, exact: true };
  }

  private isNull(segments: string[]): SqlCondition {
    if (segments.length !== 1) return loose;
    const key = this.parameters.add(segments[0]);
    return { sql: `(doc->${key}::text IS NULL OR doc->${key}::text @> 'null'::jsonb)`, exact: true };
  }

  private exists(path: string): SqlCondition {
    if (path === '_id') return always;
    const segments = identifierSegments(path);
    if (!segments || segments.some(isPosition)) return loose;
    return {
      sql: `jsonb_path_exists(doc, ${this.parameters.add(jsonPath(segments))}::jsonpath)`,
      exact: true,
    };
  }

  private compare(path: string, operator: string, operand: unknown): SqlCondition {
    const symbol = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' }[operator] as string;
    if (path === '_id') {
      if (typeof operand !== 'string') return loose;
      return { sql: `_id ${symbol} ${this.parameters.add(operand)}::text`, exact: true };
    }
    const segments = identifierSegments(path);
    if (!segments || segments.some(isPosition)) return loose;
    const expression = fieldExpression(path);
    if (
      typeof operand === 'number' &&
      Number.isFinite(operand) &&
      expression &&
      this.indexedFields.get(path) === 'single-value'
    ) {
      // a range of the index's expression, which its btree serves; jsonb orders strings and null below
      // numbers and booleans above them, and only numbers compare with a number
      return {
        sql: `(${expression} ${symbol} ${this.parameters.add(JSON.stringify(operand))}::jsonb AND jsonb_typeof(${expression}) = 'number')`,
        exact: true,
      };
    }
    let target = segments;
    let value: unknown = operand;
    if (operand instanceof Date) {
      target = [...segments, '$date'];
      value = operand.getTime();
    } else if (typeof operand === 'string') {
      if (!storableText(operand)) return loose;
    } else if (typeof operand !== 'number' || !Number.isFinite(operand)) {
      return loose;
    }
    // jsonpath compares only values of one kind, as the in-memory matcher does
    const pathText = `${jsonPath(target)} ? (@ ${symbol} $value)`;
    return {
      sql: `jsonb_path_exists(doc, ${this.parameters.add(pathText)}::jsonpath, ${this.parameters.add(JSON.stringify({ value }))}::jsonb)`,
      exact: true,
    };
  }

  /** A pattern that is plain text (as the search methods make from escaped input) becomes a literal
   *  substring test in the database; the rows are filtered again with the real expression. */
  private pattern(path: string, source: string, flags: string): SqlCondition {
    const segments = identifierSegments(path);
    if (!segments || segments.some(isPosition) || path === '_id') return loose;
    if (!/^[gimsuy]*$/.test(flags) || flags.includes('u') || flags.includes('y')) return loose;
    const text = regexLiteral(source);
    if (!text || !storableText(text)) return loose;
    const caseless = flags.includes('i');
    // the database folds case for ASCII letters at least; other letters with case could be missed
    if (
      caseless &&
      [...text].some(
        (character) => character > '\u007f' && character.toLowerCase() !== character.toUpperCase(),
      )
    )
      return loose;
    const pathText = `${jsonPath(segments)} ? (@ like_regex ${JSON.stringify(text)} flag "${caseless ? 'iq' : 'q'}")`;
    return { sql: `jsonb_path_exists(doc, ${this.parameters.add(pathText)}::jsonpath)`, exact: false };
  }

  /** Prefilters by containment, one list element per plain equality of the inner selector (each may be
   *  met by a different element, so the rows are filtered again). */
  private elementMatch(path: string, operand: unknown): SqlCondition {
    if (!isPlainObject(operand) || isOperatorObject(operand)) return loose;
    const segments = path.split('.');
    if (segments.length > maxContainmentDepth || segments.some(isPosition)) return loose;
    const parts: SqlCondition[] = [];
    for (const [key, value] of Object.entries(operand)) {
      if (key.startsWith('$') || key.includes('.') || !isScalar(value)) continue;
      if (typeof value === 'string' && !storableText(value)) return never;
      const shapes = shapesAt(segments, [[{ [key]: value }], [{ [key]: [value] }]]);
      parts.push({ sql: `doc @> ANY(${this.parameters.add(shapes)}::jsonb[])`, exact: false });
    }
    return parts.length === 0 ? loose : and(parts);
  }
}

const patternSyntax = /[\\^$*+?.()|[\]{}]/;

/** The text a regular expression matches when it is plain text, escaped where needed, optionally
 *  anchored (anchors dropped: a substring test finds at least the same rows). */
function regexLiteral(source: string): string | undefined {
  let body = source.startsWith('^') ? source.slice(1) : source;
  if (body.endsWith('$') && !body.endsWith('\\$')) body = body.slice(0, -1);
  let text = '';
  for (let index = 0; index < body.length; index++) {
    const character = body[index];
    if (character === '\\') {
      const next = body[index + 1];
      if (next === undefined || !(patternSyntax.test(next) || next === '-' || next === '/')) return undefined;
      text += next;
      index++;
    } else if (patternSyntax.test(character)) {
      return undefined;
    } else {
      text += character;
    }
  }
  return text;
}

/** The WHERE condition for a checked, normalised selector. */
export function translateSelector(
  selector: Selector,
  parameters: SqlParameters,
  indexedFields: IndexedFields = new Map(),
): SqlCondition {
  return new SelectorTranslator(parameters, indexedFields).selector(selector);
}
