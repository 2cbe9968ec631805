// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebHistory } from 'vue-router';
import { MethodError } from '../platform/sync/errors';
import { Session } from '../shell/session';
import * as fake from './testing/fakeShell';
import { mountAt, useTestRuntimeConfig } from './testing/mountScreen';
import newPost from './newPost.vue';

const device = vi.hoisted(() => ({
  answers: [] as (string | undefined)[],
  uploads: [] as { key: string; bytes: number; reportBack: () => void }[],
}));
const loading = vi.hoisted(() => ({ shown: false }));

fake.provideFakeClient();
vi.mock('../shell/feedback', async () => ({
  ...(await import('./testing/fakeShell')).feedbackModule,
  showLoading: () => (loading.shown = true),
  hideLoading: () => (loading.shown = false),
}));
vi.mock('../media/capture', () => ({
  getPhoto: (_options: unknown, callback: (error: unknown, picture?: string) => void) =>
    callback(undefined, device.answers.shift()),
}));
vi.mock('../media/upload', async (original) => ({
  ...(await original<typeof import('../media/upload')>()),
  uploadOSSMobile: (data: Uint8Array, key: string, done: (error: unknown) => void) =>
    device.uploads.push({ key, bytes: data.byteLength, reportBack: () => done(new Error('ignored')) }),
}));
vi.mock('../shell/Tabs.vue', async () => (await import('./testing/chromeStubs')).emptyStub);

enableAutoUnmount(afterEach);
beforeAll(() => useTestRuntimeConfig());
beforeEach(() => {
  fake.resetFakeShell();
  device.answers.length = 0;
  device.uploads.length = 0;
  loading.shown = false;
  Session.set('curGroupId', 'g1');
});

const jpeg = 'data:image/jpeg;base64,/9j/AAAA';

async function openComposer() {
  const mounted = await mountAt(newPost, '/new-post', '/new-post', {}, createWebHistory());
  await mounted.router.push('/group/g1');
  await mounted.router.push('/new-post');
  return mounted;
}

type Screen = Awaited<ReturnType<typeof openComposer>>['wrapper'];

async function addPhoto(wrapper: Screen, picture: string | undefined = jpeg) {
  device.answers.push(picture);
  const plus = wrapper.find('[data-plus]');
  await (plus.exists() ? plus : wrapper.find('[data-camera]')).trigger('click');
}

const photoCount = (wrapper: Screen) =>
  wrapper.findAll('[data-photo-tile]').length + (wrapper.find('[data-upload-slot]').exists() ? 1 : 0);

describe('phone composer photos', () => {
  it('adds up to six photos; "+" hides at six, shows again after a delete, the media bar returns at none', async () => {
    const { wrapper } = await openComposer();
    expect(wrapper.find('[data-media-bar]').exists()).toBe(true);
    expect(wrapper.find('[data-plus]').exists()).toBe(false);

    await addPhoto(wrapper);
    expect(wrapper.find('[data-media-bar]').exists()).toBe(false);
    expect(wrapper.find('[data-upload-slot]').exists()).toBe(true);
    expect(wrapper.find('[data-plus]').exists()).toBe(true);
    for (let count = 2; count <= 6; count += 1) await addPhoto(wrapper);
    expect(photoCount(wrapper)).toBe(6);
    expect(wrapper.findAll('[data-photo-tile]')).toHaveLength(5);
    expect(wrapper.find('[data-plus]').exists()).toBe(false);
    expect(device.uploads.map((upload) => /^post-\d+\.jpg$/.test(upload.key))).toEqual(Array(6).fill(true));

    await wrapper.find('[data-photo-tile] button').trigger('click');
    expect(photoCount(wrapper)).toBe(5);
    expect(wrapper.find('[data-plus]').exists()).toBe(true);

    while (photoCount(wrapper) > 0) await wrapper.find('[data-upload-slot] button').trigger('click');
    expect(wrapper.find('[data-media-bar]').exists()).toBe(true);
    expect(wrapper.find('[data-plus]').exists()).toBe(false);
  });

  it('adds nothing when the picture is cancelled, and shows the progress only until the upload reports back', async () => {
    const { wrapper } = await openComposer();
    await addPhoto(wrapper, '');
    expect(photoCount(wrapper)).toBe(0);
    expect(device.uploads).toHaveLength(0);
    await addPhoto(wrapper);
    expect(wrapper.find('[data-upload-slot] .upload-progress').exists()).toBe(true);
    device.uploads[0].reportBack();
    await flushPromises();
    expect(wrapper.find('[data-upload-slot] .upload-progress').exists()).toBe(false);
  });

  it.each([
    { icon: '[data-voice]', text: '语音功能即将上线，敬请期待！' },
    { icon: '[data-video]', text: '视频功能即将上线，敬请期待！' },
  ])('$icon only says "$text"', async ({ icon, text }) => {
    const { wrapper } = await openComposer();
    await wrapper.find(icon).trigger('click');
    expect(fake.myToastr).toHaveBeenCalledWith(text);
    expect(photoCount(wrapper)).toBe(0);
  });
});

