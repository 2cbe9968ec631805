/*
 * Exercises a browser client's uploads and picture handling end to end, with a real browser page
 * against a test server. A single setup bundles the page code in memory, creates a user, loads the
 * bundle into a page and signs in, leaving the client on the page's `window`. The tests then drive
 * that one page through `page.evaluate` and check the outcome from Node, by fetching stored files
 * or reading image data with sharp. They share the server, page and user id, so setup has to
 * finish before any of them runs.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { immutableCaching } from '../server/staticFiles';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { desktopContext, useBrowserTest } from './harness';

/**
 * Bundles the page's entry into one self-running script and returns its source; `write: false`
 * keeps the result in memory.
 */
async function bundlePage(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      chunkSizeWarningLimit: 10000,
      lib: {
        entry: join(process.cwd(), 'e2e/uploadPage.ts'),
        formats: ['iife'],
        name: 'uploadPageBundle',
        fileName: 'uploadPage',
      },
    },
  });
  // Vite answers with an array or a single output depending on the build, so both are brought to
  // an array. The cast leaves out the watcher, which comes only in watch mode.
  const [first] = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = first.output.find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the page bundle has no code');
  return chunk.code;
}

/**
 * `browser` and `server` are filled by the harness callback, which has to run before `beforeAll`
 * reads them; `page` and `userId` are filled there.
 */
let server: TestServer;
let browser: Browser;
let page: Page;
let userId: string;
// the bare server: its page carries no client, only the bundle loaded into it
useBrowserTest((setup) => ({ browser, server } = setup), { server: () => startTestServer() });

beforeAll(async () => {
  const code = await bundlePage();
  userId = await server.createUser('uploader', { password: 'secret1', profile: { name: '上传者' } });
  page = await (await desktopContext(browser)).newPage();
  // from the page's own origin, as the page's policy allows scripts
  await page.route('**/upload-page.js', (route) =>
    route.fulfill({ body: code, contentType: 'text/javascript' }),
  );
  // The route is registered before the script is requested, and the page is opened first so that
  // the relative script URL resolves against the server's origin.
  await page.goto(server.httpUrl);
  await page.addScriptTag({ url: '/upload-page.js' });
  await page.evaluate(
    async ([url]) => {
      // This callback runs inside the page and can't see Node variables, so the URL comes in as an
      // argument. The client stays on `window` because its functions could not be returned through
      // `evaluate`.
      const target = window as unknown as {
        uploadPage: { start: (...args: string[]) => Promise<unknown> };
        uploads: unknown;
      };
      target.uploads = await target.uploadPage.start(url, 'uploader', 'secret1');
    },
    [server.url],
  );
});

/**
 * The client's methods as the tests call them inside the page; only their plain results travel
 * back to Node.
 */
type Uploads = {
  upload(
    key: string,
    size: number,
    type: string,
  ): Promise<{ error?: string; progress: number[]; totals: number[] }>;
  uploadMobile(key: string, size: number): Promise<{ error?: string }>;
};

/**
 * Fetches from Node rather than the page, so the browser's cross-origin rules play no part.
 */
async function stored(key: string): Promise<Response> {
  return fetch(`${server.settings.FILE_HOST_URL}/${key}`);
}

