// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { Editor } from '@tiptap/core';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import EditorPC from './EditorPC.vue';
import {
  editorPictureKey,
  fitPictureSize,
  pictureFiles,
  summaryOf,
  uploadPercent,
  webAddressOf,
} from './EditorPC';

const feedback = vi.hoisted(() => ({ toasts: [] as string[] }));
type Progress = (progress: { loaded: number; total: number }) => void;
const uploads = vi.hoisted(() => ({
  calls: [] as { key: string; progress: Progress; done: (error: unknown) => void }[],
}));

vi.mock('../shell/feedback', () => ({ myToastr: (text: string) => feedback.toasts.push(text) }));
vi.mock('../media/upload', () => ({
  getHostName: () => 'https://files.quorla.test/',
  uploadOSS: (_file: unknown, key: string, progress: Progress, done: (error: unknown) => void) =>
    uploads.calls.push({ key, progress, done }),
}));
// the page's picture decoder is not part of the test: every picture measures 1200 × 300
vi.mock('./EditorPC', async (original) => ({
  ...(await original<typeof import('./EditorPC')>()),
  measurePicture: () => Promise.resolve({ width: 1200, height: 300 }),
  measurePictureFile: () => Promise.resolve({ width: 1200, height: 300 }),
}));

describe('fitPictureSize', () => {
  const cases = [
    { name: 'wide: full width', size: [1200, 300], fitted: { width: 600, height: 150 } },
    { name: 'tall: full height', size: [300, 400], fitted: { width: 150, height: 200 } },
    { name: 'exactly 3:1 counts as tall', size: [900, 300], fitted: { width: 600, height: 200 } },
    { name: 'cut to whole pixels', size: [1000, 333], fitted: { width: 600, height: 199 } },
    { name: 'only too tall', size: [100, 201], fitted: { width: 99, height: 200 } },
    { name: 'small enough', size: [500, 150], fitted: null },
    { name: 'the box itself', size: [600, 200], fitted: null },
    { name: 'unknown size', size: [0, 0], fitted: null },
  ];
  it.each(cases)('$name', ({ size: [width, height], fitted }) => {
    expect(fitPictureSize(width, height)).toEqual(fitted);
  });
});

describe('editor picture keys', () => {
  it.each([
    { type: 'IMAGE/PNG', key: 'uploadfile-1700000000000.png' },
    { type: 'image/gif', key: 'uploadfile-1700000000000.jpg' },
    { type: 'image/jpeg', key: 'uploadfile-1700000000000.jpg' },
  ])('$type → $key', ({ type, key }) => {
    expect(editorPictureKey(type, 1700000000000)).toBe(key);
  });

  it('takes only pictures from what was chosen or dropped', () => {
    const files = [
      new File(['a'], 'a.png', { type: 'image/png' }),
      new File(['b'], 'b.pdf', { type: 'application/pdf' }),
      new File(['c'], 'c', { type: '' }),
    ];
    expect(pictureFiles(files).map((file) => file.name)).toEqual(['a.png']);
  });
});

describe('webAddressOf', () => {
  it.each([
    { typed: ' https://a.test/x ', address: 'https://a.test/x' },
    { typed: 'HTTP://a.test', address: 'HTTP://a.test' },
    { typed: 'www.a.test/b', address: 'http://www.a.test/b' },
    { typed: 'javascript:alert(1)', address: null },
    { typed: 'mailto:a@b.test', address: null },
    { typed: 'data:image/png;base64,AA', address: null },
    { typed: '//evil.test', address: null },
    { typed: 'https://', address: null },
    { typed: 'a b', address: null },
    { typed: '', address: null },
  ])('$typed', ({ typed, address }) => {
    expect(webAddressOf(typed)).toBe(address);
  });
});

describe('summary and progress', () => {
  it('takes the first 150 characters of a 200-character text', () => {
    const text = '圈'.repeat(100) + 'a'.repeat(100);
    expect(summaryOf(text)).toBe('圈'.repeat(100) + 'a'.repeat(50));
  });

  it.each([
    { loaded: 0, total: 200, percent: 0 },
    { loaded: 1, total: 200, percent: 1 },
    { loaded: 101, total: 200, percent: 51 },
    { loaded: 200, total: 200, percent: 100 },
  ])('$loaded of $total bytes → $percent%', ({ loaded, total, percent }) => {
    expect(uploadPercent(loaded, total)).toBe(percent);
  });
});

