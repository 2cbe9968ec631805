import { collectionsOf, type PostDocument } from '../../model/collections';
import type { DocumentStore } from '../../platform/store/types';
import type { ObjectDeleter } from '../objectStore/deletion';
import { KeyOwners } from '../objectStore/keyRules';

/** How a purge removes a post's pictures. */
export interface PurgedFiles {
  deleteObject: ObjectDeleter;
  /** Told of each picture that could not be removed; the purge goes on with the others. */
  onFailure(key: string, thrown: unknown): void;
}

export interface PurgeCounts {
  posts: number;
  comments: number;
  /** Pictures removed with their posts, and those whose removal failed (they stay in the store). */
  files: number;
  filesFailed: number;
}

type PostFiles = Pick<PostDocument, '_id' | 'userId' | 'photos' | 'content'> & { video?: unknown };

// by name alone, whichever host or port the address was written with: the owner check decides
const pictureKeyPattern = /(?:^|\/)(post-\d+\.jpg|uploadfile-\d+\.(?:png|jpg))(?![\w.-])/g;

/** The keys of the uploaded pictures (post photos and editor pictures) a post names in its photos, video
 *  and text. */
export function postPictureKeys(post: Omit<PostFiles, '_id' | 'userId'>): string[] {
  const addresses = [...(Array.isArray(post.photos) ? post.photos : []), post.video, post.content];
  const keys = new Set<string>();
  for (const address of addresses)
    if (typeof address === 'string')
      for (const match of address.matchAll(pictureKeyPattern)) keys.add(match[1]);
  return [...keys];
}

/** Removes for good the posts and comments taken down before `before`, a post with all its comments and
 *  notices, then its pictures: only those its author uploaded, and only once the documents are gone, so a
 *  failed purge keeps every file. */
export async function purgeTakenDown(
  store: DocumentStore,
  before: number,
  files?: PurgedFiles,
): Promise<PurgeCounts> {
  const purged = await store.transaction(async (inner) => {
    const db = collectionsOf(inner);
    const posts: PostFiles[] = await db.Posts.find(
      { deletedAt: { $lt: before } },
      { fields: { _id: 1, userId: 1, photos: 1, video: 1, content: 1 } },
    );
    const postIds = posts.map((post) => post._id);
    let comments = 0;
    if (postIds.length > 0) {
      comments += await db.Comments.remove({ postId: { $in: postIds } });
      await db.Notifications.remove({ room: { $in: postIds }, type: 'post' });
      await db.Posts.remove({ _id: { $in: postIds } });
    }
    comments += await db.Comments.remove({ deletedAt: { $lt: before } });
    return { posts, comments };
  });
  const counts: PurgeCounts = {
    posts: purged.posts.length,
    comments: purged.comments,
    files: 0,
    filesFailed: 0,
  };
  if (!files) return counts;
  const owners = new KeyOwners(store);
  for (const post of purged.posts)
    for (const key of postPictureKeys(post)) {
      // an address copied from another user's post names their file, not this author's
      if ((await owners.ownerOf(key)) !== post.userId) continue;
      try {
        await files.deleteObject(key);
        counts.files += 1;
      } catch (thrown) {
        counts.filesFailed += 1;
        files.onFailure(key, thrown);
      }
    }
  return counts;
}
