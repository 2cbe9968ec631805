import { checkFields } from './documentProjection';
import { SqlParameters, orderByClause, translateSelector, type IndexedFields } from './sqlSelector';
import type { FindOptions, Selector } from './types';

export interface FindQuery {
  text: string;
  values: unknown[];
  /** The WHERE clause is the selector itself; otherwise the rows must be filtered again. */
  exact: boolean;
  /** ORDER BY gives the asked order. */
  sorted: boolean;
  /** LIMIT, OFFSET and the trimming of fields happened in SQL. */
  paged: boolean;
}

/** The SELECT for a find. When it can page in SQL, it also leaves out top-level fields the projection
 *  drops, so that large fields (a post's content) are not read for nothing. */
export function findQuery(
  table: string,
  selector: Selector,
  options: FindOptions,
  { lock = false, indexedFields }: { lock?: boolean; indexedFields?: IndexedFields } = {},
): FindQuery {
  const parameters = new SqlParameters();
  const condition = translateSelector(selector, parameters, indexedFields);
  const hasSort = options.sort !== undefined && Object.keys(options.sort).length > 0;
  const order = hasSort ? orderByClause(options.sort) : undefined;
  const sorted = !hasSort || order !== undefined;
  const paged = condition.exact && sorted;
  let columns = '_id, doc';
  if (paged && options.fields) {
    const mode = checkFields(options.fields);
    const paths = Object.keys(options.fields).filter((path) => path !== '_id');
    if (mode === 'include') {
      const keys = [...new Set(paths.map((path) => path.split('.')[0]))];
      columns = `_id, coalesce((SELECT jsonb_object_agg(key, value) FROM jsonb_each(doc) WHERE key = ANY(${parameters.add(keys)}::text[])), '{}'::jsonb) AS doc`;
    } else if (mode === 'exclude') {
      const keys = paths.filter((path) => !path.includes('.'));
      if (keys.length > 0) columns = `_id, doc - ${parameters.add(keys)}::text[] AS doc`;
    }
  }
  let text = `SELECT ${columns} FROM ${table} WHERE ${condition.sql}`;
  if (order) text += ` ORDER BY ${order}`;
  if (paged) {
    if (options.limit) text += ` LIMIT ${parameters.add(options.limit)}::bigint`;
    if (options.skip) text += ` OFFSET ${parameters.add(options.skip)}::bigint`;
  }
  if (lock) text += ' FOR UPDATE';
  return { text, values: parameters.values, exact: condition.exact, sorted, paged };
}
