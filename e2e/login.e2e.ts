/*
 * Drives the sign-up, password and QQ login screens in a browser against one test server, whose QQ
 * address is that of a fake QQ server started just before it. A login counts as done once
 * `quorla.login` is in the page's localStorage, and `storedLogin` reads that from outside. Every
 * test opens contexts of its own, so no login carries over, but accounts stay in the shared store.
 * The order of the tests therefore matters: the desktop password test logs in as 40003, which the
 * phone test before it creates.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeQqServer, type FakeQqServer } from '../server/qq/testing/fakeQqServer';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { e2eClientRoot } from './buildClient';
import { desktopContext, openPage, phoneContext, useBrowserTest } from './harness';

/**
 * The fake QQ server and the settings of the test server both take their id and key from here, so
 * the two sides cannot drift apart.
 */
const qqApp = { appId: '101000777', appKey: 'e2e-qq-app-key' };

let browser: Browser;
let qq: FakeQqServer;
let server: TestServer;
// The callback fills `browser` and `server` during set-up, so only code that runs inside tests and
// hooks may read them.
useBrowserTest((setup) => ({ browser, server } = setup), {
  async server() {
    // The fake QQ has to listen first, because its url is one of the settings the test server
    // starts with.
    qq = await startFakeQqServer({ apps: [qqApp] });
    const started = await startTestServer({
      clientRoot: e2eClientRoot,
      settings: {
        METHOD_CALLS_PER_SECOND: '100000',
        QQ_APP_ID: qqApp.appId,
        QQ_APP_KEY: qqApp.appKey,
        QQ_API_BASE: qq.url,
      },
    });
    // QQ sends the browser back to the site's address, known only once the server listens
    started.settings.SITE_URL = started.httpUrl;
    return started;
  },
});

// `qq` is still undefined when the set-up failed before the fake server was up; the optional call
// keeps this hook from adding a second error.
afterAll(() => qq?.close());

const path = (page: Page) => new URL(page.url()).pathname;
const storedLogin = (page: Page) => page.evaluate(() => window.localStorage.getItem('quorla.login'));
/**
 * Call this before the page navigates: the 'websocket' event tells only of sockets opened after
 * the listener is attached. The returned array is live and grows while the page sends, so a test
 * can check it again after each step.
 */
const loginFramesSent = (page: Page) => {
  const frames: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // A payload may be text or a Buffer, hence `String`. The match is on the serialized text, so
      // it depends on the message being written without spaces around the colon.
      if (String(payload).includes('"method":"login"')) frames.push(String(payload));
    }),
  );
  return frames;
};

describe('phone sign-up', () => {
  it('signs up, lands logged in on the feed, and a later visit to /signup goes to explore', async () => {
    const context = await phoneContext(browser);
    const page = await openPage(context, server, '/signup');
    await page.locator('#at-field-name').fill('新用户');
    await page.locator('#at-field-username').fill('40001');
    await page.locator('#at-field-password').fill('secret1');
    await page.locator('#at-field-password_again').fill('secret1');
    await page.getByRole('button', { name: '注册' }).click();
    await expect.poll(() => storedLogin(page), { timeout: 15000 }).not.toBeNull();
    await page.waitForURL(server.httpUrl + '/');
    const user = await server.store.collection('users').findOne({ username: '40001' });
    expect(user).toMatchObject({ profile: { name: '新用户' } });

    // A full page load drops whatever the app held in memory, so the redirect has to come from
    // what the browser kept.
    await page.goto(server.httpUrl + '/signup');
    await page.waitForURL(server.httpUrl + '/');
    await context.close();
  });

  it('tells a taken account name and stays logged out', async () => {
    // The existing account has another password than the form sends below, so a stored login could
    // not come from the form happening to match it.
    await server.createUser('40002', { password: 'secret1', profile: { name: '先来' } });
    const context = await phoneContext(browser);
    const page = await openPage(context, server, '/signup');
    await page.locator('#at-field-username').fill('40002');
    await page.locator('#at-field-password').fill('secret2');
    await page.locator('#at-field-password_again').fill('secret2');
    await page.getByRole('button', { name: '注册' }).click();
    await page.getByText('抱歉，该帐号已被注册，请换一个试试！', { exact: true }).waitFor();
    expect(await storedLogin(page)).toBeNull();
    await expect(page.locator('#at-field-username').inputValue()).resolves.toBe('40002');
    await context.close();
  });
});

