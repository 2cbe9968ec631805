// What the thread holding the connections and a thread running calls for it say to each other.

import type { MethodMessage } from '../protocol';
import type { CallDone } from './methodCalls';

/** The connection a call came on, as far as a call thread sees it. */
export interface CallingConnection {
  id: string;
  userId: string | null;
  loginTokenHash: string | null;
  address: string | null;
}

export type ToCallThread =
  { kind: 'call'; callId: number; connection: CallingConnection; message: MethodMessage } | { kind: 'close' };

export type FromCallThread =
  | { kind: 'ready' }
  | { kind: 'done'; callId: number; done: CallDone }
  | { kind: 'log'; level: 'error' | 'warn' | 'info'; context: Record<string, unknown>; message: string }
  | { kind: 'closed' };

/** What a call thread is started with: the name its store's notices carry, and the app's own data. */
export interface CallThreadData {
  processId: string;
  app: unknown;
}
