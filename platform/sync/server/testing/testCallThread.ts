// A call thread for tests: the in-memory store and two methods, one of which ends the thread.

import { createMemoryStore } from '../../../store/memory';
import { methodDefiner, type MethodTable } from '../../methods';
import * as z from '../../schemaLibrary';
import { serveCalls } from '../callThread';
import type { ServerInvocation } from '../types';

const define = methodDefiner<ServerInvocation>();

await serveCalls(async (logger) => {
  const store = createMemoryStore();
  // In a worker thread `process.exit` stops that thread and not the whole process, so a call of
  // `endThread` gets no answer of its own: the caller sees the thread go.
  const methods: MethodTable<ServerInvocation> = {
    whoAmI: define({ args: z.tuple([]) }, async (context) => context.userId),
    endThread: define({ args: z.tuple([]) }, async () => process.exit(1)),
  };
  return {
    store,
    methods: methods as MethodTable<unknown>,
    context: (invocation) => invocation,
    logger,
    now: Date.now,
    // The work's value comes back wrapped as `{ result }`, while a rejected transaction passes
    // through as a rejection.
    transaction: (work) => store.transaction(work).then((result) => ({ result })),
    close: () => store.close(),
  };
});
