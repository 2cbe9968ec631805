import { pictureExtension } from '../media/uploadKeys';

/** The box an inserted picture is fitted into, keeping its proportions. */
const pictureBox = { width: 600, height: 200 } as const;

export interface PictureSize {
  width: number;
  height: number;
}

/** The explicit size of an inserted picture of `width` × `height` pixels, or null when it fits the box as
 *  it is. Wide pictures (more than 3:1) take the full width, the others the full height; both are cut to
 *  whole pixels. */
export function fitPictureSize(width: number, height: number): PictureSize | null {
  if (!(width > 0 && height > 0)) return null;
  if (width <= pictureBox.width && height <= pictureBox.height) return null;
  if (width / height > pictureBox.width / pictureBox.height)
    return { width: pictureBox.width, height: Math.trunc((height * pictureBox.width) / width) };
  return { width: Math.trunc((width * pictureBox.height) / height), height: pictureBox.height };
}

/** The object key of a picture inserted in the editor. */
export function editorPictureKey(mediaType: string | undefined, now: number = Date.now()): string {
  return `uploadfile-${now}${pictureExtension(mediaType)}`;
}

/** The bar's percentage: bytes sent over the file's size, to the nearest whole number. */
export function uploadPercent(loaded: number, total: number): number {
  if (!(total > 0)) return 100;
  return Math.min(100, Math.max(0, Math.round((loaded / total) * 100)));
}

/** A web address typed into the link or picture form, with "http://" put before a bare host name; null
 *  for anything that is not an http(s) address (mail, telephone, script and protocol-relative links). */
export function webAddressOf(typed: string): string | null {
  const address = typed.trim();
  if (!address || /\s/.test(address)) return null;
  if (/^https?:\/\/[^/]/i.test(address)) return address;
  // any other scheme, or "//host" that takes the page's scheme
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('/')) return null;
  return `http://${address}`;
}

/** A post's summary: the first 150 characters of its plain text. */
export function summaryOf(text: string, length = 150): string {
  return Array.from(text).slice(0, length).join('');
}

/** Only pictures are taken from a chosen or dropped set of files. */
export function pictureFiles(files: Iterable<File> | ArrayLike<File> | null | undefined): File[] {
  if (!files) return [];
  return Array.from(files as ArrayLike<File>).filter((file) => (file.type ?? '').startsWith('image/'));
}

/** The natural size of a picture once loaded, or null when it does not load. */
export function measurePicture(source: string): Promise<PictureSize | null> {
  return new Promise((resolve) => {
    const picture = new Image();
    picture.onload = () => resolve({ width: picture.naturalWidth, height: picture.naturalHeight });
    picture.onerror = () => resolve(null);
    picture.src = source;
  });
}

/** The size of a picked picture file, read from the file itself so that the upload need not be awaited. */
export async function measurePictureFile(file: Blob): Promise<PictureSize | null> {
  const address = URL.createObjectURL(file);
  try {
    return await measurePicture(address);
  } finally {
    URL.revokeObjectURL(address);
  }
}

export type PictureFile = File;

/** The pictures picked in a file chooser; the chooser is emptied so the same file can be picked again. */
export function takeChosenPictures(event: Event): PictureFile[] {
  const input = event.target as HTMLInputElement | null;
  const files = pictureFiles(input?.files);
  if (input) input.value = '';
  return files;
}

export function droppedPictures(event: DragEvent): PictureFile[] {
  return pictureFiles(event.dataTransfer?.files);
}

/** The buttons of the editor's toolbar, by the name each carries in `data-editor`. */
export type EditorButtonName = 'bold' | 'italic' | 'ordered-list' | 'bullet-list' | 'link' | 'picture';