const picture = (name: string) => `<img src="https://files.quorla.test/${name}.png">`;

async function openEditor(markup = '') {
  feedback.toasts.length = 0;
  uploads.calls.length = 0;
  const wrapper = mount(EditorPC, { props: { modelValue: markup }, attachTo: document.body });
  await flushPromises();
  const editor = (wrapper.find('.ProseMirror').element as unknown as { editor: Editor }).editor;
  const markupNow = () => (wrapper.emitted('update:modelValue')?.at(-1)?.[0] as string | undefined) ?? markup;
  return { wrapper, editor, markupNow };
}

describe('EditorPC toolbar', () => {
  it('has the six buttons with their tooltips', async () => {
    const { wrapper } = await openEditor();
    expect(wrapper.findAll('.editor-pc__toolbar button').map((button) => button.attributes('title'))).toEqual(
      ['加粗 (Ctrl+B)', '斜体 (Ctrl+I)', '编号列表', '项目列表', '插入链接', '插入图片'],
    );
    wrapper.unmount();
  });

  const linkCases = [
    {
      name: 'the selected text becomes a link',
      markup: '<p>看这里</p>',
      select: { from: 1, to: 4 },
      typed: 'https://a.test/x',
      shown:
        '<p><a target="_blank" rel="noopener noreferrer nofollow" href="https://a.test/x">看这里</a></p>',
    },
    {
      name: 'with nothing selected the address is inserted as a link to itself',
      markup: '<p>看</p>',
      select: { from: 2, to: 2 },
      typed: 'www.a.test',
      shown:
        '<p>看<a target="_blank" rel="noopener noreferrer nofollow" href="http://www.a.test">http://www.a.test</a></p>',
    },
    {
      name: 'on an existing link its address changes',
      markup: '<p><a href="https://old.test">旧链接</a></p>',
      select: { from: 2, to: 2 },
      typed: 'https://new.test',
      shown:
        '<p><a target="_blank" rel="noopener noreferrer nofollow" href="https://new.test">旧链接</a></p>',
    },
  ];
  it.each(linkCases)('link form: $name', async ({ markup, select, typed, shown }) => {
    const { wrapper, editor, markupNow } = await openEditor(markup);
    editor.commands.setTextSelection(select);
    await wrapper.find('[data-editor="link"]').trigger('click');
    const input = wrapper.find('[data-editor-form="link"] input');
    await input.setValue(typed);
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(markupNow()).toBe(shown);
    expect(wrapper.find('[data-editor-form="link"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it.each(['javascript:alert(1)', 'mailto:a@b.test', '//evil.test'])(
    'link form refuses %s and changes nothing',
    async (typed) => {
      const { wrapper, editor, markupNow } = await openEditor('<p>看这里</p>');
      editor.commands.setTextSelection({ from: 1, to: 4 });
      await wrapper.find('[data-editor="link"]').trigger('click');
      await wrapper.find('[data-editor-form="link"] input').setValue(typed);
      await wrapper.find('[data-editor-form="link"] button').trigger('click');
      expect(markupNow()).toBe('<p>看这里</p>');
      expect(feedback.toasts).toHaveLength(1);
      wrapper.unmount();
    },
  );
});

describe('EditorPC pictures', () => {
  const choose = async (wrapper: Awaited<ReturnType<typeof openEditor>>['wrapper'], files: File[]) => {
    await wrapper.find('[data-editor="picture"]').trigger('click');
    const input = wrapper.find('[data-editor-form="picture"] input[type="file"]');
    Object.defineProperty(input.element, 'files', { value: files, configurable: true });
    await input.trigger('change');
  };

  it('uploads a chosen picture with the progress bar, then inserts it fitted, titled and closes the form', async () => {
    const { wrapper, markupNow } = await openEditor();
    await choose(wrapper, [
      new File(['x'], '山顶.png', { type: 'image/png' }),
      new File(['x'], 'notes.txt', { type: 'text/plain' }),
    ]);
    expect(uploads.calls.map((call) => /^uploadfile-\d+\.png$/.test(call.key))).toEqual([true]);
    expect(wrapper.emitted('update:uploading')).toEqual([[true]]);
    uploads.calls[0].progress({ loaded: 0, total: 200 });
    await flushPromises();
    expect(wrapper.find('[data-editor-progress]').text()).toBe('已上传：1%');
    uploads.calls[0].progress({ loaded: 101, total: 200 });
    await flushPromises();
    expect(wrapper.find('[data-editor-progress]').text()).toBe('已上传：51%');
    uploads.calls[0].done(undefined);
    await flushPromises();
    expect(markupNow()).toBe(
      `<p><img src="https://files.quorla.test/${uploads.calls[0].key}" title="山顶.png" width="600" height="150"></p>`,
    );
    expect(wrapper.emitted('update:uploading')).toEqual([[true], [false]]);
    expect(wrapper.find('[data-editor-form="picture"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it.each(['drop', 'paste'])('uploads pictures given by %s straight into the text', async (kind) => {
    const { wrapper, markupNow } = await openEditor('<p>文字</p>');
    const event = new Event(kind, { bubbles: true, cancelable: true });
    const files = [
      new File(['x'], 'a.jpg', { type: 'image/jpeg' }),
      new File(['x'], 'b.txt', { type: 'text/plain' }),
    ];
    Object.defineProperty(event, kind === 'drop' ? 'dataTransfer' : 'clipboardData', {
      value: { files, types: ['Files'], getData: () => '' },
    });
    Object.assign(event, { clientX: 0, clientY: 0 });
    wrapper.find('.ProseMirror').element.dispatchEvent(event);
    await flushPromises();
    expect(event.defaultPrevented).toBe(true);
    expect(uploads.calls.map((call) => /^uploadfile-\d+\.jpg$/.test(call.key))).toEqual([true]);
    expect(wrapper.find('[data-editor-progress]').exists()).toBe(true);
    uploads.calls[0].done(undefined);
    await flushPromises();
    expect(markupNow()).toContain(`src="https://files.quorla.test/${uploads.calls[0].key}"`);
    wrapper.unmount();
  });

  it('toasts a failed upload and inserts nothing', async () => {
    const { wrapper, markupNow } = await openEditor();
    await choose(wrapper, [new File(['x'], 'a.gif', { type: 'image/gif' })]);
    expect(uploads.calls[0].key).toMatch(/^uploadfile-\d+\.jpg$/);
    uploads.calls[0].done(new Error('EntityTooLarge'));
    await flushPromises();
    expect(feedback.toasts).toEqual(['EntityTooLarge']);
    expect(markupNow()).toBe('');
    expect(wrapper.find('[data-editor-form="picture"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('inserts a picture by its address, fitted like an uploaded one', async () => {
    const { wrapper, markupNow } = await openEditor();
    await wrapper.find('[data-editor="picture"]').trigger('click');
    const address = wrapper.find('[data-editor-form="picture"] input[type="text"]');
    await address.setValue('https://pictures.test/wide.jpg');
    await address.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(markupNow()).toBe('<p><img src="https://pictures.test/wide.jpg" width="600" height="150"></p>');
  });
});

describe('EditorPC', () => {
  it('gives its pictures in document order and its plain text', async () => {
    const markup = `<p>一${picture('a')}二</p><p>${picture('b')}${picture('c')}</p><ul><li>三${picture('d')}</li></ul><p>${picture('e')}</p>`;
    const wrapper = mount(EditorPC, { props: { modelValue: markup }, attachTo: document.body });
    await nextTick();
    const editor = wrapper.vm as unknown as { pictureAddresses(): string[]; plainText(): string };
    expect(editor.pictureAddresses().map((address) => address.slice(-5))).toEqual([
      'a.png',
      'b.png',
      'c.png',
      'd.png',
      'e.png',
    ]);
    expect(editor.plainText()).toContain('一二');
    wrapper.unmount();
  });
});
