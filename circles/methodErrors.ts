import { MethodError } from '../platform/sync/errors';

/** What a toast shows for a failed call: the error's code ("validation-error", or the text a method raised). */
export function errorCodeOf(error: unknown): string {
  if (error instanceof MethodError) return error.error;
  if (error instanceof Error) return error.message;
  return String(error);
}
