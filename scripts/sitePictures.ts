// Makes the pictures the client serves itself besides the emoji (run: npx tsx scripts/sitePictures.ts):
// the default avatar, the default video thumbnail and the site icon.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Drawn on a 200 by 200 viewBox, the same as the output size, so one unit is one pixel.
 */
const noAvatar = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#E4E7ED"/>
  <circle cx="100" cy="78" r="38" fill="#B8BFCC"/>
  <path d="M28 200 Q32 128 100 126 Q168 128 172 200 Z" fill="#B8BFCC"/></svg>`;

/**
 * The opaque background covers the whole picture, which matters because JPEG has no transparency.
 */
const defaultThumb = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 240">
  <rect width="320" height="240" fill="#3A3F47"/>
  <circle cx="160" cy="120" r="44" fill="none" stroke="#fff" stroke-width="6" opacity="0.9"/>
  <path d="M146 96 L184 120 L146 144 Z" fill="#fff" opacity="0.9"/></svg>`;

/**
 * The disc leaves the corners empty, and PNG keeps them transparent.
 */
const favicon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="30" fill="#1989FA"/>
  <circle cx="30" cy="30" r="15" fill="none" stroke="#fff" stroke-width="6"/>
  <path d="M37 37 L48 48" stroke="#fff" stroke-width="7" stroke-linecap="round"/></svg>`;

/**
 * Writes the three pictures one after another, replacing earlier ones. The assets folder must
 * exist, since writeFile does not create it.
 */
async function main(): Promise<void> {
  const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
  await writeFile(
    join(assets, 'no_avatar.png'),
    await sharp(Buffer.from(noAvatar)).resize(200, 200).png().toBuffer(),
  );
  await writeFile(
    join(assets, 'default-thumb.jpg'),
    await sharp(Buffer.from(defaultThumb)).resize(320, 240).jpeg({ quality: 85 }).toBuffer(),
  );
  // Density 288 is four times the default 72, so the 64-unit icon is drawn at 256 pixels and then
  // shrunk to 128, which keeps its edges sharp.
  await writeFile(
    join(assets, 'favicon.png'),
    await sharp(Buffer.from(favicon), { density: 288 }).resize(128, 128).png().toBuffer(),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
