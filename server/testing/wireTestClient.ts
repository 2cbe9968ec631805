import WebSocket from 'ws';
import type { WireError } from '../../platform/sync/errors';
import { applyEntryChanges } from '../../platform/sync/entryChanges';
import { randomId } from '../../platform/sync/ids';
import { parseServerFrame, type ServerMessage } from '../../platform/sync/protocol';

type Fields = Record<string, unknown>;

export interface CallOutcome {
  result?: unknown;
  error?: WireError;
  /** Index in `messages` of the result and of the updated message. */
  resultAt: number;
  updatedAt: number;
}

/** A bare protocol client for server tests: keeps every frame and the documents they describe, and
 *  records any frame that breaks the protocol's rules (added twice, changed or removed when absent). */
export class WireTestClient {
  readonly messages: ServerMessage[] = [];
  readonly documents = new Map<string, Map<string, Fields>>();
  readonly violations: string[] = [];
  private waiters: {
    test: (message: ServerMessage) => boolean;
    resolve: (message: ServerMessage) => void;
  }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const parsed = parseServerFrame(data.toString());
      if (!parsed.ok) {
        this.violations.push(`unparsable frame: ${parsed.reason}`);
        return;
      }
      const message = parsed.message;
      this.messages.push(message);
      this.apply(message);
      if (message.msg === 'ping') this.send({ msg: 'pong', ...(message.id ? { id: message.id } : {}) });
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(message)) return true;
        waiter.resolve(message);
        return false;
      });
    });
  }

  /** `headers` go with the upgrade request (an X-Forwarded-For that a trusting server believes);
   *  `entryChanges` announces that the client applies `changed.entries`, as the app's client does. */
  static async open(
    url: string,
    options: {
      connect?: boolean;
      headers?: Record<string, string>;
      entryChanges?: boolean;
      version?: string;
    } = {},
  ): Promise<WireTestClient> {
    const socket = new WebSocket(url, { headers: options.headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new WireTestClient(socket);
    if (options.connect !== false) {
      // a server that refuses the connection closes it: say so at once, not after the wait for connected
      const refused = new Promise<never>((_resolve, reject) =>
        socket.once('close', (code, reason) =>
          reject(new Error(`the server closed the connection: ${code} ${reason.toString()}`)),
        ),
      );
      const connected = client.next((message) => message.msg === 'connected');
      // whichever loses the race settles later unheard
      refused.catch(() => undefined);
      connected.catch(() => undefined);
      client.send({
        msg: 'connect',
        version: options.version ?? '1',
        ...(options.entryChanges ? { entryChanges: true } : {}),
      });
      await Promise.race([connected, refused]);
    }
    return client;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message from now on that passes `test`. */
  next(test: (message: ServerMessage) => boolean, timeoutMs = 10000): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message in time')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
      });
    });
  }

  /** Resolves once every frame the server sent before answering this ping has arrived. */
  async sync(): Promise<void> {
    const id = randomId();
    const pong = this.next((message) => message.msg === 'pong' && message.id === id);
    this.send({ msg: 'ping', id });
    await pong;
  }

  /** Sends a method call and waits for its `updated`. */
  async call(
    method: string,
    params: unknown[] = [],
    options: { id?: string; seed?: string } = {},
  ): Promise<CallOutcome> {
    const id = options.id ?? randomId();
    // a resent id has earlier answers: look only at what arrives from now on
    const from = this.messages.length;
    const updated = this.next((message) => message.msg === 'updated' && message.methods.includes(id));
    this.send({ msg: 'method', id, method, params, seed: options.seed ?? randomId() });
    await updated;
    const after = (test: (message: ServerMessage) => boolean) =>
      this.messages.findIndex((message, index) => index >= from && test(message));
    const resultAt = after((message) => message.msg === 'result' && message.id === id);
    const updatedAt = after((message) => message.msg === 'updated' && message.methods.includes(id));
    const result = this.messages[resultAt];
    if (result?.msg !== 'result') throw new Error(`no result for ${method}`);
    return { result: result.result, error: result.error, resultAt, updatedAt };
  }

  /** Opens a subscription; resolves with 'ready' or with the refusal. */
  async subscribe(name: string, ...params: unknown[]): Promise<{ id: string; error?: WireError }> {
    const id = randomId();
    const answer = this.next(
      (message) =>
        (message.msg === 'ready' && message.subs.includes(id)) ||
        (message.msg === 'nosub' && message.id === id),
    );
    this.send({ msg: 'sub', id, name, params });
    const message = await answer;
    return message.msg === 'nosub' ? { id, error: message.error ?? { error: 'stopped' } } : { id };
  }

  async unsubscribe(id: string): Promise<void> {
    const answer = this.next((message) => message.msg === 'nosub' && message.id === id);
    this.send({ msg: 'unsub', id });
    await answer;
  }

  async login(username: string, password: string): Promise<CallOutcome> {
    return this.call('login', [{ user: { username }, password }]);
  }

  collection(name: string): Map<string, Fields> {
    let documents = this.documents.get(name);
    if (!documents) this.documents.set(name, (documents = new Map()));
    return documents;
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) => this.socket.once('close', () => resolve()));
    this.socket.close();
    await closed;
  }

  private apply(message: ServerMessage): void {
    if (message.msg !== 'added' && message.msg !== 'changed' && message.msg !== 'removed') return;
    const documents = this.collection(message.collection);
    const current = documents.get(message.id);
    if (message.msg === 'added') {
      if (current) this.violations.push(`added twice: ${message.collection}/${message.id}`);
      documents.set(message.id, { ...message.fields });
    } else if (message.msg === 'changed') {
      if (!current) this.violations.push(`changed while absent: ${message.collection}/${message.id}`);
      let next = { ...current, ...message.fields };
      for (const name of message.cleared ?? []) delete next[name];
      if (message.entries) next = applyEntryChanges(next, message.entries);
      documents.set(message.id, next);
    } else {
      if (!current) this.violations.push(`removed while absent: ${message.collection}/${message.id}`);
      documents.delete(message.id);
    }
  }
}
