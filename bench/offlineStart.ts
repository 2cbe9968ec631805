// The web app with no network: after one online visit, the network is cut (chromium offline mode) and the
// page is opened again from the service worker and the offline copy. Figures: time from navigation start to
// the first 15 post cards of "/", with the service worker cold (stopped before each opening) and warm; and
// the requests that left the page while offline (only the failing socket may). Baseline, in the same run: a
// static page with 15 items from a bare HTTP server. Prints one JSON line per figure.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, createUser, launchBrowser, makeFriends, phoneContext, sendText } from '../e2e/harness';
import { startTestServer } from '../server/testing/testServer';

const SHOWN = 15;
const CONVERSATIONS = 8;
const RUNS = 9;
const TARGET_MS = 300;

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
const round = (value: number) => Math.round(value * 10) / 10;

/** Time since navigation start at which `count` elements match `selector`, recorded by the page itself. */
async function openAndTime(page: Page, url: string, selector: string, count: number): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const shownAt = await page.waitForFunction(
    `(() => document.querySelectorAll(${JSON.stringify(selector)}).length >= ${count} ? performance.now() : 0)()`,
    undefined,
    { timeout: 30_000, polling: 'raf' },
  );
  return (await shownAt.jsonValue()) as number;
}

async function stopServiceWorkers(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('ServiceWorker.enable');
  await session.send('ServiceWorker.stopAllWorkers');
  await session.detach();
}

async function baseline(context: BrowserContext): Promise<number> {
  const items = Array.from(
    { length: SHOWN },
    (_, index) => `<article class="post-card">话题 ${index}</article>`,
  );
  const html = `<!doctype html><html><head><meta charset="utf-8"></head><body>${items.join('')}</body></html>`;
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const page = await context.newPage();
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) samples.push(await openAndTime(page, url, '.post-card', SHOWN));
  await page.close();
  await new Promise((resolve) => server.close(resolve));
  return median(samples);
}

async function main(): Promise<void> {
  chromiumPath();
  const clientRoot = join(process.cwd(), 'dist', 'bench-offline-client');
  await build({
    configFile: join(process.cwd(), 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: clientRoot, emptyOutDir: true },
  });
  const server = await startTestServer({ clientRoot, settings: { METHOD_CALLS_PER_SECOND: '100000' } });
  const browser = await launchBrowser();
  try {
    const reader = await createUser(server, '42001', '读者');
    const category = await server.store.collection('categorys').findOne({});
    const circle = await reader.call(
      'newGroup',
      '测速圈子',
      category?._id ?? '',
      '简介',
      '/favicon.png',
      '',
      '',
      '',
    );
    for (let index = 0; index < 60; index += 1)
      await reader.call('newPost', `话题 ${index}`, circle, '摘要摘要摘要', '正文', [], '', '', '', '', true);
    for (let index = 0; index < CONVERSATIONS; index += 1) {
      const friend = await createUser(server, `4210${index}`, `好友${index}`);
      await makeFriends(friend, reader);
      await sendText(friend, reader, `你好 ${index}`);
      await friend.client.close();
    }
    await reader.client.close();

    const context = await phoneContext(browser, { login: reader.login });
    const page = await context.newPage();
    await openAndTime(page, `${server.httpUrl}/notice`, '.notice-item', CONVERSATIONS);
    await openAndTime(page, `${server.httpUrl}/`, '.post-card', SHOWN);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    });
    await page.waitForTimeout(1000);
    await context.setOffline(true);

    // what reached for the network: answered by it, or failed for want of it (a load cut short by the next
    // opening is the bench's own doing)
    const leftThePage: string[] = [];
    page.on('requestfinished', async (request) => {
      if (!(await request.response())?.fromServiceWorker()) leftThePage.push(request.url());
    });
    page.on('requestfailed', (request) => {
      if (!request.url().startsWith('ws') && request.failure()?.errorText !== 'net::ERR_ABORTED')
        leftThePage.push(request.url());
    });

    const screens = [
      { page: '/', selector: '.post-card', count: SHOWN, figure: `first_${SHOWN}_post_cards_ms` },
      {
        page: '/notice',
        selector: '.notice-item',
        count: CONVERSATIONS,
        figure: `${CONVERSATIONS}_notice_rows_ms`,
      },
    ];
    const samples = screens.map(() => ({ cold: [] as number[], warm: [] as number[] }));
    for (let run = 0; run < RUNS; run += 1)
      for (const [index, screen] of screens.entries()) {
        await stopServiceWorkers(context, page);
        const url = `${server.httpUrl}${screen.page}`;
        samples[index].cold.push(await openAndTime(page, url, screen.selector, screen.count));
        samples[index].warm.push(await openAndTime(page, url, screen.selector, screen.count));
      }
    const floor = await baseline(await browser.newContext());
    for (const [index, worker] of screens.flatMap(
      (_, index) =>
        [
          [index, 'cold'],
          [index, 'warm'],
        ] as const,
    )) {
      const ours = median(samples[index][worker]);
      console.log(
        JSON.stringify({
          bench: 'offline-start',
          page: screens[index].page,
          figure: screens[index].figure,
          worker,
          median_ms: round(ours),
          max_ms: round(Math.max(...samples[index][worker])),
          baseline_ms: round(floor),
          ratio: round(ours / floor),
          target_ms: TARGET_MS,
          met: ours <= TARGET_MS,
        }),
      );
    }
    console.log(
      JSON.stringify({
        bench: 'offline-start',
        figure: 'requests_left_the_page_offline',
        value: leftThePage.length,
        urls: leftThePage.slice(0, 5),
        target: 0,
      }),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
