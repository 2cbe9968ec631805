/*
 * Defines the methods that create and search categories, circles and posts, like and view posts,
 * and add comments. Each one pairs a tuple that checks the arguments with a handler that works on
 * the context's store. Handlers that create something first require a user, pass the texts through
 * publishedText and, except for categories, check a rate before they write. Counts are stored on
 * the parent document and raised with $inc, so a post raises its circle's topicCount and a comment
 * its post's msgCount. Both searches work without a login.
 */
import * as z from '../../platform/sync/schemaLibrary';
import { typedOnly } from '../../platform/sync/methods';
import type { CategoryDocument, GroupDocument, PostDocument } from '../collections';
import { accessDenied, requireUser, textError } from '../errors';
import { notRemoved, postDeletedText } from '../removal';
import { defineMethod } from '../methodContext';
import { parseLocation } from '../location';
import { characterCount, pictureAddress, pictureList, searchText, text } from './arguments';
import { containsText, withoutUndefined } from './documents';
import { retryOnConflict } from './conflicts';
import { serviceUsername } from './messages';
import { refreshNotice } from './notices';
import { publishedText, requireWithinRate, timesOf } from './publishing';

/**
 * The one argument of appendComment. Both fields are required texts, but nothing here checks that
 * the post exists: the handler deals with that.
 */
const comment = z.object({ msg: text, postId: text });

/** The longest post content taken, in characters: far above any real post (whose pictures are addresses,
 *  never embedded data) and far below a frame. */
export const MAX_POST_CONTENT_CHARACTERS = 100_000;
/**
 * An omitted content passes, and the post is then stored without the field. maxLength compares the
 * string's length, in which most emoji take two units.
 */
export const postContent = z.optional(z.string().check(z.maxLength(MAX_POST_CONTENT_CHARACTERS)));
/** Every client receives every category: a title stays short. */
const categoryTitle = text.check(
  z.refine((value) => characterCount(value) <= 30, 'longer than 30 characters'),
);

const newCategory = defineMethod(
  { args: z.tuple([categoryTitle.check(z.describe('title'))]) },
  async (context, title) => {
    const userId = requireUser(context);
    // every client receives every category: only the site's own account makes them
    const caller = await context.db.Users.findOne({ _id: userId }, { fields: { username: 1 } });
    // A caller without a user document has an undefined username and is refused here as well. The
    // check runs in the simulation too.
    if (caller?.username !== serviceUsername) throw accessDenied();
    const category: Omit<CategoryDocument, '_id'> = {
      title: publishedText(context, title),
      order: 0,
      status: true,
      userId,
      time: context.now(),
    };
    return context.db.Categorys.insert(category);
  },
);

const newGroup = defineMethod(
  {
    args: z.tuple([
      text.check(z.describe('title')),
      // the other fields are the creator's own texts, stored as passed
      typedOnly<string>().check(z.describe('category id')),
      typedOnly<string>().check(z.describe('introduction')),
      z.optional(pictureAddress).check(z.describe('logo')),
      z.optional(pictureAddress).check(z.describe('background')),
      typedOnly<string>().check(z.describe('apply reason')),
      typedOnly<string>().check(z.describe('tags')),
    ]),
  },
  async (context, title, category, desc, logo, bgImage, applyReason, tags) => {
    const userId = requireUser(context);
    // logo and bgImage may be left out, and withoutUndefined then keeps their keys out of the
    // document. The counts start at an explicit 0.
    const group = withoutUndefined({
      title: publishedText(context, title),
      desc: publishedText(context, desc),
      logo,
      bgImage,
      applyReason: publishedText(context, applyReason),
      category,
      tags: publishedText(context, tags),
      status: true,
      userId,
      time: context.now(),
      topicCount: 0,
      msgCount: 0,
      likeCount: 0,
    }) as Omit<GroupDocument, '_id'>;
    // Checked after the texts and just before the insert, so a call refused for its rate stores
    // nothing. timesOf names the collection and the field that holds the owner, which must be the
    // field written above: userId here, but from for comments.
    await requireWithinRate(context, context.db, 'circle', userId, timesOf('Groups', 'userId', userId));
    return context.db.Groups.insert(group);
  },
);

const searchGroups = defineMethod(
  { args: z.tuple([searchText.check(z.describe('search text'))]) },
  async (context, search) =>
    context.db.Groups.find({ title: containsText(search) }, { sort: { likeCount: -1 }, limit: 9 }),
);

/**
 * The tuple and the handler's parameters are matched by position. A new argument has to go into
 * both at the same place, and callers pass theirs in this order too.
 */
