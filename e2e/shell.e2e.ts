/*
 * Checks the frame around the screens on phone and desktop: addresses, the choice of form, badges,
 * the header, back buttons, the network bar and modal dialogs. All tests share one browser and one
 * server, and accounts stay in the store, so each account has a username used nowhere else here.
 * What holds for both forms is written once as a table whose rows carry `phoneContext` or
 * `desktopContext` as `open`. Tests of the hardware back button open their context with a
 * container and act through `window.containerDriver`.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/testServer';
import {
  createUser,
  desktopContext,
  makeFriends,
  newCircle,
  openPage,
  phoneContext,
  sendText,
  useBrowserTest,
  type ApiUser,
} from './harness';

let browser: Browser;
let server: TestServer;
useBrowserTest((setup) => ({ browser, server } = setup));

async function user(username: string, name = username): Promise<ApiUser> {
  const made = await createUser(server, username, name);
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
    // Both forms use the same placeholder, so the row decides only which context is opened.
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

describe('device form', () => {
  // The parse of the browser's agent that the page has stored after making it itself; null when it
  // had no need to.
  const keptParse = (page: Page) => page.evaluate(() => localStorage.getItem('quorla.parsedAgent'));

  it.each([
    { form: 'phone', open: phoneContext, frame: '.layout' },
    { form: 'desktop', open: desktopContext, frame: '.layout-pc' },
  ])(
    'the $form form comes from the parse the server wrote, and from the parser where the page has none',
    async ({ open, frame }) => {
      const served = await open(browser);
      const page = await openPage(served, server, '/');
      await page.locator(frame).waitFor();
      // The frame is right and nothing was stored, so the form came from what the server wrote
      // into the page.
      expect(await keptParse(page)).toBeNull();
      await served.close();

      // the phone app's own page, which no server wrote
      const unparsed = await open(browser);
      // Only the home document is changed; scripts and other files have longer addresses and do
      // not match.
      await unparsed.route(`${server.httpUrl}/`, async (route) => {
        const response = await route.fetch();
        // Cuts the agent object out of the page. The pattern ends at the first closing brace, so
        // it works only while that object holds no nested one.
        const body = (await response.text()).replace(/,"agent":\{[^}]*\}/, '');
        // If the page's format changes and the pattern no longer fits, the failure shows here,
        // close to its cause.
        expect(body).not.toContain('"agent"');
        // Status and headers are those of the real answer; only the body is replaced.
        await route.fulfill({ response, body });
      });
      const parsedHere = await openPage(unparsed, server, '/');
      await parsedHere.locator(frame).waitFor();
      // The same frame is drawn as before, but this time the page had to run the parser and kept
      // the result.
      expect(await keptParse(parsedHere)).toContain('parserVersion');
      // a fetch of the page still in the handler (a reload by the service worker) ends with the context
      await unparsed.unrouteAll({ behavior: 'ignoreErrors' });
      await unparsed.close();
    },
  );
});

describe('placeholder screens', () => {
  it.each([
    {
      form: 'phone',
      open: phoneContext,
      username: '50001',
      address: '/my-ads',
      heading: '每个人都可以拥有属于自己的广告位！',
      active: '我的广告位',
    },
    {
      form: 'desktop',
      open: desktopContext,
      username: '50002',
      address: '/my-groups',
      heading: '我创办的圈子！',
      active: '我的圈子',
    },
  ])(
    '$address shows its heading in the $form frame',
    async ({ form, open, username, address, heading, active }) => {
      // The two rows use different usernames because they run against the same store.
      const me = await user(username, '占位');
      const context = await open(browser, { login: me.login });
      const page = await openPage(context, server, address);
      await page.getByRole('heading', { name: heading }).waitFor();
      await page.getByText('开发中，敬请期待...', { exact: true }).waitFor();
      await page.locator('.nav-bar-pc-link.active', { hasText: active }).waitFor();
      // The heading, the notice and the active link are the same in both forms; only the
      // surrounding bars differ. For the phone, the order of the tabs is checked as well.
      if (form === 'phone') {
        await expect(page.locator('.van-nav-bar__title').textContent()).resolves.toBe('圈子');
        await expect(page.locator('.van-tabbar-item').allTextContents()).resolves.toEqual([
          '动态',
          '圈子',
          '消息',
          '好友',
        ]);
      } else {
        await page.locator('.header-pc').waitFor();
      }
      await context.close();
    },
  );
});

describe('navigation badges', () => {
  it('counts unread messages up to "..." and friend requests on the phone tab bar', async () => {
    const me = await user('20001', '我');
    const friend = await user('20002', '朋友');
    const [asker, otherAsker] = [await user('20003'), await user('20004')];
    // A friendship already made is no open request, so the badge on the friends tab counts only
    // the two askers below.
    await makeFriends(friend, me);
    await asker.call('sendRequest', me.id);
    await otherAsker.call('sendRequest', me.id);
    for (let index = 0; index < 5; index += 1) await sendText(friend, me, `消息${index}`);

    const context = await phoneContext(browser, { login: me.login });
    const page = await openPage(context, server, '/');
    // A badge has no label of its own and is found through the text of its tab.
    const badgeOf = (label: string) =>
      page.locator('.van-tabbar-item', { hasText: label }).locator('.van-badge');
    await expect.poll(() => badgeOf('消息').textContent(), { timeout: 15000 }).toBe('5');
    await expect.poll(() => badgeOf('好友').textContent()).toBe('2');
    await expect(badgeOf('动态').count()).resolves.toBe(0);

    // Indexes 5 to 99 are 95 more messages, 100 in all. The page stays open meanwhile, so the
    // badge goes from a number to dots without a reload.
    for (let index = 5; index < 100; index += 1) await sendText(friend, me, `消息${index}`);
    await expect.poll(() => badgeOf('消息').textContent(), { timeout: 15000 }).toBe('...');
    await context.close();
  });

  it('lists at most 6 unread notices in the desktop message drop-down', async () => {
    const me = await user('30001', '桌面');
    const senders: ApiUser[] = [];
    // The index is added as one digit, giving 30100 to 30107.
    for (let index = 0; index < 8; index += 1) senders.push(await user(`3010${index}`, `好友${index}`));
    // The messages are sent one after another, so the last sender, 好友7, has the newest notice.
    for (const sender of senders) {
      await makeFriends(sender, me);
      await sendText(sender, me, `你好 :smile: <b>${sender.username}</b>`);
    }
    // replying leaves my notice of that conversation at no unread count: the newest notice, yet not listed
    await sendText(me, senders[0], '回复');

    const context = await desktopContext(browser, { login: me.login });
    const page = await openPage(context, server, '/my-ads');
    const messages = page.locator('.header-pc-messages');
    await expect
      .poll(() => messages.locator('.header-pc-menu-title .count-badge').textContent(), { timeout: 15000 })
      .toBe('7');
    // Eight senders less the one answered give the 7 on the badge. The list opens on hover.
    await messages.hover();
    const notices = messages.locator('.header-pc-notice');
    // One of the seven is left out by the limit.
    await expect.poll(() => notices.count()).toBe(6);
    // The reply made this conversation the newest, so without the check for unread messages it
    // would stand first in the list.
    await expect(messages.getByText('好友0').count()).resolves.toBe(0);
    await expect(notices.first().locator('.header-pc-notice-name').textContent()).resolves.toBe('好友7');
    const newest = notices.first().locator('.header-pc-notice-message');
    // The ':smile:' code has become a picture between two spaces. A picture adds nothing to the
    // text content, so the text checked below has two spaces in a row.
    const emoji = newest.locator('img.emoji');
    await expect(emoji.getAttribute('src')).resolves.toBe('/emoji/smile.png');
    // the client serves the picture itself
    await expect
      .poll(() => emoji.evaluate((picture: HTMLImageElement) => picture.complete && picture.naturalWidth > 0))
      .toBe(true);
    // markup typed into a message shows as typed
    await expect(newest.textContent()).resolves.toBe('你好  <b>30107</b>');
    await expect(newest.locator('b').count()).resolves.toBe(0);
    // A notice leads to the chat with its sender, not to a general message screen.
    await expect(notices.first().getAttribute('href')).resolves.toBe(`/chat/${senders[7].id}`);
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
    // The box is still empty, so Enter must leave the address alone.
    await box.press('Enter');
    expect(path(page)).toBe('/my-groups');
    // The space inside the keyword shows whether it is encoded on its way into the address.
    await box.fill('圈 子');
    await box.press('Enter');
    await page.waitForURL(/\/search\?keyword=/);
    // `searchParams` decodes the value, so both usual ways of writing a space in a query are
    // accepted.
    expect(new URL(page.url()).searchParams.get('keyword')).toBe('圈 子');

    await page.goto(server.httpUrl + '/my-groups');
    const messages = page.locator('.header-pc-messages');
    await messages.hover();
    // This account has received nothing, so the opened list holds the text for no messages and
    // there is no badge.
    await messages.getByText('没有消息', { exact: true }).waitFor();
    await expect(messages.locator('.count-badge').count()).resolves.toBe(0);

    const userMenu = page.locator('.header-pc-user');
    await userMenu.hover();
    await userMenu.getByText('退出', { exact: true }).click();
    await page.waitForURL(server.httpUrl + '/');
    await page.locator('.header-pc').getByText('登录', { exact: true }).waitFor();
    // Leaving the screen is not enough: a login still stored would sign the user in again at the
    // next load.
    await expect(page.evaluate(() => window.localStorage.getItem('quorla.login'))).resolves.toBeNull();
    await context.close();
  });
});

describe('phone screen changes', () => {
  it('hold the scroll areas still from the tap on the back button until the animation ends', async () => {
    const context = await phoneContext(browser);
    const page = await openPage(context, server, '/');
    // in-app navigation, so that going back stays in this page
    await page.locator('.van-tabbar-item', { hasText: '消息' }).click();
    await page.waitForURL(server.httpUrl + '/notice');
    await page.locator('.van-nav-bar__left').waitFor();
    // Puts a scroll area of its own into the layout and notes its computed overflow whenever the
    // layout's class changes. The state lasts too short a time to be polled from outside, so the
    // page records it itself.
    await page.evaluate(() => {
      const layout = document.querySelector('.layout')!;
      const probe = document.createElement('div');
      probe.className = 'scroll-area';
      // Set inline, so 'auto' is what the probe shows at rest; only a stylesheet rule marked
      // important can turn it to 'hidden'.
      probe.style.overflowY = 'auto';
      layout.appendChild(probe);
      const seen: { at: number; overflow: string }[] = [];
      // Kept on the window for the later calls to read. This works because going back stays in the
      // same document.
      (window as unknown as { scrollStates: typeof seen }).scrollStates = seen;
      new MutationObserver(() =>
        seen.push({ at: performance.now(), overflow: getComputedStyle(probe).overflowY }),
      ).observe(layout, { attributes: true, attributeFilter: ['class'] });
    });
    await page.locator('.van-nav-bar__left').click();
    await page.waitForURL(server.httpUrl + '/');
    const states = () =>
      page.evaluate(() =>
        (window as unknown as { scrollStates: { at: number; overflow: string }[] }).scrollStates.map(
          (state) => state.overflow,
        ),
      );
    // Exactly two entries: one class change that freezes the areas and one that lets them go. A
    // third would mean a flicker in between.
    await expect.poll(states).toEqual(['hidden', 'auto']);
    const [frozen, thawed] = await page.evaluate(() =>
      (window as unknown as { scrollStates: { at: number }[] }).scrollStates.map((state) => state.at),
    );
    // let go by the end of the animation, not by the fallback for taps that navigate nowhere
    expect(thawed - frozen).toBeLessThan(1200);
    await context.close();
  });
});

describe('hardware back button', () => {
  it('closes only the popup over a screen with a back button, then goes back', async () => {
    const context = await phoneContext(browser, { container: 'back-button' });
    const page = await context.newPage();
    // Two loads one after the other, so that there is an earlier screen to go back to.
    await page.goto(server.httpUrl + '/');
    await page.goto(server.httpUrl + '/nowhere');
    // Both members are used below and appear only once the app has started, so a call made too
    // early would throw.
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
      // With `void` the call to the page does not wait for what `showAlert` returns, and the test
      // goes on with the dialog open.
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
    // The first press was used up by the dialog, and the screen under it has not moved.
    expect(path(page)).toBe('/nowhere');

    await press();
    await page.waitForURL(server.httpUrl + '/');
    const backgrounded = await page.evaluate(
      () => (window as unknown as { containerDriver: { backgrounded: number } }).containerDriver.backgrounded,
    );
    // Neither press sent the app to the background: one closed the dialog, the other changed the
    // screen.
    expect(backgrounded).toBe(0);
    await context.close();
  });
});

/** A circle with one post by a new user; the post's id. */
async function sharedPost(username: string): Promise<string> {
  const author = await user(username, '分享者');
  const circle = await newCircle(server, author, '分享圈');
  const postId = await author.call('newPost', '分享的话题', circle, '摘要', '正文', [], '', '', '', '', true);
  // Stops here on an answer that is no id, before a test opens an address made from it.
  if (typeof postId !== 'string') throw new Error(`newPost gave ${String(postId)}`);
  return postId;
}