describe('password login', () => {
  it('standing in for /notice on the phone: a wrong password keeps the address, the right one shows the screen', async () => {
    await server.createUser('40003', { password: 'secret1', profile: { name: '通知' } });
    const context = await phoneContext(browser);
    const page = await openPage(context, server, '/notice');
    await page.locator('#field-username').fill('40003');
    await page.locator('#field-password').fill('wrong-password');
    // Role names match by substring, so '登录' would also fit a button such as '使用QQ登录'; looking
    // inside the form narrows the choice, as a click on two matches throws.
    await page.locator('#login-form').getByRole('button', { name: '登录' }).click();
    await page.getByText('用户名或密码不正确. 再试一次?', { exact: true }).waitFor();
    expect(path(page)).toBe('/notice');
    await expect(page.locator('#field-password').inputValue()).resolves.toBe('wrong-password');

    await page.locator('#field-password').fill('secret1');
    await page.locator('#login-form').getByRole('button', { name: '登录' }).click();
    // The address stays the same on success, so the form leaving the page is the sign that the
    // login went through.
    await page.locator('#login-form').waitFor({ state: 'detached', timeout: 15000 });
    expect(path(page)).toBe('/notice');
    await context.close();
  });

  it('on the desktop: an empty password never reaches the server, a wrong one is refused, the right one goes to explore', async () => {
    const context = await desktopContext(browser);
    const page = await context.newPage();
    // The page is made by hand here instead of with `openPage`, so that the frame listener is in
    // place before the first connection.
    const frames = loginFramesSent(page);
    await page.goto(server.httpUrl + '/login');
    await page.locator('#field-username').fill('40003');
    await page.locator('#login-form').getByRole('button', { name: '登录' }).click();
    await page.getByText('帐号和密码都不能为空！', { exact: true }).waitFor();
    // The toast above shows that the click was handled, so an empty list means the form stopped
    // the attempt itself.
    expect(frames).toEqual([]);
    expect(await storedLogin(page)).toBeNull();

    // the same form with both fields does ask, and a wrong password gets the desktop's own text
    await page.locator('#field-password').fill('wrong-password');
    await page.locator('#login-form').getByRole('button', { name: '登录' }).click();
    await page.getByText('帐号或密码不正确. 再试一次?', { exact: true }).waitFor();
    // The list has been growing since the page was made: nothing from the empty attempt and one
    // frame from this one.
    expect(frames).toHaveLength(1);

    await page.locator('#field-password').fill('secret1');
    await page.locator('#login-form').getByRole('button', { name: '登录' }).click();
    await page.waitForURL(server.httpUrl + '/', { timeout: 15000 });
    await context.close();
  });
});

