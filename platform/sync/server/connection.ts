import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { DocumentStore } from '../../store/types';
import { CLOSE_CODES } from '../closeCodes';
import type { WireError } from '../errors';
import { randomId } from '../ids';
import { definitionOf, parseArguments } from '../methods';
import {
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  SPOKEN_PROTOCOL_VERSIONS,
  parseClientFrame,
  summaryOf,
  type ClientMessage,
  type MethodMessage,
  type ServerMessage,
  type SignalMessage,
  type SubMessage,
} from '../protocol';
import { DocumentView, frameOf } from './documentView';
import { publicError, runCall, type CallEnvironment, type CallOutcome } from './methodCalls';
import { RateLimiter } from './rateLimiter';
import type { SharedObservers } from './sharedObservers';
import type { SignalMember, SignalRooms } from './signals';
import { SubscriptionRun, type SubscriptionHost } from './subscription';
import type { PublicationTable } from '../publications';
import type {
  ConnectionHandle,
  Cursor,
  DocumentShaper,
  Publication,
  SyncLimits,
  SyncObserver,
} from './types';

/** Calls run on other threads, for the methods they have. */
export interface CallsElsewhere {
  runs(method: string): boolean;
  /** `reached` resolves once the call's writes have come back to this thread's change listeners. */
  call(
    connection: ConnectionHandle,
    message: MethodMessage,
  ): Promise<{ outcome: CallOutcome; reached: Promise<unknown> }>;
}

/** What every connection of one server shares. */
export interface ConnectionEnvironment extends CallEnvironment {
  observers: SharedObservers;
  signals: SignalRooms;
  callsElsewhere?: CallsElsewhere;
  publications: PublicationTable;
  /** A body for every publication of the table. */
  publicationBodies: Readonly<Record<string, Publication>>;
  shape: DocumentShaper;
  ownUserCursor: (userId: string) => Cursor;
  limits: SyncLimits;
  observer: SyncObserver;
  /** Resolves when every change written so far has been sent to every connection. */
  fence(): Promise<void>;
  /** Whether the process's last memory sample is past the budget. */
  overMemoryBudget(): boolean;
  onClose(connection: SyncConnection): void;
}

const OWN_USER_SUBSCRIPTION = '';

/** The inbound budget holds two of the largest frames; every frame costs at least this much of it, so
 *  that a stream of tiny frames is bounded too. */
const INBOUND_BURST_BYTES = 2 * MAX_FRAME_BYTES;
const MIN_FRAME_CHARGE = 512;

/** How long a closing slow reader may take to read its close frame before its socket is dropped. */
const SLOW_READER_GRACE_MS = 1000;

export class SyncConnection implements ConnectionHandle, SubscriptionHost, SignalMember {
  readonly id = randomId();
  readonly connectionId = this.id;
  readonly view: DocumentView;
  userId: string | null = null;
  loginTokenHash: string | null = null;
  /** The peer's network address, for limits kept per address (login attempts). */
  readonly address: string | null;
  private connected = false;
  /** The version the client spoke at connect: frames it lacks are not sent to it. */
  private protocolVersion = PROTOCOL_VERSION;
  private closed = false;
  /** Set when the server stops: calls already queued are answered, later ones wait for the client to send
   *  them again after it reconnects. */
  private draining = false;
  private readonly subscriptions = new Map<string, SubscriptionRun>();
  private ownUser?: SubscriptionRun;
  private methodQueue: Promise<void> = Promise.resolve();
  /** Calls waiting in the queue and the size of their frames: bounded, so that one connection cannot hold
   *  the server's memory with calls it sends faster than they run. */
  private queuedCalls = 0;
  private queuedBytes = 0;
  /** Bytes this connection may still send before its socket is paused (a token bucket). */
  private inboundBudget: number;
  private inboundCheckedAt: number;
  private inboundPaused = false;
  private readonly rateLimiter: RateLimiter;
  private readonly signalLimiter: RateLimiter;
  private deliverer = 0;
  private heartbeat?: ReturnType<typeof setInterval>;
  private heardSinceLastBeat = true;
  private pingOutstanding = false;
  private lastBeatAt = performance.now();
  private writesHeld = false;
  private readonly outboundBufferBytes: number;

