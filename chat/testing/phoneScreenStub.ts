// The phone frame without its header bar and tab bar: the chat screens' tests look at the body the screen
// draws and the title it hands to the frame.
import { defineComponent, h } from 'vue';

export const phoneScreenStub = {
  default: defineComponent({
    name: 'PhoneScreen',
    props: { title: { type: String, default: '' } },
    setup:
      (props, { slots }) =>
      () =>
        h('div', { class: 'phone-screen-stub', 'data-title': props.title }, [
          slots.right?.(),
          slots.default?.(),
        ]),
  }),
};
