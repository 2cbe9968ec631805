import { MethodError, type WireError } from '../platform/sync/errors';

/** How much of a coded error the text holds. A method that refuses for users raises its text as the code,
 *  so the code alone is always readable; the circle screens show only that. */
export type ErrorDetail = 'code' | 'code and reason';

function wireErrorOf(thrown: unknown): WireError | undefined {
  if (thrown instanceof MethodError) return thrown;
  if (typeof thrown !== 'object' || thrown === null || thrown instanceof Error) return undefined;
  const { error, reason } = thrown as { error?: unknown; reason?: unknown };
  if (typeof error !== 'string') return undefined;
  return typeof reason === 'string' ? { error, reason } : { error };
}

/** The text a toast or popup shows for a failed call: a method error's code (with its reason when asked),
 *  another error's message, or the thrown value itself. */
export function errorText(thrown: unknown, detail: ErrorDetail = 'code and reason'): string {
  const wire = wireErrorOf(thrown);
  if (wire) return detail === 'code and reason' && wire.reason ? `${wire.error}: ${wire.reason}` : wire.error;
  if (thrown instanceof Error) return thrown.message;
  return String(thrown);
}
