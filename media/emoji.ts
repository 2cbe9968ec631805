import { emojiCode, emojiPictureUrl } from '../shell/emojiText';

// Emoji travel as text codes (":" + name + ":") and become pictures only when a text is shown.

/** The names the emoji panel offers, in panel order. */
export const emojiNames = [
  'bowtie',
  'smile',
  'laughing',
  'blush',
  'smiley',
  'relaxed',
  'smirk',
  'heart_eyes',
  'kissing_heart',
  'kissing_closed_eyes',
  'flushed',
  'relieved',
  'satisfied',
  'grin',
  'wink',
  'stuck_out_tongue_winking_eye',
  'stuck_out_tongue_closed_eyes',
  'grinning',
  'kissing',
  'kissing_smiling_eyes',
  'stuck_out_tongue',
  'sleeping',
  'worried',
  'frowning',
  'anguished',
  'open_mouth',
  'grimacing',
  'confused',
  'hushed',
  'expressionless',
  'unamused',
  'sweat_smile',
  'sweat',
  'disappointed_relieved',
  'weary',
  'pensive',
  'disappointed',
  'confounded',
  'fearful',
  'cold_sweat',
  'persevere',
  'cry',
  'sob',
  'joy',
  'astonished',
  'scream',
  'neckbeard',
  'tired_face',
  'angry',
  'rage',
  'triumph',
  'sleepy',
  'yum',
  'mask',
  'sunglasses',
  'dizzy_face',
  'imp',
  'smiling_imp',
  'neutral_face',
  'no_mouth',
  'innocent',
  'alien',
  'yellow_heart',
  'blue_heart',
  'purple_heart',
  'heart',
  'green_heart',
  'broken_heart',
  'heartbeat',
  'heartpulse',
  'two_hearts',
  'revolving_hearts',
  'cupid',
  'sparkling_heart',
  'sparkles',
  'star',
  'star2',
  'dizzy',
  'boom',
  'collision',
  'anger',
  'exclamation',
  'question',
  'grey_exclamation',
  'grey_question',
  'zzz',
  'dash',
  'sweat_drops',
  'notes',
  'musical_note',
  'fire',
  'hankey',
  'poop',
  'shit',
  'thumbsup',
  'thumbsdown',
  'ok_hand',
  'punch',
  'v',
  'trollface',
] as const;

export interface EmojiRecord {
  name: string;
}

export function getEmojis(): EmojiRecord[] {
  return emojiNames.map((name) => ({ name }));
}

// Editing a contenteditable message field. An emoji element is a picture whose text content is its code:
// only the picture shows, and reading the field as text yields the codes in place of the pictures.

export function createEmojiElement(document: Document, name: string): HTMLImageElement {
  const picture = document.createElement('img');
  picture.className = 'emoji';
  picture.alt = emojiCode(name);
  picture.src = emojiPictureUrl(name);
  picture.draggable = false;
  picture.appendChild(document.createTextNode(emojiCode(name)));
  return picture;
}

export function isEmojiElement(node: Node | null): node is HTMLImageElement {
  return (
    node?.nodeType === 1 &&
    (node as Element).tagName === 'IMG' &&
    (node as Element).classList.contains('emoji')
  );
}

function rangeInside(field: HTMLElement, range: Range | null | undefined): range is Range {
  return Boolean(range && field.contains(range.startContainer) && field.contains(range.endContainer));
}

/** The current selection if it lies in the field; else the caret saved when the user last tapped into the
 *  field; else the start of the field. */
function insertionRange(field: HTMLElement, savedRange?: Range | null): Range {
  const selection = field.ownerDocument.getSelection();
  if (selection && selection.rangeCount > 0) {
    const current = selection.getRangeAt(0);
    if (rangeInside(field, current)) return current.cloneRange();
  }
  if (rangeInside(field, savedRange)) return savedRange.cloneRange();
  const start = field.ownerDocument.createRange();
  start.setStart(field, 0);
  start.collapse(true);
  return start;
}

