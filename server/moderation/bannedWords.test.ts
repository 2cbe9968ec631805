/*
 * Checks the banned-word matcher in three parts: parsing the list, folding text to bare letters
 * and digits, and checking texts against compiled entries. Tables of hand-picked texts fix what
 * must be refused, masked or passed. Two randomized tests then compare the matcher with simple
 * searches over the folded text, one for masking and one for gaps. Their inputs come from a seeded
 * generator declared among the tests.
 */
import { describe, expect, it } from 'vitest';
import { compileBannedWords, foldForMatching, parseBannedWords, type BannedWordEntry } from './bannedWords';

const refuse = (text: string): BannedWordEntry => ({ text, action: 'refuse' });
const mask = (text: string): BannedWordEntry => ({ text, action: 'mask' });

describe('parseBannedWords', () => {
  it('reads one trimmed entry a line, skipping comments and blank lines, masking after mask:', () => {
    // Joined with CRLF, so a carriage return left on an entry would show up in the result. The #
    // is looked at before mask:, which makes the sixth line a comment.
    const list = [
      '# 广告',
      '',
      '  违禁  ',
      'mask: 傻逼',
      '\tfuck',
      '#mask:not an entry',
      'mask:sh*t',
      '',
    ].join('\r\n');
    expect(parseBannedWords(list)).toEqual([refuse('违禁'), mask('傻逼'), refuse('fuck'), mask('sh*t')]);
  });

  const invalidLines = [
    { line: '*词', message: 'line 2: "*词": * must stand between letters or digits' },
    { line: '词 *', message: 'line 2: "词 *": * must stand between letters or digits' },
    { line: '…*词', message: 'line 2: "…*词": * must stand between letters or digits' },
    { line: '法**轮', message: 'line 2: "法**轮": no letter or digit between two *' },
    { line: '法*…*轮', message: 'line 2: "法*…*轮": no letter or digit between two *' },
    { line: '!!!', message: 'line 2: "!!!": no letter or digit' },
    { line: 'mask:', message: 'line 2: "": no letter or digit' },
  ];
  for (const { line, message } of invalidLines)
    it(`refuses the list for the line ${JSON.stringify(line)}, naming the line`, () => {
      expect(() => parseBannedWords(`ok\n${line}\nfine`)).toThrow(message);
    });
});

describe('foldForMatching', () => {
  it('keeps letters and digits, folded to plain lower case, and drops everything else', () => {
    // One character may fold to several: ㎏ gives kg and ½ gives 12. Folded positions therefore do
    // not line up with positions in the original text.
    expect(foldForMatching('ＡｂＣ １２３ 𝐟𝐮𝐜𝐤 Fück İ 違禁，违禁！😀 ㎏\u200b½')).toBe(
      'abc123fuckfucki違禁违禁kg12',
    );
  });
});

