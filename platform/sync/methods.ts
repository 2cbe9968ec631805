import type { $ZodTuple, $ZodType } from 'zod/v4/core';
import type { DocumentStore } from '../store/types';
import { validationError } from './errors';
import * as z from './schemaLibrary';

/** What the sync layer knows of one call; the app makes the context its bodies see from it. */
export interface Invocation {
  /** The logged-in caller, from the connection; never from an argument. */
  readonly userId: string | null;
  /** True on the client: steps marked server only are skipped. */
  readonly isSimulation: boolean;
  /** Inserts without an `_id` take the call's seeded ids, so that simulation and server agree. */
  readonly store: DocumentStore;
  /** Milliseconds since 1970; one clock for a call. */
  now(): number;
}

interface MethodFlags {
  /** The server runs the body and the record of its result in one transaction. False for a body that
   *  must not hold the database meanwhile (password hashing) or opens transactions of its own. */
  readonly transactional: boolean;
  /** The client keeps the call on the device until the server confirmed it, and resends it after a
   *  restart. False for calls holding a secret or whose answer is stale by then. */
  readonly keptOffline: boolean;
  /** The client runs the body on its cache at once. False for methods only the server has a body for. */
  readonly simulated: boolean;
  /** The server stores the result for a resent call. False for results that are secrets (login tokens). */
  readonly recordResult: boolean;
}

/** Positional arguments. Each element is named with `.check(z.describe(name))` (`.describe(name)` in zod's
 *  full form, which the server's own methods may use): a failed test names it. */
export type ArgumentsSchema = $ZodTuple;

/** One remote method: its arguments, result, flags and, where this side has it, its body. */
export interface MethodDefinition<
  Context,
  Args extends ArgumentsSchema = ArgumentsSchema,
  Result = unknown,
> extends MethodFlags {
  readonly args: Args;
  /** The result's type, for callers; results are not tested at run time. */
  readonly result?: $ZodType<Result>;
  /** Absent where only the other side has the body (a method declared for the client's `call`). Written
   *  as a method so that definitions of different arguments fit one table. */
  run?(context: Context, ...args: z.output<Args>): Promise<Result>;
}

export type MethodTable<Context> = Record<string, MethodDefinition<Context>>;

export interface MethodOptions<Args extends ArgumentsSchema, Result> extends Partial<MethodFlags> {
  args: Args;
  result?: $ZodType<Result>;
}

const defaultFlags: MethodFlags = {
  transactional: true,
  keptOffline: true,
  simulated: true,
  recordResult: true,
};

/** `defineMethod` for bodies that see `Context`: `methodDefiner<AppContext>()`. */
export function methodDefiner<Context>() {
  return function defineMethod<Args extends ArgumentsSchema, Result>(
    options: MethodOptions<Args, Result>,
    body: (context: Context, ...args: z.output<Args>) => Promise<Result>,
  ): MethodDefinition<Context, Args, Result> {
    return { ...defaultFlags, ...options, run: body };
  };
}

/** A method whose body this side lacks: the client's `call` is typed from it, and the server gives the
 *  body with `implementMethod`. */
export function declareMethod<Args extends ArgumentsSchema, Result = undefined>(
  options: MethodOptions<Args, Result>,
): MethodDefinition<never, Args, Result> {
  return { ...defaultFlags, ...options };
}

/** The body of a declared method. */
export function implementMethod<Context, Args extends ArgumentsSchema, Result>(
  declaration: MethodDefinition<never, Args, Result>,
  body: (context: Context, ...args: z.output<Args>) => Promise<Result>,
): MethodDefinition<Context, Args, Result> {
  return { ...declaration, run: body };
}

/** A value typed for callers and taken as it comes: an argument stored as passed, or one the body
 *  tests itself because its tests and their texts come in an order of their own. */
export const typedOnly = <T>() => z.custom<T>();

/** What callers pass to a method of the table. */
export type MethodArguments<Definition> = Definition extends { args: infer Args extends ArgumentsSchema }
  ? z.input<Args>
  : never;

/** What a method of the table gives. */
export type MethodResult<Definition> =
  Definition extends MethodDefinition<never, ArgumentsSchema, infer Result> ? Result : unknown;

/** Tests the arguments in their order; the first failure ends the call with a validation error naming
 *  the argument (and the field within it). Arguments past the declared ones are ignored. */
export function parseArguments(args: ArgumentsSchema, params: readonly unknown[]): unknown[] {
  const items = args._zod.def.items;
  const given = Array.from({ length: items.length }, (_, index) => params[index]);
  const parsed = z.safeParse(args, given);
  if (parsed.success) return parsed.data as unknown[];
  const issue = parsed.error.issues[0];
  const [position, ...inner] = issue?.path ?? [];
  const item = typeof position === 'number' ? items[position] : undefined;
  const name =
    item === undefined
      ? 'arguments'
      : (z.globalRegistry.get(item)?.description ?? `argument ${(position as number) + 1}`);
  throw validationError(`${[name, ...inner.map(String)].join('.')}: ${issue?.message ?? 'invalid'}`);
}

/** The definition of `name`, if the table (of methods or of publications) has one of its own. */
export function definitionOf<Definition>(
  table: Readonly<Record<string, Definition>>,
  name: string,
): Definition | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}
