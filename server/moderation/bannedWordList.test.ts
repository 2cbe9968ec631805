/*
 * Exercises createBannedWordList on real files in a temporary folder, with a short poll interval.
 * Tests rewrite, replace, delete or damage the file and wait until the list's verdicts or the
 * collected warnings show that polling has noticed. The list, its path and the warnings are shared
 * variables that are set up and cleared around each test.
 */
import { mkdtempSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBannedWordList, type BannedWordList } from './bannedWordList';

/**
 * Far below the default of a second, so the two rounds a reload needs pass quickly.
 */
const pollIntervalMs = 10;
const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));
// a reload takes two rounds of polling, which a loaded machine may stretch well past a second
const reloaded = { timeout: 10_000, interval: 20 };

describe('createBannedWordList', () => {
  let folder: string;
  let path: string;
  let list: BannedWordList | undefined;
  const warnings: Record<string, unknown>[] = [];
  const logger = {
    warn: (context: Record<string, unknown>) => warnings.push(context),
    info: () => {},
  };
  // Asks for current() on each call, because a reload puts a new matcher in place of the old one.
  const outcomeOf = (text: string) => list?.current().check(text).outcome;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'banned-words-'));
    path = join(folder, 'words.txt');
    // The logger holds on to this one array, so it is emptied in place and not replaced.
    warnings.length = 0;
  });
  afterEach(() => {
    // Stops the polling before the folder goes, or the timer would go on looking for a deleted
    // file.
    list?.close();
    list = undefined;
    rmSync(folder, { recursive: true, force: true });
  });

  it('passes every text without a path', () => {
    list = createBannedWordList({ path: '', logger });
    expect(list.current().check('违禁')).toEqual({ outcome: 'clean', text: '违禁' });
  });

  // The write callbacks run inside the tests, since path is only set by beforeEach.
  const unusableAtStart = [
    { name: 'a missing file', write: () => {}, message: 'ENOENT' },
    { name: 'an invalid line', write: () => writeFileSync(path, '违禁\n*词\n'), message: 'line 2' },
    {
      name: 'bytes that are not UTF-8',
      // The first two bytes of a three-byte character, which the fatal decoder rejects.
      write: () => writeFileSync(path, Buffer.from([0xe8, 0xbf])),
      message: 'The encoded data was not valid',
    },
  ];
  for (const { name, write, message } of unusableAtStart)
    it(`refuses to start on ${name}, naming the file`, () => {
      write();
      expect(() => createBannedWordList({ path, logger })).toThrow(`banned word list ${path}: ${message}`);
    });

  it('takes up a file written in place and a file renamed over it, and stops looking once closed', async () => {
    writeFileSync(path, '违禁\n');
    list = createBannedWordList({ path, logger, pollIntervalMs });
    // No waiting here: the first load is synchronous.
    expect(outcomeOf('违禁品')).toBe('refused');

    writeFileSync(path, '# now masked\nmask:违禁\n');
    await vi.waitFor(() => expect(outcomeOf('违禁品')).toBe('masked'), reloaded);

    writeFileSync(join(folder, 'next.txt'), 'fuck\n');
    // The rename swaps in a different file under the same path, which polling by path still sees.
    renameSync(join(folder, 'next.txt'), path);
    await vi.waitFor(() => expect(outcomeOf('违禁品')).toBe('clean'), reloaded);
    expect(outcomeOf('f u c k')).toBe('refused');

    list.close();
    writeFileSync(path, '违禁\n');
    // Ten intervals are more than a reload needs, so a timer still running would have changed the
    // verdict to refused.
    await pause(pollIntervalMs * 10);
    expect(outcomeOf('违禁品')).toBe('clean');
    expect(warnings).toEqual([]);
  });

  const breakages = [
    { name: 'goes missing', breakFile: () => unlinkSync(path), reason: 'ENOENT' },
    {
      name: 'gets an invalid line',
      breakFile: () => writeFileSync(path, 'fuck\nmask:*\n'),
      reason: 'line 2',
    },
    {
      name: 'is cut inside a character',
      breakFile: () => writeFileSync(path, Buffer.from([0x66, 0x0a, 0xe8, 0xbf])),
      reason: 'encoded data was not valid',
    },
  ];
  for (const { name, breakFile, reason } of breakages)
    it(`keeps the last good list while the file ${name}, logging it once`, async () => {
      writeFileSync(path, '违禁\n');
      list = createBannedWordList({ path, logger, pollIntervalMs });

      breakFile();
      await vi.waitFor(() => expect(warnings).toHaveLength(1), reloaded);
      // Further rounds must stay silent. A missing file fails each time with the same reason,
      // which is logged once; an invalid one is not read again until it changes.
      await pause(pollIntervalMs * 10);
      expect(warnings).toEqual([{ path, reason: expect.stringContaining(reason) }]);
      expect(outcomeOf('违禁')).toBe('refused');

      writeFileSync(path, 'mask:违禁\nfuck\n');
      // The repaired file is taken up by the same list, without a restart and without another
      // warning.
      await vi.waitFor(() => expect(outcomeOf('违禁')).toBe('masked'), reloaded);
      expect(warnings).toHaveLength(1);
    });
});
