import * as z from './schemaLibrary';
import { jsonDepthWithin, MAX_FRAME_BYTES, MAX_FRAME_DEPTH } from './frameLimits';

/** Protocol versions:
 *  "1": connect/sub/unsub/method/ping/pong; added/changed/removed/ready/nosub/result/updated/error.
 *  "1", later: optional `connect.entryChanges`; `changed.entries` goes only to clients that set it.
 *  "2": signal both ways: a room's short-lived signals, never stored. */
export const PROTOCOL_VERSION = '2';

/** Versions the server still speaks; a connection of an older one is sent no frame it lacks. */
export const SPOKEN_PROTOCOL_VERSIONS: readonly string[] = ['1', PROTOCOL_VERSION];

export { MAX_FRAME_BYTES, MAX_FRAME_DEPTH } from './frameLimits';

const wireError = z.object({
  error: z.string(),
  reason: z.optional(z.string()),
  details: z.optional(z.unknown()),
});

/**
 * Field values stay unchecked here; only the frame's size and depth bound them.
 */
const fields = z.record(z.string(), z.unknown());

/** Ids, names and seeds are short: a ping's id comes back in its pong, and every id is kept while its
 *  call or subscription lives. */
const shortText = z.string().check(z.maxLength(128));
/**
 * From 1 to 128 characters: an empty id or name is refused.
 */
const identifier = shortText.check(z.minLength(1));

export const connectMessage = z.object({
  msg: z.literal('connect'),
  version: shortText,
  session: z.optional(shortText),
  /** The client applies `changed.entries`. */
  entryChanges: z.optional(z.boolean()),
});
export const subMessage = z.object({
  msg: z.literal('sub'),
  id: identifier,
  name: identifier,
  params: z._default(z.array(z.unknown()), []),
});
export const unsubMessage = z.object({ msg: z.literal('unsub'), id: identifier });
export const methodMessage = z.object({
  msg: z.literal('method'),
  id: identifier,
  method: identifier,
  params: z._default(z.array(z.unknown()), []),
  seed: identifier,
});
/** A short-lived signal to the other connections holding a subscription of the room (one is typing). */
export const signalMessage = z.object({ msg: z.literal('signal'), room: identifier, kind: identifier });
export const pingMessage = z.object({ msg: z.literal('ping'), id: z.optional(shortText) });
export const pongMessage = z.object({ msg: z.literal('pong'), id: z.optional(shortText) });

export const clientMessage = z.discriminatedUnion('msg', [
  connectMessage,
  subMessage,
  unsubMessage,
  methodMessage,
  signalMessage,
  pingMessage,
  pongMessage,
]);

export const connectedMessage = z.object({ msg: z.literal('connected'), session: z.string() });
export const failedMessage = z.object({ msg: z.literal('failed'), version: z.string() });
export const addedMessage = z.object({
  msg: z.literal('added'),
  collection: z.string(),
  id: z.string(),
  fields: z.optional(fields),
});
export const changedMessage = z.object({
  msg: z.literal('changed'),
  collection: z.string(),
  id: z.string(),
  fields: z.optional(fields),
  cleared: z.optional(z.array(z.string())),
  /** Per dotted path (`profile.friends`), entries set and ids removed in a list of objects with `_id`. */
  entries: z.optional(
    z.record(
      z.string(),
      z.object({
        set: z.optional(z.array(z.looseObject({ _id: z.string() }))),
        removed: z.optional(z.array(z.string())),
      }),
    ),
  ),
});
export const removedMessage = z.object({ msg: z.literal('removed'), collection: z.string(), id: z.string() });
export const readyMessage = z.object({ msg: z.literal('ready'), subs: z.array(z.string()) });
export const nosubMessage = z.object({
  msg: z.literal('nosub'),
  id: z.string(),
  error: z.optional(wireError),
});
export const resultMessage = z.object({
  msg: z.literal('result'),
  id: z.string(),
  result: z.optional(z.unknown()),
  error: z.optional(wireError),
});
export const updatedMessage = z.object({ msg: z.literal('updated'), methods: z.array(z.string()) });
/** A signal of the room; `from` is the sender's login, set by the server. */
export const roomSignalMessage = z.object({
  msg: z.literal('signal'),
  room: z.string(),
  from: z.string(),
  kind: z.string(),
});
export const errorMessage = z.object({
  msg: z.literal('error'),
  reason: z.string(),
  offendingMessage: z.optional(z.unknown()),
});

