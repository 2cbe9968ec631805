// The home feed in chromium: time from opening "/" to 15 rendered post items with 10,000 posts in the
// database, in both forms, cold (fresh browser profile) and from the offline copy (the page's sync
// connection held silent, so the items can only come from the device's copy). Baseline, measured in the
// same run: a static page with 15 items served by a bare HTTP server. Prints one JSON line per figure.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, desktopContext, launchBrowser, phoneContext } from '../e2e/harness';
import type { GroupDocument, PostDocument } from '../model/collections';
import { startTestServer, type TestServer } from '../server/testing/testServer';

/**
 * Builds the client, seeds a test server's database and then times the feed in a real browser, one
 * form after the other. The time is taken inside the page: an init script stamps the moment enough
 * items exist, and the bench only reads that stamp back afterwards, so its own polling delay stays
 * out of the figure. Cold samples each get their own browser context, while offline samples share
 * one whose storage was filled beforehand. The baseline goes through the same cold path against a
 * static page, which keeps the two comparable. The script has to be registered on a context before
 * a page is opened in it.
 */
const POSTS = 10_000;
const SHOWN = 15;
const RUNS = 7;
const TARGET_COLD_MS = 1000;
const TARGET_OFFLINE_MS = 300;

type Form = 'phone' | 'desktop';
/**
 * baselineRuns strips the leading dot to get a class name for its own markup, so each entry must
 * remain a single class selector.
 */
const itemSelector: Record<Form, string> = { phone: '.post-card', desktop: '.post-row' };

/**
 * Sorts a copy, so the caller's samples keep their order. With 7 samples the index is floor(3.5) =
 * 3, the fourth smallest; an even count would give the upper of the two middle values, and an
 * empty array undefined.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)];
}

const round = (value: number) => Math.round(value * 10) / 10;

async function fillDatabase(server: TestServer): Promise<void> {
  const authorId = await server.createUser('40001', {
    profile: { name: '作者', user_image: '/no_avatar.png' },
  });
  const category = await server.store.collection('categorys').findOne({});
  const now = Date.now();
  await server.store.transaction(async (scope) => {
    // Inserted first because each post below carries this group's id.
    const groupId = await scope.collection<GroupDocument>('groups').insert({
      title: '测试圈子',
      desc: '简介',
      logo: '/favicon.png',
      bgImage: '',
      applyReason: '',
      category: category?._id ?? '',
      tags: '',
      status: true,
      userId: authorId,
      time: now - POSTS * 60_000,
      topicCount: POSTS,
      msgCount: 0,
      likeCount: 0,
    });
    const posts = scope.collection<PostDocument>('posts');
    // Posts run from newest to oldest, one minute apart: index 0 is dated now and index 9,999 is
    // 9,999 minutes earlier, still one minute after the group's own time.
    for (let index = 0; index < POSTS; index += 1)
      await posts.insert({
        title: `话题 ${index}`,
        desc: '这是一段摘要，长度和真实的帖子差不多，用来看看列表在有很多帖子的时候画得有多快。',
        content: '正文',
        photos: [],
        groupId,
        userId: authorId,
        time: now - index * 60_000,
        msgCount: index % 7,
        likeCount: 1 + (index % 5),
        likers: [authorId],
        viewCount: index % 40,
        displayAddress: '',
        location: [],
        chinaLocation: [],
        postByPhone: true,
      });
  });
}

/** Records, in the page, the time since navigation start at which `count` items matching `selector` exist.
 *  Given as source text: functions compiled by tsx carry helpers the page does not have. */
async function watchForItems(context: BrowserContext, selector: string, count: number): Promise<void> {
  // An init script runs before the page's own scripts, when there may be no body to observe, hence
  // the wait for DOMContentLoaded. The direct call to record() covers items already in the HTML,
  // as on the baseline page, which would cause no later mutation. The first stamp is kept and the
  // observer stops.
  await context.addInitScript(`(() => {
    const selector = ${JSON.stringify(selector)};
    const wanted = ${count};
    let observer;
    const record = () => {
      if (window.itemsShownAt !== undefined) return;
      if (document.querySelectorAll(selector).length >= wanted) {
        window.itemsShownAt = performance.now();
        observer.disconnect();
      }
    };
    observer = new MutationObserver(record);
    document.addEventListener('DOMContentLoaded', () => {
      observer.observe(document.body, { childList: true, subtree: true });
      record();
    });
  })();`);
}

