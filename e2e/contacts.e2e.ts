/*
 * Plays out friendships and the notice list in real browsers, with users made through the harness
 * and checked through what their pages show. The first group follows a request between two
 * separately signed-in contexts up to a block, and then tries the same button without a login. The
 * other two groups prepare friends and messages outside the browser, open the notice page, and
 * work its rows by touch on the phone and by mouse and keyboard on the desktop. Changes reach the
 * pages with a delay, so many checks poll instead of reading once.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/testServer';
import {
  createUser,
  desktopContext,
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

async function user(username: string, name: string): Promise<ApiUser> {
  const made = await createUser(server, username, name);
  return made;
}

/**
 * Leaves out the origin and any query, so a comparison concerns the screen alone.
 */
const path = (page: Page) => new URL(page.url()).pathname;

describe('friendship across two browsers', () => {
  it('A finds B and asks; B sees the request, accepts; both list each other; A blocks B and B cannot send', async () => {
    const asker = await user('61001', '阿明');
    const asked = await user('61002', '白露为霜');
    // Separate contexts keep the two logins apart within one browser, and they also cover both
    // layouts: A stays on the desktop and B on the phone.
    const askerContext = await desktopContext(browser, { login: asker.login });
    const askedContext = await phoneContext(browser, { login: asked.login });

    // A, on the desktop, finds B by part of the name
    const askerPage = await openPage(askerContext, server, '/search-contact');
    const field = askerPage.locator('input[placeholder="输入帐号ID"]');
    // These are the two middle characters of the name, so a search matching just the beginning
    // would not find B.
    await field.fill('露为');
    await field.press('Enter');
    const result = askerPage.locator('.user-search__row', { hasText: '白露为霜' });
    await expect(result.locator('.user-search__second').textContent()).resolves.toBe('61002');
    await result.click();
    await askerPage.waitForURL(`${server.httpUrl}/profile/${asked.id}`);
    await askerPage.getByRole('button', { name: '加为好友' }).click();
    const popup = askerPage.locator('.van-dialog');
    await expect(popup.locator('.van-dialog__header').textContent()).resolves.toBe('发送成功');
    await expect(popup.locator('.van-dialog__message').textContent()).resolves.toBe('加好友申请已发送!');
    await popup.getByRole('button', { name: '确定' }).click();
    // The dialog has to be gone before the test goes on with the profile beneath it.
    await popup.waitFor({ state: 'hidden' });
    // a sent request already offers the switch and "发消息"
    await askerPage.getByText('屏蔽此人', { exact: true }).waitFor();

    // B, on the phone: the "好友" tab counts the request, and the contacts list it
    const askedPage = await openPage(askedContext, server, '/');
    const friendsTab = askedPage.locator('.van-tabbar-item', { hasText: '好友' });
    await expect.poll(() => friendsTab.locator('.van-badge').textContent(), { timeout: 15000 }).toBe('1');
    await friendsTab.click();
    await askedPage.getByText('好友推荐', { exact: true }).waitFor();
    const request = askedPage.locator('.contact-list__request', { hasText: '阿明' });
    await expect(request.locator('.contact-list__badge').textContent()).resolves.toBe('1');
    // count() reads the page at once without waiting, so it comes after the request row has been
    // found. The heading is expected later, once the request has been accepted.
    await expect(askedPage.getByText('新的朋友').count()).resolves.toBe(0);
    await request.click();
    await askedPage.waitForURL(`${server.httpUrl}/profile/${asker.id}`);
    await askedPage.getByRole('button', { name: '接受' }).click();
    await askedPage.getByRole('button', { name: '发消息' }).waitFor();

    // both list each other as friends
    await askedPage.goto(`${server.httpUrl}/contacts`);
    // The contacts page was loaded afresh, so the count and the entry come from stored data and
    // not from what the profile screen remembered.
    await askedPage.getByText('1位好友', { exact: true }).waitFor();
    await askedPage.locator('.contact-list__friend', { hasText: '阿明' }).waitFor();
    await askedPage.getByText('新的朋友', { exact: true }).waitFor();
    await askerPage.goto(`${server.httpUrl}/contacts`);
    await askerPage.getByText('1位好友', { exact: true }).waitFor();
    await askerPage.locator('.contact-list__friend', { hasText: '白露为霜' }).click();

    // A blocks B: A's "发消息" turns disabled; B still reaches the chat, but sending is refused
    await askerPage.waitForURL(`${server.httpUrl}/profile/${asked.id}`);
    // From here the block is one-sided: it disables the message button on A's own page, while B
    // can still open the chat and learns of it on sending.
    await askerPage.locator('.van-switch').click();
    await expect
      .poll(() => askerPage.locator('.profile-actions__message').isDisabled(), { timeout: 15000 })
      .toBe(true);
    await askedPage.goto(`${server.httpUrl}/profile/${asker.id}`);
    const send = askedPage.getByRole('button', { name: '发消息' });
    // B's view must not show a switch turned on, since B has blocked nobody.
    await expect.poll(() => askedPage.locator('.van-switch--on').count(), { timeout: 15000 }).toBe(0);
    await send.click();
    await askedPage.waitForURL(`${server.httpUrl}/chat/${asker.id}`);
    await askedPage.locator('.message-input').click();
    await askedPage.keyboard.type('还在吗');
    await askedPage.getByRole('button', { name: '发送', exact: true }).click();
    // the refused text stays on screen as a failed bubble that says why
    const refused = askedPage.locator('.bubble-line--self', { has: askedPage.locator('.bubble-failed') });
    // The locator takes a line of B's own that contains a failure mark, so a message that went
    // through would not match and the wait would time out.
    await expect(refused.locator('.bubble-failed-reason').textContent()).resolves.toBe('您已被该用户屏蔽！');

    await Promise.all([askerContext.close(), askedContext.close()]);
  });

  it('an anonymous visitor of a profile is asked to sign in, and no request is sent', async () => {
    const visited = await user('61101', '路人甲');
    const context = await phoneContext(browser);
    const page = await openPage(context, server, `/profile/${visited.id}`);
    await page.getByRole('button', { name: '加为好友' }).click();
    await page.getByText('请先登录！', { exact: true }).waitFor();
    // without QQ sign-in on the server the password login is offered
    await page.waitForURL('**/login');
    // Looks at the visited user's own client, where a request would appear. A profile or friend
    // list that is not there counts as empty.
    await expect(visited.client.user.value?.profile?.friends ?? []).toEqual([]);
    await context.close();
  });
});

