/*
 * Runs `startCallThreads` with a real worker and follows it from its start, through its end and
 * replacement, to the close. The steps share one pool and depend on their order, since the warning
 * and the gap without threads follow from the `endThread` call. The store is a stub whose notices
 * arrive at once, so only outcomes are compared.
 */
import { describe, expect, it } from 'vitest';
import type { MethodMessage } from '../protocol';
import { startCallThreads } from './callThreads';
import type { ConnectionHandle, SyncLogger } from './types';

const connection: ConnectionHandle = {
  id: 'connection',
  userId: 'alice',
  loginTokenHash: null,
  address: null,
  setUser: async () => {},
};

const call = (method: string): MethodMessage => ({
  msg: 'method',
  id: method,
  method,
  params: [],
  seed: 'seed',
});

describe('call threads', () => {
  it('answers the calls of a thread that ended, and runs the next ones on the thread started in its place a moment later', async () => {
    const warnings: string[] = [];
    const logger: SyncLogger = {
      error: () => {},
      warn: (_context, message) => warnings.push(message),
      info: () => {},
    };
    const threads = await startCallThreads({
      entry: new URL('./testing/testCallThread.ts', import.meta.url),
      appData: undefined,
      threads: 1,
      methods: ['whoAmI', 'endThread'],
      store: { followNoticesOf: () => () => {}, noticesArrived: async () => true },
      logger,
    });
    try {
      expect(threads.runs('whoAmI')).toBe(true);
      expect(threads.runs('login')).toBe(false);
      expect((await threads.call(connection, call('whoAmI'))).outcome).toEqual({ result: 'alice' });
      await expect(threads.call(connection, call('endThread'))).rejects.toThrow('the call thread stopped');
      // The exit handler rejects the pending call and logs this in one go, so the warning is
      // already there.
      expect(warnings).toContain('a call thread stopped; starting another');
      // none left for a moment: the calls run on the connections' thread meanwhile
      expect(threads.runs('whoAmI')).toBe(false);
      // True once the replacement worker is created, about 1000 ms after the exit; a call made
      // before it is ready waits in its message queue.
      await expect.poll(() => threads.runs('whoAmI'), { timeout: 5000 }).toBe(true);
      expect((await threads.call(connection, call('whoAmI'))).outcome).toEqual({ result: 'alice' });
      // calls handed over just before the close are answered before the thread closes
      const last = [threads.call(connection, call('whoAmI')), threads.call(connection, call('whoAmI'))];
      await threads.close();
      expect((await Promise.all(last)).map((done) => done.outcome)).toEqual([
        { result: 'alice' },
        { result: 'alice' },
      ]);
    } finally {
      // After a close that succeeded no threads are left, so this one matters when an expectation
      // failed earlier.
      await threads.close();
    }
  }, 30000);
});
