// A chat client as the real one behaves across lost connections: every call keeps its id and seed until
// its result arrives, and after a reconnect it resumes its login and sends every unanswered call again.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { randomId } from '../../platform/sync/ids';

interface Call {
  id: string;
  seed: string;
  method: string;
  params: unknown[];
  sentAt: number;
  resolve: (outcome: CallOutcome) => void;
}

export interface CallOutcome {
  result?: unknown;
  error?: { error: string; reason?: string };
  /** Milliseconds from the last send to the result. */
  latencyMs: number;
}

export class ChatClient {
  private socket: WebSocket | null = null;
  private readonly pending = new Map<string, Call>();
  private token: string | null = null;
  private connectedWaiters: (() => void)[] = [];
  /** Results answered, by call id (a call answered twice is a protocol fault). */
  readonly answered = new Map<string, CallOutcome>();
  answeredTwice = 0;

  constructor(private readonly url: string) {}

  get unanswered(): number {
    return this.pending.size;
  }

  get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** Opens a socket and sends `connect`; with a token, resumes the login and sends every unanswered call
   *  again. Resolves when all of that has been sent and the login answered. */
  async open(): Promise<void> {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('error', () => undefined);
    socket.on('message', (data) => this.receive(String(data)));
    const connected = new Promise<void>((resolve) => this.connectedWaiters.push(resolve));
    socket.send(JSON.stringify({ msg: 'connect', version: '1' }));
    await connected;
    if (this.token) {
      const resumed = await this.callNow('login', [{ resume: this.token }]);
      if (resumed.error) throw new Error(`resume failed: ${resumed.error.error}`);
    }
    for (const call of this.pending.values()) this.transmit(call);
  }

  async login(username: string, password: string): Promise<void> {
    const outcome = await this.call('login', [{ user: { username }, password }]);
    if (outcome.error) throw new Error(`login failed: ${outcome.error.error}`);
    this.token = (outcome.result as { token: string }).token;
  }

  /** Takes over the token of another client of the same user (a second device resuming). */
  async resume(token: string): Promise<void> {
    this.token = token;
    const outcome = await this.call('login', [{ resume: token }]);
    if (outcome.error) throw new Error(`resume failed: ${outcome.error.error}`);
  }

  get loginToken(): string | null {
    return this.token;
  }

  /** A call kept until answered, sent again after every reconnect. */
  call(method: string, params: unknown[], id = randomId()): Promise<CallOutcome> {
    return new Promise((resolve) => {
      const call: Call = { id, seed: randomId(), method, params, sentAt: 0, resolve };
      this.pending.set(id, call);
      if (this.isOpen) this.transmit(call);
    });
  }

  /** Drops the connection at once, as a lost network does. */
  drop(): void {
    this.socket?.terminate();
    this.socket = null;
  }

  close(): void {
    this.socket?.close();
    this.socket = null;
  }

  private callNow(method: string, params: unknown[]): Promise<CallOutcome> {
    return new Promise((resolve) => {
      const call: Call = { id: randomId(), seed: randomId(), method, params, sentAt: 0, resolve };
      this.pending.set(call.id, call);
      this.transmit(call);
    });
  }

  private transmit(call: Call): void {
    call.sentAt = performance.now();
    this.socket?.send(
      JSON.stringify({
        msg: 'method',
        id: call.id,
        method: call.method,
        params: call.params,
        seed: call.seed,
      }),
    );
  }

  private receive(frame: string): void {
    const message = JSON.parse(frame) as {
      msg: string;
      id?: string;
      result?: unknown;
      error?: CallOutcome['error'];
    };
    if (message.msg === 'connected') for (const resolve of this.connectedWaiters.splice(0)) resolve();
    else if (message.msg === 'ping')
      this.socket?.send(JSON.stringify(message.id ? { msg: 'pong', id: message.id } : { msg: 'pong' }));
    else if (message.msg === 'result' && message.id) {
      const call = this.pending.get(message.id);
      if (!call) {
        if (this.answered.has(message.id)) this.answeredTwice += 1;
        return;
      }
      this.pending.delete(message.id);
      const outcome: CallOutcome = {
        ...(message.result !== undefined ? { result: message.result } : {}),
        ...(message.error ? { error: message.error } : {}),
        latencyMs: performance.now() - call.sentAt,
      };
      this.answered.set(message.id, outcome);
      call.resolve(outcome);
    }
  }
}
