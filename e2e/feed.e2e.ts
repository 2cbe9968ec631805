/*
 * Drives the built client in Chromium against a real test server and checks the feed, category,
 * follow, search and navigation screens. The harness hands over one browser and one server, then
 * the setup hook uses them to make an author, three circles and 40 posts through the app's own
 * methods. The tests share that data and open their own phone or desktop context on it. Counts and
 * titles in the assertions, such as 15 of 40 or 话题40 on top, follow from the order in which the
 * setup creates things, so changing it means changing them too.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/testServer';
import { createUser, desktopContext, openPage, phoneContext, useBrowserTest, type ApiUser } from './harness';

let browser: Browser;
let server: TestServer;
useBrowserTest((setup) => ({ browser, server } = setup));
let author: ApiUser;
let categoryId: string;
/**
 * Filled oldest first, and the tests index into it: 0 is 早的圈子 and 2 is 新的圈子.
 */
const circleIds: string[] = [];

/**
 * Reads `server` when called, so it works from hooks and tests but not while the file is being
 * loaded.
 */
async function user(username: string, name = username): Promise<ApiUser> {
  const made = await createUser(server, username, name);
  return made;
}

async function newCircle(owner: ApiUser, title: string): Promise<string> {
  const id = await owner.call(
    'newGroup',
    title,
    categoryId,
    `${title}的简介`,
    '/favicon.png',
    '',
    '理由',
    '',
  );
  // A successful call gives the new id as a string. Stopping on anything else makes the setup fail
  // here, not later in a test that finds no circle.
  if (typeof id !== 'string') throw new Error(`newGroup gave ${String(id)}`);
  return id;
}

beforeAll(async () => {
  // Takes the category with the lowest `order`. The circles go into it, and the signed-out follow
  // test opens its page by this id.
  const category = await server.store.collection('categorys').findOne({}, { sort: { order: 1 } });
  if (!category) throw new Error('the server seeded no category');
  categoryId = category._id;
  author = await user('30001', '作者');
  // The calls are awaited one by one so that creation order is fixed; running them in parallel
  // could swap the ids in `circleIds`.
  for (const title of ['早的圈子', '中间的圈子', '新的圈子']) circleIds.push(await newCircle(author, title));
  // Also sequential, which makes 话题40 the newest post. The remainder spreads them over the
  // circles: 1 goes to circleIds[1], 2 to circleIds[2], 3 to circleIds[0], and so on, giving 13,
  // 14 and 13 posts.
  for (let index = 1; index <= 40; index += 1)
    await author.call(
      'newPost',
      `话题${index}`,
      circleIds[index % 3],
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

/**
 * A locator looks its elements up again on each use, so polling `count()` sees cards added later.
 * The phone feed is counted by cards, the desktop feed by rows.
 */
const postCards = (page: Page) => page.locator('.post-card');
const postRows = (page: Page) => page.locator('.post-row');

/** A finger on the list near its bottom moving up by `distance` pixels and letting go, as real touch events. */
async function pullUpByTouch(context: BrowserContext, page: Page, distance: number): Promise<void> {
  const list = page.locator('.pull-list');
  // The browser clamps the offset to the largest possible one, so this lands at the very end of
  // the list, where an upward drag has nothing left to scroll.
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  const box = await list.boundingBox();
  if (!box) throw new Error('no list on the page');
  const x = box.x + box.width / 2;
  const startY = box.y + box.height - 80;
  // Playwright's touchscreen offers a tap but no drag, so the finger is driven through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: startY }] });
  // Eight equal moves make a drag instead of a jump: for 150 pixels the finger climbs 18.75 at a
  // time and the last step reaches the full distance.
  for (let step = 1; step <= 8; step += 1)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: startY - (distance * step) / 8 }],
    });
  // The protocol wants an empty list of points at the end of a touch, meaning no finger is left
  // down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The same pull made with a mouse: press near the list's bottom, drag up by `distance` pixels, let go. */
async function pullUpByMouse(page: Page, distance: number): Promise<void> {
  const list = page.locator('.pull-list');
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  const box = await list.boundingBox();
  if (!box) throw new Error('no list on the page');
  const x = box.x + box.width / 2;
  const startY = box.y + box.height - 80;
  // The button goes down wherever the pointer is, so the pointer has to be on the list first.
  await page.mouse.move(x, startY);
  await page.mouse.down();
  await page.mouse.move(x, startY - distance, { steps: 8 });
  await page.mouse.up();
}