describe('back with no earlier screen of the app', () => {
  /** A tab whose first page is `address`, as a shared link opens one: nothing lies before it. */
  async function firstPage(address: string, container?: 'back-button'): Promise<Page> {
    // The context is not handed back, so each caller closes it through `page.context()`.
    const context = await phoneContext(browser, { container });
    const page = await context.newPage();
    // A plain step back could at best reach this blank page. Arriving at the home screen therefore
    // has to be the app's own doing.
    await page.goto('about:blank');
    await page.goto(server.httpUrl + address);
    return page;
  }

  it('"返回" on a shared post goes to the home screen, and the hardware back button does the same', async () => {
    const postId = await sharedPost('42001');
    const page = await firstPage(`/post/${postId}`);
    await page.locator('.post__title').waitFor();
    await page.locator('.van-nav-bar__left').click();
    await page.waitForURL(server.httpUrl + '/');
    await page.locator('.van-tabbar').waitFor();
    await page.context().close();

    // The same start again, now in the container, where the press comes from the driver and not
    // from the screen's button.
    const inApp = await firstPage(`/post/${postId}`, 'back-button');
    await inApp.locator('.post__title').waitFor();
    // The driver has no `pressBack` to call until the app has registered one.
    await inApp.waitForFunction(
      () => (window as unknown as { containerDriver: { pressBack?: unknown } }).containerDriver.pressBack,
    );
    await inApp.evaluate(() =>
      (window as unknown as { containerDriver: { pressBack(): void } }).containerDriver.pressBack(),
    );
    await inApp.waitForURL(server.httpUrl + '/');
    await inApp.context().close();
  });

  it('logging in on /login opened as the first page lands on the home screen', async () => {
    await user('42002');
    const page = await firstPage('/login');
    await page.locator('input[placeholder="帐号"]').fill('42002');
    await page.locator('input[placeholder="密码"]').fill('secret1');
    await page.locator('button[type="submit"]').click();
    await page.waitForURL(server.httpUrl + '/');
    await page.locator('.van-tabbar').waitFor();
    await page.context().close();
  });
});

