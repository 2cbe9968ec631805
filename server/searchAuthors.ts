import type { MethodTable } from '../model/methodContext';
import type { StoredDocument } from '../platform/store/types';
import { publicUser } from './userFields';

// Found posts are an answer, not a subscription, so their authors are in no client's cache: each post
// carries its author's public user document as `author`.

export function withSearchAuthors(methods: MethodTable): MethodTable {
  const searchPosts = methods.searchPosts;
  if (!searchPosts) return methods;
  return {
    ...methods,
    async searchPosts(context, ...params) {
      const found = await searchPosts(context, ...params);
      if (!Array.isArray(found) || context.isSimulation) return found;
      const posts = found as StoredDocument[];
      const authorIds = [...new Set(posts.map((post) => post.userId).filter((id) => typeof id === 'string'))];
      if (authorIds.length === 0) return posts;
      const authors = await context.store.collection('users').find({ _id: { $in: authorIds } });
      const byId = new Map(authors.map((user) => [user._id, publicUser(user, context.userId)]));
      return posts.map((post) => {
        const author = byId.get(post.userId as string);
        return author ? { ...post, author } : post;
      });
    },
  };
}
