import { textError } from '../../model/errors';
import type { PublishingChecks } from '../../model/methodContext';
import type { BannedWordList } from './bannedWordList';
import { bannedWordRefusal } from './bannedWords';

/** The server's checks of published texts against the banned-word list as it stands at each call. */
export function publishingChecksOf(list: BannedWordList): PublishingChecks {
  return {
    publishedText(text) {
      const verdict = list.current().check(text);
      if (verdict.outcome === 'refused') throw textError(bannedWordRefusal);
      return verdict.text;
    },
  };
}
