// Errors that cross the wire: `{error: code, reason?, details?}`.

export interface WireError {
  error: string;
  reason?: string;
  details?: unknown;
}

/** Raised by method bodies and publications. Its code reaches the caller as it is; an error raised with a
 *  message text carries that text as its code. */
export class MethodError extends Error {
  constructor(
    readonly error: string,
    readonly reason?: string,
    readonly details?: unknown,
  ) {
    super(reason ? `${error}: ${reason}` : error);
    this.name = 'MethodError';
  }

  toWire(): WireError {
    const wire: WireError = { error: this.error };
    if (this.reason !== undefined) wire.reason = this.reason;
    if (this.details !== undefined) wire.details = this.details;
    return wire;
  }
}

/** The codes the sync layer itself gives; the app adds its own (model/errors.ts). */
export type SyncErrorCode =
  | 'validation-error'
  | 'access-denied'
  | 'not-found'
  | 'internal'
  | 'too-many-requests'
  | 'too-many-subscriptions';

/** A failed argument test, or a call that may not be made as it stands. */
export const validationError = (reason: string) => new MethodError('validation-error', reason);
/** The caller may not do this to this document. */
export const accessDenied = () => new MethodError('access-denied');
/** No such method, publication or document. */
export const notFound = () => new MethodError('not-found');
/** Anything unexpected: the details stay in the server log. */
export const internal = () => new MethodError('internal');

/** What a thrown value becomes on the wire; unknown failures are hidden behind 'internal'. */
export function toWireError(thrown: unknown): WireError {
  if (thrown instanceof MethodError) return thrown.toWire();
  return internal().toWire();
}
