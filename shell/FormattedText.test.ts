// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import FormattedText from './FormattedText.vue';
import { loadSanitizer } from './markup';

// The markup path runs DOMPurify, whose parsing needs a real browser: e2e/circles.e2e.ts covers it.
describe('FormattedText as plain text', () => {
  it('shows typed markup as it was typed, keeping its line breaks', () => {
    // With `plain` set the tags must come out as literal characters. Had they been parsed,
    // `text()` would lack them and the two `find` calls would meet real elements.
    const wrapper = mount(FormattedText, { props: { markup: '<b>粗</b>\n<script>x</script>', plain: true } });
    expect(wrapper.text()).toBe('<b>粗</b>\n<script>x</script>');
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.find('script').exists()).toBe(false);
    expect(wrapper.classes()).toContain('formatted-text--plain');
  });
});

describe('FormattedText before the sanitiser has arrived', () => {
  it('shows nothing unsanitised, then draws the content once the sanitiser is there', async () => {
    const wrapper = mount(FormattedText, { props: { markup: '<p><strong>正文</strong></p>' } });
    // This relies on no earlier test here having called `loadSanitizer`; the one above needs only
    // the plain path.
    expect(wrapper.text()).toBe('');
    await loadSanitizer();
    // Vue updates the DOM asynchronously, so the new content can be looked for only after a tick.
    await nextTick();
    expect(wrapper.find('strong').text()).toBe('正文');
  });
});
