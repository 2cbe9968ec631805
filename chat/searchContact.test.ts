import { describe, expect, it, vi } from 'vitest';
import { useUserSearch } from './searchContact';

vi.mock('../shell/client', () => ({ client: {} }));

const found = [{ _id: 'u1', username: '10001', profile: { name: 'Anna', status: '你好' } }];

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
    const search = useUserSearch(minLength, searchUsers);
    for (const text of commits) await search.commit(text);
    expect(searchUsers.mock.calls.map(([text]) => text)).toEqual(searches);
  });
});

describe('user search answers', () => {
  it.each([
    { name: 'a match', answer: () => Promise.resolve(found), result: found },
    { name: 'no match', answer: () => Promise.resolve([]), result: [] },
    { name: 'a failed call', answer: () => Promise.reject(new Error('offline')), result: null },
    { name: 'an answer of the wrong shape', answer: () => Promise.resolve('oops'), result: null },
  ])('$name: searched, with the answer as the result', async ({ answer, result }) => {
    const search = useUserSearch(1, answer);
    expect([search.searched.value, search.searchResult.value]).toEqual([false, null]);
    await search.commit('an');
    expect([search.searched.value, search.searchResult.value]).toEqual([true, result]);
  });

  it('keeps the previous result when a commit is too short, and shows only the latest answer', async () => {
    let answerFirst: (users: unknown) => void = () => undefined;
    const searchUsers = vi
      .fn<(text: string) => Promise<unknown>>()
      .mockReturnValueOnce(Promise.resolve(found))
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockReturnValueOnce(Promise.resolve([]));
    const search = useUserSearch(2, searchUsers);
    await search.commit('an');
    await search.commit('a');
    expect(search.searchResult.value).toEqual(found);

    const slow = search.commit('anna');
    await search.commit('bo');
    answerFirst(found);
    await slow;
    expect(search.searchResult.value).toEqual([]);
  });
});