  constructor(
    private readonly socket: WebSocket,
    private readonly environment: ConnectionEnvironment,
    address: string | null = null,
  ) {
    this.address = address;
    this.outboundBufferBytes = environment.limits.outboundBufferBytes;
    this.inboundBudget = INBOUND_BURST_BYTES;
    this.inboundCheckedAt = environment.now();
    this.view = new DocumentView((message) => this.send(message));
    this.rateLimiter = new RateLimiter(environment.limits.methodCallsPerSecond, environment.now);
    this.signalLimiter = new RateLimiter(environment.limits.signalsPerSecond, environment.now);
    socket.on('message', (data, isBinary) => {
      // whatever one frame does, it must not end the process with an exception out of this handler
      try {
        // frames that arrive after a close must not start subscriptions nobody stops
        if (this.closed) return;
        this.heardSinceLastBeat = true;
        this.pingOutstanding = false;
        const size = Array.isArray(data)
          ? data.reduce((sum, part) => sum + part.length, 0)
          : (data as Buffer).byteLength;
        this.chargeInbound(size);
        if (isBinary || size > MAX_FRAME_BYTES) {
          this.send({
            msg: 'error',
            reason: isBinary ? 'binary frames are not accepted' : 'frame too large',
          });
          return;
        }
        this.receive(
          Array.isArray(data)
            ? Buffer.concat(data).toString('utf8')
            : Buffer.from(data as ArrayBuffer).toString('utf8'),
        );
      } catch (thrown) {
        this.environment.logger.error({ err: thrown, connectionId: this.id }, 'frame handling failed');
        this.send({ msg: 'error', reason: 'internal' });
      }
    });
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
    const interval = environment.limits.heartbeatIntervalMs;
    if (interval > 0) {
      this.heartbeat = setInterval(() => this.beat(), interval);
      this.heartbeat.unref?.();
    }
  }

  get store(): DocumentStore {
    return this.environment.store;
  }

  get observers(): SharedObservers {
    return this.environment.observers;
  }

  get shape(): DocumentShaper {
    return this.environment.shape;
  }

  nextDeliverer(): number {
    return ++this.deliverer;
  }

  joinSignals(room: string): () => void {
    return this.environment.signals.join(room, this);
  }

  deliverSignal(room: string, from: string, kind: string): void {
    if (this.protocolVersion === '1') return;
    this.send({ msg: 'signal', room, from, kind });
  }

  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  send(message: ServerMessage): void {
    if (this.closed) return;
    let frame: string | Buffer;
    try {
      frame = frameOf(message);
    } catch (thrown) {
      // a value that cannot be serialised: the caller still learns its call's fate
      this.environment.logger.error(
        { err: thrown, connectionId: this.id, msg: message.msg },
        'unsendable frame',
      );
      if (message.msg !== 'result') return;
      frame = JSON.stringify({ msg: 'result', id: message.id, error: { error: 'internal' } });
    }
    this.holdWritesForThisTurn();
    // a text frame either way: the shared frames come as UTF-8 bytes
    this.socket.send(frame, { binary: false });
    if (this.outboundBufferBytes > 0 && this.socket.bufferedAmount > this.outboundBufferBytes)
      this.closeSlowReader();
  }

  /** A peer that stops reading would keep every frame it is owed in this process: it is let go instead,
   *  and on its return its subscriptions and unconfirmed calls bring it up to date. */
  private closeSlowReader(): void {
    this.environment.logger.warn(
      { connectionId: this.id, address: this.address, bufferedBytes: this.socket.bufferedAmount },
      'connection closed: its frames were not read',
    );
    this.close(CLOSE_CODES.tooSlowToRead, 'too slow to read');
    // the close frame waits behind the unread bytes; a peer that does not read it is dropped
    const socket = this.socket;
    setTimeout(() => socket.terminate(), SLOW_READER_GRACE_MS).unref?.();
  }

