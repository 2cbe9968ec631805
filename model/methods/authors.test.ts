/*
 * Checks what happens when authors edit or delete their own posts and comments, and when somebody
 * else tries, on each store engine that `testEngines` gives. Before every test the fixture makes
 * an author, a reader, a circle, a post by the author and a comment by the reader, and the tests
 * share their ids through the outer variables. Methods are called by name as a given user, then
 * the stored documents are read from `fixture.db` to see what really changed. The put-back
 * functions run on the same documents, to show that a deletion can be undone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testEngines } from '../../platform/store/testing/testEngines';
import { useMethodFixture, type MethodFixture } from './testing/methodTesting';
import { collectionsOf } from '../collections';
import { putBackComment, putBackPost } from './removals';

describe.each(testEngines())('authors editing and deleting on $name', (engine) => {
  let fixture: MethodFixture;
  let author: string;
  let reader: string;
  let groupId: string;
  let postId: string;
  let commentId: string;

  const currentFixture = useMethodFixture(engine);
  const newPost = (userId: string) =>
    fixture.call(userId, 'newPost', '标题', groupId, '摘要', '<p>正文</p>', [], '', '', '', '', false);
  // The answer to `appendComment` carries the new id behind a prefix: "done: abc" gives "abc".
  const commentIdOf = (answer: unknown) => String(answer).replace('done: ', '');

  beforeEach(async () => {
    fixture = currentFixture();
    author = await fixture.user('author');
    reader = await fixture.user('reader');
    // Inserted directly with only the fields these tests need, hence the cast. `topicCount` starts
    // at a known 0, which the exact counts after a delete and a put-back rest on.
    groupId = await fixture.db.Groups.insert({
      title: '圈',
      topicCount: 0,
    } as never);
    postId = (await newPost(author)) as string;
    // the reader's comment gives the author a notice
    commentId = commentIdOf(await fixture.call(reader, 'appendComment', { postId, msg: '好' }));
  });

  // `as` and `call` are functions because the table is built while tests are collected, before
  // `beforeEach` has run; ids read at that moment would still be undefined.
  const refusals = [
    { name: 'edit another user’s post', as: () => reader, call: () => ['editPost', postId, 'x', '', ''] },
    { name: 'delete another user’s post', as: () => reader, call: () => ['deletePost', postId] },
    { name: 'delete another user’s comment', as: () => author, call: () => ['deleteComment', commentId] },
    {
      name: 'edit a post that is not there',
      as: () => author,
      call: () => ['editPost', 'none', 'x', '', ''],
    },
    { name: 'delete a comment that is not there', as: () => reader, call: () => ['deleteComment', 'none'] },
  ];

  it.each(refusals)('refuses to $name and writes nothing', async ({ as, call }) => {
    const snapshot = async () => [
      await fixture.db.Posts.find({}),
      await fixture.db.Comments.find({}),
      await fixture.db.Notifications.find({}),
    ];
    const before = await snapshot();
    const [name, ...params] = call();
    // One pattern serves the whole table: the id 'none' leads to not-found, another user's
    // document to access-denied.
    await expect(fixture.call(as(), name, ...params)).rejects.toMatchObject({
      error: expect.stringMatching(/^(access-denied|not-found)$/),
    });
    expect(await snapshot()).toEqual(before);
  });

  it('edits the title and text of the author’s post and marks when', async () => {
    // Moves the clock on, so that `editedAt` has to come from the time of the edit and not from
    // when the post was made.
    fixture.now += 60_000;
    await fixture.call(author, 'editPost', postId, '新标题', '新摘要', '<p>新正文</p>');
    expect(await fixture.db.Posts.findOne(postId)).toMatchObject({
      title: '新标题',
      desc: '新摘要',
      content: '<p>新正文</p>',
      editedAt: fixture.now,
    });
  });

  it('deletes a post softly: its circle counts one less, its notices go, a comment on it is refused', async () => {
    expect(await fixture.db.Notifications.count({ room: postId })).toBe(1);
    await fixture.call(author, 'deletePost', postId);
    // The repeat is deliberate: the circle's count must go from 1 to 0 and stay there, not reach
    // -1.
    await fixture.call(author, 'deletePost', postId);
    expect(await fixture.db.Posts.findOne(postId)).toMatchObject({
      deletedAt: fixture.now,
      deletedBy: author,
    });
    expect((await fixture.db.Groups.findOne(groupId))?.topicCount).toBe(0);
    expect(await fixture.db.Notifications.count({ room: postId })).toBe(0);
    // kept for moderators, comments and all
    expect(await fixture.db.Comments.count({ postId })).toBe(1);
    await expect(fixture.call(reader, 'appendComment', { postId, msg: '再来' })).rejects.toMatchObject({
      error: '该话题已删除',
    });
    await expect(fixture.call(author, 'editPost', postId, 'x', '', '')).rejects.toMatchObject({
      error: '该话题已删除',
    });
    // The refused comment must leave no trace, so both the stored comments and the post's own
    // count are still 1.
    expect(await fixture.db.Comments.count({ postId })).toBe(1);
    expect((await fixture.db.Posts.findOne(postId))?.msgCount).toBe(1);

    const post = { _id: postId, groupId };
    // Putting back needs just the post's id and its circle's id, and runs in a transaction as the
    // delete did. True means that the post was restored.
    expect(await fixture.store.transaction((inner) => putBackPost(collectionsOf(inner), post))).toBe(true);
    expect(await fixture.db.Posts.findOne(postId)).not.toHaveProperty('deletedAt');
    expect((await fixture.db.Groups.findOne(groupId))?.topicCount).toBe(1);
  });

  it('deletes a comment softly: the post counts one less, once, and the notice stops showing its text', async () => {
    await fixture.call(reader, 'deleteComment', commentId);
    await fixture.call(reader, 'deleteComment', commentId);
    expect(await fixture.db.Comments.findOne(commentId)).toMatchObject({ deletedAt: fixture.now });
    expect((await fixture.db.Posts.findOne(postId))?.msgCount).toBe(0);
    // Unlike after a post's deletion, the notice itself stays; a missing one would give undefined
    // here and fail.
    expect((await fixture.db.Notifications.findOne({ room: postId }))?.msg).toBe('');

    const comment = { _id: commentId, postId };
    expect(await fixture.store.transaction((inner) => putBackComment(collectionsOf(inner), comment))).toBe(
      true,
    );
    expect((await fixture.db.Posts.findOne(postId))?.msgCount).toBe(1);
  });

  it('simulates a delete on the client as the server does it', async () => {
    await fixture.simulate(author, 'deletePost', postId);
    expect(await fixture.db.Posts.findOne(postId)).toMatchObject({ deletedAt: fixture.now });
  });
});
