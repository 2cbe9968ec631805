// A statement sent through `pg` without the work its general query object does on every call and the store
// never needs: a copy of the call's config, a Result object with a prebuilt row that each row is spread
// from, row events, and a second promise around the callback. Together a few percent of a busy server's CPU.

import pg from 'pg';
import { rowsWritten } from './commandTag';
import type { SqlResult } from './sqlResult';

type Parser = (text: string) => unknown;

/** What `pg` hands a query's handlers, as far as they are read here. */
interface RowDescription {
  fields: { name: string; dataTypeID: number }[];
}
interface DataRow {
  fields: (string | null)[];
}
interface CommandComplete {
  text: string;
}

/** The fields pg's query object reads when it is sent; its types leave them out. */
interface QueryFields {
  values?: unknown[];
  name?: string;
  callback?: (error: Error | null, result?: unknown) => void;
}

type Settle<Row> = (error: Error | null, result?: SqlResult<Row>) => void;

/** `query(submittable, values, callback)` of a client and of the pool alike: the pool gives its client back
 *  in the callback it puts in front of ours. */
interface Executor {
  query(query: pg.Query, values: undefined, callback: Settle<never>): unknown;
}

class StatementQuery<Row> extends pg.Query {
  private names: string[] = [];
  private parsers: Parser[] = [];
  private readonly collected: Row[] = [];
  private written: number | undefined;
  private failure: Error | undefined;

  constructor(text: string, values: unknown[] | undefined, name: string | undefined) {
    // from the text alone, so that pg has no config object to copy
    super(text);
    const fields = this as unknown as QueryFields;
    fields.values = values;
    fields.name = name;
  }

  handleRowDescription(message: RowDescription): void {
    this.names = message.fields.map((field) => field.name);
    this.parsers = message.fields.map((field) => pg.types.getTypeParser(field.dataTypeID, 'text') as Parser);
  }

  handleDataRow(message: DataRow): void {
    if (this.failure) return;
    const row: Record<string, unknown> = {};
    try {
      for (let index = 0; index < message.fields.length; index++) {
        const value = message.fields[index];
        row[this.names[index]] = value === null ? null : this.parsers[index](value);
      }
    } catch (error) {
      // reported once the server is done with the statement, as pg does
      this.failure = error as Error;
      return;
    }
    this.collected.push(row as Row);
  }

  handleCommandComplete(message: CommandComplete): void {
    const rows = rowsWritten(message.text);
    if (rows !== undefined) this.written = (this.written ?? 0) + rows;
  }

  handleReadyForQuery(): void {
    // errors the server answered reach the callback through pg's own handleError
    const settle = (this as unknown as QueryFields).callback;
    if (this.failure) settle?.(this.failure);
    else settle?.(null, { rows: this.collected, rowCount: this.written ?? this.collected.length });
  }
}

/** Runs a statement on a client or the pool, as a prepared statement under `name` when one is given. */
export function runStatement<Row>(
  executor: pg.Pool | pg.PoolClient,
  text: string,
  values: unknown[] | undefined,
  name: string | undefined,
): Promise<SqlResult<Row>> {
  return new Promise((resolve, reject) => {
    const settle: Settle<Row> = (error, result) => (error ? reject(error) : resolve(result!));
    (executor as unknown as Executor).query(
      new StatementQuery<Row>(text, values, name),
      undefined,
      settle as Settle<never>,
    );
  });
}
