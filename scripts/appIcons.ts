// Makes the icons of the installable web app (run: npx tsx scripts/appIcons.ts): the round mark of the
// site icon on a square tile, and a maskable form whose mark stays inside the safe zone.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const mark = (scale: number) => `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
  <circle cx="240" cy="240" r="120" fill="none" stroke="#fff" stroke-width="48"/>
  <path d="M296 296 L384 384" stroke="#fff" stroke-width="56" stroke-linecap="round"/></g>`;

const roundedTile = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="#1989FA"/>${mark(1)}</svg>`;

const maskableTile = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#1989FA"/>${mark(0.72)}</svg>`;

async function main(): Promise<void> {
  const icons = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icons');
  await mkdir(icons, { recursive: true });
  for (const size of [192, 512]) {
    const png = await sharp(Buffer.from(roundedTile)).resize(size, size).png().toBuffer();
    await writeFile(join(icons, `icon-${size}.png`), png);
  }
  await writeFile(
    join(icons, 'maskable-512.png'),
    await sharp(Buffer.from(maskableTile)).resize(512, 512).png().toBuffer(),
  );
  await writeFile(
    join(icons, 'apple-touch-icon.png'),
    await sharp(Buffer.from(maskableTile)).resize(180, 180).png().toBuffer(),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