const newPost = defineMethod(
  {
    args: z.tuple([
      text.check(z.describe('title')),
      text.check(z.describe('group id')),
      // the rest is stored as passed
      typedOnly<string>().check(z.describe('summary')),
      postContent.check(z.describe('content')),
      z.optional(pictureList).check(z.describe('photos')),
      typedOnly<string | undefined>().check(z.describe('video URL')),
      typedOnly<string>().check(z.describe('place')),
      typedOnly<string>().check(z.describe('location')),
      typedOnly<string>().check(z.describe('second location')),
      typedOnly<boolean>().check(z.describe('made by phone')),
    ]),
  },
  async (
    context,
    title,
    groupId,
    desc,
    content,
    photos,
    video,
    displayAddress,
    location,
    chinaLocation,
    postByPhone,
  ) => {
    const userId = requireUser(context);
    // likeCount and likers must start out agreeing: one like, and the author as the one liker.
    // That is also what keeps a later likePost by the author from counting again.
    const post = withoutUndefined({
      title: publishedText(context, title),
      desc: publishedText(context, desc),
      content: content === undefined ? undefined : publishedText(context, content),
      photos,
      video,
      groupId,
      userId,
      time: context.now(),
      msgCount: 0,
      likeCount: 1,
      likers: [userId],
      viewCount: 0,
      displayAddress,
      location: parseLocation(location),
      chinaLocation: parseLocation(chinaLocation),
      postByPhone,
    }) as Omit<PostDocument, '_id'>;
    await requireWithinRate(context, context.db, 'post', userId, timesOf('Posts', 'userId', userId));
    // The post and its circle's count are written together, so a failure in either leaves neither.
    // An unknown circle is no failure: the update matches nothing and the post is stored all the
    // same.
    return context.transaction(async (db) => {
      const postId = await db.Posts.insert(post);
      await db.Groups.update({ _id: groupId }, { $inc: { topicCount: 1 } });
      return postId;
    });
  },
);

/**
 * The selector leaves out a post whose likers already contain the user. A repeated like therefore
 * matches nothing and changes nothing, as does an unknown post id, and the caller is not told the
 * difference.
 */
const likePost = defineMethod(
  { args: z.tuple([text.check(z.describe('post id'))]) },
  async (context, postId) => {
    const userId = requireUser(context);
    // one conditional write: two racing likes of one user count once
    await context.db.Posts.update(
      { _id: postId, likers: { $ne: userId } },
      { $inc: { likeCount: 1 }, $addToSet: { likers: userId } },
    );
  },
);

const viewPost = defineMethod(
  { args: z.tuple([text.check(z.describe('post id'))]) },
  async (context, postId) => {
    // the post screens call it for every reader: an anonymous one changes nothing, and is not refused
    if (context.userId === null) return;
    // Counts calls, not readers: the same user opening a post twice adds two.
    await context.db.Posts.update({ _id: postId }, { $inc: { viewCount: 1 } });
  },
);

const searchPosts = defineMethod(
  { args: z.tuple([searchText.check(z.describe('search text'))]) },
  async (context, search) =>
    context.db.Posts.find({ title: containsText(search) }, { sort: { time: -1 }, limit: 15 }),
);

const appendComment = defineMethod(
  { args: z.tuple([comment.check(z.describe('comment'))]) },
  async (context, { msg: typed, postId }) => {
    const userId = requireUser(context);
    const msg = publishedText(context, typed);
    // The rate, like the text, is checked once, outside the retried part below, so an attempt that
    // lost a race does not repeat it.
    await requireWithinRate(context, context.db, 'comment', userId, timesOf('Comments', 'from', userId));
    // Taken once before the first attempt, so the comment and the notice carry the same time
    // however many attempts it takes.
    const time = context.now();
    // Declared outside the transaction because it has to outlive an attempt that was rolled back.
    let commentId: string | undefined;
    // The retry surrounds the whole transaction. A lost attempt has its comment and its count
    // undone before the next one begins; retrying only the notice inside would go on in a
    // transaction that may already have failed.
    return retryOnConflict(() =>
      context.transaction(async (db) => {
        // a retry keeps the id the first attempt was given, so the client's simulation still matches
        const newComment = { postId, from: userId, msg, time, sended: true };
        commentId = await db.Comments.insert(commentId ? { ...newComment, _id: commentId } : newComment);
        // Zero updated documents means one of two things. If the post carries deletedAt, the error
        // thrown here also undoes the comment just inserted. If there is no such post at all, the
        // comment stays and simply has nothing to count on.
        const counted = await db.Posts.update({ _id: postId, ...notRemoved }, { $inc: { msgCount: 1 } });
        if (counted === 0 && (await db.Posts.findOne({ _id: postId, deletedAt: { $exists: true } })))
          throw textError(postDeletedText);
        // Notices belong to the post's author, so they are written on the server only.
        if (!context.isSimulation) {
          const post = await db.Posts.findOne({ _id: postId });
          // Commenting on one's own post raises its msgCount but makes no notice. A post without a
          // text for its author id has nobody to tell.
          if (post && typeof post.userId === 'string' && post.userId !== userId) {
            // Given the transaction's db and not context.db, so the notice is stored or undone
            // together with the comment.
            await refreshNotice(db, post.userId, {
              room: postId,
              type: 'post',
              ...(typeof post.title === 'string' ? { title: post.title } : {}),
              from: userId,
              msg,
              time,
              firstCount: 1,
            });
          }
        }
        return `done: ${commentId}`;
      }),
    );
  },
);

/**
 * The keys are the names by which methods are called, as in fixture.call(author, 'newGroup', ...),
 * so renaming one breaks its callers.
 */
export const circleMethods = {
  newCategory,
  newGroup,
  searchGroups,
  newPost,
  likePost,
  viewPost,
  searchPosts,
  appendComment,
};
