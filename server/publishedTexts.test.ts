/*
 * Starts a whole test server on a temporary word list and sends texts through one logged-in
 * client, once for every engine in `setups`. The set-up stores the users, circle, post and room
 * that the calls refer to, and `publications` pairs each call with the field its text lands in.
 * The tests then compare the answer to a call with what the store holds in that field. All tests
 * of one engine share the server and its store, so stored texts pile up, and the checks read the
 * field across the whole collection.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresStore, type SqlStore } from '../platform/store/sql';
import { randomId } from '../platform/sync/ids';
import { methodResultTables } from '../platform/sync/server/methodResults';
import { bannedWordRefusal } from './moderation/bannedWords';
import { startTestServer, type TestServer } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';

// Every text users publish passes the banned-word list on the server: a refused word stops the call
// before anything is written, a masked one is stored masked. On PostgreSQL the calls run on method
// threads, which read the same list.

const databaseUrl = process.env.DATABASE_URL;
/**
 * The tests below send exactly these words: the plain one must stop a call, the one after `mask:`
 * must be stored as asterisks. A change here needs the same change in their texts.
 */
const listText = '# 测试清单\n违禁词\nmask:笨蛋\n';

interface Publication {
  name: string;
  /**
   * Gives the method name and then its parameter array, with `text` in the place under test; the
   * tests cast the result to that pair.
   */
  call: (text: string) => unknown[];
  /** Where the text lands: a collection and a field path. */
  stored: [string, string];
}

/**
 * Without DATABASE_URL only the embedded engine runs, and the method threads are not exercised at
 * all.
 */
const setups = [
  { engine: 'embedded', threads: false },
  ...(databaseUrl ? [{ engine: 'PostgreSQL with method threads', threads: true }] : []),
];

