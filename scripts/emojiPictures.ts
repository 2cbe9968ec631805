// Makes the emoji pictures under assets/emoji/ (run: npx tsx scripts/emojiPictures.ts).
// Standard emoji come from the Twemoji graphics (@twemoji/svg, CC-BY 4.0); the few names with no standard
// emoji are drawn here.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Width and height of each picture in pixels. render also derives the SVG density from it, so
 * another size needs a change only here.
 */
const size = 72;

/** Emoji names and their code points as Twemoji names its files. */
export const twemojiFiles: Record<string, string> = {
  smile: '1f604',
  laughing: '1f606',
  satisfied: '1f606',
  blush: '1f60a',
  smiley: '1f603',
  relaxed: '263a',
  smirk: '1f60f',
  heart_eyes: '1f60d',
  kissing_heart: '1f618',
  kissing_closed_eyes: '1f61a',
  flushed: '1f633',
  relieved: '1f60c',
  grin: '1f601',
  wink: '1f609',
  stuck_out_tongue_winking_eye: '1f61c',
  stuck_out_tongue_closed_eyes: '1f61d',
  grinning: '1f600',
  kissing: '1f617',
  kissing_smiling_eyes: '1f619',
  stuck_out_tongue: '1f61b',
  sleeping: '1f634',
  worried: '1f61f',
  frowning: '1f626',
  anguished: '1f627',
  open_mouth: '1f62e',
  grimacing: '1f62c',
  confused: '1f615',
  hushed: '1f62f',
  expressionless: '1f611',
  unamused: '1f612',
  sweat_smile: '1f605',
  sweat: '1f613',
  disappointed_relieved: '1f625',
  weary: '1f629',
  pensive: '1f614',
  disappointed: '1f61e',
  confounded: '1f616',
  fearful: '1f628',
  cold_sweat: '1f630',
  persevere: '1f623',
  cry: '1f622',
  sob: '1f62d',
  joy: '1f602',
  astonished: '1f632',
  scream: '1f631',
  tired_face: '1f62b',
  angry: '1f620',
  rage: '1f621',
  triumph: '1f624',
  sleepy: '1f62a',
  yum: '1f60b',
  mask: '1f637',
  sunglasses: '1f60e',
  dizzy_face: '1f635',
  imp: '1f47f',
  smiling_imp: '1f608',
  neutral_face: '1f610',
  no_mouth: '1f636',
  innocent: '1f607',
  alien: '1f47d',
  yellow_heart: '1f49b',
  blue_heart: '1f499',
  purple_heart: '1f49c',
  heart: '2764',
  green_heart: '1f49a',
  broken_heart: '1f494',
  heartbeat: '1f493',
  heartpulse: '1f497',
  two_hearts: '1f495',
  revolving_hearts: '1f49e',
  cupid: '1f498',
  sparkling_heart: '1f496',
  sparkles: '2728',
  star: '2b50',
  star2: '1f31f',
  dizzy: '1f4ab',
  boom: '1f4a5',
  collision: '1f4a5',
  anger: '1f4a2',
  exclamation: '2757',
  question: '2753',
  grey_exclamation: '2755',
  grey_question: '2754',
  zzz: '1f4a4',
  dash: '1f4a8',
  sweat_drops: '1f4a6',
  notes: '1f3b6',
  musical_note: '1f3b5',
  fire: '1f525',
  hankey: '1f4a9',
  poop: '1f4a9',
  shit: '1f4a9',
  thumbsup: '1f44d',
  thumbsdown: '1f44e',
  ok_hand: '1f44c',
  punch: '1f44a',
  v: '270c',
  // beyond the panel: names that messages use
  '+1': '1f44d',
  '-1': '1f44e',
  '100': '1f4af',
  '1234': '1f522',
  '8ball': '1f3b1',
  heart_eyes_cat: '1f63b',
  smile_cat: '1f638',
  joy_cat: '1f639',
  clap: '1f44f',
  wave: '1f44b',
  pray: '1f64f',
  muscle: '1f4aa',
  tada: '1f389',
  rose: '1f339',
  sunny: '2600',
  moon: '1f319',
  coffee: '2615',
  beers: '1f37b',
  cake: '1f370',
  gift: '1f381',
  thinking: '1f914',
  raised_hands: '1f64c',
  see_no_evil: '1f648',
  kiss: '1f48b',
};

