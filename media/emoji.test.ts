// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deleteBeforeCaret, emojiNames, getEmojis, insertEmojiAt } from './emoji';

describe('getEmojis', () => {
  it('gives the panel names in order as records', () => {
    const emojis = getEmojis();
    expect(emojis).toHaveLength(100);
    expect(new Set(emojiNames).size).toBe(100);
    expect(emojis.slice(0, 3)).toEqual([{ name: 'bowtie' }, { name: 'smile' }, { name: 'laughing' }]);
    expect(emojis[46]).toEqual({ name: 'neckbeard' });
    expect(emojis[99]).toEqual({ name: 'trollface' });
  });

  it('has a picture for every offered name and the extra names', () => {
    // Pictures are looked up from the working directory, so the tests must run at the project
    // root.
    const missing = [...emojiNames, '+1', '-1', '100', '1234', '8ball'].filter(
      (name) => !existsSync(join(process.cwd(), 'assets', 'emoji', `${name}.png`)),
    );
    expect(missing).toEqual([]);
  });
});

/**
 * Each call replaces the whole body, so a field made earlier in the same test is detached from
 * then on.
 */
function field(html = ''): HTMLElement {
  document.body.innerHTML = `<div contenteditable="true" id="field">${html}</div>`;
  return document.getElementById('field')!;
}

/**
 * The range also becomes the document's selection, which the editing functions consult before any
 * saved caret.
 */
function caretAt(node: Node, offset: number): Range {
  const range = document.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  const selection = document.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
  return range;
}

describe('editing the message field', () => {
  it('inserts emoji in order so that the text content is the codes', () => {
    const element = field();
    let caret = insertEmojiAt(element, 'smile');
    caret = insertEmojiAt(element, 'joy', caret);
    insertEmojiAt(element, 'fire', caret);
    expect(element.textContent).toBe(':smile::joy::fire:');
    expect(element.querySelectorAll('img.emoji')).toHaveLength(3);
  });

  it('inserts at the caret inside text and replaces a selection', () => {
    const element = field('hello');
    const text = element.firstChild!;
    insertEmojiAt(element, 'smile', caretAt(text, 2));
    expect(element.textContent).toBe('he:smile:llo');

    const second = field('abcdef');
    const range = document.createRange();
    // Offsets 1 to 4 cover 'bcd'; that part is deleted first, and the picture takes its place
    // after 'a'.
    range.setStart(second.firstChild!, 1);
    range.setEnd(second.firstChild!, 4);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    insertEmojiAt(second, 'v');
    expect(second.textContent).toBe('a:v:ef');
  });

  it('uses the saved caret when the selection is elsewhere, else the start', () => {
    const element = field('abc');
    const saved = document.createRange();
    saved.setStart(element.firstChild!, 3);
    saved.collapse(true);
    // With no selection left, the saved caret at offset 3 decides; the second half passes null as
    // well, which leaves only the start of the field.
    document.getSelection()!.removeAllRanges();
    insertEmojiAt(element, 'v', saved);
    expect(element.textContent).toBe('abc:v:');

    const other = field('abc');
    document.getSelection()!.removeAllRanges();
    insertEmojiAt(other, 'v', null);
    expect(other.textContent).toBe(':v:abc');
  });

  it('deletes a whole emoji element, a single character, or nothing at the start', () => {
    const element = field('ab');
    let caret = insertEmojiAt(element, 'smile', caretAt(element.firstChild!, 2));
    caret = deleteBeforeCaret(element, caret);
    expect(element.textContent).toBe('ab');
    expect(element.querySelector('img')).toBeNull();
    // The caret now stands in the field after the text node, not inside it, so the backward search
    // finds 'ab' and cuts its last character, 'b'.
    caret = deleteBeforeCaret(element, caret);
    expect(element.textContent).toBe('a');
    caret = deleteBeforeCaret(element, caret);
    // The text node is empty by now and nothing stands before it, so this call only puts the caret
    // back.
    deleteBeforeCaret(element, caret);
    expect(element.textContent).toBe('');
  });

  it('deletes the emoji before a caret at the start of the following text', () => {
    const element = field();
    insertEmojiAt(element, 'smile');
    element.appendChild(document.createTextNode('xy'));
    // Offset 0 leaves no character to cut in 'xy', so the search steps to the previous sibling,
    // the picture, and removes it whole.
    deleteBeforeCaret(element, caretAt(element.lastChild!, 0));
    expect(element.textContent).toBe('xy');
  });

  it('deletes a selection that covers something', () => {
    const element = field('abcdef');
    const range = document.createRange();
    range.setStart(element.firstChild!, 1);
    range.setEnd(element.firstChild!, 5);
    // The range is passed as the saved caret without being selected; a selection left by an
    // earlier test lies outside this new field and is passed over. Offsets 1 to 5 cover 'bcde'.
    deleteBeforeCaret(element, range);
    expect(element.textContent).toBe('af');
  });
});
