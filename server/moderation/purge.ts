import { collectionsOf } from '../../model/collections';
import type { DocumentStore } from '../../platform/store/types';

/** Removes for good the posts and comments taken down before `before`, a post with all its comments and
 *  notices; gives how many of each went. */
export async function purgeTakenDown(
  store: DocumentStore,
  before: number,
): Promise<{ posts: number; comments: number }> {
  return store.transaction(async (inner) => {
    const db = collectionsOf(inner);
    const posts = await db.Posts.find({ deletedAt: { $lt: before } }, { fields: { _id: 1 } });
    const postIds = posts.map((post) => post._id);
    let comments = 0;
    if (postIds.length > 0) {
      comments += await db.Comments.remove({ postId: { $in: postIds } });
      await db.Notifications.remove({ room: { $in: postIds }, type: 'post' });
      await db.Posts.remove({ _id: { $in: postIds } });
    }
    comments += await db.Comments.remove({ deletedAt: { $lt: before } });
    return { posts: postIds.length, comments };
  });
}
