// Emoji codes in texts (`:smile:`) and the pictures they stand for: pure text, shared by every screen that
// shows user texts and by the emoji field that writes them.

/** A colon, the longest run of allowed characters, a colon; the scan resumes after the closing colon. */
const emojiCodePattern = /:([a-z0-9+\-_]+):/gi;

export function emojiCode(name: string): string {
  return `:${name}:`;
}

export function emojiPictureUrl(name: string): string {
  return `/emoji/${name}.png`;
}

/** Replaces every emoji code by a picture element; other text passes unchanged, so callers pass markup. */
export function convertToEmoji(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(
    emojiCodePattern,
    (code, name: string) =>
      `<img class="emoji" alt="${code}" src="${emojiPictureUrl(name)}" draggable="false" />`,
  );
}
