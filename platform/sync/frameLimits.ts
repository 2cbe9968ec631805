import { maxDocumentDepth } from '../store/storedForm';

// Bounds on what one frame may hold, the same for the server and the client. A value nested deeper than
// this would make every recursive walk (serialising, cloning, the offline copy) risk the stack, so it
// is refused before it is parsed into objects.

/** Frames larger than this are refused with `error` before they are parsed. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** Nesting of a stored document: the document itself is level 1, a field's object or list level 2. */
const MAX_DOCUMENT_DEPTH = maxDocumentDepth;

/** Levels a frame wraps around a document or an argument at most: the frame, `params`, a direct write's
 *  modifier and its operator. */
const ENVELOPE_DEPTH = 4;

/** Nesting of a whole frame; every stored document fits inside it. */
export const MAX_FRAME_DEPTH = MAX_DOCUMENT_DEPTH + ENVELOPE_DEPTH;

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether the text holds more than `count` opening brackets; native searches, so a frame of long texts
 *  costs next to nothing. */
function hasMoreOpeningsThan(text: string, count: number): boolean {
  let found = 0;
  for (const opening of ['[', '{'])
    for (let at = text.indexOf(opening); at !== -1; at = text.indexOf(opening, at + 1))
      if (++found > count) return true;
  return false;
}

/** Whether the JSON text nests objects and lists at most `maxDepth` levels deep. One pass over the
 *  characters, jumping over strings, so a hostile frame costs no more than its length. */
export function jsonDepthWithin(text: string, maxDepth: number = MAX_FRAME_DEPTH): boolean {
  // fewer openings than the bound cannot nest past it: most frames end here
  if (!hasMoreOpeningsThan(text, maxDepth)) return true;
  let depth = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      // to the closing quote: one not preceded by an odd run of backslashes
      for (;;) {
        at = text.indexOf('"', at + 1);
        if (at === -1) return true;
        let backslashes = 0;
        while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++;
        if (backslashes % 2 === 0) break;
      }
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (++depth > maxDepth) return false;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) depth--;
  }
  return true;
}