async function timeToItems(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  // Returns once the navigation is committed, without waiting for the load event.
  await page.goto(url, { waitUntil: 'commit' });
  // Resolves when the stamp becomes truthy. If the items don't appear within 30 seconds it
  // rejects, which ends the whole bench.
  const shownAt = await page.waitForFunction(
    () => (window as unknown as { itemsShownAt?: number }).itemsShownAt,
    undefined,
    { timeout: 30_000, polling: 'raf' },
  );
  const value = (await shownAt.jsonValue()) as number;
  await page.close();
  return value;
}

function openContext(browser: Browser, form: Form): Promise<BrowserContext> {
  return form === 'phone' ? phoneContext(browser) : desktopContext(browser);
}

async function coldRuns(browser: Browser, form: Form, url: string): Promise<number[]> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // A new context per run starts with empty storage and cache, so no run profits from the one
    // before; the browser process itself is shared.
    const context = await openContext(browser, form);
    await watchForItems(context, itemSelector[form], SHOWN);
    samples.push(await timeToItems(context, url));
    await context.close();
  }
  return samples;
}

async function offlineRuns(browser: Browser, form: Form, url: string): Promise<number[]> {
  const context = await openContext(browser, form);
  await watchForItems(context, itemSelector[form], SHOWN);
  // one visit with the server fills the offline copy
  await timeToItems(context, url);
  // This second page stays open while the copy is written. The database's name shows up as soon as
  // it exists, which doesn't prove the documents are in it, so a fixed pause follows.
  const page = await context.newPage();
  await page.goto(url);
  // the offline copy's first write waits a moment after the documents arrive
  await page.waitForFunction(async () =>
    (await indexedDB.databases()).some((database) => database.name?.startsWith('quorla')),
  );
  await page.waitForTimeout(2500);
  // Closed before the route is set, because routing affects only sockets opened afterwards.
  await page.close();
  // from now on the sync connection opens but hears nothing
  await context.routeWebSocket(/\/sync$/, () => undefined);
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) samples.push(await timeToItems(context, url));
  await context.close();
  return samples;
}

/** The floor: a static page holding 15 items, from a bare HTTP server. */
async function baselineRuns(browser: Browser, form: Form): Promise<number[]> {
  const items = Array.from(
    { length: SHOWN },
    (_, index) =>
      `<article class="${itemSelector[form].slice(1)}"><h3>话题 ${index}</h3><p>摘要</p></article>`,
  ).join('');
  const page = `<!doctype html><html><head><meta charset="utf-8"></head><body>${items}</body></html>`;
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  // Port 0 lets the system pick a free port, which is read back from address() once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // server, while the runs were still going.
    return await coldRuns(browser, form, url);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

async function main(): Promise<void> {
  chromiumPath();
  const clientRoot = join(process.cwd(), 'dist', 'bench-client');
  await build({
    configFile: join(process.cwd(), 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: clientRoot, emptyOutDir: true },
  });
  const server = await startTestServer({ clientRoot });
  const browser = await launchBrowser();
  try {
    await fillDatabase(server);
    for (const form of ['phone', 'desktop'] as const) {
      const baseline = median(await baselineRuns(browser, form));
      const url = `${server.httpUrl}/`;
      // The entries are evaluated in order, so the cold runs finish before the offline ones begin
      // and the two never compete.
      const figures = [
        { figure: 'cold', samples: await coldRuns(browser, form, url), target: TARGET_COLD_MS },
        { figure: 'offline_copy', samples: await offlineRuns(browser, form, url), target: TARGET_OFFLINE_MS },
      ];
      for (const { figure, samples, target } of figures) {
        // The target is compared with the unrounded median, and strictly: 299.96 prints as 300 but
        // is within a target of 300, while exactly 300 is not.
        const ours = median(samples);
        console.log(
          JSON.stringify({
            bench: 'feed',
            form,
            figure,
            unit: 'ms',
            posts: POSTS,
            items: SHOWN,
            runs: samples.length,
            median: round(ours),
            min: round(Math.min(...samples)),
            max: round(Math.max(...samples)),
            baseline_median: round(baseline),
            ratio: round(ours / baseline),
            target,
            within_target: ours < target,
          }),
        );
      }
    }
  } finally {
    // The browser goes first, so its connections are gone when the server shuts down.
    await browser.close();
    await server.close();
  }
}

// Setting exitCode instead of calling process.exit() reports the failure while letting pending
// output drain.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
