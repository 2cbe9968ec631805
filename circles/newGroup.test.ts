// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodError } from '../platform/sync/errors';
import * as fake from './testing/fakeShell';
import { mountAt, useTestRuntimeConfig } from './testing/mountScreen';
import { groupPictureKey, newGroupRefusal, type NewGroupValues } from './newGroup';
import newGroup from './newGroup.vue';
import newGroupPC from './newGroupPC.vue';

const uploads = vi.hoisted(() => ({
  calls: [] as { form: 'phone' | 'desktop'; key: string; done: (error: unknown) => void }[],
}));
const loading = vi.hoisted(() => ({ shown: false }));

fake.provideFakeClient();
vi.mock('../shell/feedback', async () => ({
  ...(await import('./testing/fakeShell')).feedbackModule,
  showLoading: () => (loading.shown = true),
  hideLoading: () => (loading.shown = false),
}));
vi.mock('../media/upload', async (original) => ({
  ...(await original<typeof import('../media/upload')>()),
  uploadOSSMobile: (_data: unknown, key: string, done: (error: unknown) => void) =>
    uploads.calls.push({ form: 'phone', key, done }),
  uploadOSS: (_file: unknown, key: string, _progress: unknown, done: (error: unknown) => void) =>
    uploads.calls.push({ form: 'desktop', key, done }),
}));
vi.mock('../shell/ScreenHeader.vue', async () => (await import('./testing/chromeStubs')).screenHeaderStub);
vi.mock('../shell/HeaderPC.vue', async () => (await import('./testing/chromeStubs')).emptyStub);
vi.mock('../shell/Tabs.vue', async () => (await import('./testing/chromeStubs')).emptyStub);

enableAutoUnmount(afterEach);
beforeAll(() => useTestRuntimeConfig());
beforeEach(() => {
  fake.resetFakeShell();
  uploads.calls.length = 0;
  loading.shown = false;
});

const filled: NewGroupValues = {
  name: '摄影圈',
  category: 'c1',
  logo: '/favicon.png',
  bgImage: 'https://files.quorla.test/nineloft/bg_demo.jpg',
  applyReason: '理由',
  desc: '简介',
  tags: '',
};

describe('newGroupRefusal', () => {
  const cases = [
    {
      name: 'everything empty: the name first',
      change: { name: '', category: '-1', applyReason: '', desc: '' },
      refusal: '圈子名称不能为空！',
    },
    {
      name: 'category before reason',
      change: { category: '-1', applyReason: '', desc: '' },
      refusal: '圈子分类不能为空！',
    },
    { name: 'reason before description', change: { applyReason: '', desc: '' }, refusal: '请填写申请理由！' },
    { name: 'description', change: { desc: '' }, refusal: '请填写圈子简介！' },
    {
      name: 'tags are optional and lengths advice only',
      change: { name: '一'.repeat(40), tags: '' },
      refusal: null,
    },
  ];
  it.each(cases)('$name', ({ change, refusal }) => {
    expect(newGroupRefusal({ ...filled, ...change })).toBe(refusal);
  });
});

describe('groupPictureKey', () => {
  it.each([
    { type: 'IMAGE/PNG', key: 'group-1700000000000.png' },
    { type: 'image/gif', key: 'group-1700000000000.jpg' },
    { type: '', key: 'group-1700000000000.jpg' },
  ])('$type → $key', ({ type, key }) => {
    expect(groupPictureKey(type, 1700000000000)).toBe(key);
  });
});

async function openForm(screen: typeof newGroup) {
  fake.Categorys.add(
    fake.category({ _id: 'c2', title: '生活', order: 2 }),
    fake.category({ _id: 'c1', title: '摄影', order: 1 }),
  );
  const mounted = await mountAt(screen, '/new-group', '/new-group');
  mounted.router.addRoute({ path: '/', name: 'explore', component: { render: () => null } });
  return mounted;
}

function choose(wrapper: Awaited<ReturnType<typeof openForm>>['wrapper'], which: string, file: File) {
  const input = wrapper.find(`[data-upload="${which}"]`);
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  return input.trigger('change');
}

