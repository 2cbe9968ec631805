import DOMPurify from 'dompurify';

const markupCharacters: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a plain text so that markup typed into it shows as typed. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => markupCharacters[character] ?? character);
}

/** Stored markup (post content, comments, release notes) passes through here before it is shown. */
export function sanitizeMarkup(markup: string | undefined | null): string {
  if (!markup) return '';
  return DOMPurify.sanitize(markup, { ADD_ATTR: ['inhref', 'draggable'] });
}
