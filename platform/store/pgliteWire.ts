// Statements sent to PGlite in PostgreSQL's wire protocol. PGlite's own query() parses and plans its text on
// every call, in six exchanges with the database, and its protocol calls take a lock, copy each answer twice
// and run a general message parser over it; here a statement is prepared once and then runs in one
// exchange, and only the few kinds of answer the store's statements produce are read.
// PGlite is pinned to the exact version this was written against (package.json): the raw protocol calls,
// type parsers and locks used here and in sqlDriver.ts are its internals, which a patch release may change.

import { protocol, type PGlite } from '@electric-sql/pglite';
import { rowsWritten } from './commandTag';
import { PreparedStatementNames } from './preparedStatementNames';
import type { SqlResult } from './sqlResult';

/** An ErrorResponse, with the fields the store tells errors apart by, as `pg` names them. */
class PgliteStatementError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly severity?: string,
    readonly detail?: string,
    readonly table?: string,
    readonly constraint?: string,
  ) {
    super(message);
    this.name = 'PgliteStatementError';
  }
}

type Parsers = PGlite['parsers'];

const decoder = new TextDecoder();

function errorResponse(bytes: Uint8Array, start: number, end: number): PgliteStatementError {
  const fields = new Map<number, string>();
  let position = start;
  while (position < end && bytes[position] !== 0) {
    const type = bytes[position];
    const close = bytes.indexOf(0, position + 1);
    fields.set(type, decoder.decode(bytes.subarray(position + 1, close)));
    position = close + 1;
  }
  const field = (letter: string) => fields.get(letter.charCodeAt(0));
  return new PgliteStatementError(
    field('M') ?? 'database error',
    field('C'),
    field('S'),
    field('D'),
    field('t'),
    field('n'),
  );
}

/** `rowCount`: rows written, for INSERT, UPDATE, DELETE, COPY and MERGE; rows returned for anything else. */
interface Response<Row> extends SqlResult<Row> {
  parameterTypes: number[];
  error?: PgliteStatementError;
}

/** Reads an answer: rows (text values through PGlite's type parsers), counts, parameter types and the
 *  first error. Other messages (ready-for-query, parse and bind acknowledgements, notices) carry nothing
 *  the store uses. */
function readResponse<Row>(bytes: Uint8Array, parsers: Parsers): Response<Row> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const response: Response<Row> = { rows: [], rowCount: 0, parameterTypes: [] };
  let written: number | undefined;
  let fields: { name: string; type: number }[] = [];
  let offset = 0;
  while (offset + 5 <= bytes.length) {
    const kind = String.fromCharCode(bytes[offset]);
    const end = offset + 1 + view.getInt32(offset + 1);
    let position = offset + 5;
    switch (kind) {
      case 'T': {
        const count = view.getInt16(position);
        position += 2;
        fields = [];
        for (let index = 0; index < count; index++) {
          const close = bytes.indexOf(0, position);
          const name = decoder.decode(bytes.subarray(position, close));
          // past the name: table oid (4), column number (2), then the type oid
          fields.push({ name, type: view.getInt32(close + 7) });
          // type oid (4), type size (2), type modifier (4), format (2)
          position = close + 7 + 12;
        }
        break;
      }
      case 'D': {
        const count = view.getInt16(position);
        position += 2;
        const row: Record<string, unknown> = {};
        for (let index = 0; index < count; index++) {
          const length = view.getInt32(position);
          position += 4;
          const field = fields[index];
          if (length < 0) {
            row[field.name] = null;
            continue;
          }
          const text = decoder.decode(bytes.subarray(position, position + length));
          position += length;
          const parser = parsers[field.type];
          row[field.name] = parser ? parser(text, field.type) : text;
        }
        response.rows.push(row as Row);
        break;
      }
      case 'C': {
        const rows = rowsWritten(decoder.decode(bytes.subarray(position, end - 1)));
        if (rows !== undefined) written = (written ?? 0) + rows;
        break;
      }
      case 't': {
        const count = view.getInt16(position);
        for (let index = 0; index < count; index++)
          response.parameterTypes.push(view.getInt32(position + 2 + 4 * index));
        break;
      }
      case 'E':
        response.error ??= errorResponse(bytes, position, end);
        break;
    }
    offset = end;
  }
  response.rowCount = written ?? response.rows.length;
  return response;
}

