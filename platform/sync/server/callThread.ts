// The side of a call thread: it runs the calls the connections' thread hands it, on a store of its own
// whose commits reach the connections' thread as change notices through the database.

import { parentPort, workerData } from 'node:worker_threads';
import {
  TaskBatch,
  type CallAnswer,
  type CallRequest,
  type CallThreadData,
  type FromCallThread,
  type ToCallThread,
} from './callThreadMessages';
import { runCall, type CallEnvironment } from './methodCalls';
import type { ConnectionHandle, SyncLogger } from './types';

export interface CallThreadEnvironment extends CallEnvironment {
  close(): Promise<void>;
}

/** Errors cross to the other thread as plain fields, and the rest as JSON: whatever else a log context
 *  holds may not cross as it is. */
function cloneable(context: Record<string, unknown>): Record<string, unknown> {
  const { err, ...rest } = context;
  let copy: Record<string, unknown>;
  try {
    copy = JSON.parse(JSON.stringify(rest)) as Record<string, unknown>;
  } catch {
    copy = { context: 'not serialisable' };
  }
  if (err !== undefined)
    copy.err =
      err instanceof Error
        ? { name: err.name, message: err.message, stack: err.stack }
        : { message: String(err) };
  return copy;
}

/** Runs this thread's calls with the environment `open` makes, until the connections' thread closes it. */
export async function serveCalls(
  open: (logger: SyncLogger, processId: string, appData: unknown) => Promise<CallThreadEnvironment>,
): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('serveCalls runs in a call thread');
  const post = (message: FromCallThread) => port.postMessage(message);
  const log = (level: 'error' | 'warn' | 'info') => (context: Record<string, unknown>, message: string) =>
    post({ kind: 'log', level, context: cloneable(context), message });
  const logger: SyncLogger = { error: log('error'), warn: log('warn'), info: log('info') };
  const data = workerData as CallThreadData;
  const environment = await open(logger, data.processId, data.app);
  const running = new Set<Promise<void>>();
  const answers = new TaskBatch<CallAnswer>((batch) => post({ kind: 'done', answers: batch }));
  const run = ({ callId, connection, message }: CallRequest) => {
    const handle: ConnectionHandle = {
      ...connection,
      setUser: () => Promise.reject(new Error("a call thread cannot change its connection's user")),
    };
    const call = runCall(environment, handle, message).then(
      (done) => answers.add({ callId, done }),
      // runCall answers every failure itself; this is a fault of the thread
      (thrown: unknown) => {
        logger.error({ err: thrown, method: message.method }, 'call thread failed a call');
        answers.add({ callId, done: { outcome: { error: { error: 'internal' } }, notices: [] } });
      },
    );
    running.add(call);
    void call.finally(() => running.delete(call));
  };
  port.on('message', (message: ToCallThread) => {
    if (message.kind === 'calls') {
      for (const call of message.calls) run(call);
      return;
    }
    void Promise.allSettled(running)
      .then(() => environment.close())
      .catch((thrown: unknown) => logger.error({ err: thrown }, 'closing a call thread failed'))
      .finally(() => {
        answers.flush();
        post({ kind: 'closed' });
        port.close();
      });
  });
  post({ kind: 'ready' });
}
