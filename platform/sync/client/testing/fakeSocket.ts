// A stand-in for the server side of a WebSocket, for the client's unit tests: it records what the client
// sends and lets the test answer frame by frame.
import type { ClientMessage, ServerMessage } from '../../protocol';

interface FakeSocket {
  readonly url: string;
  readonly sent: ClientMessage[];
  closed: boolean;
  onopen: (() => void) | null;
  onmessage: ((event: { data: string }) => void) | null;
  onclose: ((event?: { code: number }) => void) | null;
  onerror: (() => void) | null;
  send(data: string): void;
  close(): void;
  /** A frame from the server. */
  deliver(message: ServerMessage): void;
  /** The network goes away under the client, or the server closes with `code`. */
  drop(code?: number): void;
  /** The frames of one kind the client sent so far. */
  sentOf<K extends ClientMessage['msg']>(kind: K): Extract<ClientMessage, { msg: K }>[];
}

export interface FakeServer {
  WebSocket: typeof WebSocket;
  sockets: FakeSocket[];
  /** The newest socket. */
  readonly socket: FakeSocket;
  /** Answer `connect` with `connected` by itself (the default). */
  autoConnect: boolean;
}

export function fakeServer(): FakeServer {
  const server: FakeServer = {
    WebSocket: undefined as unknown as typeof WebSocket,
    sockets: [],
    get socket() {
      const last = this.sockets[this.sockets.length - 1];
      if (!last) throw new Error('no socket was opened');
      return last;
    },
    autoConnect: true,
  };
  class Socket implements FakeSocket {
    readonly sent: ClientMessage[] = [];
    closed = false;
    onopen: (() => void) | null = null;
    onmessage: ((event: { data: string }) => void) | null = null;
    onclose: ((event?: { code: number }) => void) | null = null;
    onerror: (() => void) | null = null;

    constructor(readonly url: string) {
      server.sockets.push(this);
      setTimeout(() => {
        if (!this.closed) this.onopen?.();
      }, 0);
    }

    send(data: string): void {
      if (this.closed) throw new Error('send on a closed socket');
      const message = JSON.parse(data) as ClientMessage;
      this.sent.push(message);
      if (message.msg === 'connect' && server.autoConnect)
        this.deliver({ msg: 'connected', session: 'session' });
    }

    close(code?: number): void {
      if (this.closed) return;
      this.closed = true;
      setTimeout(() => this.onclose?.(code === undefined ? undefined : { code }), 0);
    }

    deliver(message: ServerMessage): void {
      if (this.closed) throw new Error('deliver on a closed socket');
      this.onmessage?.({ data: JSON.stringify(message) });
    }

    drop(code?: number): void {
      this.close(code);
    }

    sentOf<K extends ClientMessage['msg']>(kind: K): Extract<ClientMessage, { msg: K }>[] {
      return this.sent.filter(
        (message): message is Extract<ClientMessage, { msg: K }> => message.msg === kind,
      );
    }
  }
  server.WebSocket = Socket as unknown as typeof WebSocket;
  return server;
}

/** Waits until `condition` holds, checking after every turn of the event loop. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what = 'condition',
  timeoutMs = 5000,
): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
