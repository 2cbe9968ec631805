import { shallowRef, type Ref } from 'vue';
import { CLOSE_CODES } from '../closeCodes';
import type * as protocolModule from '../protocol';
import type { ClientMessage, ServerMessage } from '../protocol';
import type { ConnectionStatus } from './types';

export interface ReconnectDelay {
  initialMs: number;
  maxMs: number;
}

export interface HeartbeatTiming {
  /** Send a ping after this much silence from the server. */
  intervalMs: number;
  /** Treat the connection as dead after this much silence. */
  timeoutMs: number;
}

export interface ConnectionOptions {
  url: string;
  WebSocket: typeof WebSocket;
  reconnectDelay: ReconnectDelay;
  heartbeat: HeartbeatTiming;
  /** Every frame after `connected`, parsed; heartbeats are answered here and not passed on. */
  onMessage(message: ServerMessage): void;
  /** The server answered `connected`: the session may be (re)built. */
  onConnected(): void;
  /** The socket of a connected session closed; the client will try again unless closed. */
  onDisconnected(): void;
}

/** Delay before the next attempt: exponential with the attempt number, capped, and jittered between half
 *  and all of it so that clients dropped together do not return together. */
export function reconnectDelayMs(
  attempt: number,
  delay: ReconnectDelay,
  random: () => number = Math.random,
): number {
  const ceiling = Math.min(delay.maxMs, delay.initialMs * 2 ** attempt);
  return ceiling / 2 + (random() * ceiling) / 2;
}

type Protocol = Pick<typeof protocolModule, 'PROTOCOL_VERSION' | 'parseServerFrame'>;

// The frame schemas are built when the first socket opens, not while the first screen waits for the start-up
// code: the device copy fills the screen before any frame is read.
let protocol: Protocol | undefined;
let loadingProtocol: Promise<Protocol> | undefined;

function loadProtocol(): Promise<Protocol> {
  loadingProtocol ??= import('../protocol').then(
    (module) => (protocol = module),
    (error: unknown) => {
      loadingProtocol = undefined;
      throw error;
    },
  );
  return loadingProtocol;
}

/** One WebSocket at a time to the sync server, opened again after losses until `close()`. */
export class Connection {
  readonly status: Ref<ConnectionStatus> = shallowRef('connecting');
  /** True between `connected` and the loss of that socket. */
  isConnected = false;
  private socket: WebSocket | null = null;
  private session: string | undefined;
  private attempt = 0;
  private closed = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeardAt = 0;

  constructor(private readonly options: ConnectionOptions) {}

  start(): void {
    if (!this.closed && !this.socket) this.open();
  }

  send(message: ClientMessage): void {
    if (!this.socket || !this.isConnected) throw new Error(`cannot send ${message.msg}: not connected`);
    this.socket.send(JSON.stringify(message));
  }

  /** Gives up the current socket (as a network loss would) and connects again at once. */
  reconnectNow(): void {
    if (this.closed) return;
    this.attempt = 0;
    if (this.socket) this.lose(this.socket);
    this.clearRetry();
    this.open();
  }

  close(): void {
    this.closed = true;
    this.clearRetry();
    if (this.socket) this.lose(this.socket);
    this.status.value = 'offline';
  }

  private open(): void {
    this.status.value = 'connecting';
    if (!protocol) {
      void loadProtocol().then(
        () => {
          if (!this.closed && !this.socket && !this.retryTimer) this.open();
        },
        (error: unknown) => {
          console.warn('sync: the protocol code could not be loaded', error);
          if (!this.closed && !this.socket) this.scheduleRetry();
        },
      );
      return;
    }
    const { PROTOCOL_VERSION } = protocol;
    let socket: WebSocket;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.lastHeardAt = Date.now();
      const connect: ClientMessage = { msg: 'connect', version: PROTOCOL_VERSION, entryChanges: true };
      if (this.session) connect.session = this.session;
      socket.send(JSON.stringify(connect));
      this.startHeartbeat(socket);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (socket !== this.socket) return;
      this.lastHeardAt = Date.now();
      // one frame the client cannot handle must not stop it from handling the next
      try {
        this.receive(socket, typeof event.data === 'string' ? event.data : String(event.data));
      } catch (error) {
        console.warn('sync: a frame from the server could not be handled', error);
      }
    };
    socket.onclose = (event?: CloseEvent) => {
      if (socket !== this.socket) return;
      // a server that refused us at the door is busy: coming straight back would only add to it
      if (event?.code === CLOSE_CODES.tryAgainLater)
        this.attempt = Math.max(this.attempt, this.longestAttempt());
      this.lose(socket);
    };
    // a failed socket also closes; the close handler does the work
    socket.onerror = () => {};
  }

  private receive(socket: WebSocket, frame: string): void {
    // sockets open only once the protocol code is loaded
    const { PROTOCOL_VERSION, parseServerFrame } = protocol!;
    const parsed = parseServerFrame(frame);
    if (!parsed.ok) {
      console.warn(`sync: ignored a frame from the server (${parsed.reason})`);
      return;
    }
    const message = parsed.message;
    switch (message.msg) {
      case 'ping':
        socket.send(
          JSON.stringify(message.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: message.id }),
        );
        return;
      case 'pong':
        return;
      case 'connected':
        this.session = message.session;
        this.isConnected = true;
        this.attempt = 0;
        this.status.value = 'connected';
        this.options.onConnected();
        return;
      case 'failed':
        console.warn(
          `sync: the server does not speak protocol ${PROTOCOL_VERSION} (it offers ${message.version})`,
        );
        this.close();
        return;
      default:
        if (this.isConnected) this.options.onMessage(message);
    }
  }

  private startHeartbeat(socket: WebSocket): void {
    this.stopHeartbeat();
    const { intervalMs, timeoutMs } = this.options.heartbeat;
    this.heartbeatTimer = setInterval(
      () => {
        if (socket !== this.socket) return;
        const silence = Date.now() - this.lastHeardAt;
        if (silence >= timeoutMs) this.lose(socket);
        else if (silence >= intervalMs && this.isConnected) socket.send(JSON.stringify({ msg: 'ping' }));
      },
      Math.max(10, Math.min(intervalMs, timeoutMs) / 2),
    );
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private lose(socket: WebSocket): void {
    this.stopHeartbeat();
    this.socket = null;
    socket.onopen = socket.onmessage = socket.onclose = null;
    try {
      // a dead link would hold a polite close open for long; ws can drop it at once
      const terminate = (socket as WebSocket & { terminate?: () => void }).terminate;
      if (typeof terminate === 'function') terminate.call(socket);
      else socket.close();
    } catch {
      // already closing
    }
    const wasConnected = this.isConnected;
    this.isConnected = false;
    if (wasConnected) this.options.onDisconnected();
    if (!this.closed) this.scheduleRetry();
  }

  /** The first attempt number whose delay is the longest. */
  private longestAttempt(): number {
    const { initialMs, maxMs } = this.options.reconnectDelay;
    return Math.max(0, Math.ceil(Math.log2(maxMs / Math.max(1, initialMs))));
  }

  private scheduleRetry(): void {
    this.clearRetry();
    this.status.value = 'waiting';
    const delay = reconnectDelayMs(this.attempt, this.options.reconnectDelay);
    this.attempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed && !this.socket) this.open();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