describe('the network bar', () => {
  // Edges are measured in the viewport, on the first element that matches, so they show what the
  // user sees and not a place in the document.
  const top = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => element.getBoundingClientRect().top);
  const bottom = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => element.getBoundingClientRect().bottom);

  it.each([
    {
      id: '4301',
      form: 'phone',
      open: phoneContext,
      path: () => '/',
      header: '.van-nav-bar__title',
      below: '.post-card',
    },
    {
      id: '4302',
      form: 'phone',
      open: phoneContext,
      // A function, because the friend and so the address exist only once the test is running.
      path: (friend: ApiUser) => `/chat/${friend.id}`,
      header: '.chat-title-name',
      below: '.chat-message-area',
    },
    {
      id: '4303',
      form: 'desktop',
      open: desktopContext,
      path: () => '/',
      header: '.header-pc',
      below: '.explore-pc__heading',
    },
  ])(
    'pushes the $form screen at $header down instead of covering it',
    async ({ id, open, path, header, below }) => {
      // The row's id plus a digit gives the usernames: row 4301 makes 43011 and 43012 here and
      // 43013 for the author of the post.
      const [me, friend] = [await user(`${id}1`, '看网络的人'), await user(`${id}2`, '好友')];
      // Gives the feed a card to measure.
      await sharedPost(`${id}3`);
      await makeFriends(me, friend);
      await sendText(friend, me, '在吗');
      const context = await open(browser, { login: me.login });
      const page = await openPage(context, server, path(friend));
      await page.locator(below).first().waitFor();
      // Taken while online, as the value the header must leave and later return to.
      const headerBefore = await top(page, header);

      await context.setOffline(true);
      const bar = page.locator('.network-bar');
      await bar.waitFor({ timeout: 15000 });
      // The bar fades in; at full opacity its own height and the shift of the screen can be
      // measured.
      await expect.poll(() => bar.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
      const barBottom = await bottom(page, '.network-bar');
      // The header has to start where the bar ends or lower, and it must really have moved. The
      // third check makes sure the content moved along with it and did not slide under the header.
      expect(await top(page, header)).toBeGreaterThanOrEqual(barBottom);
      expect(await top(page, header)).toBeGreaterThan(headerBefore);
      expect(await top(page, below)).toBeGreaterThanOrEqual(await bottom(page, header));

      await context.setOffline(false);
      // Waits until the bar has left the page, not just faded, since it takes up room until then.
      await bar.waitFor({ state: 'detached', timeout: 15000 });
      expect(await top(page, header)).toBe(headerBefore);
      await context.close();
    },
  );
});

