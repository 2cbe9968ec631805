// Comments written on a phone are plain text; those written on a desktop are the editor's markup. A phone
// shows every comment as plain text, so desktop markup is turned into its text there rather than shown as
// raw tags.

// the editor's vocabulary: a phone comment such as "1<2 且 3>2" is no markup and stays as typed
const editorTag =
  /<\/?(p|br|img|strong|em|b|i|u|s|a|ul|ol|li|h[1-6]|blockquote|pre|code|div|span)(\s[^>]*)?\/?>/i;

const blockElements = new Set(['P', 'DIV', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'PRE']);

const pictureText = '[图片]';

/** Blocks start on a line of their own; nested blocks (a paragraph in a list entry) share it. */
function startLine(lines: string[]): void {
  if (lines[lines.length - 1] !== '') lines.push('');
}

function textOf(node: Node, lines: string[]): void {
  if (node.nodeType === Node.TEXT_NODE) {
    lines[lines.length - 1] += node.textContent ?? '';
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const element = node as Element;
  const tag = element.tagName;
  if (tag === 'IMG') {
    lines[lines.length - 1] += pictureText;
    return;
  }
  if (tag === 'BR') {
    lines.push('');
    return;
  }
  // what never shows as text in a page shows nothing here either
  if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'TEMPLATE') return;
  const block = blockElements.has(tag);
  if (block) startLine(lines);
  for (const child of element.childNodes) textOf(child, lines);
  if (block) startLine(lines);
}

/** What a phone shows of a comment: a phone comment as typed; editor markup as its text, one line per
 *  paragraph or list entry, a picture as "[图片]". */
export function commentPlainText(message: string | null | undefined): string {
  const text = message ?? '';
  if (!editorTag.test(text)) return text;
  // an inert document: nothing in it loads or runs
  const parsed = new DOMParser().parseFromString(text, 'text/html');
  const lines = [''];
  textOf(parsed.body, lines);
  return lines.join('\n').trim();
}
