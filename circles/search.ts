import { reactive, watch, type Ref } from 'vue';
import * as z from '../platform/sync/schemaLibrary';
import type { GroupDocument, PostDocument, UserDocument } from '../model/collections';

/** A found post with its author's public user document, which the server sends along. */
export type FoundPost = PostDocument & { author?: UserDocument };
import { client } from '../shell/client';

const replyDocuments = z.array(z.looseObject({ _id: z.string() }));

/** The documents of a search reply, or undefined for an error or anything that is not a list of documents. */
function documentsOf<T>(reply: unknown): T[] | undefined {
  const parsed = replyDocuments.safeParse(reply);
  return parsed.success ? (parsed.data as T[]) : undefined;
}

export interface SearchState {
  keyword: string;
  groups: GroupDocument[] | undefined;
  posts: FoundPost[] | undefined;
  searchingGroups: boolean;
  searchingPosts: boolean;
  hasNotGroups: boolean;
  hasNotPosts: boolean;
}

/** The desktop search of circles and posts, following the route's keyword. Results are snapshots. */
/** The state of a search for `keyword` that has not started. */
const freshSearch = (keyword: string): SearchState => ({
  keyword,
  groups: undefined,
  posts: undefined,
  searchingGroups: false,
  searchingPosts: false,
  hasNotGroups: false,
  hasNotPosts: false,
});

export function useSearch(keyword: Ref<string>) {
  const state = reactive<SearchState>(freshSearch(''));
  // Replies to an older keyword arrive after a newer search started; only the newest search may write.
  let currentSearch = 0;

  function search(text: string): void {
    const thisSearch = (currentSearch += 1);
    Object.assign(state, freshSearch(text));
    if (!text) return;
    state.searchingGroups = true;
    state.searchingPosts = true;
    const settle = (method: 'searchGroups' | 'searchPosts', apply: (found: unknown[] | undefined) => void) =>
      client.call(method, text).then(
        (reply) => {
          if (thisSearch === currentSearch) apply(documentsOf(reply));
        },
        () => {
          if (thisSearch === currentSearch) apply(undefined);
        },
      );
    void settle('searchGroups', (found) => {
      state.searchingGroups = false;
      state.hasNotGroups = !found || found.length === 0;
      state.groups = found as GroupDocument[] | undefined;
    });
    void settle('searchPosts', (found) => {
      state.searchingPosts = false;
      state.hasNotPosts = !found || found.length === 0;
      state.posts = found as FoundPost[] | undefined;
    });
  }

  watch(keyword, search, { immediate: true });
  return state;
}
