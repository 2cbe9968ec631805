// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { Editor } from '@tiptap/core';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodError } from '../platform/sync/errors';
import * as fake from './testing/fakeShell';
import { mountAt, useTestRuntimeConfig } from './testing/mountScreen';
import newPostPC from './newPostPC.vue';

/**
 * `vi.hoisted` creates these records before the hoisted `vi.mock` factories run, so the factories
 * can close over them.
 */
const modal = vi.hoisted(() => ({ closed: [] as (string | undefined)[] }));
const loading = vi.hoisted(() => ({ shown: false }));

fake.provideFakeClient();
// The shared fake module is spread first so that the two loading functions below replace its
// entries of the same name; spread last, it could override them.
vi.mock('../shell/feedback', async () => ({
  ...(await import('./testing/fakeShell')).feedbackModule,
  showLoading: () => (loading.shown = true),
  hideLoading: () => (loading.shown = false),
}));
vi.mock('../media/modal', () => ({ closeModal: (name?: string) => modal.closed.push(name) }));

enableAutoUnmount(afterEach);
beforeAll(() => useTestRuntimeConfig());
beforeEach(() => {
  fake.resetFakeShell();
  // Emptied in place, because the mocked `closeModal` pushes into the array held by this same
  // object.
  modal.closed.length = 0;
  loading.shown = false;
});

// the composer opens over a circle screen and takes that route's circle
async function openComposer(markup = '') {
  const { wrapper } = await mountAt(newPostPC, '/group/:groupid', '/group/g7');
  await flushPromises();
  // Tiptap puts its instance on the `.ProseMirror` element as `editor`, which lets the test fill
  // the component's own editor. The DOM type has no such property, hence the cast through
  // `unknown`.
  const editor = (wrapper.find('.ProseMirror').element as unknown as { editor: Editor }).editor;
  // With `emitUpdate` a programmatic change raises the editor's update event as typing does, so
  // code that listens for updates sees the new markup.
  editor.commands.setContent(markup, { emitUpdate: true });
  await flushPromises();
  return wrapper;
}

type Screen = Awaited<ReturnType<typeof openComposer>>;

async function publishWithTitle(wrapper: Screen, title: string) {
  await wrapper.find('[data-post-title]').setValue(title);
  await wrapper.find('[data-publish]').trigger('click');
  await flushPromises();
}

const picture = (name: string) =>
  `<img src="https://files.quorla.test/${name}.png" width="600" height="150">`;

describe('desktop publishing', () => {
  it('sends the first three of five pictures in document order, the markup and the circle beneath', async () => {
    fake.signIn('me');
    // The pictures sit in a paragraph, in a list item and side by side, so the expected a, b, c
    // shows that nesting does not change the order. The fourth and fifth are left out of the
    // photos.
    const markup = `<p>开头${picture('a')}</p><ul><li>${picture('b')}</li></ul><p>${picture('c')}${picture('d')}</p><p>${picture('e')}</p>`;
    const wrapper = await openComposer(markup);
    await publishWithTitle(wrapper, '五张图');
    // The arguments come by position: `video` is the first of four empty strings, and `rest` holds
    // the other three and the closing `false`. The phone composer sends `true` in that last place.
    const [method, title, groupId, summary, content, photos, video, ...rest] = fake.client.call.mock.calls[0];
    expect([method, title, groupId, summary, video, rest]).toEqual([
      'newPost',
      '五张图',
      'g7',
      '开头',
      '',
      ['', '', '', false],
    ]);
    expect(photos).toEqual(['a', 'b', 'c'].map((name) => `https://files.quorla.test/${name}.png`));
    expect(content).toContain('width="600" height="150"');
    expect(modal.closed).toEqual(['newPostPC']);
    expect(loading.shown).toBe(false);
  });

  it('gives an editor holding only pictures an empty summary, and a long text its first 150 characters', async () => {
    fake.signIn('me');
    const onlyPictures = await openComposer(
      `<p>${picture('a')}</p><p>${picture('b')}</p><ul><li>${picture('c')}</li></ul>`,
    );
    await publishWithTitle(onlyPictures, '只有图');
    expect(fake.client.call.mock.calls[0][3]).toBe('');
    // Auto-unmount runs only after the test, so the first composer is removed here before the
    // second opens. The recorded calls carry on, which is why the next summary is read from
    // `calls[1]`.
    onlyPictures.unmount();

    const long = await openComposer(`<p>${'字'.repeat(100)}</p><p>${'x'.repeat(100)}</p>`);
    await publishWithTitle(long, '长文');
    // The paragraph break counts as one character: 100 + 1 + 49 = 150.
    expect(fake.client.call.mock.calls[1][3]).toBe(`${'字'.repeat(100)}\n${'x'.repeat(49)}`);
  });

  // Each row breaks one condition only: the signed-out row has a title, and the row with the empty
  // title is signed in. The toast therefore tells which check refused.
  it.each([
    { name: 'signed out', signedIn: false, title: '标题', toast: '请先登录！' },
    { name: 'empty title', signedIn: true, title: '', toast: '标题不能为空' },
  ])('refuses when $name and calls nothing', async ({ signedIn, title, toast }) => {
    if (signedIn) fake.signIn('me');
    const wrapper = await openComposer('<p>内容</p>');
    await publishWithTitle(wrapper, title);
    expect(fake.myToastr).toHaveBeenCalledWith(toast);
    expect(fake.client.call).not.toHaveBeenCalled();
    expect(modal.closed).toEqual([]);
  });

  it('keeps the modal open with the error code when the post is refused', async () => {
    fake.signIn('me');
    fake.client.call.mockRejectedValueOnce(new MethodError('validation-error', 'content too long'));
    const wrapper = await openComposer('<p>内容</p>');
    await publishWithTitle(wrapper, '标题');
    // The toast carries the error's code and not its reason, `content too long`.
    expect(fake.myToastr).toHaveBeenCalledWith('validation-error');
    expect(modal.closed).toEqual([]);
    expect(loading.shown).toBe(false);
  });
});
