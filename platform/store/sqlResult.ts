/** What a statement answers, from either way of reaching PostgreSQL. `rowCount`: rows written, for
 *  INSERT, UPDATE, DELETE, COPY and MERGE; rows returned for anything else. */
export interface SqlResult<Row> {
  rows: Row[];
  rowCount: number;
}
