// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountAt } from '../circles/testing/mountScreen';
import { fakeSyncClient, provideSyncClient } from '../shell/testing/syncClient';
import { useUserSearch } from './searchContact';
import searchContact from './searchContact.vue';
import searchContactPC from './searchContactPC.vue';

/**
 * One fake client serves all the screen tests, so each of them resets `call` before it sets its
 * own answers; otherwise the calls of an earlier test would be counted as well.
 */
const client = fakeSyncClient();
provideSyncClient(client);
// Vitest lifts `vi.mock` above the imports, so the factory fetches the stub with its own
// `import()` instead of relying on an imported binding that may not be ready.
vi.mock('../shell/PhoneScreen.vue', async () => (await import('./testing/phoneScreenStub')).phoneScreenStub);

enableAutoUnmount(afterEach);

const found = [{ _id: 'u1', username: '10001', profile: { name: 'Anna', status: '你好' } }];

// These cases follow from `commit` remembering a text before it checks the length. With a minimum
// of 2, 'a' is remembered but not searched, and 'ab' differs from it and goes out. An empty field
// equals the initial remembered '' and stops at the first check. The emoji has a string length of
// 2, but spreading it counts code points and gives 1, which is below 2.
describe('user search commits', () => {
  const cases = [
    { name: 'one letter searches on the phone', minLength: 1, commits: ['a'], searches: ['a'] },
    { name: 'one letter searches nothing on the desktop', minLength: 2, commits: ['a'], searches: [] },
    { name: 'two letters search on the desktop', minLength: 2, commits: ['a', 'ab'], searches: ['ab'] },
    { name: 'the same text twice searches once', minLength: 1, commits: ['an', 'an'], searches: ['an'] },
    {
      name: 'a changed text searches again, also when it comes back',
      minLength: 1,
      commits: ['an', 'ann', 'an'],
      searches: ['an', 'ann', 'an'],
    },
    { name: 'an empty field searches nothing', minLength: 1, commits: ['', ''], searches: [] },
    { name: 'one emoji is one character', minLength: 2, commits: ['😀'], searches: [] },
    { name: 'the text goes as typed', minLength: 1, commits: [' An '], searches: [' An '] },
  ];

  it.each(cases)('$name', async ({ minLength, commits, searches }) => {
    const searchUsers = vi.fn((_text: string) => Promise.resolve(found));
    // Passing `searchUsers` keeps the default argument from being evaluated, so `useSyncClient` is
    // not called and the search runs without a component.
    const search = useUserSearch(minLength, searchUsers);
    // Each commit is awaited before the next, so no two searches overlap here; overlapping ones
    // have their own test below.
    for (const text of commits) await search.commit(text);
    expect(searchUsers.mock.calls.map(([text]) => text)).toEqual(searches);
  });
});

describe('user search answers', () => {
  it.each([
    { name: 'a match', answer: () => Promise.resolve(found), state: 'found', result: found },
    { name: 'no match', answer: () => Promise.resolve([]), state: 'empty', result: [] },
    {
      name: 'a failed call',
      // The answers are functions so that the rejected promise comes into being inside the search,
      // where it is caught, and not while the table is built, where nothing would handle it.
      answer: () => Promise.reject(new Error('offline')),
      state: 'failed',
      result: [],
    },
    {
      name: 'an answer of the wrong shape',
      // The call itself succeeds, but a string does not pass the array schema, so the search
      // treats it like a failed call.
      answer: () => Promise.resolve('oops'),
      state: 'failed',
      result: [],
    },
  ])('$name: $state, with the answer as the result', async ({ answer, state, result }) => {
    const search = useUserSearch(1, answer);
    expect([search.state.value, search.searchResult.value]).toEqual(['idle', []]);
    await search.commit('an');
    expect([search.state.value, search.searchResult.value]).toEqual([state, result]);
  });

  it('keeps the previous result when a commit is too short, and shows only the latest answer', async () => {
    // The placeholder satisfies the type until the real resolver is stored. A Promise runs its
    // executor at once, so `answerFirst` is already set when the mock's answers have been lined
    // up.
    let answerFirst: (users: unknown) => void = () => undefined;
    const searchUsers = vi
      .fn<(text: string) => Promise<unknown>>()
      .mockReturnValueOnce(Promise.resolve(found))
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockReturnValueOnce(Promise.resolve([]));
    const search = useUserSearch(2, searchUsers);
    await search.commit('an');
    // One character is below the minimum of 2, so this uses up none of the three prepared answers
    // and the earlier result stays.
    await search.commit('a');
    expect(search.searchResult.value).toEqual(found);

    // Left unawaited on purpose: its answer is the promise held open above, and waiting here would
    // never end. The searches now count 'an' as 1, 'anna' as 2 and 'bo' as 3.
    const slow = search.commit('anna');
    await search.commit('bo');
    // The answer to search 2 arrives after search 3 has finished. As 2 is no longer the latest
    // number, it is dropped and the empty result of 'bo' stays.
    answerFirst(found);
    await slow;
    expect(search.searchResult.value).toEqual([]);
  });
});

