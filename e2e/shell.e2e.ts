import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testServer';
import {
  closeUsers,
  createUser,
  desktopContext,
  launchBrowser,
  makeFriends,
  openPage,
  phoneContext,
  sendText,
  startServer,
  type ApiUser,
} from './harness';

let browser: Browser;
let server: TestServer;
const users: ApiUser[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});

afterAll(async () => {
  await closeUsers(users);
  await browser?.close();
  await server?.close();
});

async function user(username: string, name = username): Promise<ApiUser> {
  const made = await createUser(server, username, name);
  users.push(made);
  return made;
}

const path = (page: Page) => new URL(page.url()).pathname;

describe('routes', () => {
  it.each([
    { form: 'phone', open: phoneContext },
    { form: 'desktop', open: desktopContext },
  ])('an anonymous visitor at /notice gets the $form login screen at the same address', async ({ open }) => {
    const context = await open(browser);
    const page = await openPage(context, server, '/notice');
    await page.locator('input[placeholder="帐号"]').waitFor();
    await expect(page.locator('input[placeholder="密码"]').count()).resolves.toBe(1);
    expect(path(page)).toBe('/notice');
    await context.close();
  });

  it.each([
    { form: 'phone', open: phoneContext, heading: '来晚了，页面不在啦！（404 Not found）' },
    { form: 'desktop', open: desktopContext, heading: 'Oops! 你访问的页面不存在！（404 Not found）' },
  ])('an unknown address shows the $form not-found heading', async ({ open, heading }) => {
    const context = await open(browser);
    const page = await openPage(context, server, '/no/such/page');
    await page.getByText(heading, { exact: true }).waitFor();
    await context.close();
  });
});

describe('navigation badges', () => {
  it('counts unread messages up to "..." and friend requests on the phone tab bar', async () => {
    const me = await user('20001', '我');
    const friend = await user('20002', '朋友');
    const [asker, otherAsker] = [await user('20003'), await user('20004')];
    await makeFriends(friend, me);
    await asker.call('sendRequest', me.id);
    await otherAsker.call('sendRequest', me.id);
    for (let index = 0; index < 5; index += 1) await sendText(friend, me, `消息${index}`);

    const context = await phoneContext(browser, { login: me.login });
    const page = await openPage(context, server, '/');
    const badgeOf = (label: string) =>
      page.locator('.van-tabbar-item', { hasText: label }).locator('.van-badge');
    await expect.poll(() => badgeOf('消息').textContent(), { timeout: 15000 }).toBe('5');
    await expect.poll(() => badgeOf('好友').textContent()).toBe('2');
    await expect(badgeOf('动态').count()).resolves.toBe(0);

    for (let index = 5; index < 100; index += 1) await sendText(friend, me, `消息${index}`);
    await expect.poll(() => badgeOf('消息').textContent(), { timeout: 15000 }).toBe('...');
    await context.close();
  });

  it('lists at most 6 unread notices in the desktop message drop-down', async () => {
    const me = await user('30001', '桌面');
    const senders: ApiUser[] = [];
    for (let index = 0; index < 8; index += 1) senders.push(await user(`3010${index}`, `好友${index}`));
    for (const sender of senders) {
      await makeFriends(sender, me);
      await sendText(sender, me, `你好 :smile: ${sender.username}`);
    }
    // replying leaves my notice of that conversation at no unread count: the newest notice, yet not listed
    await sendText(me, senders[0], '回复');

    const context = await desktopContext(browser, { login: me.login });
    const page = await openPage(context, server, '/my-ads');
    const messages = page.locator('.header-pc-messages');
    await expect
      .poll(() => messages.locator('.header-pc-menu-title .count-badge').textContent(), { timeout: 15000 })
      .toBe('7');
    await messages.hover();
    const notices = messages.locator('.header-pc-notice');
    await expect.poll(() => notices.count()).toBe(6);
    await expect(messages.getByText('好友0').count()).resolves.toBe(0);
    await expect(notices.first().locator('.header-pc-notice-name').textContent()).resolves.toBe('好友7');
    await expect(notices.first().locator('img.emoji').getAttribute('src')).resolves.toBe('/emoji/smile.png');
    await expect(messages.getByText('查看全部>>').isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('desktop header', () => {
  it('searches only with a keyword, and logs out to the explore screen', async () => {
    const me = await user('40101', '搜索者');
    const context = await desktopContext(browser, { login: me.login });
    const page = await openPage(context, server, '/my-groups');
    const box = page.locator('input[placeholder="搜索圈子和话题"]');
    await box.press('Enter');
    expect(path(page)).toBe('/my-groups');
    await box.fill('圈 子');
    await box.press('Enter');
    await page.waitForURL(/\/search\?keyword=/);
    expect(new URL(page.url()).searchParams.get('keyword')).toBe('圈 子');

    await page.goto(server.httpUrl + '/my-groups');
    const userMenu = page.locator('.header-pc-user');
    await userMenu.hover();
    await userMenu.getByText('退出', { exact: true }).click();
    await page.waitForURL(server.httpUrl + '/');
    await page.locator('.header-pc').getByText('登录', { exact: true }).waitFor();
    await expect(page.evaluate(() => window.localStorage.getItem('quorla.login'))).resolves.toBeNull();
    await context.close();
  });
});

describe('hardware back button', () => {
  it('closes only the popup over a screen with a back button, then goes back', async () => {
    const context = await phoneContext(browser, { container: 'back-button' });
    const page = await context.newPage();
    await page.goto(server.httpUrl + '/');
    await page.goto(server.httpUrl + '/nowhere');
    await page.waitForFunction(() => {
      const driver = (window as unknown as { containerDriver: { pressBack?: unknown; shell?: unknown } })
        .containerDriver;
      return Boolean(driver.pressBack && driver.shell);
    });
    await page.locator('.van-nav-bar__arrow').waitFor();
    await page.evaluate(() => {
      const driver = (
        window as unknown as { containerDriver: { shell: Record<string, (options: object) => unknown> } }
      ).containerDriver;
      void driver.shell.showAlert({ title: '提示', message: '弹窗' });
    });
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });

    const press = () =>
      page.evaluate(() =>
        (window as unknown as { containerDriver: { pressBack(): void } }).containerDriver.pressBack(),
      );
    await press();
    await dialog.waitFor({ state: 'hidden' });
    expect(path(page)).toBe('/nowhere');

    await press();
    await page.waitForURL(server.httpUrl + '/');
    const backgrounded = await page.evaluate(
      () => (window as unknown as { containerDriver: { backgrounded: number } }).containerDriver.backgrounded,
    );
    expect(backgrounded).toBe(0);
    await context.close();
  });
});