function placeCaret(field: HTMLElement, range: Range): Range {
  const selection = field.ownerDocument.getSelection();
  if (selection) {
    selection.removeAllRanges();
    selection.addRange(range);
  }
  return range;
}

/** Inserts one emoji element at the insertion point (replacing a selection) and puts the caret after it.
 *  Gives the caret, for the caller to keep as its saved position. */
export function insertEmojiAt(field: HTMLElement, name: string, savedRange?: Range | null): Range {
  const range = insertionRange(field, savedRange);
  range.deleteContents();
  const picture = createEmojiElement(field.ownerDocument, name);
  range.insertNode(picture);
  const caret = field.ownerDocument.createRange();
  caret.setStartAfter(picture);
  caret.collapse(true);
  return placeCaret(field, caret);
}

/** The last node in document order before the caret inside the field: a text node with text, or an element
 *  without children of its own (an emoji element counts as one item, its code text is never entered). */
function itemBefore(field: HTMLElement, container: Node, offset: number): Node | null {
  let node: Node | null;
  if (container.nodeType !== 3 && offset > 0) {
    node = container.childNodes[offset - 1] ?? null;
  } else {
    node = container;
    while (node && node !== field && !node.previousSibling) node = node.parentNode;
    if (!node || node === field) return null;
    node = node.previousSibling;
  }
  while (node) {
    if (isEmojiElement(node)) return node;
    if (node.nodeType === 3 && (node.textContent ?? '').length > 0) return node;
    if (node.nodeType === 1 && node.lastChild) {
      node = node.lastChild;
      continue;
    }
    if (node.nodeType === 1) return node;
    // an empty text node: keep walking back
    let previous: Node | null = node;
    while (previous && previous !== field && !previous.previousSibling) previous = previous.parentNode;
    if (!previous || previous === field) return null;
    node = previous.previousSibling;
  }
  return null;
}

function lastCharacterLength(text: string, end: number): number {
  const code = text.charCodeAt(end - 1);
  const isLowSurrogate = code >= 0xdc00 && code <= 0xdfff;
  return isLowSurrogate && end >= 2 ? 2 : 1;
}

/** The delete key: a selection that covers something is deleted; a bare caret deletes the one item before
 *  it (a character, or a whole emoji element); at the very start nothing happens. Gives the caret. */
export function deleteBeforeCaret(field: HTMLElement, savedRange?: Range | null): Range {
  const range = insertionRange(field, savedRange);
  if (!range.collapsed) {
    range.deleteContents();
    range.collapse(true);
    return placeCaret(field, range);
  }
  const document = field.ownerDocument;
  const { startContainer, startOffset } = range;
  if (startContainer.nodeType === 3 && startOffset > 0) {
    const text = startContainer as Text;
    const length = lastCharacterLength(text.data, startOffset);
    text.deleteData(startOffset - length, length);
    const caret = document.createRange();
    caret.setStart(text, startOffset - length);
    caret.collapse(true);
    return placeCaret(field, caret);
  }
  const item = itemBefore(field, startContainer, startOffset);
  if (!item) return placeCaret(field, range);
  const caret = document.createRange();
  if (item.nodeType === 3) {
    const text = item as Text;
    const length = lastCharacterLength(text.data, text.length);
    text.deleteData(text.length - length, length);
    caret.setStart(text, text.length);
  } else {
    caret.setStartBefore(item);
    item.parentNode?.removeChild(item);
  }
  caret.collapse(true);
  return placeCaret(field, caret);
}

/** What a tap in the emoji panel hit: an emoji cell (its `data-name`), the delete key, or nothing. */
export function panelCellOf(target: unknown): { name: string } | 'delete' | null {
  const cell = (target as Element | null)?.closest?.<HTMLElement>('[data-name], .my-backspace');
  if (!cell) return null;
  if (cell.classList.contains('my-backspace')) return 'delete';
  return cell.dataset.name ? { name: cell.dataset.name } : null;
}