describe('phone notice rows', () => {
  // Drags a finger across one row by sending raw touch events over the DevTools protocol, which
  // ties it to Chromium. from and to are horizontal positions in the viewport, and the height is
  // the middle of the row. rowIndex counts the rows as displayed at that moment, so it changes
  // meaning after a reorder.
  async function swipe(context: BrowserContext, page: Page, rowIndex: number, from: number, to: number) {
    const box = await page.locator('.notice-item__strip').nth(rowIndex).boundingBox();
    // boundingBox gives null for a row that is not visible, and there would be no height to touch.
    if (!box) throw new Error('no row to swipe');
    const touch = await context.newCDPSession(page);
    const y = box.y + box.height / 2;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    const step = from > to ? -10 : 10;
    // Moves in steps of 10 pixels and includes the end: from 300 to 280 it sends 290 and 280. A
    // distance that is not a multiple of 10 would stop short of the end.
    for (let x = from + step; step < 0 ? x >= to : x <= to; x += step)
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
  }

  // m41 is the horizontal shift in pixels of each row's strip, in display order: 0 for a closed
  // row, negative for one pulled left. A strip without a transform gives the identity matrix and
  // so 0.
  const stripOffsets = (page: Page) =>
    page
      .locator('.notice-item__strip')
      .evaluateAll((strips) => strips.map((strip) => new DOMMatrix(getComputedStyle(strip).transform).m41));

  it('open by a swipe, one at a time; "置顶" closes the row and moves it to the top', async () => {
    const me = await user('62001', '我自己');
    const [first, second] = [await user('62002', '第一位'), await user('62003', '第二位')];
    await makeFriends(first, me);
    await makeFriends(second, me);
    // The sending order matters: the second friend writes last and is therefore expected on top.
    await sendText(first, me, '早');
    await sendText(second, me, '晚上见 :smile:');

    const context = await phoneContext(browser, { login: me.login });
    const page = await openPage(context, server, '/notice');
    const names = () => page.locator('.notice-summary__name').allTextContents();
    await expect.poll(names, { timeout: 15000 }).toEqual(['第二位', '第一位']);
    // Measured on the page because an open row shifts by the width of its button area, which
    // depends on labels and styles.
    const width = await page
      .locator('.notice-item__actions')
      .first()
      .evaluate((area) => area.clientWidth);

    // A pull of 20 pixels is enough: the row then settles at the full width and not at -20. The
    // path check below makes sure the gesture was not taken for a tap.
    await swipe(context, page, 0, 300, 280);
    await expect.poll(() => stripOffsets(page)).toEqual([-width, 0]);
    expect(path(page)).toBe('/notice');

    await swipe(context, page, 1, 300, 200);
    await expect.poll(() => stripOffsets(page)).toEqual([0, -width]);

    // Row 1 is the first friend here, and it is still open from the swipe before, so its button
    // can be reached.
    await page.locator('.notice-item').nth(1).getByRole('button', { name: '置顶' }).click();
    await expect.poll(names).toEqual(['第一位', '第二位']);
    await expect.poll(() => stripOffsets(page)).toEqual([0, 0]);
    // Asks just for presence in the DOM, since the row has closed again.
    await page
      .locator('.notice-item')
      .first()
      .getByRole('button', { name: '取消置顶' })
      .waitFor({ state: 'attached' });

    // a right swipe closes an open row; a tap opens the chat with the row's other user
    await swipe(context, page, 0, 300, 200);
    // The pinned row's button now has a longer label, so it opens farther than the width measured
    // while it was unpinned.
    await expect.poll(async () => (await stripOffsets(page))[0]).toBeLessThan(-width);
    await swipe(context, page, 0, 100, 300);
    await expect.poll(() => stripOffsets(page)).toEqual([0, 0]);
    // After the pinning, row 1 belongs to the second friend, which is why the chat address carries
    // that id.
    await page.locator('.notice-item__strip').nth(1).click();
    await page.waitForURL(`${server.httpUrl}/chat/${second.id}`);
    await context.close();
  });
});

