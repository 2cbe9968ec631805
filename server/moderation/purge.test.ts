import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../platform/store/memory';
import { purgeTakenDown } from './purge';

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

    expect(await purgeTakenDown(store, 50)).toEqual({ posts: 1, comments: 2 });
    expect((await posts.find({}, { sort: { title: 1 } })).map((post) => post.title).sort()).toEqual([
      '在',
      '近',
    ]);
    expect((await comments.find({})).map((comment) => comment.msg).sort()).toEqual(['留', '近删']);
    expect((await notices.find({})).map((notice) => notice.room)).toEqual([live]);
  });
});
