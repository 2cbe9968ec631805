import { z } from 'zod';
import { isStorableText } from '../../platform/store/documentQuery';
import { validationError } from '../../platform/sync/errors';
import type { MethodContext } from '../methodContext';

// Argument tests of the remote methods. Every failure is a validation error raised before anything is
// written; the reason names the argument so that a developer reading the wire sees which one.

/** A text the store can hold: a NUL or a lone surrogate is the caller's error, not the server's. */
export const text = z.string().refine(isStorableText, 'holds a NUL or a lone surrogate');
/** Characters by code point, so that an emoji counts as one. */
export const characterCount = (value: string) => Array.from(value).length;

export const searchText = text.refine((value) => characterCount(value) <= 100, 'longer than 100 characters');

/** A picture address is an http(s) address (the file host), or one without a scheme (a path of this
 *  site such as "/no_avatar.png"); any other scheme (javascript:, data:) is refused. Tabs, line breaks and
 *  leading control characters are skipped first, as browsers skip them. */
export function isPictureAddress(value: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what browsers skip
  const normalized = value.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(normalized);
  return !scheme || /^https?$/i.test(scheme[1]);
}

export const pictureAddress = text.refine(isPictureAddress, 'not an http(s) address nor a path of this site');
export const pictureList = z.array(pictureAddress);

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