describe('repeated wrong passwords', () => {
  for (const form of ['phone', 'desktop'] as const)
    it(`on the ${form}: past the free failures the server's wait shows as a toast`, async () => {
      // Failures are counted per account, so each form gets its own and starts with the full
      // allowance.
      const username = form === 'phone' ? '40004' : '40005';
      await server.createUser(username, { password: 'secret1' });
      const context = form === 'phone' ? await phoneContext(browser) : await desktopContext(browser);
      const page = await context.newPage();
      // The server's refusal codes in order of arrival. Frames that carry neither code add
      // nothing.
      const refusals: string[] = [];
      page.on('websocket', (socket) =>
        socket.on('framereceived', ({ payload }) => {
          const code = /"error":\{"error":"(login-failed|too-many-requests)"/.exec(String(payload))?.[1];
          if (code) refusals.push(code);
        }),
      );
      await page.goto(server.httpUrl + '/login');
      await page.locator('#field-username').fill(username);
      await page.locator('#field-password').fill('wrong-password');
      // Read from the running server, so the test follows the setting instead of repeating its
      // number.
      const free = server.settings.LOGIN_FAILURES_PER_ACCOUNT;
      // the waits double from one second: a slow form may get one more check before the first refusal
      for (let attempt = 1; attempt <= free + 4 && !refusals.includes('too-many-requests'); attempt++) {
        await page.locator('#login-form').getByRole('button', { name: '登录' }).click();
        // Waits for the answer to this click before the next one, so attempts and refusals stay
        // one to one. If `free` were 3, attempts 1 to 3 would give 'login-failed' and the loop
        // would end at the first 'too-many-requests', after 7 attempts at most.
        await expect.poll(() => refusals.length, { timeout: 10000 }).toBe(attempt);
      }
      // Only the free part and the last entry are fixed; a further 'login-failed' between them is
      // allowed.
      expect(refusals.slice(0, free)).toEqual(Array<string>(free).fill('login-failed'));
      expect(refusals.at(-1)).toBe('too-many-requests');
      await page.getByText(/^登录尝试次数过多，请\d+秒后再试$/).waitFor();
      expect(await storedLogin(page)).toBeNull();
      await context.close();
    });
});

describe('QQ web sign-in', () => {
  it('signs a desktop user in through QQ, making the account from the QQ profile once', async () => {
    qq.signInAs({
      openid: 'E2E0000000000000000000000000QQ01',
      nickname: 'QQ小明',
      avatar: 'http://qq.example/xm.png',
    });
    // The first round makes the account. The second comes from a fresh context with the same
    // openid and has to find that account again, which the count of one in the store confirms.
    for (const round of [1, 2]) {
      const context = await desktopContext(browser);
      const page = await openPage(context, server, '/login');
      // The wait is set up before the click and awaited after it, or a popup that opens at once
      // would be missed.
      const popup = page.waitForEvent('popup');
      await page.locator('img[data-qq-login]').click();
      await (await popup).waitForEvent('close', { timeout: 15000 });
      await page.getByText('QQ小明').first().waitFor({ timeout: 15000 });
      expect(await storedLogin(page), `round ${round}`).not.toBeNull();
      await context.close();
    }
    const accounts = await server.store
      .collection('users')
      .find({ 'services.qq.id': 'E2E0000000000000000000000000QQ01' });
    expect(accounts).toHaveLength(1);
    expect(accounts[0]).toMatchObject({
      profile: { name: 'QQ小明', user_image: 'http://qq.example/xm.png' },
    });
  });

  it('on the phone, goes back once signed in; a cancel at QQ only writes the debug log', async () => {
    const context = await phoneContext(browser);
    // Opening the home screen first gives the tab an entry to return to after the login.
    const page = await openPage(context, server, '/');
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await page.goto(server.httpUrl + '/login');

    // Null makes the fake QQ answer as if the user had cancelled.
    qq.signInAs(null);
    let popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: '使用QQ登录' }).click();
    await (await popup).waitForEvent('close', { timeout: 15000 });
    // The log line may come a little after the popup has closed, so it is polled for.
    await expect.poll(() => logged.some((line) => line.startsWith('登录失败，原因：'))).toBe(true);
    expect(path(page)).toBe('/login');

    qq.signInAs({
      openid: 'E2E0000000000000000000000000QQ02',
      nickname: '手机QQ',
      avatar: 'http://qq.example/sj.png',
    });
    // Each wait takes one popup, so the second try needs a new one.
    popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: '使用QQ登录' }).click();
    await (await popup).waitForEvent('close', { timeout: 15000 });
    await page.waitForURL(server.httpUrl + '/', { timeout: 15000 });
    expect(await storedLogin(page)).not.toBeNull();
    await context.close();
  });
});