describe('search screens', () => {
  it('phone: the button commits by taking the focus; rows show the status line and open the profile', async () => {
    client.call.mockReset().mockResolvedValue(found);
    const { wrapper } = await mountAt(searchContact, '/search-contact', '/search-contact');
    const field = wrapper.find('input');
    expect(field.attributes('placeholder')).toBe('输入对方的昵称');
    expect(wrapper.text()).not.toContain('什么都没找不到呢!');
    // The field must hold the focus before the click, because the commit comes from losing it to
    // the button.
    (field.element as HTMLInputElement).focus();
    await field.setValue('A');
    await wrapper.find('button').trigger('click');
    await flushPromises();
    // Comparing the whole call list also proves that the click led to one search and not two.
    expect(client.call.mock.calls).toEqual([['searchUser', 'A']]);
    const row = wrapper.find('.user-search__row');
    expect(row.text()).toBe('Anna你好');
    expect(row.attributes('href')).toBe('/profile/u1');
  });

  it('desktop: Enter commits two characters; rows show the username; an empty answer says so', async () => {
    // The first answer is for 'An', the second for 'Zz'; the order of the commits below has to
    // match.
    client.call.mockReset().mockResolvedValueOnce(found).mockResolvedValueOnce([]);
    const { wrapper } = await mountAt(searchContactPC, '/search-contact', '/search-contact');
    const field = wrapper.find('input');
    expect(field.attributes('placeholder')).toBe('输入帐号ID');
    await field.setValue('An');
    await field.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(wrapper.find('.user-search__row').text()).toBe('Anna10001');
    await field.setValue('Zz');
    // The second commit goes through blur instead of Enter, so both ways are covered on the
    // desktop.
    await field.trigger('blur');
    await flushPromises();
    expect(wrapper.find('.user-search__row').exists()).toBe(false);
    expect(wrapper.find('.user-search__nothing').text()).toBe('什么都没找不到呢!');
  });

  it('a failed search says so, not "什么都没找不到呢!", and 重试 searches the same text again', async () => {
    client.call.mockReset().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(found);
    const { wrapper } = await mountAt(searchContact, '/search-contact', '/search-contact');
    const field = wrapper.find('input');
    await field.setValue('An');
    await field.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(wrapper.find('.user-search__nothing').exists()).toBe(false);
    expect(wrapper.find('[role="alert"] .screen-status__text').text()).toBe('搜索失败，请重试');
    await wrapper.find('.screen-status button').trigger('click');
    await flushPromises();
    // The second call shows that the retry bypasses `commit`, which would have ignored 'An' as the
    // text committed last.
    expect(client.call.mock.calls).toEqual([
      ['searchUser', 'An'],
      ['searchUser', 'An'],
    ]);
    expect(wrapper.find('.screen-status').exists()).toBe(false);
    expect(wrapper.find('.user-search__row').text()).toBe('Anna你好');
  });
});
