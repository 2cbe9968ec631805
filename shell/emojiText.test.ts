/*
 * Runs convertToEmoji over a table of inputs and compares the returned markup exactly, so
 * attribute order and spacing count too.
 */
import { describe, expect, it } from 'vitest';
import { convertToEmoji } from './emojiText';

/**
 * Spells the markup out instead of calling emojiPictureUrl, so a changed picture path fails here.
 * The name's case is kept.
 */
const picture = (name: string) =>
  `<img class="emoji" alt=":${name}:" src="/emoji/${name}.png" draggable="false" />`;

describe('convertToEmoji', () => {
  // Matches never overlap: in ":a:b:" the first match consumes ":a:", leaving "b:" without an
  // opening colon. "::" stays because a name needs at least one character.
  const cases: { name: string; value: unknown; shown: string }[] = [
    { name: 'a value that is not a text', value: undefined, shown: '' },
    { name: 'a number', value: 42, shown: '' },
    { name: 'a code among text', value: 'hi :smile: there', shown: `hi ${picture('smile')} there` },
    { name: 'the case of the name', value: ':SMILE:', shown: picture('SMILE') },
    {
      name: 'signs and digits in names',
      value: ':+1::-1::8ball:',
      shown: picture('+1') + picture('-1') + picture('8ball'),
    },
    { name: 'adjacent codes', value: ':a::b:', shown: picture('a') + picture('b') },
    { name: 'a shared colon', value: ':a:b:', shown: `${picture('a')}b:` },
    { name: 'two bare colons', value: 'a :: b', shown: 'a :: b' },
    { name: 'a space after the colon', value: ': smile:', shown: ': smile:' },
    { name: 'a name without a picture', value: ':foo:', shown: picture('foo') },
    { name: 'markup passes unescaped', value: '<b>x</b>', shown: '<b>x</b>' },
  ];
  it.each(cases)('$name', ({ value, shown }) => {
    expect(convertToEmoji(value)).toBe(shown);
  });
});
