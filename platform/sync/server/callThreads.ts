// Method calls run on threads of their own, so that the thread holding the connections spends its time
// on frames and live queries. Each thread writes through its own pool; its commits come back to this
// thread as change notices through the database, the way another server's do, and a call's `updated`
// waits for its own.

import { Worker } from 'node:worker_threads';
import type { CommitNotices } from '../../store/noticeArrivals';
import { randomId } from '../ids';
import type { MethodMessage } from '../protocol';
import {
  TaskBatch,
  type CallRequest,
  type CallThreadData,
  type FromCallThread,
  type ToCallThread,
} from './callThreadMessages';
import type { CallsElsewhere } from './connection';
import type { CallDone } from './methodCalls';
import type { ConnectionHandle, SyncLogger } from './types';

/** The store of the connections' thread, as far as waiting for the threads' notices goes. */
interface NoticeWatch {
  followNoticesOf(process: string): () => void;
  noticesArrived(notices: CommitNotices): Promise<boolean>;
}

export interface CallThreadOptions {
  /** The module each thread runs; it calls `serveCalls`. */
  entry: URL;
  /** Handed to each thread's module as it is (structured clone). */
  appData: unknown;
  threads: number;
  /** The methods the threads have; calls of any other run on the connections' thread. */
  methods: Iterable<string>;
  store: NoticeWatch;
  logger: SyncLogger;
  /** How long a thread may take to start or to close. */
  deadlineMs?: number;
}

export interface CallThreads extends CallsElsewhere {
  close(): Promise<void>;
}

interface PendingCall {
  resolve(done: CallDone): void;
  reject(thrown: Error): void;
}

/** A TypeScript module runs in a thread through the same loader as here. */
function bootstrap(entry: URL): string {
  const target = JSON.stringify(entry.href);
  return entry.pathname.endsWith('.ts')
    ? `import('tsx/esm/api').then(({ register }) => { register(); return import(${target}); });`
    : `import(${target});`;
}

class CallThread {
  readonly processId = randomId();
  readonly worker: Worker;
  readonly pending = new Map<number, PendingCall>();
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
  private readonly stopFollowing: () => void;
  private readonly requests = new TaskBatch<CallRequest>((calls) =>
    this.worker.postMessage({ kind: 'calls', calls } satisfies ToCallThread),
  );
  private nextCallId = 0;

  constructor(
    private readonly options: CallThreadOptions,
    onExit: (thread: CallThread) => void,
  ) {
    // followed before the thread can commit anything
    this.stopFollowing = options.store.followNoticesOf(this.processId);
    const data: CallThreadData = { processId: this.processId, app: options.appData };
    this.worker = new Worker(bootstrap(options.entry), { eval: true, workerData: data });
    let started: () => void = () => {};
    let failedToStart: (thrown: Error) => void = () => {};
    this.ready = new Promise((resolve, reject) => {
      started = resolve;
      failedToStart = reject;
    });
    this.worker.on('message', (message: FromCallThread) => {
      switch (message.kind) {
        case 'ready':
          started();
          return;
        case 'done':
          for (const { callId, done } of message.answers) {
            const call = this.pending.get(callId);
            this.pending.delete(callId);
            call?.resolve(done);
          }
          return;
        case 'log':
          options.logger[message.level]({ ...message.context, thread: this.processId }, message.message);
          return;
        case 'closed':
          return;
      }
    });
    this.worker.on('error', (thrown) => {
      failedToStart(thrown);
      options.logger.error({ err: thrown, thread: this.processId }, 'call thread failed');
    });
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        failedToStart(new Error('the call thread stopped before it was ready'));
        this.stopFollowing();
        for (const call of this.pending.values()) call.reject(new Error('the call thread stopped'));
        this.pending.clear();
        onExit(this);
        resolve();
      }),
    );
  }

  call(connection: ConnectionHandle, message: MethodMessage): Promise<CallDone> {
    const callId = ++this.nextCallId;
    const request: CallRequest = {
      callId,
      connection: {
        id: connection.id,
        userId: connection.userId,
        loginTokenHash: connection.loginTokenHash,
        address: connection.address,
      },
      message,
    };
    return new Promise((resolve, reject) => {
      this.pending.set(callId, { resolve, reject });
      this.requests.add(request);
    });
  }

  async close(deadlineMs: number): Promise<void> {
    this.requests.flush();
    this.worker.postMessage({ kind: 'close' } satisfies ToCallThread);
    const deadline = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), deadlineMs).unref());
    if ((await Promise.race([this.exited, deadline])) === 'late') await this.worker.terminate();
    await this.exited;
  }
}

/** A thread that ends is replaced after this long, so that one failing at its start is not restarted in a
 *  tight loop; meanwhile the calls run on the other threads, or on the connections' thread. */
const replacedAfterMs = 1000;

export async function startCallThreads(options: CallThreadOptions): Promise<CallThreads> {
  const methods = new Set(options.methods);
  // below the framework's plugin timeout, so that the start fails with this reason
  const deadlineMs = options.deadlineMs ?? 8_000;
  /** The threads that have not ended. */
  const threads: CallThread[] = [];
  let closing = false;
  const start = () => {
    const thread = new CallThread(options, ended);
    threads.push(thread);
    return thread;
  };
  function ended(thread: CallThread): void {
    const index = threads.indexOf(thread);
    if (index >= 0) threads.splice(index, 1);
    if (closing) return;
    options.logger.warn({ thread: thread.processId }, 'a call thread stopped; starting another');
    setTimeout(() => {
      if (!closing) start().ready.catch(() => undefined);
    }, replacedAfterMs).unref();
  }
  const started = Array.from({ length: options.threads }, () => start().ready);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the call threads did not start in time')), deadlineMs);
  });
  try {
    await Promise.race([Promise.all(started), late]);
  } catch (thrown) {
    closing = true;
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
    throw thrown;
  } finally {
    clearTimeout(timer);
  }
  return {
    runs: (method) => !closing && threads.length > 0 && methods.has(method),
    async call(connection, message) {
      // the thread with the fewest calls on hand takes the next
      const thread = threads.reduce((best, next) => (next.pending.size < best.pending.size ? next : best));
      const { outcome, notices } = await thread.call(connection, message);
      return {
        outcome,
        reached: Promise.all(notices.map((commit) => options.store.noticesArrived(commit))),
      };
    },
    async close() {
      closing = true;
      await Promise.all(threads.map((thread) => thread.close(deadlineMs)));
    },
  };
}
