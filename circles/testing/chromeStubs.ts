// Stand-ins for the shell's frame pieces (header bars, tab bar, user panel): the circle screens' tests
// look at what the screens themselves draw, and the title a screen hands to its header.
import { defineComponent, h } from 'vue';

export const screenHeaderStub = {
  default: defineComponent({
    name: 'screenHeader',
    props: { title: { type: String, default: '' }, back: { type: Boolean, default: true } },
    setup: (props) => () => h('header', { class: 'screen-header-stub' }, props.title),
  }),
};

export const emptyStub = { default: defineComponent({ render: () => null }) };
