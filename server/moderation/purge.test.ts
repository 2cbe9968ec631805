import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../platform/store/memory';
import { KEY_OWNERS_COLLECTION } from '../objectStore/keyRules';
import { postPictureKeys, purgeTakenDown } from './purge';

describe('purgeTakenDown', () => {
  it('removes what was taken down before the cutoff, a post with its comments and notices, and keeps the rest', async () => {
    const store = createMemoryStore();
    const posts = store.collection('posts');
    const comments = store.collection('comments');
    const notices = store.collection('notifications');
    const old = await posts.insert({ title: '旧', deletedAt: 10 });
    const recent = await posts.insert({ title: '近', deletedAt: 100 });
    const live = await posts.insert({ title: '在' });
    await comments.insert({ postId: old, msg: '随帖' });
    await comments.insert({ postId: live, msg: '旧删', deletedAt: 10 });
    await comments.insert({ postId: live, msg: '近删', deletedAt: 100 });
    await comments.insert({ postId: recent, msg: '留' });
    await notices.insert({ userId: 'u', room: old, type: 'post' });
    await notices.insert({ userId: 'u', room: live, type: 'post' });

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
      name: 'nothing on another host, of another kind, or longer than a key',
      post: {
        photos: ['https://elsewhere.example/img/post-5.jpg', '/files/avatar-u.jpg', '/files/group-6.png'],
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
    expect(postPictureKeys(post as unknown as Parameters<typeof postPictureKeys>[0], '/files')).toEqual(keys);
  });
});

describe('purgeTakenDown with files', () => {
  it("removes the purged posts' pictures their authors uploaded, goes on past a failure, and touches no live post's", async () => {
    const store = createMemoryStore();
    const posts = store.collection('posts');
    const owners = store.collection(KEY_OWNERS_COLLECTION);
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
    await posts.insert({ userId: 'author', deletedAt: 100, photos: ['/files/post-5.jpg'], content: '' });
    const removed: string[] = [];
    const failures: string[] = [];
    const purged = await purgeTakenDown(store, 50, {
      fileHostUrl: '/files',
      deleteObject: async (key) => {
        if (key === 'post-2.jpg') throw new Error('store unreachable');
        removed.push(key);
      },
      onFailure: (key, thrown) => failures.push(`${key}: ${(thrown as Error).message}`),
    });

    expect(purged).toEqual({ posts: 1, comments: 0, files: 2, filesFailed: 1 });
    expect(removed.sort()).toEqual(['post-1.jpg', 'uploadfile-3.png']);
    expect(failures).toEqual(['post-2.jpg: store unreachable']);
  });
});
