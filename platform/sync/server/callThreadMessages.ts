// What the thread holding the connections and a thread running calls for it say to each other.

import type { MethodMessage } from '../protocol';
import type { CallDone } from './methodCalls';

/** The connection a call came on, as far as a call thread sees it. */
interface CallingConnection {
  id: string;
  userId: string | null;
  loginTokenHash: string | null;
  address: string | null;
}

export interface CallRequest {
  callId: number;
  connection: CallingConnection;
  message: MethodMessage;
}

export interface CallAnswer {
  callId: number;
  done: CallDone;
}

export type ToCallThread = { kind: 'calls'; calls: CallRequest[] } | { kind: 'close' };

export type FromCallThread =
  | { kind: 'ready' }
  | { kind: 'done'; answers: CallAnswer[] }
  | { kind: 'log'; level: 'error' | 'warn' | 'info'; context: Record<string, unknown>; message: string }
  | { kind: 'closed' };

/** What a call thread is started with: the name its store's notices carry, and the app's own data. */
export interface CallThreadData {
  processId: string;
  app: unknown;
}

/** Gathers what one task sends the other thread into one message (the calls of one socket read, the
 *  answers of one database read): each message wakes that thread, which costs more than copying a call.
 *  Waiting for the end of the event loop's turn would gather more, but holds the first ones back. */
export class TaskBatch<T> {
  private items: T[] = [];

  constructor(private readonly send: (items: T[]) => void) {}

  add(item: T): void {
    if (this.items.length === 0) queueMicrotask(() => this.flush());
    this.items.push(item);
  }

  /** Sends what is gathered now, ahead of a message that must come after it. */
  flush(): void {
    if (this.items.length === 0) return;
    const items = this.items;
    this.items = [];
    this.send(items);
  }
}
