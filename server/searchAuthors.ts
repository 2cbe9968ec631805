/*
 * Wraps the searchPosts entry of a method table and leaves the other entries as they are. The
 * original search runs first; the users behind its posts are then loaded with one query and merged
 * into the result.
 */
import type { MethodContext } from '../model/methodContext';
import type { StoredDocument } from '../platform/store/types';
import type { MethodTable } from '../platform/sync/methods';
import { publicUser } from './userFields';

// Found posts are an answer, not a subscription, so their authors are in no client's cache: each post
// carries its author's public user document as `author`.

export function withSearchAuthors<Context extends MethodContext, Methods extends MethodTable<Context>>(
  methods: Methods,
): Methods {
  const definition = methods.searchPosts;
  const searchPosts = definition?.run;
  if (!searchPosts) return methods;
  return {
    ...methods,
    searchPosts: {
      ...definition,
      async run(context: Context, ...params: never[]) {
        const found = await searchPosts(context, ...params);
        // A simulated call gets the plain result, without the user lookup.
        if (!Array.isArray(found) || context.isSimulation) return found;
        const posts = found as StoredDocument[];
        // Posts by u1, u1 and u2 ask for two users, not three; a userId that is not a string is
        // skipped.
        const authorIds = [
          ...new Set(posts.map((post) => post.userId).filter((id) => typeof id === 'string')),
        ];
        if (authorIds.length === 0) return posts;
        const authors = await context.store.collection('users').find({ _id: { $in: authorIds } });
        const byId = new Map(authors.map((user) => [user._id, publicUser(user, context.userId)]));
        return posts.map((post) => {
          // The post is copied, not changed; without a matching user it is returned with no author
          // field.
          const author = byId.get(post.userId as string);
          return author ? { ...post, author } : post;
        });
      },
    },
  };
}
