import type { DocumentStore } from '../store/types';
import { notFound } from './errors';
import { seededIdGenerator } from './ids';
import { definitionOf, parseArguments, type Invocation, type MethodTable } from './methods';
import { withSeededInserts } from './seededStore';

export interface InvocationOptions {
  userId: string | null;
  isSimulation: boolean;
  seed: string;
  store: DocumentStore;
  now?: () => number;
}

/** The call as the sync layer sees it; inserts take their ids from the call's seed. */
export function invocationOf(options: InvocationOptions): Invocation {
  const clockAtStart = (options.now ?? Date.now)();
  return {
    userId: options.userId,
    isSimulation: options.isSimulation,
    store: withSeededInserts(options.store, seededIdGenerator(options.seed)),
    now: options.now ?? (() => clockAtStart),
  };
}

/** Runs one method of the table: its arguments tested, then its body with the context `contextOf`
 *  makes. The one way both the server and the client's simulation call a body. */
export async function runMethod<Context>(
  table: MethodTable<Context>,
  name: string,
  params: readonly unknown[],
  context: () => Context,
): Promise<unknown> {
  const definition = definitionOf(table, name);
  if (!definition?.run) throw notFound();
  const args = parseArguments(definition.args, params);
  return (definition.run as (context: Context, ...args: unknown[]) => Promise<unknown>)(context(), ...args);
}
