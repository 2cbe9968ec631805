/*
 * Resizes pictures to a few fixed styles and keeps each result as a file named by style and key. A
 * request first joins a job already running for the same copy, then looks for a finished file, and
 * only then reads the original. New copies are written under a temporary name and renamed, so a
 * reader never meets half a picture.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type ResizeOptions, type Sharp } from 'sharp';

export type ImageStyleName = 'w100hauto' | 'w968h280' | '168px' | 'w336h225';

/**
 * With a width alone the height follows the picture's proportions: 400x300 becomes 100x75. With
 * both, `cover` fills the box and crops what sticks out.
 */
const imageStyles: Record<ImageStyleName, ResizeOptions> = {
  w100hauto: { width: 100 },
  w968h280: { width: 968, height: 280, fit: 'cover' },
  '168px': { width: 168, height: 168, fit: 'cover' },
  w336h225: { width: 336, height: 225, fit: 'cover' },
};

export function isImageStyleName(name: string): name is ImageStyleName {
  // Only own properties count, so an inherited name such as "toString" is no style.
  return Object.hasOwn(imageStyles, name);
}

const styledTypes = [
  { type: 'image/jpeg', magic: (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8 },
  {
    type: 'image/png',
    magic: (bytes: Buffer) => bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47])),
  },
  { type: 'image/webp', magic: (bytes: Buffer) => bytes.subarray(8, 12).toString('latin1') === 'WEBP' },
] as const;

async function sniffType(path: string): Promise<string | null> {
  const file = await open(path, 'r');
  try {
    // The buffer starts as zeros, so a file shorter than 12 bytes leaves zeros at its end instead
    // of stale memory.
    const head = Buffer.alloc(12);
    await file.read(head, 0, 12, 0);
    return styledTypes.find((candidate) => candidate.magic(head))?.type ?? null;
  } finally {
    await file.close();
  }
}

export class NotAPictureError extends Error {}

/** Makes styled copies of pictures with sharp and keeps them on disk; the storage drops them when the
 *  original is written again. */
export class ImageStyler {
  private readonly pending = new Map<string, Promise<{ path: string; contentType: string }>>();

  constructor(private readonly stylesDirectory: string) {}

  /** The styled copy of a picture whose bytes `source` reads, made once. */
  styled(
    source: () => Promise<Buffer>,
    key: string,
    style: ImageStyleName,
  ): Promise<{ path: string; contentType: string }> {
    const id = `${style}/${key}`;
    const running = this.pending.get(id);
    if (running) return running;
    // The entry goes after a failure too, so the next call tries again instead of getting the old
    // error.
    const work = this.make(source, key, style).finally(() => this.pending.delete(id));
    this.pending.set(id, work);
    return work;
  }

  private async make(source: () => Promise<Buffer>, key: string, style: ImageStyleName) {
    const path = join(this.stylesDirectory, style, key);
    // A missing file makes `open` reject; that becomes null and the copy is made.
    const cachedType = await sniffType(path).catch(() => null);
    if (cachedType) return { path, contentType: cachedType };
    let image: Sharp;
    let format: string | undefined;
    try {
      image = sharp(await source(), { failOn: 'error' });
      format = (await image.metadata()).format;
    } catch {
      throw new NotAPictureError('not a picture');
    }
    // pictures keep their format; anything else sharp reads (gif, tiff, heif) becomes a JPEG
    const output = format === 'png' || format === 'webp' ? format : 'jpeg';
    await mkdir(join(this.stylesDirectory, style), { recursive: true });
    // In the same folder, so the rename stays within one file system. Object keys cannot begin
    // with a dot, so the name never meets a finished copy.
    const temporary = join(this.stylesDirectory, style, `.${randomBytes(8).toString('hex')}`);
    try {
      // `rotate()` without an angle applies the camera's orientation first; the width and height
      // then fit the upright picture.
      await image.rotate().resize(imageStyles[style]).toFormat(output).toFile(temporary);
      await rename(temporary, path);
    } catch (thrown) {
      await rm(temporary, { force: true });
      throw thrown instanceof Error && /unsupported|corrupt|bad|Input/i.test(thrown.message)
        ? new NotAPictureError(thrown.message)
        : thrown;
    }
    return { path, contentType: `image/${output}` };
  }
}