describe('desktop modal dialog', () => {
  it('opens from a marked element with its data and closes the topmost on Escape', async () => {
    const context = await desktopContext(browser);
    const page = await openPage(context, server, '/');
    await page.locator('.header-pc').waitFor();
    // The buttons are added after the screen is drawn, so the app has to react to marked elements
    // that were not there when it started. `dataset.myIonModal` becomes the attribute
    // data-my-ion-modal and names the screen to show, while the title travels as data of its own.
    await page.evaluate(() => {
      const layout = document.querySelector('.layout-pc')!;
      for (const title of ['第一层', '第二层']) {
        const opener = document.createElement('button');
        opener.dataset.myIonModal = 'newPostPC';
        opener.dataset.title = title;
        opener.className = 'test-opener';
        opener.textContent = title;
        layout.appendChild(opener);
      }
    });
    await page.locator('.test-opener', { hasText: '第一层' }).click();
    await page.locator('.my-ion-modal .my-ion-modal-title', { hasText: '第一层' }).waitFor();
    // the first dialog covers the page: the second opener is tapped from code
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.test-opener')[1].click());
    const dialogs = page.locator('.my-ion-modal');
    // The second dialog is laid over the first instead of replacing it.
    await expect.poll(() => dialogs.count()).toBe(2);
    // the named screen is drawn inside the frame, with the app's router and helpers
    await dialogs.nth(1).getByPlaceholder('标题').waitFor();
    await page.waitForFunction(() => document.body.classList.contains('modal-open'));

    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs.count()).toBe(1);
    // The one left is the first, so Escape took the topmost. Reading the text from the locator
    // also needs a single match.
    await expect(dialogs.locator('.my-ion-modal-title').textContent()).resolves.toBe('第一层');
    await expect(page.evaluate(() => document.body.classList.contains('modal-open'))).resolves.toBe(false);

    // The other way to close: the button inside the frame.
    await dialogs.locator('.my-ion-modal-close').click();
    await expect.poll(() => dialogs.count()).toBe(0);
    await context.close();
  });
});
