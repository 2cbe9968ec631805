import { z } from 'zod';
import { validationError } from '../../platform/sync/errors';
import type { MethodContext } from '../methodContext';

// Argument tests of the remote methods. Every failure is a validation error raised before anything is
// written; the reason names the argument so that a developer reading the wire sees which one.

export const text = z.string();
/** Characters by code point, so that an emoji counts as one. */
export const characterCount = (value: string) => Array.from(value).length;

export const searchText = z
  .string()
  .refine((value) => characterCount(value) <= 100, 'longer than 100 characters');

/** Parses one argument; a mismatch ends the call with a validation error. */
export function argument<T>(schema: z.ZodType<T>, value: unknown, name: string): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  // the first failing field, in the order the schema lists them (a record's fields test in that order)
  const issue = parsed.error.issues[0];
  const field = [name, ...(issue?.path ?? []).map(String)].join('.');
  throw validationError(`${field}: ${issue?.message ?? 'invalid'}`);
}

/** The logged-in caller's id; an anonymous call ends with a validation error. */
export function loggedInUser(context: MethodContext): string {
  if (context.userId === null) throw validationError('login required');
  return context.userId;
}