export const serverMessage = z.discriminatedUnion('msg', [
  connectedMessage,
  failedMessage,
  addedMessage,
  changedMessage,
  removedMessage,
  readyMessage,
  nosubMessage,
  resultMessage,
  updatedMessage,
  roomSignalMessage,
  errorMessage,
  pingMessage,
  pongMessage,
]);

export type ConnectMessage = z.infer<typeof connectMessage>;
export type SubMessage = z.infer<typeof subMessage>;
export type UnsubMessage = z.infer<typeof unsubMessage>;
export type MethodMessage = z.infer<typeof methodMessage>;
export type SignalMessage = z.infer<typeof signalMessage>;
export type PingMessage = z.infer<typeof pingMessage>;
export type PongMessage = z.infer<typeof pongMessage>;
export type ClientMessage = z.infer<typeof clientMessage>;

export type ConnectedMessage = z.infer<typeof connectedMessage>;
export type FailedMessage = z.infer<typeof failedMessage>;
export type AddedMessage = z.infer<typeof addedMessage>;
export type ChangedMessage = z.infer<typeof changedMessage>;
export type RemovedMessage = z.infer<typeof removedMessage>;
export type ReadyMessage = z.infer<typeof readyMessage>;
export type NosubMessage = z.infer<typeof nosubMessage>;
export type ResultMessage = z.infer<typeof resultMessage>;
export type UpdatedMessage = z.infer<typeof updatedMessage>;
export type RoomSignalMessage = z.infer<typeof roomSignalMessage>;
export type ErrorMessage = z.infer<typeof errorMessage>;
export type ServerMessage = z.infer<typeof serverMessage>;

/** A refused frame is never echoed whole (its size and depth would go to the serialiser it was refused
 *  to protect): only its `msg` and `id`, when they are short texts, tell the sender which one it was. */
export type ParsedFrame<T> =
  { ok: true; message: T } | { ok: false; reason: string; offendingMessage?: FrameSummary };

export interface FrameSummary {
  msg?: string;
  id?: string;
}

/**
 * Shorter than the 128 characters an identifier may have, so a valid id of 100 characters is left
 * out of a summary.
 */
const SUMMARY_TEXT_LENGTH = 64;

/** The `msg` and `id` of a frame, when they are short texts. */
export function summaryOf(frame: unknown): FrameSummary | undefined {
  // Any JSON value can arrive here, as the schema has already failed: a list, a number or null
  // gives no summary.
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return undefined;
  const summary: FrameSummary = {};
  for (const name of ['msg', 'id'] as const) {
    const value: unknown = Object.hasOwn(frame, name) ? (frame as Record<string, unknown>)[name] : undefined;
    // Each text is judged alone: a `sub` with an overlong id still gives `{msg: 'sub'}`.
    if (typeof value === 'string' && value.length <= SUMMARY_TEXT_LENGTH) summary[name] = value;
  }
  return Object.keys(summary).length ? summary : undefined;
}

function parseFrame<T>(schema: z.ZodMiniType<T>, frame: string): ParsedFrame<T> {
  if (frame.length > MAX_FRAME_BYTES) return { ok: false, reason: 'frame too large' };
  // Must come before JSON.parse, so that text nested too deep never becomes objects that later
  // code would walk recursively.
  if (!jsonDepthWithin(frame, MAX_FRAME_DEPTH))
    return { ok: false, reason: `frame nested deeper than ${MAX_FRAME_DEPTH} levels` };
  let json: unknown;
  try {
    json = JSON.parse(frame);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) {
    // Only the first issue is told. A `sub` frame without its id gives a reason starting with "bad
    // message at id: ".
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
    const offendingMessage = summaryOf(json);
    // The cut to 200 characters keeps the reason short even when the path or the message holds
    // long text from the frame.
    return {
      ok: false,
      reason: `bad message${where}: ${issue?.message ?? 'invalid'}`.slice(0, 200),
      ...(offendingMessage ? { offendingMessage } : {}),
    };
  }
  // Hands on the schema's output and not the raw JSON, so the defaults are in place.
  return { ok: true, message: parsed.data };
}

export const parseClientFrame = (frame: string) => parseFrame(clientMessage, frame);
export const parseServerFrame = (frame: string) => parseFrame(serverMessage, frame);