describe.each(setups)('published texts on $engine', ({ threads }) => {
  let directory: string;
  let server: TestServer;
  let store: SqlStore | undefined;
  let client: WireTestClient;
  let author: string;
  let friend: string;
  let groupId: string;
  let postId: string;
  let roomId: string;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'quorla-words-'));
    const listPath = join(directory, 'words.txt');
    await writeFile(listPath, listText);
    // A random name keeps runs on the same database apart. Lower-casing and stripping leave only
    // letters and digits of the id: `aB-9x` would give `test_words_ab9x`.
    const schema = `test_words_${randomId()
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')}`;
    // The embedded run leaves `store` undefined, so the server is handed none.
    if (threads)
      store = await createPostgresStore({
        connectionString: databaseUrl as string,
        schema,
        dropSchemaOnClose: true,
        ...methodResultTables,
      });
    // The schema named here has to be the one the store was created with, since the tests look for
    // the written texts through the server's store.
    server = await startTestServer({
      store,
      databaseSchema: threads ? schema : undefined,
      settings: {
        BANNED_WORDS_FILE: listPath,
        ...(threads ? { DATABASE_URL: databaseUrl, METHOD_THREADS: '2' } : {}),
      },
    });
    author = await server.createUser('61001');
    friend = await server.createUser('61002');
    const db = (name: string) => server.store.collection(name);
    // The friendship is entered on both sides as active, so the chat text below goes to a friend
    // and not to a stranger.
    await db('users').update(author, { $set: { 'profile.friends': [{ _id: friend, state: 'active' }] } });
    await db('users').update(friend, { $set: { 'profile.friends': [{ _id: author, state: 'active' }] } });
    groupId = await db('groups').insert({ title: '圈', topicCount: 0, likeCount: 0, time: 1 });
    postId = await db('posts').insert({ title: '帖', groupId, userId: friend, msgCount: 0, likers: [] });
    // The author is a member because the room chat text is sent under this login.
    roomId = await db('rooms').insert({ title: '房间', members: [author], msgCount: 0, memberCount: 1 });
    client = await WireTestClient.open(server.url);
    expect((await client.login('61001', 'secret1')).error).toBeUndefined();
  }, 60000);

  afterAll(async () => {
    // Closes what depends on something before the thing it depends on. The `?.` lets the clean-up
    // go on when the set-up failed before all of them existed.
    await client?.close();
    await server?.close();
    await store?.close();
    await rm(directory, { recursive: true, force: true });
  });

  // Called while the tests are collected, just for the names, and again inside each test. The ids
  // are read only within `call`, which runs after the set-up has filled them.
  const publications = (): Publication[] => [
    {
      name: 'a post title',
      call: (text) => ['newPost', [text, groupId, '摘要', '<p>正文</p>', [], '', '', '', '', false]],
      stored: ['posts', 'title'],
    },
    {
      name: 'a post text',
      // The text goes in twice, plain and inside the HTML body, as a post carries both.
      call: (text) => ['newPost', ['标题', groupId, text, `<p>${text}</p>`, [], '', '', '', '', false]],
      stored: ['posts', 'content'],
    },
    {
      name: 'a comment',
      call: (text) => ['appendComment', [{ postId, msg: text }]],
      stored: ['comments', 'msg'],
    },
    {
      name: 'a circle description',
      call: (text) => ['newGroup', ['摄影', 'category', text, '', '', '', '']],
      stored: ['groups', 'desc'],
    },
    { name: 'a nickname', call: (text) => ['setDisplayName', [text]], stored: ['users', 'profile.name'] },
    { name: 'a status line', call: (text) => ['setStatus', [text]], stored: ['users', 'profile.status'] },
    {
      name: 'a chat text',
      call: (text) => ['sendMessage', [{ msg: text, to: friend, type: 'text', fileURL: '' }]],
      stored: ['messages', 'msg'],
    },
    {
      name: 'a room chat text',
      call: (text) => ['sendRoomMessage', [{ msg: text, room: roomId, type: 'text' }]],
      stored: ['messages', 'msg'],
    },
  ];

  // Follows a dotted path one key at a time: `profile.name` reads `profile`, then `name`. A
  // missing step gives undefined instead of throwing, which matters for users without a status.
  const valueAt = (document: Record<string, unknown>, path: string) =>
    path.split('.').reduce<unknown>((value, key) => (value as Record<string, unknown>)?.[key], document);
  const storedTexts = async ([collection, path]: [string, string]) =>
    (await server.store.collection(collection).find({})).map((document) => valueAt(document, path));

  it.each(publications().map((publication) => publication.name))(
    'refuses %s holding a listed word, spaced out and full-width, and writes nothing',
    async (name) => {
      const publication = publications().find((candidate) => candidate.name === name) as Publication;
      const before = await storedTexts(publication.stored);
      // A space and a hyphen split the listed word, so a plain substring search would not find it.
      const [method, params] = publication.call('看这个 违 禁-词！') as [string, unknown[]];
      expect((await client.call(method, params)).error).toEqual({ error: bannedWordRefusal });
      // Comparing the whole field before and after catches a new document as well as a changed
      // one, such as a nickname set on an existing user.
      expect(await storedTexts(publication.stored)).toEqual(before);
    },
  );

  it.each(publications().map((publication) => publication.name))(
    'stores %s with a masked word masked',
    async (name) => {
      const publication = publications().find((candidate) => candidate.name === name) as Publication;
      const [method, params] = publication.call('你这个笨蛋啊') as [string, unknown[]];
      expect((await client.call(method, params)).error).toBeUndefined();
      const texts = await storedTexts(publication.stored);
      // One asterisk replaces each character of the masked word, and the text around it stays. Any
      // document may match, because the collection also holds others.
      expect(texts.some((text) => typeof text === 'string' && text.includes('你这个**啊'))).toBe(true);
      expect(texts.some((text) => typeof text === 'string' && text.includes('笨蛋'))).toBe(false);
    },
  );
});
