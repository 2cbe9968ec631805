// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import FormattedText from './FormattedText.vue';

// The markup path runs DOMPurify, whose parsing needs a real browser: e2e/circles.e2e.ts covers it.
describe('FormattedText as plain text', () => {
  it('shows typed markup as it was typed, keeping its line breaks', () => {
    const wrapper = mount(FormattedText, { props: { markup: '<b>粗</b>\n<script>x</script>', plain: true } });
    expect(wrapper.text()).toBe('<b>粗</b>\n<script>x</script>');
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.find('script').exists()).toBe(false);
    expect(wrapper.classes()).toContain('formatted-text--plain');
  });
});
