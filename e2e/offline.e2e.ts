/*
 * Checks what the web app shows from its service worker and its IndexedDB copy once the network is
 * cut, and how it moves to a new worker. `beforeAll` fills the server with an author, a friend,
 * one message and twenty posts, which the tests only read. The offline tests go online first,
 * through `visitOnline`, so that the worker controls the page and the copy is written before
 * `setOffline`. The last test changes the built worker file on disk, which the server serves, and
 * has to put it back.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/testServer';
import { e2eClientRoot } from './buildClient';
import {
  createUser,
  makeFriends,
  openPage,
  phoneContext,
  sendText,
  useBrowserTest,
  type ApiUser,
} from './harness';

let browser: Browser;
let server: TestServer;
useBrowserTest((setup) => ({ browser, server } = setup));
/**
 * The order matters: index 0 is the author the tests log in as, index 1 the friend whose chat they
 * open.
 */
const users: ApiUser[] = [];

beforeAll(async () => {
  // Whichever category the store gives first will do for the circle.
  const category = await server.store.collection('categorys').findOne({});
  const author = await createUser(server, '41001', '离线作者');
  users.push(author);
  const circle = await author.call(
    'newGroup',
    '离线圈子',
    category?._id ?? '',
    '简介',
    '/favicon.png',
    '',
    '',
    '',
  );
  const friend = await createUser(server, '41002', '离线好友');
  users.push(friend);
  await makeFriends(friend, author);
  await sendText(friend, author, '断网前的消息');
  // Twenty posts are more than the fifteen cards the tests wait for. They are awaited one by one,
  // so they are created in index order.
  for (let index = 1; index <= 20; index += 1)
    await author.call(
      'newPost',
      `离线话题${index}`,
      circle,
      `摘要${index}`,
      `正文${index}`,
      [],
      '',
      '',
      '',
      '',
      true,
    );
});