/**
 * Wraps the features in an SVG of 36 by 36 units, the width that render's density calculation
 * assumes. The yellow disc comes first because SVG paints in document order, and features placed
 * before it would be covered. With radius 17 around 18 it spans 1 to 35, which leaves one unit
 * free on each side.
 */
const face = (features: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36">
  <circle cx="18" cy="18" r="17" fill="#FFCC4D"/>${features}</svg>`;

/** The names without a standard emoji, drawn in the same flat style. */
export const ownPictures: Record<string, string> = {
  bowtie: face(`
  <ellipse cx="12" cy="14" rx="2.2" ry="3" fill="#664500"/><ellipse cx="24" cy="14" rx="2.2" ry="3" fill="#664500"/>
  <path d="M11 21 Q18 25 25 21" stroke="#664500" stroke-width="2" fill="none" stroke-linecap="round"/>
  <path d="M18 30 L10 26 L10 34 Z M18 30 L26 26 L26 34 Z" fill="#DD2E44"/><circle cx="18" cy="30" r="2.2" fill="#A0041E"/>`),
  neckbeard: face(`
  <ellipse cx="12" cy="13" rx="2.2" ry="2.6" fill="#664500"/><ellipse cx="24" cy="13" rx="2.2" ry="2.6" fill="#664500"/>
  <path d="M3 19 Q5 35 18 35 Q31 35 33 19 Q28 27 18 27 Q8 27 3 19 Z" fill="#7F4F22"/>
  <path d="M13 22 L23 22" stroke="#664500" stroke-width="2" stroke-linecap="round"/>`),
  trollface: face(`
  <path d="M7 12 Q12 8 16 12" stroke="#664500" stroke-width="2" fill="none" stroke-linecap="round"/>
  <path d="M20 12 Q24 8 29 12" stroke="#664500" stroke-width="2" fill="none" stroke-linecap="round"/>
  <ellipse cx="12" cy="14.5" rx="1.8" ry="1.4" fill="#664500"/><ellipse cx="24" cy="14.5" rx="1.8" ry="1.4" fill="#664500"/>
  <path d="M6 19 Q18 34 30 19 Q18 24 6 19 Z" fill="#fff" stroke="#664500" stroke-width="1.6" stroke-linejoin="round"/>
  <path d="M9 21 L27 21 M12 20 L12 25 M16 21 L16 27 M20 21 L20 27 M24 20 L24 25" stroke="#664500" stroke-width="0.9"/>`),
};

/**
 * Rasterises one SVG, given as file bytes or as text, and writes it to `file`, replacing an
 * earlier picture. The folder must exist by then, which main sees to.
 */
async function render(svg: Buffer | string, file: string): Promise<void> {
  // At the default 72 dpi a 36-unit SVG comes out 36 pixels wide, and enlarging that would blur
  // it. Here the density is 72 * 72 / 36 = 144, which draws it at 72 pixels directly, so the
  // resize has nothing left to enlarge.
  const png = await sharp(Buffer.from(svg), { density: (72 * size) / 36 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
  // The PNG is complete in memory before the file is touched, so an SVG that fails to render
  // leaves an earlier picture as it was.
  await writeFile(file, png);
}

async function main(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const target = join(root, 'assets', 'emoji');
  // Also succeeds when the folder exists. Pictures whose names have left the tables stay in it.
  await mkdir(target, { recursive: true });
  // An ES module has no `require` of its own. Resolving the package's package.json finds its
  // folder wherever the install put it.
  const twemojiRoot = dirname(createRequire(import.meta.url).resolve('@twemoji/svg/package.json'));
  // Names that share a code, such as hankey and poop with 1f4a9, each get their own file, so a
  // picture can be found by name alone. A missing SVG ends the run, with the pictures before it
  // already written.
  for (const [name, code] of Object.entries(twemojiFiles)) {
    await render(await readFile(join(twemojiRoot, `${code}.svg`)), join(target, `${name}.png`));
  }
  // Runs second, so a name present in both tables would end up with the picture drawn here.
  for (const [name, svg] of Object.entries(ownPictures)) await render(svg, join(target, `${name}.png`));
  console.log(`${Object.keys(twemojiFiles).length + Object.keys(ownPictures).length} pictures in ${target}`);
}

// Importing the tables from another module draws nothing; main runs only when this script is the
// one Node was started with.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
