// What the database's errors mean to the store.

import { sqlState } from './sqlDriver';
import { StoreError } from './types';

export function translateError(error: unknown, collection: string): unknown {
  if (sqlState(error) === '23505') {
    return new StoreError('duplicate-key', `${collection}: ${(error as Error).message}`);
  }
  // the only CHECK constraints are those that keep lists out of an index's fields
  if (sqlState(error) === '23514') {
    return new StoreError(
      'invalid-document',
      `${collection}: a list where an index keeps to single values (${(error as Error).message})`,
    );
  }
  return error;
}

/** What PostgreSQL answers a CREATE ... IF NOT EXISTS that raced another one making the same table or
 *  index: a unique clash in its own catalog (not a clash of the rows a unique index is made over), "relation
 *  already exists", or "type already exists" for a table's row type. */
export function madeAtTheSameMoment(error: unknown): boolean {
  const code = sqlState(error);
  if (code === '23505') {
    const constraint = (error as { constraint?: unknown }).constraint;
    return typeof constraint === 'string' && constraint.startsWith('pg_');
  }
  return code === '42P07' || code === '42710';
}