describe('uploads from a browser', () => {
  it("sends a file in parts over XMLHttpRequest with byte progress, stored with the server's caching", async () => {
    const key = `${userId}-OtherBBBBBBBBBBBB-${Date.now()}brws.mp4`;
    // 2621440 bytes, so the size is not a whole number of mebibytes.
    const size = 2.5 * 1048576;
    const outcome = await page.evaluate(
      ([k, s]) => (window as unknown as { uploads: Uploads }).uploads.upload(k, s, 'video/mp4'),
      [key, size] as const,
    );
    expect(outcome.error).toBeUndefined();
    // Comparing sets requires at least one progress event and the same total in every one.
    expect(new Set(outcome.totals)).toEqual(new Set([size]));
    expect(outcome.progress.at(-1)).toBe(size);
    // without retries the sum of bytes sent only grows
    expect(outcome.progress).toEqual([...outcome.progress].sort((first, second) => first - second));
    const response = await stored(key);
    expect(response.headers.get('cache-control')).toBe(immutableCaching);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.byteLength).toBe(size);
    // The expected bytes run 0, 7, 14 and so on, wrapping from 252 at index 36 to 3 at index 37,
    // so content shifted by one byte fails.
    expect(bytes.every((value, index) => value === (index * 7) % 256)).toBe(true);
  });

  it('sends phone bytes in one request, and the server refuses a key of another user', async () => {
    const own = `avatar-${userId}.jpg`;
    const mobile = (key: string, size: number) =>
      page.evaluate(([k, s]) => (window as unknown as { uploads: Uploads }).uploads.uploadMobile(k, s), [
        key,
        size,
      ] as const);
    // `toEqual` ignores undefined properties, so a result whose `error` is undefined passes too.
    expect(await mobile(own, 1000)).toEqual({});
    expect((await stored(own)).status).toBe(200);
    const foreign = await mobile('avatar-SomeoneElse2345678.jpg', 10);
    expect(foreign.error).toBe('key-not-allowed');
  });

  it('redraws a picked picture as a JPEG within the size asked for', async () => {
    const png = await sharp({
      create: { width: 400, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const dataUrl = `data:image/png;base64,${png.toString('base64')}`;
    const jpeg = await page.evaluate(
      ([source]) =>
        (
          window as unknown as {
            uploadPage: { browserJpeg: (url: string, request: object) => Promise<string> };
          }
        ).uploadPage.browserJpeg(source, { quality: 100, width: 100, height: 100 }),
      [dataUrl],
    );
    expect(jpeg.startsWith('data:image/jpeg;base64,')).toBe(true);
    const picture = sharp(Buffer.from(jpeg.slice(jpeg.indexOf(',') + 1), 'base64'));
    const metadata = await picture.metadata();
    // The picture is fitted with its proportions kept: 400x300 into 100x100 scales by 0.25, giving
    // 100x75.
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['jpeg', 100, 75]);
    // the transparent picture comes out white, not black
    const { dominant } = await picture.stats();
    // sharp takes the dominant colour from a coarse histogram, where pure white reads as 248, so
    // the check can't ask for 255.
    expect(Math.min(dominant.r, dominant.g, dominant.b)).toBeGreaterThan(240);

    // The rejection is turned into its message inside the page, since `evaluate` would wrap a
    // thrown error's text. A picture drawn by mistake yields 'drawn' and fails the check.
    const refusal = await page.evaluate(() =>
      (
        window as unknown as {
          uploadPage: { browserJpeg: (url: string, request: object) => Promise<string> };
        }
      ).uploadPage
        .browserJpeg('data:text/plain;base64,aGVsbG8=', { quality: 100 })
        .then(
          () => 'drawn',
          (error: Error) => error.message,
        ),
    );
    expect(refusal).toBe('the chosen file is not a picture');
  });
});

/**
 * Both results are pairs with the error first and the value second.
 */
type Capture = {
  takePhoto(width: number, height: number): Promise<[string | undefined, string | undefined]>;
  choosePhotoBytes(): Promise<[string | undefined, number | undefined]>;
};

/** Runs a device function of the page and answers its file chooser with `file`. */
async function withChosenFile<T>(
  file: { name: string; mimeType: string; buffer: Buffer },
  run: () => Promise<T>,
): Promise<T> {
  // The wait starts before `run`, or a chooser opened at once could be missed. `result` is awaited
  // only after the file is set, because the page's call can't finish until it has one.
  const chooser = page.waitForEvent('filechooser');
  const result = run();
  await (await chooser).setFiles(file);
  return result;
}

describe('capture in a browser', () => {
  it('takes a photo from the file chooser as a JPEG data URI of the size asked for', async () => {
    const png = await sharp({ create: { width: 300, height: 600, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    const [error, dataUri] = await withChosenFile(
      { name: 'photo.png', mimeType: 'image/png', buffer: png },
      () =>
        page.evaluate(() =>
          (window as unknown as { uploadPage: { capture: Capture } }).uploadPage.capture.takePhoto(100, 100),
        ),
    );
    expect(error).toBeUndefined();
    expect(dataUri?.startsWith('data:image/jpeg;base64,')).toBe(true);
    const metadata = await sharp(Buffer.from(dataUri?.split(',')[1] ?? '', 'base64')).metadata();
    // The height is the limit here: 300x600 scales by 1/6 to 50x100.
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['jpeg', 50, 100]);
  });

  it('reads a photo chosen from the library back into memory', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#cc3366' } })
      .jpeg()
      .toBuffer();
    const result = await withChosenFile({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg }, () =>
      page.evaluate(() =>
        (window as unknown as { uploadPage: { capture: Capture } }).uploadPage.capture.choosePhotoBytes(),
      ),
    );
    // The count must equal the source file's own length, which a picture redrawn at another size
    // or quality would hardly match.
    expect(result).toEqual([undefined, jpeg.byteLength]);
  });
});
