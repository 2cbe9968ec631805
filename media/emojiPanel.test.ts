// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import EmojiPanel from './EmojiPanel.vue';
import { emojiNames } from './emoji';

// Five pages of 20 names make the 100. The delete key carries no data-name, so the third row
// counts 6 cells although it holds 7 items.
describe('emoji panel', () => {
  it('lays the 100 names out in 5 pages of 7, 7 and 6 with the delete key last', () => {
    const panel = mount(EmojiPanel);
    const pages = panel.findAll('.emoji-page');
    expect(pages).toHaveLength(5);
    for (const page of pages) {
      const rows = page.findAll('.emoji-row');
      expect(rows.map((row) => row.findAll('[data-name]').length)).toEqual([7, 7, 6]);
      expect(rows[2].element.lastElementChild?.classList.contains('my-backspace')).toBe(true);
    }
    expect(panel.findAll('[data-name]').map((cell) => cell.attributes('data-name'))).toEqual([...emojiNames]);
  });

  it('reports a tapped emoji by name and the delete key', async () => {
    const panel = mount(EmojiPanel);
    // The click lands on the picture inside the cell, so the name has to be found from an
    // enclosing element and not from the event target itself.
    await panel.find('[data-name="joy"] img').trigger('click');
    await panel.find('.my-backspace').trigger('click');
    expect(panel.emitted('select')).toEqual([['joy']]);
    expect(panel.emitted('delete')).toHaveLength(1);
  });
});