describe('compileBannedWords', () => {
  // ass, sex and cunt are here for the words that contain them, and the last entry for its gaps,
  // each of which takes up to three letters.
  const words = compileBannedWords([
    refuse('fuck'),
    refuse('ass'),
    refuse('cunt'),
    refuse('sex'),
    refuse('违禁'),
    refuse('法*轮*功'),
  ]);

  // In 法x轮一二三功 the gaps hold one and three letters, the most allowed. Spaces and punctuation
  // inside a gap do not use up that allowance. An ASCII entry also counts as a whole word when its
  // neighbours are CJK, as in 你这个ass了.
  const evasions = [
    { name: 'full-width letters', text: 'ｆｕｃｋ' },
    { name: 'full-width capitals', text: 'ＦＵＣＫ you' },
    { name: 'mixed case', text: 'FuCk' },
    { name: 'spaces, tabs and line breaks', text: 'f u  c\tk\ny' },
    { name: 'punctuation', text: 'f.u-c_k' },
    { name: 'ellipses and asterisks', text: 'f…u*c*k' },
    { name: 'zero-width characters', text: 'f\u200bu\u200cc\u200dk' },
    { name: 'a byte-order mark and a Hangul filler', text: '违\ufeff\u3164禁' },
    { name: 'strike-through combining marks', text: 'f\u0336u\u0336c\u0336k\u0336' },
    { name: 'an accented letter', text: 'fück' },
    { name: 'mathematical letters (surrogate pairs)', text: '𝐟𝐮𝐜𝐤' },
    { name: 'an ASCII word between CJK', text: '你这个ass了' },
    { name: 'an ASCII word at the end of a sentence', text: 'what an ass!' },
    { name: 'a hyphen between CJK', text: '违-禁' },
    { name: 'a full-width comma between CJK', text: '这是违，禁品' },
    { name: 'an ideographic space between CJK', text: '违　禁' },
    { name: 'an emoji between CJK', text: '违😀禁' },
    { name: 'symbols between CJK', text: '违★☆禁' },
    { name: 'a wildcard entry as written', text: '法轮功' },
    { name: 'letters in a wildcard entry’s gaps', text: '法x轮一二三功' },
    { name: 'separators in a wildcard entry’s gaps, not counted', text: '法 一 二 三 轮 。功' },
  ];
  for (const { name, text } of evasions)
    it(`refuses ${name}: ${JSON.stringify(text)}`, () => {
      expect(words.check(text)).toEqual({ outcome: 'refused' });
    });

  // Latin entries have to match whole words: class contains ass, and "was so" would contain it
  // once the space is dropped. In the wide-gap text five letters stand between 法 and 轮, two more
  // than a gap takes.
  const innocentTexts = [
    { name: 'an entry inside a longer word', text: 'a classic class' },
    { name: 'an entry at a word’s start', text: 'assess the assets' },
    { name: 'an entry at a word’s end', text: 'the bass and the glass' },
    { name: 'the classic town', text: 'Scunthorpe' },
    { name: 'an entry across two words', text: 'I was so happy in Sussex' },
    { name: 'an entry inside a full-width word', text: 'ｃｌａｓｓ' },
    { name: 'an entry inside an accented word', text: 'passé' },
    { name: 'an entry’s letters apart', text: '违反规定的物品被禁止' },
    { name: 'a wildcard entry’s gap too wide', text: '法院的判决书轮不到他立功' },
    { name: 'a wildcard entry’s parts out of order', text: '功轮法' },
    { name: 'an empty text', text: '' },
    { name: 'only symbols and emoji', text: '…！😀 🙂\u200b' },
  ];
  for (const { name, text } of innocentTexts)
    it(`passes ${name}: ${JSON.stringify(text)}`, () => {
      expect(words.check(text)).toEqual({ outcome: 'clean', text });
    });

  it('passes everything with an empty list', () => {
    expect(compileBannedWords([]).check('违禁 fuck')).toEqual({ outcome: 'clean', text: '违禁 fuck' });
  });

  // Stars replace letters one for one, a surrogate pair counting as one letter, while separators
  // inside a match stay as they are. Letters in a wildcard's gap are masked too: 子x丑 一二寅 becomes
  // *** ***.
  const maskings = [
    { text: '你傻逼', masked: '你**' },
    { text: '你 傻-逼 吧', masked: '你 *-* 吧' },
    { text: '😀傻😀逼😀', masked: '😀*😀*😀' },
    { text: '傻逼和傻逼', masked: '**和**' },
    { text: '𝐒𝐡𝐢𝐭 happens', masked: '**** happens' },
    { text: 'ｓｈｉｔ！', masked: '****！' },
    { text: 'sh\u200bit', masked: '**\u200b**' },
    { text: 'Fück it', masked: '**** it' },
    { text: 'bullshitting 傻子', masked: 'bullshitting 傻子' },
    { text: 'holy sh.1.t 😀', masked: 'holy **.*.* 😀' },
    { text: '甲乙丙丁戊', masked: '*****' },
    { text: '子x丑 一二寅！', masked: '*** ***！' },
  ];
  // 甲乙丙丁, 乙丙 and 丙丁戊 overlap on purpose: over 甲乙丙丁戊 the first covers letters one to four and the
  // last three to five, so all five are masked.
  const maskingWords = compileBannedWords([
    mask('傻逼'),
    mask('shit'),
    mask('fuck'),
    mask('sh*t'),
    mask('甲乙丙丁'),
    mask('乙丙'),
    mask('丙丁戊'),
    mask('子*丑*寅'),
  ]);
  for (const { text, masked } of maskings)
    it(`masks ${JSON.stringify(text)} as ${JSON.stringify(masked)}`, () => {
      // A row whose masked text equals its input expects the clean outcome, not a masking that
      // changed nothing.
      expect(maskingWords.check(text)).toEqual(
        masked === text ? { outcome: 'clean', text } : { outcome: 'masked', text: masked },
      );
    });

  // A refusal outranks masking wherever it stands in the text, and its verdict carries no text.
  it('refuses when a refusing entry matches beside a masking one, in either order', () => {
    const mixed = compileBannedWords([mask('傻逼'), refuse('违禁')]);
    expect(mixed.check('傻逼违禁')).toEqual({ outcome: 'refused' });
    expect(mixed.check('违禁傻逼')).toEqual({ outcome: 'refused' });
  });

  // overlapping entries over a four-letter alphabet try every failure link of the automaton
  let seed = 7;
  // Gives an integer from 0 to bound - 1. The fixed seed makes runs repeatable, but both random
  // tests draw from the same sequence, so running the second alone gives it other inputs.
  const random = (bound: number) => {
    // mulberry32: the low bits of a plain linear congruence repeat too soon for small bounds
    seed = (seed + 0x6d2b79f5) | 0;
    let mixed = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    // The unsigned shift comes before the remainder, which could otherwise be negative and index
    // outside the arrays.
    return ((mixed ^ (mixed >>> 14)) >>> 0) % bound;
  };
  // Each is a single UTF-16 unit, so offsets into the folded string count letters. Being CJK, they
  // also need no word boundaries, which keeps a plain search a fair model.
  const letters = ['甲', '乙', '丙', '丁'];
  const separators = [' ', '-', '😀', '\u200b'];
  // One to longest letters, so an entry is never empty.
  const randomWord = (longest: number) =>
    Array.from({ length: 1 + random(longest) }, () => letters[random(4)]).join('');
  // Up to 39 characters, about a quarter of them separators. It stays an array because the emoji
  // takes two UTF-16 units and would be split by indexing a string. An empty text can come up too.
  const randomText = () =>
    Array.from({ length: random(40) }, () => (random(4) === 0 ? separators[random(4)] : letters[random(4)]));

  it('masks what a plain scan of every entry over the folded text finds, on random texts', () => {
    for (let round = 0; round < 200; round++) {
      const entries = Array.from({ length: 1 + random(6) }, () => randomWord(4));
      const characters = randomText();
      // Stands in for the folding: with this alphabet, dropping the separators is all that is left
      // to do.
      const folded = characters.filter((character) => letters.includes(character)).join('');
      // Positions of masked letters in the folded text. A set, since overlapping matches hide the
      // same letter more than once.
      const hidden = new Set<number>();
      for (const entry of entries)
        for (let at = folded.indexOf(entry); at >= 0; at = folded.indexOf(entry, at + 1))
          for (let offset = 0; offset < entry.length; offset++) hidden.add(at + offset);
      // Advances on letters only, so that it follows the folded text while the separators pass
      // through unchanged. For 甲-乙 the letters have indexes 0 and 1 although the second is the
      // third character.
      let letterIndex = 0;
      const expected = characters
        .map((character) =>
          letters.includes(character) ? (hidden.has(letterIndex++) ? '*' : character) : character,
        )
        .join('');
      const text = characters.join('');
      const verdict = compileBannedWords(entries.map(mask)).check(text);
      // The message prints the entries and the text, so a failing round can be replayed as a case
      // of its own.
      expect(verdict, `${entries.join(',')} over ${text}`).toEqual({
        outcome: hidden.size > 0 ? 'masked' : 'clean',
        text: expected,
      });
    }
  });

  it('refuses what a gap of up to three letters between the parts finds, on random texts', () => {
    for (let round = 0; round < 300; round++) {
      // One to three entries of two or three parts, each part one or two letters long, such as
      // 甲*乙丙.
      const entries = Array.from({ length: 1 + random(3) }, () =>
        Array.from({ length: 2 + random(2) }, () => randomWord(2)).join('*'),
      );
      const characters = randomText();
      const folded = characters.filter((character) => letters.includes(character)).join('');
      // Turns 甲*乙丙 into 甲.{0,3}乙丙 and searches the folded text, so separators do not count towards
      // the three letters. The alphabet has no characters special to regular expressions, so
      // nothing needs escaping.
      const found = entries.some((entry) => new RegExp(entry.split('*').join('.{0,3}'), 'u').test(folded));
      const text = characters.join('');
      expect(
        compileBannedWords(entries.map(refuse)).check(text).outcome,
        `${entries.join(',')} over ${text}`,
      ).toBe(found ? 'refused' : 'clean');
    }
  });
});
