import { z } from 'zod';
import { validationError } from '../../platform/sync/errors';
import type { MethodContext } from '../methodContext';

// Argument tests of the remote methods. Every failure is a validation error raised before anything is
// written; the reason names the argument so that a developer reading the wire sees which one.

export const text = z.string();
export const searchText = z.string().max(100);

/** Parses one argument; a mismatch ends the call with a validation error. */
export function argument<T>(schema: z.ZodType<T>, value: unknown, name: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw validationError(`${name}: ${parsed.error.issues[0]?.message ?? 'invalid'}`);
  return parsed.data;
}

/** The logged-in caller's id; an anonymous call ends with a validation error. */
export function loggedInUser(context: MethodContext): string {
  if (context.userId === null) throw validationError('login required');
  return context.userId;
}
