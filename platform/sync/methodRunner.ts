import { collectionsOf } from '../../model/collections';
import type { MethodContext, MethodTable, ServerServices } from '../../model/methodContext';
import type { DocumentStore } from '../store/types';
import { notFoundError } from './errors';
import { seededIdGenerator } from './ids';
import { withSeededInserts } from './seededStore';

export interface MethodInvocation {
  userId: string | null;
  isSimulation: boolean;
  seed: string;
  store: DocumentStore;
  now?: () => number;
  services?: ServerServices;
}

/** Builds the context a method body sees; inserts take their ids from the call's seed. */
export function methodContext(invocation: MethodInvocation): MethodContext {
  const store = withSeededInserts(invocation.store, seededIdGenerator(invocation.seed));
  const clockAtStart = (invocation.now ?? Date.now)();
  return {
    userId: invocation.userId,
    isSimulation: invocation.isSimulation,
    db: collectionsOf(store),
    store,
    transaction: (work) => store.transaction((inner) => work(collectionsOf(inner))),
    now: invocation.now ?? (() => clockAtStart),
    services: invocation.services,
  };
}

/** Runs one method of the table: the one way both the server and the client's simulation call a body. */
export async function runMethod(
  table: MethodTable,
  name: string,
  params: unknown[],
  invocation: MethodInvocation,
): Promise<unknown> {
  const body = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!body) throw notFoundError();
  return body(methodContext(invocation), ...params);
}
