import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earlierDefaultAddresses } from './fileAddresses';
import { startTestServer, type TestServer } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';

describe('addresses written by runs with default settings', () => {
  const rewrite = earlierDefaultAddresses({ FILE_HOST_URL: '/files' });
  const cases = [
    { name: 'localhost on another port', given: 'http://localhost:3000/files/a.jpg', out: '/files/a.jpg' },
    {
      name: 'loopback address',
      given: 'http://127.0.0.1:4401/files/a.jpg@!168px',
      out: '/files/a.jpg@!168px',
    },
    {
      name: 'inside stored markup',
      given: '<p>看<img src="http://localhost:3000/files/b.png"></p>',
      out: '<p>看<img src="/files/b.png"></p>',
    },
    {
      name: 'a real host',
      given: 'https://cdn.quorla.example/files/a.jpg',
      out: 'https://cdn.quorla.example/files/a.jpg',
    },
    {
      name: 'another path on localhost',
      given: 'http://localhost:3000/filesx/a.jpg',
      out: 'http://localhost:3000/filesx/a.jpg',
    },
  ];
  for (const c of cases) it(`rewrites ${c.name} as needed`, () => expect(rewrite?.(c.given)).toBe(c.out));

  it('hands back an untouched document itself, so shared copies stay shared', () => {
    const document = { _id: 'p', photos: ['/files/a.jpg'], profile: { user_image: '/no_avatar.png' } };
    // toBe compares identity, so an equal copy would fail here. No string in the document contains
    // "://", so neither the nested array nor the nested object is copied, and the outer object
    // comes back as it was.
    expect(rewrite?.(document)).toBe(document);
  });

  it('is off with a file host of its own', () => {
    expect(earlierDefaultAddresses({ FILE_HOST_URL: 'https://files.quorla.example' })).toBeUndefined();
  });
});

describe('a server started on another port than the data was written on', () => {
  let server: TestServer;
  let client: WireTestClient;

  beforeAll(async () => {
    // no SITE_URL: every address setting at its default
    server = await startTestServer({ settings: { SITE_URL: '' } });
    // Put straight into the store, so the loopback addresses are kept as an earlier run would have
    // left them. The second photo has a real host and must come through unchanged.
    await server.store.collection('posts').insert({
      _id: 'old-post',
      title: '旧话题',
      time: 1,
      userId: 'someone',
      photos: ['http://localhost:3000/files/old.jpg', 'https://cdn.quorla.example/x.jpg'],
      content: '<img src="http://localhost:3000/files/old.jpg">',
    });
    client = await WireTestClient.open(server.url);
  });

  afterAll(async () => {
    await client.close();
    await server.close();
  });

  it('tells the page to address files from its own origin', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/' });
    expect(page.body).toContain('"fileHostUrl":"/files"');
    expect(page.body).toContain('"imageHostName":""');
  });

  it('sends earlier addresses in a form that works here, in publications and method answers', async () => {
    await client.subscribe('recentPosts', 15, false);
    expect(client.collection('posts').get('old-post')).toMatchObject({
      photos: ['/files/old.jpg', 'https://cdn.quorla.example/x.jpg'],
      content: '<img src="/files/old.jpg">',
    });
    // Publications are rewritten in the document shaper and method answers in the wrapped run
    // function, so one passing says nothing about the other.
    const { result } = await client.call('searchPosts', ['旧']);
    expect(result).toMatchObject([{ photos: ['/files/old.jpg', 'https://cdn.quorla.example/x.jpg'] }]);
    // Rewriting happens only on the way out: the store must still hold the original addresses
    // after both reads.
    const stored = await server.store.collection('posts').findOne({ _id: 'old-post' });
    expect(stored?.photos).toEqual([
      'http://localhost:3000/files/old.jpg',
      'https://cdn.quorla.example/x.jpg',
    ]);
  });
});
