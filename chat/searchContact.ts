import { ref, shallowRef } from 'vue';
import * as z from '../platform/sync/schemaLibrary';
import type { UserDocument } from '../model/collections';
import { client } from '../shell/client';

const foundUsers = z.array(
  z.object({
    _id: z.string(),
    username: z.string(),
    profile: z.optional(z.looseObject({ name: z.optional(z.string()), status: z.optional(z.string()) })),
  }),
);

export type SearchUsers = (text: string) => Promise<unknown>;

/** The search of one visit. A value is committed on Enter or when the field loses focus; a commit of the
 *  text committed last, or one shorter than `minLength` characters, searches nothing and leaves the screen
 *  as it was. Only the answer of the latest search is shown. */
export function useUserSearch(
  minLength: number,
  searchUsers: SearchUsers = (text) => client.call('searchUser', text),
) {
  const searched = ref(false);
  const searchResult = shallowRef<UserDocument[] | null>(null);
  let committed = '';
  let latest = 0;

  async function commit(text: string): Promise<void> {
    if (text === committed) return;
    committed = text;
    if ([...text].length < minLength) return;
    const search = (latest += 1);
    let answer: UserDocument[] | null;
    try {
      const parsed = foundUsers.safeParse(await searchUsers(text));
      answer = parsed.success ? (parsed.data as UserDocument[]) : null;
    } catch {
      answer = null;
    }
    if (search !== latest) return;
    searched.value = true;
    searchResult.value = answer;
  }

  return { searched, searchResult, commit };
}