describe('home feed', () => {
  it('phone: shows 15 of 40 posts, grows by 15 on each pull-up by finger or mouse until the end, opens a post in place', async () => {
    const context = await phoneContext(browser);
    const page = await openPage(context, server, '/');
    await page.getByText('圈子动态', { exact: true }).waitFor();
    await expect.poll(() => postCards(page).count(), { timeout: 15000 }).toBe(15);
    await expect(postCards(page).first().locator('.post-card__title').textContent()).resolves.toBe('话题40');

    await pullUpByTouch(context, page, 30);
    // a short pull loads nothing: no more cards by now
    await page.waitForTimeout(800);
    // Polling for 15 would pass at once, because 15 cards are already there. The fixed wait before
    // a single read gives an unwanted load time to show.
    await expect(postCards(page).count()).resolves.toBe(15);

    await pullUpByTouch(context, page, 150);
    await expect.poll(() => postCards(page).count(), { timeout: 15000 }).toBe(30);
    // a tap is followed by mouse events, which the list ignores for a second after the finger
    await page.waitForTimeout(1100);
    await pullUpByMouse(page, 150);
    // The last batch is a partial one: 30 cards plus the 10 that remain, not 45.
    await expect.poll(() => postCards(page).count(), { timeout: 15000 }).toBe(40);
    expect(page.url()).toBe(`${server.httpUrl}/`);

    // a tap on a card opens the post inside the app, without loading the page again
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true));
    await page.locator('.post-card__title', { hasText: /^话题40$/ }).tap();
    await page.waitForURL(/\/post\/[^/]+$/);
    // A full page load would create a new window without the flag, and this would read undefined.
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);
    await context.close();
  });

  it('desktop: shows 15 of 40 posts and grows when scrolled to the bottom', async () => {
    const context = await desktopContext(browser);
    const page = await openPage(context, server, '/');
    await page.getByText('最新话题', { exact: true }).waitFor();
    await expect.poll(() => postRows(page).count(), { timeout: 15000 }).toBe(15);
    await expect.poll(() => page.locator('.explore-pc__group').count()).toBe(3);
    // On the desktop the window itself scrolls, whereas the phone feed scrolls inside
    // `.pull-list`.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => postRows(page).count(), { timeout: 15000 }).toBe(30);
    await context.close();
  });
});

describe('phone category "我的"', () => {
  it('is empty signed out', async () => {
    const context = await phoneContext(browser);
    const page = await openPage(context, server, '/category/mine');
    await page.getByText('圈子分类', { exact: true }).waitFor();
    await page.locator('.category__entry', { hasText: '我的' }).waitFor();
    // circles of a signed-out user would have shown by now
    await page.waitForTimeout(500);
    await expect(page.locator('.category__group').count()).resolves.toBe(0);
    await context.close();
  });

  it('lists the followed circles newest first when signed in', async () => {
    const follower = await user('30002', '关注者');
    // Follows the oldest circle first and the newest second, so the expected titles are the
    // reverse of this order.
    for (const id of [circleIds[0], circleIds[2]]) await follower.call('likeGroup', follower.id, id);
    const context = await phoneContext(browser, { login: follower.login });
    const page = await openPage(context, server, '/category/mine');
    const titles = page.locator('.category__group-title');
    await expect.poll(() => titles.allTextContents(), { timeout: 15000 }).toEqual(['新的圈子', '早的圈子']);
    await expect(page.locator('.category__follow').allTextContents()).resolves.toEqual([
      '取消关注',
      '取消关注',
    ]);
    await context.close();
  });
});

