/*
 * Remote methods with which authors edit or delete what they have published. Each one requires a
 * login, then opens a transaction in which it reads the document, compares its owner with the
 * caller and only then writes, so a refusal leaves the data as it was. Edits are written here,
 * while deletions are handed to the take-down functions in removals, which mark the document
 * instead of removing it.
 */
import * as z from '../../platform/sync/schemaLibrary';
import { typedOnly } from '../../platform/sync/methods';
import { accessDenied, notFound, requireUser, textError } from '../errors';
import { defineMethod } from '../methodContext';
import { postDeletedText } from '../removal';
import { text } from './arguments';
import { postContent } from './circles';
import { publishedText } from './publishing';
import { takeDownComment, takeDownPost } from './removals';

// What authors do to their own posts and comments once published.

const editPost = defineMethod(
  {
    args: z.tuple([
      text.check(z.describe('post id')),
      text.check(z.describe('title')),
      typedOnly<string>().check(z.describe('summary')),
      postContent.check(z.describe('content')),
    ]),
  },
  async (context, postId, title, desc, content) => {
    const userId = requireUser(context);
    return context.transaction(async (db) => {
      const post = await db.Posts.findOne({ _id: postId }, { fields: { userId: 1, deletedAt: 1 } });
      // The order decides which error a caller sees: a missing post gives not-found, and a
      // stranger gets access-denied even when the post is already deleted. Only its author learns
      // of the deletion.
      if (!post) throw notFound();
      if (post.userId !== userId) throw accessDenied();
      if (post.deletedAt !== undefined) throw textError(postDeletedText);
      // The texts are worked out before the update starts, so a throw from `publishedText` for any
      // of them leaves the whole post unchanged. Without `content` the stored content is kept, as
      // the key is then left out of `$set`.
      await db.Posts.update(
        { _id: postId },
        {
          $set: {
            title: publishedText(context, title),
            desc: publishedText(context, desc),
            ...(content === undefined ? {} : { content: publishedText(context, content) }),
            editedAt: context.now(),
          },
        },
      );
    });
  },
);

const deletePost = defineMethod(
  { args: z.tuple([text.check(z.describe('post id'))]) },
  async (context, postId) => {
    const userId = requireUser(context);
    await context.transaction(async (db) => {
      // `groupId` is read for the take-down, which lowers the topic count of that circle.
      const post = await db.Posts.findOne({ _id: postId }, { fields: { userId: 1, groupId: 1 } });
      if (!post) throw notFound();
      if (post.userId !== userId) throw accessDenied();
      // a second delete of the same post changes nothing
      await takeDownPost(db, post, userId, context.now());
    });
  },
);

const deleteComment = defineMethod(
  { args: z.tuple([text.check(z.describe('comment id'))]) },
  async (context, commentId) => {
    const userId = requireUser(context);
    await context.transaction(async (db) => {
      const comment = await db.Comments.findOne({ _id: commentId });
      if (!comment) throw notFound();
      // Only the comment's writer passes; the author of the post it stands under is refused as
      // well.
      if (comment.from !== userId) throw accessDenied();
      await takeDownComment(db, comment, userId, context.now());
    });
  },
);

export const authorMethods = { editPost, deletePost, deleteComment };
