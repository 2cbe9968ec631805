// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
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

vi.mock('../shell/feedback', () => ({ myToastr: vi.fn() }));
vi.mock('../media/upload', () => ({ getHostName: () => 'https://files.quorla.test/', uploadOSS: vi.fn() }));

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
