import { MethodError, type WireError } from '../platform/sync/errors';

/** How much of a coded error the text holds. A method that refuses for users raises its text as the code,
 *  so the code alone is always readable; the circle screens show only that. */
export type ErrorDetail = 'code' | 'code and reason';

function wireErrorOf(thrown: unknown): WireError | undefined {
  if (thrown instanceof MethodError) return thrown;
  if (typeof thrown !== 'object' || thrown === null || thrown instanceof Error) return undefined;
  const { error, reason, details } = thrown as { error?: unknown; reason?: unknown; details?: unknown };
  if (typeof error !== 'string') return undefined;
  return { error, ...(typeof reason === 'string' ? { reason } : {}), ...(details ? { details } : {}) };
}

/** When a refused call may be made again, in the largest whole unit that fits. */
function retryText(retryAfterMs: number): string {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  if (seconds < 60) return `操作太频繁，请${seconds}秒后再试`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `操作太频繁，请${minutes}分钟后再试`;
  return `操作太频繁，请${Math.ceil(minutes / 60)}小时后再试`;
}

const retryAfterOf = (wire: WireError) => {
  const retryAfterMs = (wire.details as { retryAfterMs?: unknown } | undefined)?.retryAfterMs;
  return wire.error === 'too-many-requests' && typeof retryAfterMs === 'number' ? retryAfterMs : undefined;
};

/** The text a toast or popup shows for a failed call: a method error's code (with its reason when asked),
 *  another error's message, or the thrown value itself. */
export function errorText(thrown: unknown, detail: ErrorDetail = 'code and reason'): string {
  const wire = wireErrorOf(thrown);
  const retryAfterMs = wire && retryAfterOf(wire);
  if (retryAfterMs !== undefined) return retryText(retryAfterMs);
  if (wire) return detail === 'code and reason' && wire.reason ? `${wire.error}: ${wire.reason}` : wire.error;
  if (thrown instanceof Error) return thrown.message;
  return String(thrown);
}
