import type { CategoryDocument, GroupDocument, PostDocument } from '../collections';
import type { MethodContext, MethodTable } from '../methodContext';
import { parseLocation } from '../location';
import { z } from 'zod';
import {
  argument,
  characterCount,
  loggedInUser,
  pictureAddress,
  pictureList,
  searchText,
  text,
} from './arguments';
import { containsText, withoutUndefined } from './documents';
import { retryOnConflict } from './conflicts';
import { refreshNotice } from './notices';

const comment = z.object({ msg: text, postId: text });
/** Every client receives every category: a title stays short. */
const categoryTitle = text.refine((value) => characterCount(value) <= 30, 'longer than 30 characters');

async function newCategory(context: MethodContext, title: unknown) {
  const checkedTitle = argument(categoryTitle, title, 'title');
  const userId = loggedInUser(context);
  const category: Omit<CategoryDocument, '_id'> = {
    title: checkedTitle,
    order: 0,
    status: true,
    userId,
    time: context.now(),
  };
  return context.db.Categorys.insert(category);
}

async function newGroup(
  context: MethodContext,
  title: unknown,
  category: unknown,
  desc: unknown,
  logo: unknown,
  bgImage: unknown,
  applyReason: unknown,
  tags: unknown,
) {
  const checkedTitle = argument(text, title, 'title');
  const checkedLogo = argument(pictureAddress.optional(), logo, 'logo');
  const checkedBackground = argument(pictureAddress.optional(), bgImage, 'background');
  const userId = loggedInUser(context);
  // the other fields are the creator's own texts, stored as passed
  const group = withoutUndefined({
    title: checkedTitle,
    desc,
    logo: checkedLogo,
    bgImage: checkedBackground,
    applyReason,
    category,
    tags,
    status: true,
    userId,
    time: context.now(),
    topicCount: 0,
    msgCount: 0,
    likeCount: 0,
  }) as Omit<GroupDocument, '_id'>;
  return context.db.Groups.insert(group);
}

async function searchGroups(context: MethodContext, search: unknown) {
  const checkedSearch = argument(searchText, search, 'search text');
  return context.db.Groups.find(
    { title: containsText(checkedSearch) },
    { sort: { likeCount: -1 }, limit: 9 },
  );
}

async function newPost(
  context: MethodContext,
  title: unknown,
  groupId: unknown,
  desc: unknown,
  content: unknown,
  photos: unknown,
  video: unknown,
  displayAddress: unknown,
  location: unknown,
  chinaLocation: unknown,
  postByPhone: unknown,
) {
  const checkedTitle = argument(text, title, 'title');
  const checkedGroupId = argument(text, groupId, 'group id');
  const checkedPhotos = argument(pictureList.optional(), photos, 'photos');
  const userId = loggedInUser(context);
  const post = withoutUndefined({
    title: checkedTitle,
    desc,
    content,
    photos: checkedPhotos,
    video,
    groupId: checkedGroupId,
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
  return context.transaction(async (db) => {
    const postId = await db.Posts.insert(post);
    await db.Groups.update({ _id: checkedGroupId }, { $inc: { topicCount: 1 } });
    return postId;
  });
}

async function likePost(context: MethodContext, postId: unknown) {
  const checkedPostId = argument(text, postId, 'post id');
  const userId = loggedInUser(context);
  // one conditional write: two racing likes of one user count once
  await context.db.Posts.update(
    { _id: checkedPostId, likers: { $ne: userId } },
    { $inc: { likeCount: 1 }, $addToSet: { likers: userId } },
  );
}

async function viewPost(context: MethodContext, postId: unknown) {
  const checkedPostId = argument(text, postId, 'post id');
  if (context.userId === null) return;
  await context.db.Posts.update({ _id: checkedPostId }, { $inc: { viewCount: 1 } });
}

async function searchPosts(context: MethodContext, search: unknown) {
  const checkedSearch = argument(searchText, search, 'search text');
  return context.db.Posts.find({ title: containsText(checkedSearch) }, { sort: { time: -1 }, limit: 15 });
}

async function appendComment(context: MethodContext, record: unknown) {
  const { msg, postId } = argument(comment, record, 'comment');
  const userId = loggedInUser(context);
  const time = context.now();
  let commentId: string | undefined;
  return retryOnConflict(() =>
    context.transaction(async (db) => {
      // a retry keeps the id the first attempt was given, so the client's simulation still matches
      const newComment = { postId, from: userId, msg, time, sended: true };
      commentId = await db.Comments.insert(commentId ? { ...newComment, _id: commentId } : newComment);
      await db.Posts.update({ _id: postId }, { $inc: { msgCount: 1 } });
      if (!context.isSimulation) {
        const post = await db.Posts.findOne({ _id: postId });
        if (post && typeof post.userId === 'string' && post.userId !== userId) {
          await refreshNotice(db, post.userId, {
            room: postId,
            type: 'post',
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
}

export const circleMethods: MethodTable = {
  newCategory,
  newGroup,
  searchGroups,
  newPost,
  likePost,
  viewPost,
  searchPosts,
  appendComment,
};
