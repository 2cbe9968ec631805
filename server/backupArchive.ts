// A gzipped tar of regular files: operators can list and unpack a backup with `tar`, and restoring needs no
// tool beyond Node. Long names go in a pax header; nothing but regular files is written or accepted.

import { createReadStream, createWriteStream } from 'node:fs';
import { isAbsolute, posix, relative, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';

const BLOCK = 512;

/**
 * The width includes the closing NUL, so a width of 12 leaves eleven digits: 1000 becomes
 * 00000001750.
 */
function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, size: number, type: '0' | 'x', mtimeSeconds: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  block.write(name, 0, 100, 'utf8');
  block.write(octal(0o644, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(mtimeSeconds, 12), 136, 'ascii');
  // The checksum is taken with its own field filled with spaces, so these go in before the sum,
  // and the result is written over them last. A field changed after that would make the header
  // invalid for tar.
  block.write(' '.repeat(8), 148, 'ascii');
  block.write(type, 156, 'ascii');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

/**
 * The outer remainder keeps a size that already fills its last block from getting a whole extra
 * one: 1000 gives 24 bytes, 1024 gives none.
 */
const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** A pax record's length counts its own digits. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  const bytes = Buffer.byteLength(body);
  // Counting itself can give the length another digit, hence the loop: a body of 997 bytes goes
  // 998, 1000, 1001 and settles there, since 997 plus four digits is 1001.
  let length = bytes + 1;
  while (length !== bytes + String(length).length) length = bytes + String(length).length;
  return `${length}${body}`;
}

function* entryBlocks(name: string, content: Buffer, mtimeSeconds: number): Generator<Buffer> {
  // The limit is in bytes, not characters: 40 Chinese characters take 120. The pax header and its
  // content come right before the file's own header, whose shortened name readArchive then
  // ignores.
  if (Buffer.byteLength(name) > 100) {
    const pax = Buffer.from(paxRecord('path', name));
    yield header('pax-header', pax.length, 'x', mtimeSeconds);
    yield pax;
    yield padding(pax.length);
  }
  yield header(Buffer.byteLength(name) > 100 ? name.slice(0, 90) : name, content.length, '0', mtimeSeconds);
  yield content;
  yield padding(content.length);
}

export interface ArchiveEntry {
  name: string;
  content: Buffer;
}

/** Writes the entries, in order, to `file` as a gzipped tar. */
export async function writeArchive(
  file: string,
  entries: AsyncIterable<ArchiveEntry> | Iterable<ArchiveEntry>,
): Promise<void> {
  const mtimeSeconds = Math.floor(Date.now() / 1000);
  async function* blocks() {
    for await (const entry of entries) yield* entryBlocks(entry.name, entry.content, mtimeSeconds);
    // Two zero blocks mark the end of a tar.
    yield Buffer.alloc(BLOCK * 2);
  }
  // The wx flag makes an existing file an error instead of overwriting it, and the mode gives the
  // backup, which holds the database and secrets, to its owner alone. Entries are pulled as the
  // output drains, so a caller's generator need not load them all at once.
  await pipeline(Readable.from(blocks()), createGzip(), createWriteStream(file, { flags: 'wx', mode: 0o600 }));
}

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

/** The path an entry unpacks to inside `folder`; a name that would leave it (absolute, `..`, a
 *  backslash or NUL) is refused. */
export function entryPath(folder: string, name: string): string {
  const normal = posix.normalize(name);
  if (
    name.length === 0 ||
    name.includes('\0') ||
    name.includes('\\') ||
    isAbsolute(name) ||
    normal.split('/').includes('..') ||
    normal.startsWith('/')
  )
    throw new ArchiveError(`the archive entry "${name}" points outside its folder`);
  // The second check works on the resolved path and catches what the name alone does not show,
  // such as a single dot, which resolves to the folder itself.
  const path = resolve(folder, normal);
  const inside = relative(resolve(folder), path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside))
    throw new ArchiveError(`the archive entry "${name}" points outside its folder`);
  return path;
}

function readOctal(block: Buffer, offset: number, width: number): number {
  const text = block
    .toString('ascii', offset, offset + width)
    .replace(/[\0 ]+$/, '')
    .trim();
  if (!/^[0-7]*$/.test(text)) throw new ArchiveError('the archive is damaged (a bad number in a header)');
  return text === '' ? 0 : Number.parseInt(text, 8);
}

function paxPath(content: Buffer): string | undefined {
  let offset = 0;
  while (offset < content.length) {
    const space = content.indexOf(0x20, offset);
    const length = Number.parseInt(content.toString('ascii', offset, space), 10);
    // A zero length would keep the loop on the same record forever.
    if (space < 0 || !(length > 0)) throw new ArchiveError('the archive is damaged (a bad pax record)');
    // The length runs from the record's first digit through its newline. For a 153-byte path it is
    // 163, so the text is bytes 4 to 161, and the newline at 162 is left out.
    const record = content.toString('utf8', space + 1, offset + length - 1);
    const equals = record.indexOf('=');
    if (record.slice(0, equals) === 'path') return record.slice(equals + 1);
    offset += length;
  }
  return undefined;
}

/** The regular files of a gzipped tar, in order. */
export async function* readArchive(file: string): AsyncGenerator<ArchiveEntry> {
  let buffered = Buffer.alloc(0);
  const source = createReadStream(file).pipe(createGunzip());
  const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  // Gunzip's chunks do not line up with tar blocks, so this joins them until size bytes are there
  // and keeps the rest in buffered for the next call. Calls must follow one another, as two at
  // once would start from the same leftover.
  async function take(size: number): Promise<Buffer> {
    const parts: Buffer[] = [buffered];
    let have = buffered.length;
    while (have < size) {
      const next = await chunks.next();
      if (next.done) throw new ArchiveError('the archive ends in the middle of a file');
      parts.push(next.value);
      have += next.value.length;
    }
    const all = Buffer.concat(parts);
    buffered = all.subarray(size);
    return all.subarray(0, size);
  }
  let longName: string | undefined;
  for (;;) {
    const block = await take(BLOCK);
    if (block.every((byte) => byte === 0)) return;
    if (block.toString('ascii', 257, 262) !== 'ustar')
      throw new ArchiveError('the file is not a backup archive (no tar header)');
    const size = readOctal(block, 124, 12);
    const type = block.toString('ascii', 156, 157);
    const content = Buffer.from(await take(size));
    // The padding is read and dropped so that the next take starts at a header.
    await take((BLOCK - (size % BLOCK)) % BLOCK);
    if (type === 'x') {
      longName = paxPath(content);
      continue;
    }
    if (type !== '0' && type !== '\0')
      throw new ArchiveError(`the archive holds something other than a file (type "${type}")`);
    // header() leaves this field zero; it matters for a tar from another tool that split a path
    // between prefix and name.
    const prefix = block.toString('utf8', 345, 500).replace(/\0.*$/s, '');
    const shortName = block.toString('utf8', 0, 100).replace(/\0.*$/s, '');
    yield { name: longName ?? (prefix ? `${prefix}/${shortName}` : shortName), content };
    // A pax name belongs to the one file after it; kept longer, it would rename the next file too.
    longName = undefined;
  }
}
