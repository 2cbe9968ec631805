// Rooms' short-lived signals: delivered to the connections whose subscriptions joined the room, never
// stored. Where several processes share one database, a relay carries them to the others.

import type { ProcessChannel } from '../../store/types';
import { randomId } from '../ids';

/** A connection as the rooms see it. */
export interface SignalMember {
  readonly userId: string | null;
  deliverSignal(room: string, from: string, kind: string): void;
}

type RelayedSignal = [room: string, from: string, kind: string];

interface RelayPayload {
  process: string;
  signals: RelayedSignal[];
}

/** NOTIFY payloads stay under PostgreSQL's 8000 bytes. */
const RELAY_PAYLOAD_CHARACTERS = 7000;

function parseRelayPayload(payload: string): RelayPayload | undefined {
  try {
    const parsed = JSON.parse(payload) as Partial<RelayPayload>;
    if (typeof parsed.process !== 'string' || !Array.isArray(parsed.signals)) return undefined;
    const signals = parsed.signals.filter(
      (signal): signal is RelayedSignal =>
        Array.isArray(signal) && signal.length === 3 && signal.every((part) => typeof part === 'string'),
    );
    return { process: parsed.process, signals };
  } catch {
    return undefined;
  }
}

export class SignalRooms {
  /** Per room, its members and how many of their subscriptions joined it. */
  private readonly rooms = new Map<string, Map<SignalMember, number>>();
  private readonly processId = randomId();
  private outgoing: RelayedSignal[] = [];
  private flushScheduled = false;
  private readonly stopRelay?: () => void;

  constructor(private readonly relay?: ProcessChannel) {
    this.stopRelay = relay?.onPayload((payload) => this.relayed(payload));
  }

  /** The member takes the room's signals until the returned function is called (once per join). */
  join(room: string, member: SignalMember): () => void {
    let members = this.rooms.get(room);
    if (!members) this.rooms.set(room, (members = new Map()));
    members.set(member, (members.get(member) ?? 0) + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const count = (members.get(member) ?? 1) - 1;
      if (count > 0) members.set(member, count);
      else members.delete(member);
      if (members.size === 0 && this.rooms.get(room) === members) this.rooms.delete(room);
    };
  }

  isMember(room: string, member: SignalMember): boolean {
    return this.rooms.get(room)?.has(member) ?? false;
  }

  /** To every member of the room here but the sending connection, and to the other processes; `from` is
   *  the sender's login. */
  publish(room: string, sender: SignalMember, from: string, kind: string): void {
    this.deliver(room, from, kind, sender);
    if (!this.relay) return;
    this.outgoing.push([room, from, kind]);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // the signals of one turn leave in as few notices as fit
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const signals = this.outgoing;
    this.outgoing = [];
    let batch: RelayedSignal[] = [];
    let length = 0;
    const send = () => {
      if (batch.length) this.relay?.send(JSON.stringify({ process: this.processId, signals: batch }));
      batch = [];
      length = 0;
    };
    for (const signal of signals) {
      const size = JSON.stringify(signal).length + 1;
      if (length + size > RELAY_PAYLOAD_CHARACTERS) send();
      batch.push(signal);
      length += size;
    }
    send();
  }

  private relayed(payload: string): void {
    const parsed = parseRelayPayload(payload);
    if (!parsed || parsed.process === this.processId) return;
    for (const [room, from, kind] of parsed.signals) this.deliver(room, from, kind);
  }

  private deliver(room: string, from: string, kind: string, sender?: SignalMember): void {
    const members = this.rooms.get(room);
    if (!members) return;
    for (const member of members.keys()) if (member !== sender) member.deliverSignal(room, from, kind);
  }

  close(): void {
    this.stopRelay?.();
    this.rooms.clear();
  }
}
