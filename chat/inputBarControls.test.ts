// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { InputBarDependencies } from './inputBar';
import { keptRecord, type KeptRecord } from './keptOnDevice';
import InputBar from './InputBar.vue';
import InputBarPC from './InputBarPC.vue';

vi.mock('../shell/feedback', () => ({ showAlert: vi.fn(), myToastr: vi.fn() }));
vi.mock('../media/capture', async (original) => ({
  ...(await original<typeof import('../media/capture')>()),
  startRecord: vi.fn(),
  stopRecord: vi.fn(),
}));

const capture = await import('../media/capture');
const feedback = await import('../shell/feedback');

function dependencies(drafts = keptRecord<string>('drafts', null)) {
  const call = vi.fn<InputBarDependencies['call']>(() => Promise.resolve('done: 1'));
  return {
    call,
    userId: () => 'me',
    now: () => 0,
    unsent: { set: vi.fn(), remove: vi.fn() },
    drafts,
  } as unknown as InputBarDependencies & { call: typeof call };
}

function mountBar(
  component: typeof InputBar | typeof InputBarPC,
  drafts?: KeptRecord<string>,
  sendTo = 'friend',
) {
  const given = dependencies(drafts);
  const wrapper = mount(component, {
    props: { sendTo, dependencies: given },
    attachTo: document.body,
  });
  const field = () => wrapper.find('.message-input').element as HTMLElement;
  const typeText = async (text: string) => {
    field().textContent = text;
    await wrapper.find('.message-input').trigger('input');
  };
  return { wrapper, field, typeText, call: given.call };
}

describe.each([
  { form: 'phone', component: InputBar },
  { form: 'desktop', component: InputBarPC },
])('drafts, $form bar', ({ component }) => {
  it('keeps the typed lines per conversation, restores them on opening, and forgets them once sent', async () => {
    const drafts = keptRecord<string>('drafts', null);
    const first = mountBar(component, drafts);
    first.field().innerHTML = '第一行<div>&lt;b&gt;第二行&lt;/b&gt;</div>';
    await first.wrapper.find('.message-input').trigger('input');
    first.wrapper.unmount();

    const elsewhere = mountBar(component, drafts, 'stranger');
    expect(elsewhere.field().textContent).toBe('');
    elsewhere.wrapper.unmount();

    const again = mountBar(component, drafts);
    expect(again.field().innerHTML).toBe('第一行<br>&lt;b&gt;第二行&lt;/b&gt;');
    await flushPromises();
    if (component === InputBar) await again.wrapper.find('.input-bar-send').trigger('click');
    else await again.wrapper.find('.input-bar-pc-send').trigger('click');
    expect(again.call).toHaveBeenCalledWith(
      'sendMessage',
      expect.objectContaining({ msg: '第一行\n<b>第二行</b>' }),
    );
    expect(drafts.values()).toEqual([]);
    again.wrapper.unmount();
    expect(mountBar(component, drafts).field().textContent).toBe('');
  });

  it('keeps a picked emoji as its code and gives it back as a picture', async () => {
    const drafts = keptRecord<string>('drafts', null);
    const first = mountBar(component, drafts);
    await first.wrapper
      .find(component === InputBar ? '.input-bar-emoji' : '.input-bar-pc-tool[title="表情"]')
      .trigger('click');
    await first.wrapper.find('[data-name="smile"] img').trigger('click');
    first.wrapper.unmount();
    expect(drafts.values()).toEqual([':smile:']);
    const again = mountBar(component, drafts);
    expect(again.field().querySelector('img.emoji')?.getAttribute('alt')).toBe(':smile:');
    again.wrapper.unmount();
  });
});

describe('phone input bar', () => {
  it('switches between the plus and the send button with the text, and empties and focuses after sending', async () => {
    const { wrapper, field, typeText, call } = mountBar(InputBar);
    expect(wrapper.find('.input-bar-plus').exists()).toBe(true);
    await typeText('你好');
    expect(wrapper.find('.input-bar-plus').exists()).toBe(false);
    await wrapper.find('.input-bar-send').trigger('click');
    expect(call).toHaveBeenCalledWith('sendMessage', {
      to: 'friend',
      msg: '你好',
      type: 'text',
      fileURL: '',
    });
    expect(field().textContent).toBe('');
    expect(document.activeElement).toBe(field());
    expect(wrapper.find('.input-bar-plus').exists()).toBe(true);
    wrapper.unmount();
  });

  it('keeps the plus button after an emoji is picked into an empty field until the field gets the focus', async () => {
    const { wrapper, field } = mountBar(InputBar);
    await wrapper.find('.input-bar-plus').trigger('click');
    expect(wrapper.find('.input-bar-media').text()).toBe('拍照选择图片拍视频选择视频');
    await wrapper.find('.input-bar-emoji').trigger('click');
    expect(wrapper.find('.input-bar-media').exists()).toBe(false);
    await wrapper.find('[data-name="smile"] img').trigger('click');
    expect(field().textContent).toBe(':smile:');
    expect(wrapper.find('.input-bar-plus').exists()).toBe(true);
    await wrapper.find('.message-input').trigger('focus');
    expect(wrapper.find('.input-bar-send').exists()).toBe(true);
    wrapper.unmount();
  });

  it('holds the voice pad to record, and the mode button closes both panels', async () => {
    const { wrapper } = mountBar(InputBar);
    await wrapper.find('.input-bar-emoji').trigger('click');
    await wrapper.find('.input-bar-mode').trigger('click');
    expect(wrapper.find('.emoji-panel').exists()).toBe(false);
    const pad = wrapper.find('.input-bar-pad');
    expect(pad.text()).toBe('按住 说话');
    await pad.trigger('pointerdown');
    expect(pad.text()).toBe('松开 结束');
    expect(capture.startRecord).toHaveBeenCalledTimes(1);
    await pad.trigger('pointerup');
    expect(pad.text()).toBe('按住 说话');
    expect(capture.stopRecord).toHaveBeenCalledTimes(1);
    await wrapper.find('.input-bar-mode').trigger('click');
    expect(wrapper.find('.message-input').isVisible()).toBe(true);
    wrapper.unmount();
  });
});

describe('desktop input bar', () => {
  it('answers the picture button with a toast only, and sends on Enter', async () => {
    const { wrapper, typeText, call } = mountBar(InputBarPC);
    await wrapper.find('.input-bar-pc-tool[title="图片"]').trigger('click');
    expect(feedback.myToastr).toHaveBeenCalledWith('暂时不支持发送图片消息！');
    expect(call).not.toHaveBeenCalled();
    await typeText('  ');
    await wrapper.find('.message-input').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(call).toHaveBeenCalledWith('sendMessage', { to: 'friend', msg: '  ', type: 'text', fileURL: '' });
    wrapper.unmount();
  });
});