async function fill(wrapper: Awaited<ReturnType<typeof openForm>>['wrapper']) {
  await wrapper.find('#new-group-name').setValue('摄影圈');
  await wrapper.find('#new-group-category').setValue('c1');
  await wrapper.find('#new-group-reason').setValue('理由');
  await wrapper.find('#new-group-desc').setValue('简介');
  await wrapper.find('#new-group-tags').setValue('摄影,单反');
}

describe.each([
  { form: 'phone' as const, screen: newGroup },
  { form: 'desktop' as const, screen: newGroupPC },
])('$form creation form', ({ form, screen }) => {
  it('offers the categories by order after "请选择圈子分类" and starts with the default pictures', async () => {
    const { wrapper } = await openForm(screen);
    expect(wrapper.findAll('option').map((option) => [option.attributes('value'), option.text()])).toEqual([
      ['-1', '请选择圈子分类'],
      ['c1', '摄影'],
      ['c2', '生活'],
    ]);
    expect(wrapper.find('[data-preview="logo"]').attributes('src')).toBe('/favicon.png');
    expect(wrapper.find('[data-preview="bgImage"]').attributes('src')).toBe(
      'https://files.quorla.test/nineloft/bg_demo.jpg',
    );
  });

  it('uploads a picture with its own uploader and shows it once stored; a failure keeps the old one', async () => {
    const { wrapper } = await openForm(screen);
    await choose(wrapper, 'logo', new File(['x'], 'a.png', { type: 'IMAGE/PNG' }));
    await choose(wrapper, 'bgImage', new File(['x'], 'b.gif', { type: 'image/gif' }));
    expect(uploads.calls.map((call) => [call.form, /^group-\d+\.(png|jpg)$/.exec(call.key)?.[1]])).toEqual([
      [form, 'png'],
      [form, 'jpg'],
    ]);
    uploads.calls[0].done(undefined);
    uploads.calls[1].done(new Error('AccessDenied'));
    await flushPromises();
    expect(wrapper.find('[data-preview="logo"]').attributes('src')).toBe(
      `https://files.quorla.test/${uploads.calls[0].key}`,
    );
    expect(wrapper.find('[data-preview="bgImage"]').attributes('src')).toContain('nineloft/bg_demo.jpg');
    expect(fake.myToastr).toHaveBeenCalledWith('AccessDenied');
  });

  it('sends the seven values in order under the loading indicator, then goes home', async () => {
    fake.signIn('me');
    const { wrapper, router } = await openForm(screen);
    await fill(wrapper);
    let loadingDuringCall = false;
    fake.client.call.mockImplementationOnce(() => {
      loadingDuringCall = loading.shown;
      return Promise.resolve('newId');
    });
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(fake.client.call.mock.calls).toEqual([
      [
        'newGroup',
        '摄影圈',
        'c1',
        '简介',
        '/favicon.png',
        'https://files.quorla.test/nineloft/bg_demo.jpg',
        '理由',
        '摄影,单反',
      ],
    ]);
    expect(loadingDuringCall).toBe(true);
    expect(loading.shown).toBe(false);
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('shows the error code of a refused creation and keeps the form', async () => {
    fake.signIn('me');
    const { wrapper, router } = await openForm(screen);
    await fill(wrapper);
    fake.client.call.mockRejectedValueOnce(new MethodError('validation-error', 'title: expected string'));
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(fake.myToastr).toHaveBeenCalledWith('validation-error');
    expect(loading.shown).toBe(false);
    expect(router.currentRoute.value.path).toBe('/new-group');
    expect((wrapper.find('#new-group-name').element as HTMLInputElement).value).toBe('摄影圈');
  });

  it('refuses without calling anything: signed out, or the first category still chosen', async () => {
    const { wrapper } = await openForm(screen);
    await fill(wrapper);
    await wrapper.find('form').trigger('submit');
    expect(fake.myToastr).toHaveBeenLastCalledWith('请先登录！');
    fake.signIn('me');
    await wrapper.find('#new-group-category').setValue('-1');
    await wrapper.find('form').trigger('submit');
    expect(fake.myToastr).toHaveBeenLastCalledWith('圈子分类不能为空！');
    expect(fake.client.call).not.toHaveBeenCalled();
  });
});
