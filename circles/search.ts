import { reactive, watch, type Ref } from 'vue';
import * as z from '../platform/sync/schemaLibrary';
import type { GroupDocument, PostDocument, UserDocument } from '../model/collections';
import { useSyncClient } from '../shell/client';
import { settledListState, type ListState } from '../shell/listState';

/** A found post with its author's public user document, which the server sends along. */
type FoundPost = PostDocument & { author?: UserDocument };

const replyDocuments = z.array(z.looseObject({ _id: z.string() }));

/** The documents of a search reply, or undefined for an error or anything that is not a list of documents. */
function documentsOf<T>(reply: unknown): T[] | undefined {
  const parsed = replyDocuments.safeParse(reply);
  return parsed.success ? (parsed.data as T[]) : undefined;
}

export interface SearchSection<T> {
  state: ListState;
  found: T[];
}

export interface SearchState {
  keyword: string;
  groups: SearchSection<GroupDocument>;
  posts: SearchSection<FoundPost>;
}

/** The state of a search for `keyword` that has not started. */
const freshSearch = (keyword: string): SearchState => ({
  keyword,
  groups: { state: 'idle', found: [] },
  posts: { state: 'idle', found: [] },
});

/** The desktop search of circles and posts, following the route's keyword. Results are snapshots; a
 *  section whose call failed says so and can be tried again. */
export function useSearch(keyword: Ref<string>) {
  const client = useSyncClient();
  const state = reactive<SearchState>(freshSearch(''));
  // Replies to an older keyword or an older try arrive late; only the newest call of a section may write.
  const latest = { searchGroups: 0, searchPosts: 0 };

  function searchSection<T>(method: 'searchGroups' | 'searchPosts', section: SearchSection<T>): void {
    const thisCall = (latest[method] += 1);
    section.state = 'loading';
    const settle = (found: T[] | undefined) => {
      if (thisCall !== latest[method]) return;
      section.found = found ?? [];
      section.state = settledListState(found);
    };
    client.call(method, state.keyword).then(
      (reply) => settle(documentsOf<T>(reply)),
      () => settle(undefined),
    );
  }

  function search(text: string): void {
    latest.searchGroups += 1;
    latest.searchPosts += 1;
    Object.assign(state, freshSearch(text));
    if (!text) return;
    searchSection('searchGroups', state.groups);
    searchSection('searchPosts', state.posts);
  }

  /** Searches again in the sections whose call failed. */
  function retry(): void {
    if (state.groups.state === 'failed') searchSection('searchGroups', state.groups);
    if (state.posts.state === 'failed') searchSection('searchPosts', state.posts);
  }

  watch(keyword, search, { immediate: true });
  return { search: state, retry };
}