  /** A batch of changes sends many frames at once: corking the TCP socket until the event loop turns
   *  gives them one write instead of one each. */
  private holdWritesForThisTurn(): void {
    if (this.writesHeld) return;
    const raw = (this.socket as unknown as { _socket?: Partial<Pick<Socket, 'cork' | 'uncork'>> })._socket;
    if (typeof raw?.cork !== 'function' || typeof raw.uncork !== 'function') return;
    this.writesHeld = true;
    raw.cork();
    setImmediate(() => {
      this.writesHeld = false;
      raw.uncork?.();
    });
  }

  /** Answers the calls already queued, then resolves; the calls and subscriptions sent after it are left
   *  to the client's resend once it has reconnected. */
  drain(): Promise<void> {
    this.draining = true;
    return this.methodQueue;
  }

  /** `code`: the WebSocket close code the peer is told (none: a plain close). */
  close(code?: number, reason?: string): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const run of this.subscriptions.values()) run.stop();
    this.subscriptions.clear();
    this.ownUser?.stop();
    this.environment.onClose(this);
    try {
      this.socket.close(code, reason);
    } catch {
      // already closed
    }
  }

  /** Several logins and logouts may race; the last one decides the user the subscriptions run for. */
  async setUser(userId: string | null, loginTokenHash: string | null = null): Promise<void> {
    this.loginTokenHash = loginTokenHash;
    if (userId === this.userId) return;
    this.userId = userId;
    const previousOwn = this.ownUser;
    this.ownUser = undefined;
    const reruns: Promise<void>[] = [];
    if (userId !== null) reruns.push(this.startOwnUser(userId));
    for (const [id, run] of this.subscriptions) reruns.push(this.rerun(id, run));
    await Promise.all(reruns);
    previousOwn?.stop();
  }

  /** Timers run before the event loop reads the sockets: after a stall, the frames a peer sent meanwhile
   *  are still unread. So the verdict waits for one read of the sockets, and a beat that comes late (the
   *  process stalled) sends a ping but closes nothing. */
  private beat(): void {
    const now = performance.now();
    const late = now - this.lastBeatAt > 1.5 * this.environment.limits.heartbeatIntervalMs;
    this.lastBeatAt = now;
    setImmediate(() => this.judgeHeartbeat(late));
  }

  private judgeHeartbeat(late: boolean): void {
    if (this.closed) return;
    if (this.heardSinceLastBeat) {
      this.heardSinceLastBeat = false;
      return;
    }
    if (this.pingOutstanding && !late) {
      this.environment.logger.info({ connectionId: this.id }, 'connection closed after missed heartbeats');
      this.close();
      return;
    }
    this.pingOutstanding = true;
    this.send({ msg: 'ping' });
  }

  private receive(frame: string): void {
    const parsed = parseClientFrame(frame);
    if (!parsed.ok) {
      this.send({
        msg: 'error',
        reason: parsed.reason,
        ...(parsed.offendingMessage !== undefined ? { offendingMessage: parsed.offendingMessage } : {}),
      });
      return;
    }
    this.handle(parsed.message, frame.length);
  }

  /** Refusals name the frame by its `msg` and `id` only. */
  private refuse(reason: string, message: ClientMessage): void {
    this.send({ msg: 'error', reason, offendingMessage: summaryOf(message) });
  }

  private handle(message: ClientMessage, frameLength: number): void {
    if (!this.connected && message.msg !== 'connect' && message.msg !== 'ping' && message.msg !== 'pong') {
      this.refuse('connect first', message);
      return;
    }
    if (this.draining && (message.msg === 'method' || message.msg === 'sub')) return;
    switch (message.msg) {
      case 'connect':
        if (!SPOKEN_PROTOCOL_VERSIONS.includes(message.version)) {
          this.send({ msg: 'failed', version: PROTOCOL_VERSION });
          return;
        }
        if (this.connected) {
          this.refuse('already connected', message);
          return;
        }
        this.connected = true;
        this.view.sendsEntryChanges = message.entryChanges === true;
        this.protocolVersion = message.version;
        this.send({ msg: 'connected', session: this.id });
        return;
      case 'sub':
        this.subscribe(message).catch((thrown: unknown) =>
          this.environment.logger.error({ err: thrown, subscription: message.name }, 'subscribing failed'),
        );
        return;
      case 'unsub': {
        const run = this.subscriptions.get(message.id);
        this.subscriptions.delete(message.id);
        run?.stop();
        this.send({ msg: 'nosub', id: message.id });
        return;
      }
      case 'method': {
        if (!this.rateLimiter.take()) {
          this.environment.observer.callRefused?.('rate');
          this.send({ msg: 'result', id: message.id, error: { error: 'too-many-requests' } });
          this.send({ msg: 'updated', methods: [message.id] });
          return;
        }
        if (!this.enqueue(frameLength)) {
          this.environment.observer.callRefused?.('queue');
          this.send({
            msg: 'result',
            id: message.id,
            error: { error: 'too-many-requests', reason: 'method queue full' },
          });
          this.send({ msg: 'updated', methods: [message.id] });
          return;
        }
        // one failed call must not stop the calls queued behind it
        const receivedAt = performance.now();
        this.methodQueue = this.methodQueue
          .then(() => this.call(message, receivedAt))
          .catch((thrown: unknown) =>
            this.environment.logger.error({ err: thrown, method: message.method }, 'method call failed'),
          )
          .finally(() => this.dequeue(frameLength));
        return;
      }
      case 'signal':
        this.signal(message);
        return;
      case 'ping':
        this.send(message.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: message.id });
        return;
      case 'pong':
        return;
      default: {
        const unknownMessage: never = message;
        void unknownMessage;
      }
    }
  }

  /** Only a room's users reach its signals: a publication joined this connection to the room once it had
   *  found its login among them, and the sender named to the others is that login. */
  private signal(message: SignalMessage): void {
    const userId = this.userId;
    if (userId === null) return this.refuse('login required', message);
    if (!this.environment.signals.isMember(message.room, this))
      return this.refuse('not subscribed to the room', message);
    if (!this.signalLimiter.take()) {
      this.environment.observer.signalRefused?.();
      return this.refuse('too-many-requests: signals', message);
    }
    this.environment.signals.publish(message.room, this, userId, message.kind);
  }

  /** Takes a frame's cost from the budget; past it, the socket stops reading (TCP pushes back on the
   *  sender) until the budget has refilled, so that one connection cannot take the server's thread. */
  private chargeInbound(size: number): void {
    const perSecond = this.environment.limits.inboundBytesPerSecond;
    if (perSecond <= 0) return;
    const now = this.environment.now();
    this.inboundBudget = Math.min(
      INBOUND_BURST_BYTES,
      this.inboundBudget + ((now - this.inboundCheckedAt) / 1000) * perSecond,
    );
    this.inboundCheckedAt = now;
    this.inboundBudget -= Math.max(size, MIN_FRAME_CHARGE);
    if (this.inboundBudget >= 0 || this.inboundPaused || this.closed) return;
    this.inboundPaused = true;
    this.environment.observer.inboundThrottled?.();
    this.socket.pause();
    const resume = setTimeout(
      () => {
        this.inboundPaused = false;
        if (!this.closed) this.socket.resume();
      },
      Math.ceil((-this.inboundBudget / perSecond) * 1000),
    );
    resume.unref?.();
  }

  private enqueue(frameLength: number): boolean {
    const { methodQueueLength, methodQueueBytes } = this.environment.limits;
    if (this.queuedCalls >= methodQueueLength || this.queuedBytes + frameLength > methodQueueBytes)
      return false;
    this.queuedCalls += 1;
    this.queuedBytes += frameLength;
    return true;
  }

  private dequeue(frameLength: number): void {
    this.queuedCalls -= 1;
    this.queuedBytes -= frameLength;
  }

  private async subscribe(message: SubMessage): Promise<void> {
    if (this.subscriptions.has(message.id) || message.id === OWN_USER_SUBSCRIPTION) {
      this.refuse('subscription id in use', message);
      return;
    }
    const definition = definitionOf(this.environment.publications, message.name);
    if (!definition) {
      this.send({ msg: 'nosub', id: message.id, error: { error: 'not-found' } });
      return;
    }
    if (this.subscriptions.size >= this.environment.limits.maxSubscriptionsPerConnection) {
      this.send({ msg: 'nosub', id: message.id, error: { error: 'too-many-subscriptions' } });
      return;
    }
    if (this.environment.overMemoryBudget()) {
      this.send({
        msg: 'nosub',
        id: message.id,
        error: { error: 'too-many-requests', reason: 'the server is at its memory budget' },
      });
      return;
    }
    let params: unknown[];
    try {
      params = parseArguments(definition.params, message.params);
    } catch (thrown) {
      this.send({
        msg: 'nosub',
        id: message.id,
        error: this.publicError(thrown, { subscription: message.name }),
      });
      return;
    }
    const run = this.newRun(message.id, message.name, params);
    this.subscriptions.set(message.id, run);
    try {
      await run.start();
      if (this.subscriptions.get(message.id) === run) this.send({ msg: 'ready', subs: [message.id] });
    } catch (thrown) {
      if (this.subscriptions.get(message.id) !== run) return;
      this.subscriptions.delete(message.id);
      this.send({
        msg: 'nosub',
        id: message.id,
        error: this.publicError(thrown, { subscription: message.name }),
      });
    }
  }

  private newRun(id: string, name: string, params: unknown[]): SubscriptionRun {
    const run: SubscriptionRun = new SubscriptionRun(
      this,
      this.userId,
      name,
      this.environment.publicationBodies[name],
      params,
      (thrown) => {
        if (this.subscriptions.get(id) !== run) return;
        this.subscriptions.delete(id);
        this.send({ msg: 'nosub', id, error: this.publicError(thrown, { subscription: name }) });
      },
    );
    return run;
  }

  private async rerun(id: string, previous: SubscriptionRun): Promise<void> {
    const { name } = previous;
    const next = this.newRun(id, name, previous.params);
    this.subscriptions.set(id, next);
    try {
      await next.start();
    } catch (thrown) {
      if (this.subscriptions.get(id) === next) {
        this.subscriptions.delete(id);
        this.send({ msg: 'nosub', id, error: this.publicError(thrown, { subscription: name }) });
      }
    } finally {
      previous.stop();
    }
    if (this.subscriptions.get(id) !== next) next.stop();
  }

  private async startOwnUser(userId: string): Promise<void> {
    const cursor = this.environment.ownUserCursor(userId);
    const run = new SubscriptionRun(
      this,
      userId,
      'own user',
      () => cursor,
      [],
      (thrown) =>
        this.environment.logger.error({ err: thrown, connectionId: this.id }, 'own user delivery failed'),
    );
    this.ownUser = run;
    try {
      await run.start();
    } catch (thrown) {
      this.environment.logger.error({ err: thrown, connectionId: this.id }, 'own user delivery failed');
    }
    if (this.ownUser !== run || this.userId !== userId) run.stop();
  }

  /** `receivedAt`: when the frame came (performance.now()), for the time the caller waited. */
  private async call(message: MethodMessage, receivedAt: number): Promise<void> {
    if (this.closed) return;
    const elsewhere = this.environment.callsElsewhere;
    let reached: Promise<unknown> | undefined;
    let outcome: CallOutcome;
    if (elsewhere?.runs(message.method)) {
      try {
        ({ outcome, reached } = await elsewhere.call(this, message));
      } catch (thrown) {
        // the call may have committed before its thread failed: a resend learns its stored answer
        outcome = { error: this.publicError(thrown, { method: message.method }) };
      }
    } else ({ outcome } = await runCall(this.environment, this, message));
    this.send({ msg: 'result', id: message.id, ...outcome });
    const { observer, methods } = this.environment;
    // names outside the table are any text a client sends: one label for them all
    observer.methodCalled?.(
      Object.hasOwn(methods, message.method) ? message.method : 'not-found',
      performance.now() - receivedAt,
      'error' in outcome ? outcome.error.error : undefined,
    );
    try {
      // the writes of a call run on another thread reach this one as notices through the database
      await reached;
      await this.environment.fence();
    } catch (thrown) {
      this.environment.logger.error({ err: thrown, method: message.method }, 'write fence failed');
    }
    this.send({ msg: 'updated', methods: [message.id] });
  }

  private publicError(thrown: unknown, context: Record<string, unknown>): WireError {
    return publicError(this.environment.logger, thrown, {
      connectionId: this.id,
      userId: this.userId,
      ...context,
    });
  }
}
