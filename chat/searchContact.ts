import { ref, shallowRef } from 'vue';
import * as z from '../platform/sync/schemaLibrary';
import type { UserDocument } from '../model/collections';
import { useSyncClient, type AppSyncClient } from '../shell/client';
import { settledListState, type ListState } from '../shell/listState';

const foundUsers = z.array(
  z.object({
    _id: z.string(),
    username: z.string(),
    profile: z.optional(z.looseObject({ name: z.optional(z.string()), status: z.optional(z.string()) })),
  }),
);

export type SearchUsers = (text: string) => Promise<unknown>;

const searchThrough =
  (client: AppSyncClient): SearchUsers =>
  (text) =>
    client.call('searchUser', text);

/** The search of one visit. A value is committed on Enter or when the field loses focus; a commit of the
 *  text committed last, or one shorter than `minLength` characters, searches nothing and leaves the screen
 *  as it was. Only the answer of the latest search is shown, and a failed one says so until retried. */
export function useUserSearch(minLength: number, searchUsers: SearchUsers = searchThrough(useSyncClient())) {
  const state = ref<ListState>('idle');
  const searchResult = shallowRef<UserDocument[]>([]);
  let committed = '';
  let latest = 0;

  async function search(text: string): Promise<void> {
    const thisSearch = (latest += 1);
    let answer: UserDocument[] | undefined;
    try {
      const parsed = foundUsers.safeParse(await searchUsers(text));
      answer = parsed.success ? (parsed.data as UserDocument[]) : undefined;
    } catch {
      answer = undefined;
    }
    if (thisSearch !== latest) return;
    state.value = settledListState(answer);
    searchResult.value = answer ?? [];
  }

  async function commit(text: string): Promise<void> {
    if (text === committed) return;
    committed = text;
    if ([...text].length < minLength) return;
    await search(text);
  }

  /** Searches the committed text again after a failure. */
  const retry = (): Promise<void> => search(committed);

  return { state, searchResult, commit, retry };
}
