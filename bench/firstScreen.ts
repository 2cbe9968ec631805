// What the first visit to "/" fetches before the first post card shows, in both forms: the bytes of
// JavaScript and CSS on the wire (as sent: brotli where the browser takes it), the same files gzipped (for
// browsers without brotli), and uncompressed, which is the baseline measured in the same run. Target: at
// most 150 KB of JavaScript on the wire, brotli and gzip alike. Prints one JSON line per form.
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { desktopContext, launchBrowser, phoneContext } from '../e2e/harness';
import { startTestServer, type TestServer } from '../server/testing/testServer';

const TARGET_JS_KB = 150;
type Form = 'phone' | 'desktop';
const cardSelector: Record<Form, string> = { phone: '.post-card', desktop: '.post-row' };

async function addPost(server: TestServer): Promise<void> {
  const authorId = await server.createUser('40002', {
    profile: { name: '作者', user_image: '/no_avatar.png' },
  });
  await server.store
    .collection('posts')
    .insert({ title: '第一个话题', desc: '摘要', userId: authorId, time: Date.now() });
}

async function measure(browser: Browser, server: TestServer, form: Form) {
  const context = form === 'phone' ? await phoneContext(browser) : await desktopContext(browser);
  const page = await context.newPage();
  const sizes = { js: { wire: 0, plain: 0, gzip: 0 }, css: { wire: 0, plain: 0, gzip: 0 } };
  const pending: Promise<void>[] = [];
  let firstCardShown = false;
  page.on('response', (response) => {
    if (firstCardShown) return;
    const type = /\.js$/.test(new URL(response.url()).pathname)
      ? 'js'
      : /\.css$/.test(response.url())
        ? 'css'
        : null;
    if (!type) return;
    pending.push(
      (async () => {
        const request = response.request();
        const [body, wire] = await Promise.all([response.body(), request.sizes()]);
        sizes[type].plain += body.length;
        sizes[type].wire += wire.responseBodySize;
        sizes[type].gzip += gzipSync(body, { level: 9 }).length;
      })(),
    );
  });
  await page.goto(`${server.httpUrl}/`);
  await page.locator(cardSelector[form]).first().waitFor();
  firstCardShown = true;
  await Promise.all(pending);
  await context.close();
  const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;
  return {
    bench: 'first-screen',
    form,
    jsWireKB: kb(sizes.js.wire),
    jsGzipKB: kb(sizes.js.gzip),
    jsUncompressedKB: kb(sizes.js.plain),
    cssWireKB: kb(sizes.css.wire),
    cssUncompressedKB: kb(sizes.css.plain),
    ratio: Math.round((sizes.js.wire / Math.max(1, sizes.js.plain)) * 1000) / 1000,
    targetJsKB: TARGET_JS_KB,
    withinTarget: sizes.js.wire / 1024 <= TARGET_JS_KB,
    // browsers without brotli get the gzip copies
    gzipWithinTarget: sizes.js.gzip / 1024 <= TARGET_JS_KB,
  };
}

async function main(): Promise<void> {
  const clientRoot = join(process.cwd(), 'dist', 'bench-client');
  await build({
    configFile: join(process.cwd(), 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: clientRoot, emptyOutDir: true },
  });
  const server = await startTestServer({ clientRoot });
  const browser = await launchBrowser();
  try {
    await addPost(server);
    for (const form of ['phone', 'desktop'] as const)
      console.log(JSON.stringify(await measure(browser, server, form)));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