it('"关注" while signed out shows "请先登录！" and calls nothing', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const sentFrames: string[] = [];
  // The listener must be in place before the page opens its socket, which is why this test calls
  // `newPage` and `goto` itself instead of `openPage`, which navigates at once.
  page.on('websocket', (socket) => socket.on('framesent', (frame) => sentFrames.push(String(frame.payload))));
  await page.goto(`${server.httpUrl}/category/${categoryId}`);
  const follow = page.locator('.category__group', { hasText: '新的圈子' }).locator('.category__follow');
  await expect.poll(() => follow.textContent(), { timeout: 15000 }).toBe('关注');
  // A baseline is compared instead of a fixed number, since the collection covers all users and
  // other tests follow circles too.
  const followsBefore = await server.store.collection('userGroups').count({});
  await follow.click();
  await page.getByText('请先登录！', { exact: true }).waitFor();
  // a follow sent anyway would be on the socket by now
  await page.waitForTimeout(300);
  expect(sentFrames.some((frame) => frame.includes('likeGroup'))).toBe(false);
  await expect(server.store.collection('userGroups').count({})).resolves.toBe(followsBefore);
  await context.close();
});

it('a desktop search with no match shows both "没有找到" lines with the keyword in bold', async () => {
  const context = await desktopContext(browser);
  const page = await openPage(context, server, `/search?keyword=${encodeURIComponent('没有这个词')}`);
  const lines = page.locator('.search-pc__nothing');
  await expect
    .poll(() => lines.allTextContents(), { timeout: 15000 })
    .toEqual(['没有找到 没有这个词 的相关圈子！', '没有找到 没有这个词 的相关话题！']);
  // The text check above flattens the markup, so the bold part needs its own look at the `b`
  // elements, one per line.
  await expect(lines.locator('b').allTextContents()).resolves.toEqual(['没有这个词', '没有这个词']);
  await context.close();
});

describe('layout', () => {
  it('a phone user coming back to the feed finds it where it was scrolled to', async () => {
    const context = await phoneContext(browser);
    const page = await openPage(context, server, '/');
    const list = page.locator('.pull-list');
    // Waiting for the eleventh card makes sure the list is long enough; a shorter one would clamp
    // the offset below 900.
    await page.locator('.post-card').nth(10).waitFor();
    await list.evaluate((element) => (element.scrollTop = 900));
    // Playwright scrolls a target into view before clicking, which would move the list off 900, so
    // the chosen card has to be visible at that offset already.
    await page.locator('.post-card').nth(6).locator('.post-card__body').click();
    await page.waitForURL(/\/post\//);
    await page.goBack();
    await page.waitForURL(`${server.httpUrl}/`);
    await expect.poll(() => page.locator('.pull-list').evaluate((element) => element.scrollTop)).toBe(900);
    await context.close();
  });

  it('a phone tab change swaps the screen in place, with one tab bar at every moment', async () => {
    const context = await phoneContext(browser);
    const page = await openPage(context, server, '/');
    await page.locator('.post-card').first().waitFor();
    const most = await page.evaluate(async () => {
      let seen = 0;
      // The observer runs right after a batch of DOM changes, so a second bar is counted even if
      // it is gone before the next frame.
      const observer = new MutationObserver(() => {
        seen = Math.max(seen, document.querySelectorAll('.van-tabbar').length);
      });
      observer.observe(document.body, { childList: true, subtree: true });
      (document.querySelectorAll('.van-tabbar-item')[1] as HTMLElement).click();
      // watched through the whole screen change
      await new Promise((resolve) => setTimeout(resolve, 600));
      observer.disconnect();
      // Counts once more at the end, so the result is right even if no change was observed and
      // `seen` is still 0.
      return Math.max(seen, document.querySelectorAll('.van-tabbar').length);
    });
    expect(most).toBe(1);
    await context.close();
  });

  it('the desktop search box keeps the keyword, and found posts show their authors', async () => {
    const context = await desktopContext(browser);
    const page = await openPage(context, server, '/');
    const box = page.locator('input[placeholder="搜索圈子和话题"]');
    // The keyword begins eleven of the titles, 话题1 and 话题10 to 话题19. All posts have the same
    // author, so the name check holds whichever comes first.
    await box.fill('话题1');
    await box.press('Enter');
    await page.waitForURL(/\/search\?keyword=/);
    await page.locator('.search-pc .post-row').first().waitFor();
    await expect(box.inputValue()).resolves.toBe('话题1');
    await expect(page.locator('.search-pc .post-row__name').first().textContent()).resolves.toBe('作者');
    await context.close();
  });
});
