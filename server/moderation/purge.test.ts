/*
 * Exercises the purge at three levels: document removal against a memory store, the extraction of
 * picture keys from a post's fields, and the removal of files. The file tests first use a fake
 * deleter, then a running server that shares a directory with the test. Small numbers such as 10
 * and 100 serve as take-down times around a cutoff of 50, while the server test works with a fixed
 * clock and real day lengths.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../platform/store/memory';
import { KEY_OWNERS_COLLECTION } from '../objectStore/keyRules';
import { ObjectStorage } from '../objectStore/storage';
import { startTestServer } from '../testing/testServer';
import { postPictureKeys, purgeTakenDown } from './purge';

describe('purgeTakenDown', () => {
  it('removes what was taken down before the cutoff, a post with its comments and notices, and keeps the rest', async () => {
    const store = createMemoryStore();
    const posts = store.collection('posts');
    const comments = store.collection('comments');
    const notices = store.collection('notifications');
    // With the cutoff at 50, a time of 10 is purged and 100 is kept. The live post has no
    // deletedAt at all, which the $lt query must not match.
    const old = await posts.insert({ title: '旧', deletedAt: 10 });
    const recent = await posts.insert({ title: '近', deletedAt: 100 });
    const live = await posts.insert({ title: '在' });
    await comments.insert({ postId: old, msg: '随帖' });
    await comments.insert({ postId: live, msg: '旧删', deletedAt: 10 });
    await comments.insert({ postId: live, msg: '近删', deletedAt: 100 });
    await comments.insert({ postId: recent, msg: '留' });
    await notices.insert({ userId: 'u', room: old, type: 'post' });
    await notices.insert({ userId: 'u', room: live, type: 'post' });

    // The two comments go by different routes: one falls with its post though it was never deleted
    // itself, the other was taken down under a post that stays. Without a files argument the purge
    // stops after the documents, so both file counts remain 0.
    expect(await purgeTakenDown(store, 50)).toEqual({ posts: 1, comments: 2, files: 0, filesFailed: 0 });
    expect((await posts.find({}, { sort: { title: 1 } })).map((post) => post.title).sort()).toEqual([
      '在',
      '近',
    ]);
    expect((await comments.find({})).map((comment) => comment.msg).sort()).toEqual(['留', '近删']);
    expect((await notices.find({})).map((notice) => notice.room)).toEqual([live]);
  });
});

describe('postPictureKeys', () => {
  // Expected keys are in order of discovery, photos before video before content, and a repeat is
  // dropped. A key must follow a slash or open the string, which rules out "xpost-10.jpg", and no
  // word character, dot or hyphen may follow it, which rules out "post-7.jpgx" but lets "@!w100"
  // through. "post-.jpg" fails for want of a digit.
  const cases = [
    {
      name: 'phone photos',
      post: { photos: ['/files/post-1.jpg', '/files/post-2.jpg'] },
      keys: ['post-1.jpg', 'post-2.jpg'],
    },
    {
      name: 'editor pictures in the text, each once, also under an earlier origin and with a style',
      post: {
        photos: ['/files/uploadfile-3.png'],
        content:
          '<p><img src="/files/uploadfile-3.png"><img src="http://localhost:3000/files/uploadfile-4.jpg@!w100"></p>',
      },
      keys: ['uploadfile-3.png', 'uploadfile-4.jpg'],
    },
    {
      name: 'any host, since the owner decides',
      post: {
        photos: ['https://127.0.0.1:3001/files/post-5.jpg'],
        content: 'https://cdn.example/x/post-6.jpg',
      },
      keys: ['post-5.jpg', 'post-6.jpg'],
    },
    {
      name: 'nothing of another kind, or longer than a key',
      post: {
        photos: ['/files/avatar-u.jpg', '/files/group-6.png', '/files/xpost-10.jpg'],
        content: '/files/post-7.jpgx /files/u1-u2-8abcd.jpg /files/post-.jpg',
      },
      keys: [],
    },
    {
      name: 'a document with fields of other types',
      post: { photos: 'post-9.jpg', content: 3, video: null },
      keys: [],
    },
  ];
  it.each(cases)('$name', ({ post, keys }) => {
    // The cast lets the last case through, whose photos are a string and whose content is a
    // number, shapes the parameter type would reject.
    expect(postPictureKeys(post as unknown as Parameters<typeof postPictureKeys>[0])).toEqual(keys);
  });
});

describe('purgeTakenDown with files', () => {
  it("removes the purged posts' pictures their authors uploaded, goes on past a failure, and touches no live post's", async () => {
    const store = createMemoryStore();
    const posts = store.collection('posts');
    const owners = store.collection(KEY_OWNERS_COLLECTION);
    // The owner records decide what may be deleted: post-4.jpg belongs to someone else although
    // the author's post names it.
    for (const [key, userId] of [
      ['post-1.jpg', 'author'],
      ['post-2.jpg', 'author'],
      ['uploadfile-3.png', 'author'],
      ['post-4.jpg', 'other'],
      ['post-5.jpg', 'author'],
    ])
      await owners.insert({ _id: key, userId, claimedAt: 1 });
    await posts.insert({
      userId: 'author',
      deletedAt: 10,
      photos: ['/files/post-1.jpg', '/files/post-2.jpg', '/files/post-4.jpg'],
      content: '<img src="/files/uploadfile-3.png">',
    });
    // Its author does own post-5.jpg, so the picture survives just because the post was taken down
    // after the cutoff.
    await posts.insert({ userId: 'author', deletedAt: 100, photos: ['/files/post-5.jpg'], content: '' });
    const removed: string[] = [];
    const failures: string[] = [];
    const purged = await purgeTakenDown(store, 50, {
      deleteObject: async (key) => {
        // Keys are tried in the order post-1, post-2, post-4, uploadfile-3, so this failure falls
        // in the middle and the last removal proves that the loop went on.
        if (key === 'post-2.jpg') throw new Error('store unreachable');
        removed.push(key);
      },
      onFailure: (key, thrown) => failures.push(`${key}: ${(thrown as Error).message}`),
    });

    // Four keys are named: two are removed, one fails, and post-4.jpg is skipped by the owner
    // check, so it shows up in neither count.
    expect(purged).toEqual({ posts: 1, comments: 0, files: 2, filesFailed: 1 });
    expect(removed.sort()).toEqual(['post-1.jpg', 'uploadfile-3.png']);
    expect(failures).toEqual(['post-2.jpg: store unreachable']);
  });
});

describe('the purge on a running server', () => {
  it("removes a long-deleted post's uploaded picture from the embedded store and keeps a live post's", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'purge-'));
    // Must be the directory the server uses under its DATA_DIR, since the test writes the pictures
    // here beforehand and watches the same place for the removal.
    const storage = new ObjectStorage(join(dataDir, 'object-store'));
    await storage.open();
    for (const key of ['post-1.jpg', 'post-2.jpg'])
      await storage.putObject(key, Readable.from([Buffer.from(key)]), { contentType: 'image/jpeg' });
    const store = createMemoryStore();
    const day = 24 * 3600 * 1000;
    const now = Date.UTC(2026, 5, 1);
    // Without these records the owner check would not match the author and the old picture would
    // never be removed.
    for (const key of ['post-1.jpg', 'post-2.jpg'])
      await store.collection(KEY_OWNERS_COLLECTION).insert({ _id: key, userId: 'author', claimedAt: 1 });
    await store
      .collection('posts')
      .insert({ userId: 'author', photos: ['/files/post-1.jpg'], content: '', deletedAt: now - 31 * day });
    await store.collection('posts').insert({ userId: 'author', photos: ['/files/post-2.jpg'], content: '' });
    // The fixed clock keeps the deleted post exactly 31 days old, whatever the real date.
    const server = await startTestServer({ store, now: () => now, settings: { DATA_DIR: dataDir } });
    try {
      // The test never calls the purge; the server runs it on its own, so the outcome has to be
      // polled for. The requests below rely on this wait having finished.
      await vi.waitFor(async () => expect(await storage.metadata('post-1.jpg')).toBeNull(), {
        timeout: 10000,
      });
      expect((await fetch(`${server.httpUrl}/files/post-1.jpg`)).status).toBe(404);
      expect((await fetch(`${server.httpUrl}/files/post-2.jpg`)).status).toBe(200);
      expect(await store.collection('posts').count({})).toBe(1);
    } finally {
      // The server is closed before its data directory is deleted from under it.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
