import type { MethodContext } from '../methodContext';

/** What of a user's text is stored. The client's simulation stores it as typed; the server's answer then
 *  brings the masked text, or undoes a refused one. Fields stored as passed may hold something else,
 *  which has no words to check. */
export function publishedText<Value>(context: MethodContext, value: Value): Value {
  if (!context.publishing || typeof value !== 'string') return value;
  return context.publishing.publishedText(value) as Value;
}