describe('phone publishing', () => {
  const publish = (wrapper: Screen) => wrapper.find('[data-publish]').trigger('click');

  it('refuses an empty title and calls nothing', async () => {
    const { wrapper } = await openComposer();
    await wrapper.find('[data-text]').setValue('内容');
    await publish(wrapper);
    expect(fake.myToastr).toHaveBeenCalledWith('标题不能为空');
    expect(fake.client.call).not.toHaveBeenCalled();
  });

  it('publishes a one-character title with an empty text, then goes back', async () => {
    const { wrapper, router } = await openComposer();
    await wrapper.find('[data-post-title]').setValue('好');
    await publish(wrapper);
    await flushPromises();
    expect(fake.client.call.mock.calls).toEqual([['newPost', '好', 'g1', '', '', [], '', '', '', '', true]]);
    expect(router.currentRoute.value.path).toBe('/group/g1');
    expect(loading.shown).toBe(false);
  });

  it('sends the first 150 characters as the summary and all 200 as the content', async () => {
    const { wrapper } = await openComposer();
    const text = '文'.repeat(120) + 'x'.repeat(80);
    await wrapper.find('[data-post-title]').setValue('长文');
    await wrapper.find('[data-text]').setValue(text);
    await publish(wrapper);
    await flushPromises();
    const [, , , summary, content] = fake.client.call.mock.calls[0];
    expect(summary).toBe('文'.repeat(120) + 'x'.repeat(30));
    expect(content).toBe(text);
  });

  it('waits under the loading indicator for uploads still running and sends only file URLs in order', async () => {
    const { wrapper } = await openComposer();
    await wrapper.find('[data-post-title]').setValue('两张照片');
    await addPhoto(wrapper);
    await addPhoto(wrapper);
    device.uploads[1].reportBack();
    await publish(wrapper);
    await flushPromises();
    expect(loading.shown).toBe(true);
    expect(fake.client.call).not.toHaveBeenCalled();

    device.uploads[0].reportBack();
    await flushPromises();
    const photos = fake.client.call.mock.calls[0][5];
    expect(photos).toEqual(device.uploads.map((upload) => `https://files.quorla.test/${upload.key}`));
    expect(loading.shown).toBe(false);
  });

  it('shows the error code of a refused post and keeps everything entered', async () => {
    const { wrapper, router } = await openComposer();
    Session.set('curGroupId', '');
    fake.client.call.mockRejectedValueOnce(new MethodError('validation-error', 'group id'));
    await wrapper.find('[data-post-title]').setValue('标题');
    await addPhoto(wrapper);
    device.uploads[0].reportBack();
    await publish(wrapper);
    await flushPromises();
    expect(fake.myToastr).toHaveBeenCalledWith('validation-error');
    expect(loading.shown).toBe(false);
    expect(router.currentRoute.value.path).toBe('/new-post');
    expect((wrapper.find('[data-post-title]').element as HTMLInputElement).value).toBe('标题');
    expect(photoCount(wrapper)).toBe(1);
  });
});