/** One online visit: the page is drawn and the service worker has taken charge of it. */
async function visitOnline(context: BrowserContext): Promise<Page> {
  const page = await openPage(context, server, '/');
  // `nth` counts from zero, so this is the fifteenth card.
  await page.locator('.post-card').nth(14).waitFor();
  await page.evaluate(async () => {
    // `ready` says that a worker is active, not that it controls this page. A page loaded before
    // the worker existed gets a controller only when the worker claims it, hence the second wait
    // below.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
  // the offline copy is written once the first screen is drawn
  await expect.poll(() => offlineCopyCount(page, 'posts'), { timeout: 15000 }).toBeGreaterThanOrEqual(15);
  return page;
}

/** How many documents of `collection` the page's offline copy holds whose fields mention `text`. */
function offlineCopyCount(page: Page, collection: string, text = ''): Promise<number> {
  // The function runs inside the page and sees none of this file's variables, so both values are
  // handed over as one tuple and the helper is defined within.
  return page.evaluate(
    async ([collection, text]) => {
      // Turns the events of an IndexedDB request into a promise. The handlers are attached in the
      // same turn as the request is made, so its result cannot arrive before them.
      const answer = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const name = (await indexedDB.databases()).find((database) =>
        database.name?.startsWith('quorla'),
      )?.name;
      // Opening a name that does not exist would create an empty database, so a missing copy is
      // answered here.
      if (!name) return 0;
      const database = await answer(indexedDB.open(name));
      try {
        // Starting a transaction on a missing store throws; a database without it counts as
        // holding nothing.
        if (!database.objectStoreNames.contains('documents')) return 0;
        const rows = (await answer(database.transaction('documents').objectStore('documents').getAll())) as {
          collection: string;
          document: unknown;
        }[];
        return rows.filter(
          (row) => row.collection === collection && JSON.stringify(row.document).includes(text),
        ).length;
      } finally {
        // A connection left open would block a later `deleteDatabase` of the same name.
        database.close();
      }
    },
    [collection, text] as const,
  );
}

describe('the web app without a network', () => {
  it('opens on the offline copy after one online visit, asks nothing of the network, and says so', async () => {
    const context = await phoneContext(browser, { login: users[0].login });
    const page = await visitOnline(context);
    await context.setOffline(true);

    // Addresses of requests the service worker did not answer, plus those that failed. The
    // listeners are attached after going offline and before the reload, so the list covers exactly
    // the offline start.
    const leftThePage: string[] = [];
    page.on('requestfinished', async (request) => {
      const response = await request.response();
      if (!response?.fromServiceWorker()) leftThePage.push(request.url());
    });
    page.on('requestfailed', (request) => {
      // The app's attempts at its live connection are expected to fail offline; the prefix covers
      // both ws and wss.
      if (!request.url().startsWith('ws')) leftThePage.push(request.url());
    });
    await page.reload();
    await page.locator('.post-card').nth(14).waitFor();
    await expect.poll(() => page.getByText('网络不可用').isVisible()).toBe(true);
    expect(leftThePage).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => page.getByText('网络不可用').isVisible(), { timeout: 15000 }).toBe(false);
    await context.close();
  });

  it('keeps the feed of a one-second glance for the next start without a network', async () => {
    const context = await phoneContext(browser, { login: users[0].login });
    // The page is closed before the deletion below, which a database connection it still held
    // would block.
    await (await visitOnline(context)).close();
    // the page is installed, its copy gone: as on a device whose only visit was a glance
    const blank = await openPage(context, server, '/favicon.png');
    // The icon's address shares the app's origin and so its databases, but no app script runs
    // there that could write the copy again.
    await blank.evaluate(async () => {
      for (const { name } of await indexedDB.databases())
        if (name?.startsWith('quorla'))
          await new Promise((resolve) => (indexedDB.deleteDatabase(name).onsuccess = resolve));
    });
    expect(await offlineCopyCount(blank, 'posts')).toBe(0);

    const started = Date.now();
    await blank.goto(server.httpUrl + '/');
    await blank.locator('.post-card').first().waitFor();
    // Keeps the page open for one second counted from the start of the navigation: after 700 ms of
    // drawing it waits 300 more, after 1400 ms none.
    await blank.waitForTimeout(Math.max(0, 1000 - (Date.now() - started)));
    await blank.close();

    await context.setOffline(true);
    const offline = await openPage(context, server, '/');
    await offline.locator('.post-card', { hasText: '离线话题' }).first().waitFor({ timeout: 10000 });
    await context.close();
  });

  it('opens the conversation list and the last chat with no network', async () => {
    const context = await phoneContext(browser, { login: users[0].login });
    const page = await visitOnline(context);
    const chatPath = `/chat/${users[1].id}`;
    // Both addresses are loaded online first, so that their data can reach the copy; the loop
    // after `setOffline` repeats them as full page loads.
    for (const path of ['/notice', chatPath]) {
      await page.goto(server.httpUrl + path);
      await page.getByText('断网前的消息').first().waitFor();
    }
    // the chat's messages come last, so the copy holding them holds the conversation list too
    await expect
      .poll(() => offlineCopyCount(page, 'messages', '断网前的消息'), { timeout: 15000 })
      .toBeGreaterThan(0);
    await context.setOffline(true);
    for (const path of ['/notice', chatPath]) {
      await page.goto(server.httpUrl + path);
      await page.getByText('断网前的消息').first().waitFor();
    }
    await context.close();
  });

  it('shows no network bar while a first connection is being made', async () => {
    const context = await phoneContext(browser);
    const page = await openPage(context, server, '/');
    await page.locator('.post-card').first().waitFor();
    expect(await page.getByText('网络不可用').count()).toBe(0);
    await context.close();
  });

  it('offers the new version at the next start and runs the old one until the user accepts', async () => {
    const context = await phoneContext(browser);
    const page = await visitOnline(context);
    const workerFile = join(e2eClientRoot, 'serviceWorker.js');
    const deployed = await readFile(workerFile, 'utf8');
    try {
      // Browsers compare the worker script byte by byte, so an added comment is enough to make it
      // a new version.
      await writeFile(workerFile, `${deployed}\n// the next version\n`);
      await page.reload();
      await page.getByText('发现新版本').waitFor();
      // Read before the update is accepted, when a worker must still be in charge of the page.
      const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
      await page.getByRole('button', { name: '立即刷新' }).click();
      await page.waitForEvent('load');
      await page.locator('.post-card').first().waitFor();
      // A worker that was installed but not yet let in would still show up as `waiting`.
      const waiting = await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting);
      expect(waiting).toBeNull();
      expect(before).toBeTruthy();
    } finally {
      // Runs on failure too: the build folder is not this test's own, and a changed worker would
      // be served to whatever runs next on it.
      await writeFile(workerFile, deployed);
      await context.close();
    }
  });
});
