import { ref, shallowRef } from 'vue';
import type { FoundMessage } from '../model/methods/messages';
import { searchWords } from '../model/text';
import { useSyncClient } from '../shell/client';
import { escapeMarkup } from '../shell/markup';

/** A found message's text as markup: escaped, each of the search's words wrapped in `<mark>`, letters
 *  of either case. */
export function highlightedText(text: string, words: readonly string[]): string {
  const lowered = text.toLowerCase();
  const marked = new Array<boolean>(text.length).fill(false);
  // a text whose lower case changes its length would put the marks off their letters
  if (lowered.length === text.length)
    for (const word of words.map((each) => each.toLowerCase()).filter((each) => each !== ''))
      for (let at = lowered.indexOf(word); at !== -1; at = lowered.indexOf(word, at + word.length))
        marked.fill(true, at, at + word.length);
  let markup = '';
  for (let start = 0; start < text.length;) {
    let end = start;
    while (end < text.length && marked[end] === marked[start]) end++;
    const part = escapeMarkup(text.slice(start, end));
    markup += marked[start] ? `<mark>${part}</mark>` : part;
    start = end;
  }
  return markup;
}

export type MessageSearchState = 'idle' | 'loading' | 'found' | 'empty' | 'failed';

/** The history search of one conversation, for both forms: a page at a time, newest first; only the
 *  latest search's answers are kept, and a failed page says so until retried. */
export function useMessageSearch(room: () => string) {
  const client = useSyncClient();
  const state = ref<MessageSearchState>('idle');
  const found = shallowRef<FoundMessage[]>([]);
  const more = ref(false);
  const loadingMore = ref(false);
  const words = shallowRef<string[]>([]);
  let searched = '';
  let latest = 0;

  async function page(text: string, after?: FoundMessage): Promise<void> {
    const thisSearch = (latest += 1);
    try {
      // no trailing undefined: it would cross the wire as null
      const answer = after
        ? await client.call('searchMessages', room(), text, { time: after.time, id: after._id })
        : await client.call('searchMessages', room(), text);
      if (thisSearch !== latest) return;
      found.value = after ? [...found.value, ...answer.messages] : answer.messages;
      more.value = answer.more;
      state.value = found.value.length > 0 ? 'found' : 'empty';
    } catch {
      if (thisSearch !== latest) return;
      state.value = 'failed';
    } finally {
      if (thisSearch === latest) loadingMore.value = false;
    }
  }

  /** Searches again from the newest; nothing for a text without words. */
  function search(text: string): Promise<void> {
    searched = text;
    words.value = searchWords(text);
    found.value = [];
    more.value = false;
    if (words.value.length === 0) {
      latest += 1;
      state.value = 'idle';
      return Promise.resolve();
    }
    state.value = 'loading';
    return page(text);
  }

  function loadMore(): Promise<void> {
    const last = found.value.at(-1);
    if (!more.value || !last || loadingMore.value) return Promise.resolve();
    loadingMore.value = true;
    return page(searched, last);
  }

  return { state, found, more, loadingMore, words, search, loadMore };
}
