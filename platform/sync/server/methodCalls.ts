import type { CommitNotices } from '../../store/noticeArrivals';
import type { DocumentStore } from '../../store/types';
import { StoreError } from '../../store/types';
import { MethodError, toWireError, type WireError } from '../errors';
import { invocationOf, runMethod } from '../methodRunner';
import { definitionOf, type MethodTable } from '../methods';
import type { MethodMessage } from '../protocol';
import { findMethodResult, METHOD_RESULTS_COLLECTION, methodResultKey } from './methodResults';
import type { ConnectionHandle, ServerInvocation, SyncLogger } from './types';

/** What running a call needs, on the thread that holds the connection or on one that runs calls for it. */
export interface CallEnvironment {
  store: DocumentStore;
  methods: MethodTable<unknown>;
  context: (invocation: ServerInvocation) => unknown;
  logger: SyncLogger;
  now: () => number;
  /** The store's transaction, telling which notices its commit sent to other processes where it does. */
  transaction: <R>(
    work: (store: DocumentStore) => Promise<R>,
  ) => Promise<{ result: R; notices?: CommitNotices }>;
}

export type CallOutcome = { result?: unknown } | { error: WireError };

export interface CallDone {
  outcome: CallOutcome;
  /** The notices of the call's commits, where the store tells them. */
  notices: CommitNotices[];
}

/** Refusals that the same call meets again whenever it runs (its arguments fail their tests, its method
 *  does not exist; an anonymous caller is refused as a validation error): a resend needs no stored
 *  answer, and storing one for every bad call would let any connection grow the store at the rate limit. */
const UNRECORDED_ERRORS = new Set(['validation-error', 'not-found']);

/** Method results travel as JSON; storing them as JSON keeps a replay identical to the first answer. */
const asJson = (value: unknown): unknown =>
  value === undefined ? undefined : JSON.parse(JSON.stringify(value));

/** Coded errors pass as they are; anything else is logged with its context and sent as 'internal'. */
export function publicError(
  logger: SyncLogger,
  thrown: unknown,
  context: Record<string, unknown>,
): WireError {
  // a value the store cannot hold is the caller's bad input, not a fault of the server
  if (
    thrown instanceof StoreError &&
    (thrown.code === 'invalid-document' || thrown.code === 'invalid-modifier')
  )
    return { error: 'validation-error', reason: thrown.message.slice(0, 200) };
  if (!(thrown instanceof MethodError)) logger.error({ err: thrown, ...context }, 'unexpected failure');
  return toWireError(thrown);
}

/** Runs one call of `connection`'s user, or answers it as it was answered before (a resend). */
export async function runCall(
  environment: CallEnvironment,
  connection: ConnectionHandle,
  message: MethodMessage,
): Promise<CallDone> {
  const { store } = environment;
  const userId = connection.userId;
  const notices: CommitNotices[] = [];
  const definition = definitionOf(environment.methods, message.method);
  const record = definition?.recordResult !== false;
  const replay = async (): Promise<CallOutcome | undefined> => {
    const stored = await findMethodResult(store, userId, message.id);
    if (!stored) return undefined;
    if (stored.method !== message.method)
      return { error: { error: 'validation-error', reason: 'method id in use' } };
    return stored.error
      ? { error: stored.error }
      : stored.result === undefined
        ? {}
        : { result: stored.result };
  };
  const done = (outcome: CallOutcome): CallDone => ({ outcome, notices });
  const transactional = definition?.transactional !== false;
  try {
    // Inside a transaction the record is written with the method's writes: for a call that ran before,
    // the clash rolls all of them back and the stored answer goes out, so the common first call costs
    // no look-up. Outside one, nothing could be rolled back: look first.
    if (record && !transactional) {
      const stored = await replay();
      if (stored) return done(stored);
    }
    const work = async (scope: DocumentStore) => {
      const result = asJson(await invoke(environment, connection, scope, message));
      // with the commit: a clash with the record of a run before fails it just the same
      if (record)
        await scope.collection(METHOD_RESULTS_COLLECTION).insert(
          {
            _id: methodResultKey(userId, message.id),
            userId,
            methodId: message.id,
            method: message.method,
            time: environment.now(),
            ...(result === undefined ? {} : { result }),
          },
          { atCommit: true },
        );
      return result;
    };
    let result: unknown;
    if (transactional) {
      const committed = await environment.transaction(work);
      if (committed.notices) notices.push(committed.notices);
      result = committed.result;
    } else result = await work(store);
    return done(result === undefined ? {} : { result });
  } catch (thrown) {
    // a call that ran before, or meanwhile on another connection of this user, answers as it did then,
    // whatever this rolled-back run gave (its body may fail on the first run's writes)
    if (record && (transactional || (thrown instanceof StoreError && thrown.code === 'duplicate-key'))) {
      const stored = await replay().catch(() => undefined);
      if (stored) return done(stored);
    }
    const error = publicError(environment.logger, thrown, {
      connectionId: connection.id,
      userId,
      method: message.method,
    });
    if (record && thrown instanceof MethodError && !UNRECORDED_ERRORS.has(thrown.error))
      await store
        .collection(METHOD_RESULTS_COLLECTION)
        .insert({
          _id: methodResultKey(userId, message.id),
          userId,
          methodId: message.id,
          method: message.method,
          time: environment.now(),
          error,
        })
        .catch(() => undefined);
    return done({ error });
  }
}

function invoke(
  environment: CallEnvironment,
  connection: ConnectionHandle,
  scope: DocumentStore,
  message: MethodMessage,
): Promise<unknown> {
  return runMethod(environment.methods, message.method, message.params, () =>
    environment.context({
      ...invocationOf({
        userId: connection.userId,
        isSimulation: false,
        seed: message.seed,
        store: scope,
        now: environment.now,
      }),
      connection,
    }),
  );
}
