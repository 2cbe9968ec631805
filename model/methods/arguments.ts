import { z } from 'zod';

// Argument tests of the remote methods, given to each method's argument list with the argument's name.
// Every failure is a validation error raised before anything is written; the reason names the argument
// so that a developer reading the wire sees which one.

export const text = z.string();
/** Characters by code point, so that an emoji counts as one. */
export const characterCount = (value: string) => Array.from(value).length;

export const searchText = z
  .string()
  .refine((value) => characterCount(value) <= 100, 'longer than 100 characters');
