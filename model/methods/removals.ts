import type { Collections, CommentDocument, PostDocument } from '../collections';
import { notRemoved } from '../removal';

// Taking down and putting back posts and comments, with the counts and notices that follow them. Authors
// take down their own; moderators reuse the same steps. Run them inside a transaction.

/** Takes a post down: its circle counts one topic less and its comment notices go. Its comments stay as
 *  they are, hidden with it, so that putting it back brings them back. False when it was down already. */
export async function takeDownPost(
  db: Collections,
  post: Pick<PostDocument, '_id' | 'groupId'>,
  by: string,
  now: number,
): Promise<boolean> {
  const changed = await db.Posts.update(
    { _id: post._id, ...notRemoved },
    { $set: { deletedAt: now, deletedBy: by } },
  );
  if (changed === 0) return false;
  await db.Groups.update({ _id: post.groupId }, { $inc: { topicCount: -1 } });
  await db.Notifications.remove({ room: post._id, type: 'post' });
  return true;
}

/** Puts a taken-down post back, with its circle's count; false when it was not down. */
export async function putBackPost(
  db: Collections,
  post: Pick<PostDocument, '_id' | 'groupId'>,
): Promise<boolean> {
  const changed = await db.Posts.update(
    { _id: post._id, deletedAt: { $exists: true } },
    { $unset: { deletedAt: '', deletedBy: '' } },
  );
  if (changed === 0) return false;
  await db.Groups.update({ _id: post.groupId }, { $inc: { topicCount: 1 } });
  return true;
}

/** Takes a comment down: its post counts one less, and a notice still showing its text shows none. */
export async function takeDownComment(
  db: Collections,
  comment: Pick<CommentDocument, '_id' | 'postId' | 'from' | 'msg'>,
  by: string,
  now: number,
): Promise<boolean> {
  const changed = await db.Comments.update(
    { _id: comment._id, ...notRemoved },
    { $set: { deletedAt: now, deletedBy: by } },
  );
  if (changed === 0) return false;
  await db.Posts.update({ _id: comment.postId }, { $inc: { msgCount: -1 } });
  await db.Notifications.update(
    { room: comment.postId, type: 'post', from: comment.from, msg: comment.msg },
    { $set: { msg: '' } },
    { multi: true },
  );
  return true;
}

/** Puts a taken-down comment back, with its post's count; false when it was not down. */
export async function putBackComment(
  db: Collections,
  comment: Pick<CommentDocument, '_id' | 'postId'>,
): Promise<boolean> {
  const changed = await db.Comments.update(
    { _id: comment._id, deletedAt: { $exists: true } },
    { $unset: { deletedAt: '', deletedBy: '' } },
  );
  if (changed === 0) return false;
  await db.Posts.update({ _id: comment.postId }, { $inc: { msgCount: 1 } });
  return true;
}
