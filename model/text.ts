/** Makes a text match itself literally inside a regular expression: a backslash before each of
 *  - / \ ^ $ * + ? . ( ) | [ ] { }. */
export function escape(text: string): string {
  return text.replace(/[-/\\^$*+?.()|[\]{}]/g, '\\$&');
}

/** Removes every run from "<" to the next ">", line breaks included; an empty or missing text comes back
 *  as it came. */
export function stripHTML<T extends string | null | undefined>(text: T): T {
  if (!text) return text;
  return text.replace(/<[^>]*>/g, '') as T;
}

/** The words of a search: split at white space, each once, at most `searchWordsMax`. */
export function searchWords(search: string): string[] {
  return [...new Set(search.split(/\s+/).filter((word) => word !== ''))].slice(0, searchWordsMax);
}

const searchWordsMax = 5;