describe('desktop notice rows', () => {
  it('show their buttons on hover and on keyboard focus; "删除" removes the row until the next message', async () => {
    const me = await user('63001', '桌面用户');
    const friend = await user('63002', '老朋友');
    await makeFriends(friend, me);
    await sendText(friend, me, '在吗');

    const context = await desktopContext(browser, { login: me.login });
    const page = await openPage(context, server, '/notice');
    const row = page.locator('.notice-item-pc').first();
    await row.waitFor({ timeout: 15000 });
    const actions = row.locator('.notice-item-pc__actions');
    const opacity = () => actions.evaluate((area) => getComputedStyle(area).opacity);
    await expect.poll(opacity).toBe('0');
    await row.hover();
    await expect.poll(opacity).toBe('1');
    // Takes the pointer off the row, so that the buttons showing again further down can be put
    // down to the focus alone.
    await page.mouse.move(0, 0);
    await expect.poll(opacity).toBe('0');
    await row.locator('.notice-item-pc__link').focus();
    await expect.poll(opacity).toBe('1');
    // The buttons are hidden by opacity and stay in the tab order, so one Tab from the row's link
    // reaches the first of them.
    await page.keyboard.press('Tab');
    await expect(
      row.getByRole('button', { name: '置顶' }).evaluate((button) => button === document.activeElement),
    ).resolves.toBe(true);
    // past "标为未读" and "消息免打扰"
    for (let step = 0; step < 3; step += 1) await page.keyboard.press('Tab');
    // Three more presses from the pin button land here, which fixes the order of the buttons as
    // well as their reachability.
    await expect(
      row.getByRole('button', { name: '删除' }).evaluate((button) => button === document.activeElement),
    ).resolves.toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.notice-item-pc').count()).toBe(0);

    await sendText(friend, me, '还在吗');
    // The list holds the new text alone: the removed row comes back once, showing the latest
    // message.
    await expect
      .poll(() => page.locator('.notice-summary__text').allTextContents(), { timeout: 15000 })
      .toEqual(['还在吗']);
    await context.close();
  });
});