function concatenated(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const whole = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

/** Describe the unnamed portal, execute it for all its rows, sync: the same bytes after every bind. */
const describeExecuteSync = Uint8Array.from([
  0x44, 0, 0, 0, 6, 0x50, 0, 0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0x53, 0, 0, 0, 4,
]);

/** A Bind of the unnamed portal to `statement` with text values, all results as text, followed by
 *  `describeExecuteSync`: written here in one buffer, where the general serializer grows a writer per
 *  message and copies the four into one. */
function bindAndRun(statement: string, values: (string | null)[]): Uint8Array {
  const statementLength = Buffer.byteLength(statement);
  let length = 4 + 1 + statementLength + 1 + 2 + 2 + 2;
  const valueLengths = values.map((value) => (value === null ? -1 : Buffer.byteLength(value)));
  for (const valueLength of valueLengths) length += 4 + Math.max(valueLength, 0);
  const bytes = Buffer.allocUnsafe(1 + length + describeExecuteSync.length);
  let offset = bytes.writeUInt8(0x42, 0);
  offset = bytes.writeInt32BE(length, offset);
  // the unnamed portal
  offset = bytes.writeUInt8(0, offset);
  offset += bytes.write(statement, offset);
  offset = bytes.writeUInt8(0, offset);
  // no parameter format codes: every value is text
  offset = bytes.writeInt16BE(0, offset);
  offset = bytes.writeInt16BE(values.length, offset);
  values.forEach((value, index) => {
    offset = bytes.writeInt32BE(valueLengths[index], offset);
    if (value !== null) offset += bytes.write(value, offset);
  });
  // no result format codes: every column as text
  offset = bytes.writeInt16BE(0, offset);
  bytes.set(describeExecuteSync, offset);
  return bytes;
}

/** Statements on PGlite's one connection. The caller holds the connection (PGlite's locks) while it runs. */
export class PgliteWire {
  private readonly names = new PreparedStatementNames();
  /** Parameter types of each prepared name, as the database described them. */
  private readonly parameterTypes = new Map<string, number[]>();
  /** The statement running, which the next waits for. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly database: PGlite) {}

  private async exchange<Row>(messages: Uint8Array[]): Promise<Response<Row>> {
    const chunks: Uint8Array[] = [];
    await this.database.execProtocolRawStream(concatenated(messages), {
      syncToFs: false,
      // a view into the database's memory, which the next answer reuses
      onRawData: (bytes) => chunks.push(bytes.slice()),
    });
    const response = readResponse<Row>(concatenated(chunks), this.database.parsers);
    if (response.error) throw response.error;
    return response;
  }

  /** The statement's parameter types: described once a name, every time for the unnamed statement, which
   *  the description parses. */
  private async parameterTypesOf(named: string | undefined, text: string): Promise<number[]> {
    const known = named === undefined ? undefined : this.parameterTypes.get(named);
    if (known) return known;
    const { serialize } = protocol;
    const name = named ?? '';
    const { parameterTypes } = await this.exchange([
      serialize.parse({ name, text }),
      serialize.describe({ type: 'S', name }),
      serialize.sync(),
    ]);
    if (named !== undefined) this.parameterTypes.set(named, parameterTypes);
    return parameterTypes;
  }

  /** A statement prepared under its name on first use, then run in one exchange (bind, describe, execute,
   *  sync); past the names' limit, as the unnamed statement, parsed in the exchange before. One at a time:
   *  an unnamed statement's parse and bind must not have another statement between them. */
  run<Row>(text: string, params: unknown[] = []): Promise<SqlResult<Row>> {
    const result = this.queue.then(() => this.runNow<Row>(text, params));
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async runNow<Row>(text: string, params: unknown[]): Promise<SqlResult<Row>> {
    const named = this.names.nameOf(text);
    const types = await this.parameterTypesOf(named, text);
    const values = params.map((value, index) => {
      if (value === null || value === undefined) return null;
      const serializer = this.database.serializers[types[index]];
      return serializer ? serializer(value) : String(value);
    });
    const { rows, rowCount } = await this.exchange<Row>([bindAndRun(named ?? '', values)]);
    return { rows, rowCount };
  }
}
