// Method calls run on threads of their own, so that the thread holding the connections spends its time
// on frames and live queries. Each thread writes through its own pool; its commits come back to this
// thread as change notices through the database, the way another server's do, and a call's `updated`
// waits for its own.

import { Worker } from 'node:worker_threads';
import type { CommitNotices } from '../../store/noticeArrivals';
import { randomId } from '../ids';
import type { MethodMessage } from '../protocol';
import type { CallThreadData, FromCallThread, ToCallThread } from './callThreadMessages';
import type { CallsElsewhere } from './connection';
import type { CallDone } from './methodCalls';
import type { ConnectionHandle, SyncLogger } from './types';

/** The store of the connections' thread, as far as waiting for the threads' notices goes. */
export interface NoticeWatch {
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
        case 'done': {
          const call = this.pending.get(message.callId);
          this.pending.delete(message.callId);
          call?.resolve(message.done);
          return;
        }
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
    const request: ToCallThread = {
      kind: 'call',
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
      this.worker.postMessage(request);
    });
  }

  async close(deadlineMs: number): Promise<void> {
    this.worker.postMessage({ kind: 'close' } satisfies ToCallThread);
    const deadline = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), deadlineMs).unref());
    if ((await Promise.race([this.exited, deadline])) === 'late') await this.worker.terminate();
    await this.exited;
  }
}

export async function startCallThreads(options: CallThreadOptions): Promise<CallThreads> {
  const methods = new Set(options.methods);
  // below the framework's plugin timeout, so that the start fails with this reason
  const deadlineMs = options.deadlineMs ?? 8_000;
  const threads: CallThread[] = [];
  let closing = false;
  const replace = (ended: CallThread) => {
    const index = threads.indexOf(ended);
    if (index < 0 || closing) return;
    options.logger.warn({ thread: ended.processId }, 'a call thread stopped; starting another');
    const next = new CallThread(options, replace);
    threads[index] = next;
    next.ready.catch(() => undefined);
  };
  for (let index = 0; index < options.threads; index++) threads.push(new CallThread(options, replace));
  const startedWithin = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('the call threads did not start in time')), deadlineMs).unref(),
  );
  try {
    await Promise.race([Promise.all(threads.map((thread) => thread.ready)), startedWithin]);
  } catch (thrown) {
    closing = true;
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
    throw thrown;
  }
  // the thread with the fewest calls on hand takes the next
  const leastBusy = () =>
    threads.reduce((best, thread) => (thread.pending.size < best.pending.size ? thread : best));
  return {
    runs: (method) => !closing && methods.has(method),
    async call(connection, message) {
      const { outcome, notices } = await leastBusy().call(connection, message);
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
