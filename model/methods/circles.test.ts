/*
 * Runs the circle, post and comment methods by name on each engine testEngines gives and then
 * reads the stored documents back. Before each test a fresh set of ids is made: an author, a
 * reader and one circle owned by the author, which the post helper puts its posts in. Calls go
 * through fixture.call as on the server or through fixture.simulate as on a client, while
 * fixture.db reads and sets up documents directly. Tests set fixture.now themselves where a stored
 * time or an order by time matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testEngines } from '../../platform/store/testing/testEngines';
import { useMethodFixture, type MethodFixture } from './testing/methodTesting';
import { serviceUsername } from './messages';
import { refreshNotice } from './notices';

describe.each(testEngines())('circle, post and comment methods on $name', (engine) => {
  let fixture: MethodFixture;
  let author: string;
  let reader: string;
  let groupId: string;

  const currentFixture = useMethodFixture(engine);

  // The order matters: the fixture must be current before users are made, and the author's id is
  // needed to make the circle. The circle's id is kept because newPost below reads it at the
  // moment it is called.
  beforeEach(async () => {
    fixture = currentFixture();
    author = await fixture.user('author');
    reader = await fixture.user('reader');
    groupId = (await fixture.call(
      author,
      'newGroup',
      '摄影',
      'category-1',
      '介绍',
      'logo.png',
      'bg.png',
      '喜欢',
      '风景',
    )) as string;
  });

  // Passes the arguments of newPost by position, so their order has to match the tuple in
  // circles.ts. The undefined in the middle is the video, left out here, and the final true marks
  // the post as made by phone. Both locations default to an empty string.
  const newPost = (
    userId: string,
    overrides: Partial<Record<'title' | 'location' | 'chinaLocation', string>> = {},
  ) =>
    fixture.call(
      userId,
      'newPost',
      overrides.title ?? '第一帖',
      groupId,
      '摘要',
      '正文',
      [],
      undefined,
      '',
      overrides.location ?? '',
      overrides.chinaLocation ?? '',
      true,
    ) as Promise<string>;

  it('makes categories and circles with their starting values', async () => {
    // Set before the category is made, because the method takes its time from this clock: the
    // stored time below has to be exactly 5000.
    fixture.now = 5000;
    const service = await fixture.user(serviceUsername);
    const categoryId = await fixture.call(service, 'newCategory', '艺术');
    // toEqual compares the whole document, so a field added to categories has to be added here
    // too. The circle below is matched loosely and may hold more, such as its time.
    expect(await fixture.db.Categorys.findOne(categoryId as string)).toEqual({
      _id: categoryId,
      title: '艺术',
      order: 0,
      status: true,
      userId: service,
      time: 5000,
    });
    // This is the circle from beforeEach. Its texts all differ, so two swapped positions in the
    // argument tuple, say introduction and apply reason, would show up here.
    expect(await fixture.db.Groups.findOne(groupId)).toMatchObject({
      title: '摄影',
      category: 'category-1',
      desc: '介绍',
      logo: 'logo.png',
      bgImage: 'bg.png',
      applyReason: '喜欢',
      tags: '风景',
      status: true,
      userId: author,
      topicCount: 0,
      msgCount: 0,
      likeCount: 0,
    });
  });

  it('makes categories for the service account only, in the simulation as on the server', async () => {
    await expect(fixture.call(author, 'newCategory', '艺术')).rejects.toMatchObject({
      error: 'access-denied',
    });
    // The account check has no exception for the simulation, so a client sees the refusal in its
    // own run of the call too.
    await expect(fixture.simulate(author, 'newCategory', '艺术')).rejects.toMatchObject({
      error: 'access-denied',
    });
    // This id has no user document, so the lookup of the caller's username finds nothing. That
    // must end in the same refusal and not in an error from reading a missing document.
    await expect(fixture.call('no such user', 'newCategory', '艺术')).rejects.toMatchObject({
      error: 'access-denied',
    });
    expect(await fixture.db.Categorys.count()).toBe(0);
  });
  it('makes a phone post liked by its author and counts it in its circle', async () => {
    // The location is passed as text and stored as a pair of numbers: '116.39,39.9' becomes
    // [116.39, 39.9], while the empty second location becomes an empty list.
    const postId = await newPost(author, { location: '116.39,39.9' });
    const post = await fixture.db.Posts.findOne(postId);
    expect(post).toMatchObject({
      title: '第一帖',
      desc: '摘要',
      content: '正文',
      photos: [],
      groupId,
      userId: author,
      msgCount: 0,
      likeCount: 1,
      likers: [author],
      viewCount: 0,
      displayAddress: '',
      location: [116.39, 39.9],
      chinaLocation: [],
      postByPhone: true,
    });
    // An argument left undefined must be absent from the document, not stored as an empty field.
    // toMatchObject above would not notice an extra key, hence the separate check.
    expect(post).not.toHaveProperty('video');
    // The circle started at 0 in beforeEach, so one post brings it to exactly 1.
    expect((await fixture.db.Groups.findOne(groupId))?.topicCount).toBe(1);
  });

  it('makes a post in a circle that does not exist without counting anything', async () => {
    const postId = await fixture.call(
      author,
      'newPost',
      '孤帖',
      'no-such-group',
      '',
      '',
      [],
      '',
      '',
      '',
      '',
      false,
    );
    // The post is kept although its circle id matches nothing. Its empty video text is stored too,
    // since only undefined fields are dropped.
    expect(await fixture.db.Posts.findOne(postId as string)).toMatchObject({
      groupId: 'no-such-group',
      video: '',
    });
    expect((await fixture.db.Groups.findOne(groupId))?.topicCount).toBe(0);
  });

  it('counts one like per user and views of logged-in users only', async () => {
    // The post starts with likeCount 1 and its author in likers. The author's own like then
    // changes nothing, the reader's first adds one and the reader's second matches no document,
    // which gives 2. Views have no such check: the reader's two calls count twice, and the call
    // without a user is ignored.
    const postId = await newPost(author);
    await fixture.call(author, 'likePost', postId);
    await fixture.call(reader, 'likePost', postId);
    await fixture.call(reader, 'likePost', postId);
    await fixture.call(reader, 'viewPost', postId);
    await fixture.call(reader, 'viewPost', postId);
    await fixture.call(null, 'viewPost', postId);
    expect(await fixture.db.Posts.findOne(postId)).toMatchObject({
      likeCount: 2,
      likers: [author, reader],
      viewCount: 2,
    });
  });

  describe('search', () => {
    it('matches titles literally and ignoring case', async () => {
      // 'aXb' is there to catch a dot read as a wildcard: a search for 'a.b' must find 'A.B' and
      // 'a.b*c' but not this one.
      for (const title of ['A.B 摄影', 'aXb 摄影', 'a.b*c', 'x-[y]/z']) await newPost(author, { title });
      await fixture.call(author, 'newGroup', 'Gr.oup', '', '', '', '', '', '');
      await fixture.call(author, 'newGroup', 'Grxoup', '', '', '', '', '', '');
      const postTitles = ((await fixture.call(reader, 'searchPosts', 'a.b')) as { title: string }[]).map(
        (p) => p.title,
      );
      // Sorted here so that the check does not depend on the order in which the search returns the
      // posts.
      expect(postTitles.sort()).toEqual(['A.B 摄影', 'a.b*c']);
      expect(await fixture.call(reader, 'searchPosts', 'b*c')).toHaveLength(1);
      // A lone bracket is an invalid regular expression, so without escaping this search would
      // fail instead of finding nothing.
      expect(await fixture.call(reader, 'searchPosts', '(')).toEqual([]);
      expect(await fixture.call(reader, 'searchPosts', 'X-[Y]/')).toMatchObject([{ title: 'x-[y]/z' }]);
      // 100 characters is the longest search, an emoji counting as one
      expect(await fixture.call(reader, 'searchPosts', '😀'.repeat(100))).toEqual([]);
      // Called without a user, as circle search needs no login. 'R.O' must match 'Gr.oup' in spite
      // of its case, and must leave out 'Grxoup'.
      const groupTitles = ((await fixture.call(null, 'searchGroups', 'R.O')) as { title: string }[]).map(
        (g) => g.title,
      );
      expect(groupTitles).toEqual(['Gr.oup']);
    });

    it('gives at most 9 circles by followers and 15 posts newest first', async () => {
      // Twelve circles get like counts 0 to 11, set directly in the store. The clock moves by one
      // before each post, so no two posts share a time and newest first has a single right answer.
      for (let i = 0; i < 12; i++) {
        const id = await fixture.call(author, 'newGroup', `圈${i}`, '', '', '', '', '', '');
        await fixture.db.Groups.update(id as string, { $set: { likeCount: i } });
        fixture.now += 1;
        await newPost(author, { title: `帖${i}` });
      }
      for (let i = 12; i < 18; i++) {
        fixture.now += 1;
        await newPost(author, { title: `帖${i}` });
      }
      const groups = (await fixture.call(null, 'searchGroups', '圈')) as { likeCount: number }[];
      // The nine highest of 0 to 11 are 11 down to 3, so 2, 1 and 0 are cut off.
      expect(groups.map((g) => g.likeCount)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3]);
      const posts = (await fixture.call(null, 'searchPosts', '帖')) as { title: string }[];
      // Posts 0 to 17 make 18 in all; the newest 15 are 17 down to 3.
      expect(posts).toHaveLength(15);
      expect(posts[0].title).toBe('帖17');
      expect(posts[14].title).toBe('帖3');
    });
  });

  describe('appendComment', () => {
    const comment = (userId: string, postId: string, msg: string) =>
      fixture.call(userId, 'appendComment', { postId, msg }) as Promise<string>;

    it('stores the comment, counts it and tells the author in one notice that keeps its pin', async () => {
      const postId = await newPost(author);
      fixture.now = 1000;
      const result = await comment(reader, postId, '好图');
      // The method answers 'done: ' followed by the comment's id, so stripping the prefix gives
      // the id to look up.
      const commentId = result.replace('done: ', '');
      expect(result).toMatch(/^done: /);
      expect(await fixture.db.Comments.findOne(commentId)).toEqual({
        _id: commentId,
        postId,
        from: reader,
        msg: '好图',
        time: 1000,
        sended: true,
      });
      const first = await fixture.db.Notifications.findOne({ userId: author, room: postId });
      expect(first).toMatchObject({
        type: 'post',
        title: '第一帖',
        from: reader,
        msg: '好图',
        time: 1000,
        newsCount: 1,
        order: 0,
      });
      // Pins the notice, so that the comments that follow must leave its place in the list alone.
      await fixture.call(author, 'setTopNotice', first?._id);

      // Three more comments follow the first. The author's own one raises the post's msgCount but
      // must not touch the notice, so the notice ends at newsCount 3 while the post ends at 4.
      const other = await fixture.user('other');
      fixture.now = 2000;
      await comment(other, postId, '第二条');
      await comment(author, postId, '谢谢');
      fixture.now = 3000;
      await comment(reader, postId, '第三条');

      const notices = await fixture.db.Notifications.find({ userId: author });
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatchObject({
        from: reader,
        msg: '第三条',
        time: 3000,
        newsCount: 3,
        order: 1000,
      });
      // updated in place, so that a pin or a read aimed at the notice an open screen shows still reaches it
      expect(notices[0]._id).toBe(first?._id);
      expect((await fixture.db.Posts.findOne(postId))?.msgCount).toBe(4);
      // Neither commenter gets a notice, not even the reader when someone else comments on the
      // same post after them.
      expect(await fixture.db.Notifications.count({ userId: { $ne: author } })).toBe(0);

      // the post screen marks the comment notice read by the post's id; only the owner's counts
      await fixture.call(reader, 'readMessage', postId);
      expect((await fixture.db.Notifications.findOne(notices[0]._id))?.newsCount).toBe(3);
      await fixture.call(author, 'readNotice', postId);
      expect((await fixture.db.Notifications.findOne(notices[0]._id))?.newsCount).toBe(0);
    });

    it('replaces a chat notice in the same room, and a chat message takes over a comment notice', async () => {
      const postId = await newPost(author);
      // A notice without a type stands for a chat. Its count of 5 and order of 7 make it visible
      // below whether a comment carries them over: it does not, and the notice starts again at 1
      // and 0.
      await fixture.db.Notifications.insert({
        userId: author,
        room: postId,
        from: reader,
        msg: '旧',
        time: 1,
        newsCount: 5,
        order: 7,
      });
      await comment(reader, postId, '好');
      expect(await fixture.db.Notifications.find({ userId: author })).toMatchObject([
        { room: postId, type: 'post', title: '第一帖', msg: '好', newsCount: 1, order: 0 },
      ]);
      // The other direction does carry the count on, from 1 to 2. No type or title is passed, and
      // the ones left by the comment must disappear, or the chat would still be shown as a post.
      await refreshNotice(fixture.db, author, {
        room: postId,
        from: reader,
        msg: '聊',
        time: 2,
        firstCount: 1,
      });
      const [taken] = await fixture.db.Notifications.find({ userId: author });
      expect(taken).toMatchObject({ room: postId, msg: '聊', newsCount: 2, order: 0 });
      expect(taken.type).toBeUndefined();
      expect(taken.title).toBeUndefined();
    });

    it('stores a comment on a missing post without counts or notices', async () => {
      expect(await comment(reader, 'no-such-post', '你好')).toMatch(/^done: /);
      // The comment itself is stored. Only a post that was removed makes the method refuse; an id
      // that matches nothing does not.
      expect(await fixture.db.Comments.count({ postId: 'no-such-post' })).toBe(1);
      expect(await fixture.db.Notifications.count()).toBe(0);
    });

    it('makes no notice in the simulation', async () => {
      const postId = await newPost(author);
      const result = await fixture.simulate(reader, 'appendComment', { postId, msg: '模拟' });
      expect(result).toMatch(/^done: /);
      // The simulation does write the comment to its store; only the notice is left to the server.
      expect(await fixture.db.Comments.count()).toBe(1);
      expect(await fixture.db.Notifications.count()).toBe(0);
    });
  });
});
