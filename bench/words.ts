// The banned-word matcher over a list of 10,000 generated entries (CJK and ASCII, 2–8 characters, one in ten
// masking): compile time, and the check of a 10,000-character post, once with no match and once with a few
// masked ones, beside a plain `includes` of every folded entry over the folded post in the same rounds.
import { performance } from 'node:perf_hooks';
import {
  compileBannedWords,
  foldForMatching,
  type BannedWordEntry,
  type BannedWords,
} from '../server/moderation/bannedWords';

const ENTRIES = 10_000;
const POST_LENGTH = 10_000;
const COMPILES = 10;
const CHECKS = 60;
/** Rounds run before measuring, on both sides, so that neither figure carries the JIT's warm-up. */
const WARM_UP = 10;
const TARGET_P50_MS = 2;
const MASKED_IN_POST = 5;

let seed = 20240601;
function random(bound: number): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let mixed = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
  return ((mixed ^ (mixed >>> 14)) >>> 0) % bound;
}

// a pool of common size, so that posts walk deep into the automaton as real texts do
const cjkPool = Array.from({ length: 3000 }, (_, index) => String.fromCodePoint(0x4e00 + index * 7));
const letters = 'abcdefghijklmnopqrstuvwxyz';
const cjkWord = (length: number) => Array.from({ length }, () => cjkPool[random(cjkPool.length)]).join('');
const asciiWord = (length: number) => Array.from({ length }, () => letters[random(letters.length)]).join('');
const punctuation = ['，', '。', '！', '、', ' ', '…', '😀', '《', '》'];

function generatedPost(): string {
  const pieces: string[] = [];
  let length = 0;
  while (length < POST_LENGTH) {
    const kind = random(10);
    const piece =
      kind < 6
        ? cjkWord(3 + random(15))
        : kind < 9
          ? ` ${random(2) === 0 ? asciiWord(2 + random(8)) : `${random(10000)}`} `
          : punctuation[random(punctuation.length)];
    pieces.push(piece);
    length += [...piece].length;
  }
  return [...pieces.join('')].slice(0, POST_LENGTH).join('');
}

const post = generatedPost();
const foldedPost = foldForMatching(post);

// entries found in the post are left out, so that the clean post is clean for both sides
const entries: BannedWordEntry[] = [];
const taken = new Set<string>();
while (entries.length < ENTRIES) {
  const length = 2 + random(7);
  const text = random(10) < 7 ? cjkWord(length) : asciiWord(length);
  if (taken.has(text) || foldedPost.includes(foldForMatching(text))) continue;
  taken.add(text);
  entries.push({ text, action: random(10) === 0 ? 'mask' : 'refuse' });
}

// the same post with a few masking entries written in, spaced out and in full width
const maskingEntries = entries.filter((entry) => entry.action === 'mask');
const postCharacters = [...post];
for (let inserted = 0; inserted < MASKED_IN_POST; inserted++) {
  const entry = maskingEntries[random(maskingEntries.length)].text;
  const evasive = [...entry]
    .map((character) =>
      character < '\u0080' ? String.fromCodePoint(character.codePointAt(0)! + 0xfee0) : character,
    )
    .join(' ');
  postCharacters.splice(random(postCharacters.length), evasive.length + 2, ` ${evasive} `);
}
const maskedPost = [...postCharacters.join('')].slice(0, POST_LENGTH).join('');

const foldedEntries = entries.map((entry) => foldForMatching(entry.text));
function includesScan(text: string): number {
  const folded = foldForMatching(text);
  let found = 0;
  for (const entry of foldedEntries) if (folded.includes(entry)) found += 1;
  return found;
}

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

const round = (value: number) => Math.round(value * 1000) / 1000;

function timed(action: () => unknown): number {
  const started = performance.now();
  action();
  return performance.now() - started;
}

const compileTimes: number[] = [];
let words: BannedWords = compileBannedWords(entries);
for (let run = 0; run < COMPILES; run++)
  compileTimes.push(timed(() => (words = compileBannedWords(entries))));
console.log(
  JSON.stringify({
    bench: 'words',
    figure: 'compile',
    unit: 'ms',
    entries: ENTRIES,
    samples: COMPILES,
    p50: round(percentile(compileTimes, 0.5)),
    p90: round(percentile(compileTimes, 0.9)),
  }),
);

const posts = [
  { figure: 'check_clean', text: post, outcome: 'clean' },
  { figure: 'check_masked', text: maskedPost, outcome: 'masked' },
] as const;
for (const { figure, text, outcome } of posts) {
  const verdict = words.check(text);
  if (verdict.outcome !== outcome) throw new Error(`${figure}: the post came out ${verdict.outcome}`);
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let run = -WARM_UP; run < CHECKS; run++) {
    const [oursTime, baselineTime] = [timed(() => words.check(text)), timed(() => includesScan(text))];
    if (run < 0) continue;
    ours.push(oursTime);
    baseline.push(baselineTime);
  }
  const [p50, p90, includesP50, includesP90] = [
    percentile(ours, 0.5),
    percentile(ours, 0.9),
    percentile(baseline, 0.5),
    percentile(baseline, 0.9),
  ];
  console.log(
    JSON.stringify({
      bench: 'words',
      figure,
      unit: 'ms',
      entries: ENTRIES,
      text_length: [...text].length,
      samples: CHECKS,
      p50: round(p50),
      p90: round(p90),
      includes_p50: round(includesP50),
      includes_p90: round(includesP90),
      ratio_p50: round(p50 / includesP50),
      ratio_p90: round(p90 / includesP90),
      target_p50: TARGET_P50_MS,
      within_target: p50 < TARGET_P50_MS,
    }),
  );
}
