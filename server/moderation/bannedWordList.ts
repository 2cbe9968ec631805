// The banned-word list of a file, reloaded when the file changes. A background stat each interval, by path,
// sees in-place writes, atomic renames and editors' replacements alike, where file watchers differ between
// systems and lose a file that is replaced. A file that is missing or invalid keeps the last good list.
import { readFileSync, statSync, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { SyncLogger } from '../../platform/sync/server';
import { compileBannedWords, parseBannedWords, type BannedWords } from './bannedWords';

export interface BannedWordList {
  /** The matcher of the last good list. */
  current(): BannedWords;
  close(): void;
}

export interface BannedWordListOptions {
  /** Empty: no list, every text passes. */
  path: string;
  logger: Pick<SyncLogger, 'warn' | 'info'>;
  pollIntervalMs?: number;
}

const defaultPollIntervalMs = 1000;

const signatureOf = (stats: Stats) => `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;

function compiled(bytes: Uint8Array): BannedWords {
  // fatal: a file caught half-way through a multi-byte character is invalid, not garbled
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return compileBannedWords(parseBannedWords(text));
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Reads the list now, throwing if it cannot: a list that is named but unusable at start is a setting to fix. */
export function createBannedWordList(options: BannedWordListOptions): BannedWordList {
  const { path, logger } = options;
  if (path === '') {
    const passEverything = compileBannedWords([]);
    return { current: () => passEverything, close() {} };
  }

  let words: BannedWords;
  let seenSignature: string;
  try {
    seenSignature = signatureOf(statSync(path));
    words = compiled(readFileSync(path));
  } catch (error) {
    throw new Error(`banned word list ${path}: ${reasonOf(error)}`, { cause: error });
  }
  logger.info({ path, entries: words.entryCount }, 'banned word list loaded');

  // the failure last logged, so that a file missing for an hour logs once
  let reportedFailure: string | undefined;
  const report = (reason: string) => {
    if (reason === reportedFailure) return;
    reportedFailure = reason;
    logger.warn({ path, reason }, 'banned word list unusable, the last good one stays');
  };

  let settlingSignature: string | undefined;
  let polling = false;
  async function poll(): Promise<void> {
    if (polling) return;
    polling = true;
    try {
      const before = signatureOf(await stat(path));
      if (before === seenSignature) {
        // an unchanged file is not read again, so its failure is not logged again; a later one is news
        reportedFailure = undefined;
        return;
      }
      // a change is read once it has held for a whole round: a file rewritten in place is empty or half
      // written for a moment, and loading that would drop the list or log a reason the file never has
      if (before !== settlingSignature) {
        settlingSignature = before;
        return;
      }
      const bytes = await readFile(path);
      if (signatureOf(await stat(path)) !== before) return;
      seenSignature = before;
      const next = compiled(bytes);
      words = next;
      reportedFailure = undefined;
      logger.info({ path, entries: next.entryCount }, 'banned word list reloaded');
    } catch (error) {
      report(reasonOf(error));
    } finally {
      polling = false;
    }
  }

  const timer = setInterval(() => void poll(), options.pollIntervalMs ?? defaultPollIntervalMs);
  timer.unref();
  return {
    current: () => words,
    close: () => clearInterval(timer),
  };
}
