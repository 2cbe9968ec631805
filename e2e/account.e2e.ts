/*
 * Drives the account screens in real browsers against a running test server: nickname, status
 * line, password and avatar. Each test makes its own user through the API, opens separate phone
 * and desktop contexts, and changes something on one of them. The result is then checked on the
 * editing screen and, depending on the test, in the server's store or in browsers that are never
 * reloaded, which shows that changes arrive through subscriptions. The usernames differ between
 * tests because all of them share one server and its data.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import type { UserDocument } from '../model/collections';
import type { TestServer } from '../server/testing/testServer';
import { createUser, desktopContext, openPage, phoneContext, useBrowserTest, type ApiUser } from './harness';

let browser: Browser;
let server: TestServer;
// The values arrive only when the setup callback runs, so `browser` and `server` may be used
// inside hooks and tests but not while the describe blocks are being collected.
useBrowserTest((setup) => ({ browser, server } = setup));
let categoryId: string;

/** A user with one circle and one post, so that other browsers show them on a post card. */
async function author(username: string, name: string): Promise<ApiUser> {
  const made = await createUser(server, username, name);
  const circle = await made.call(
    'newGroup',
    `${name}的圈子`,
    categoryId,
    '简介',
    '/favicon.png',
    '',
    '理由',
    '',
  );
  // The answer is used as the circle's id in `newPost`. Stopping here shows what the server gave
  // instead, rather than letting a later wait time out on a missing card.
  if (typeof circle !== 'string') throw new Error(`newGroup gave ${String(circle)}`);
  await made.call('newPost', `${name}的话题`, circle, '摘要', '正文', [], '', '', '', '', true);
  return made;
}

/**
 * Reads the server's own store, so a check through it does not depend on what a browser has
 * received or drawn.
 */
const storedUser = (id: string) => server.store.collection<UserDocument>('users').findOne({ _id: id });
const path = (page: Page) => new URL(page.url()).pathname;
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();
/** The phone account screen's row with this title. */
const row = (page: Page, title: string) =>
  page
    .locator('.van-cell')
    .filter({ has: page.locator('.van-cell__title', { hasText: new RegExp(`^${title}$`) }) });

/** The post card of `name`'s post in an anonymous phone browser's feed. */
function postCardOf(page: Page, name: string) {
  // Matches the post's title, which `author` builds from the first nickname and which a rename
  // does not touch. The card can thus still be found under the old name after the change.
  return page.locator('.post-card').filter({ hasText: `${name}的话题` });
}

beforeAll(async () => {
  // Circles need a category, so the first seeded one by `order` serves every user this file
  // creates.
  const category = await server.store.collection('categorys').findOne({}, { sort: { order: 1 } });
  if (!category) throw new Error('the server seeded no category');
  categoryId = category._id;
});

describe('nickname', () => {
  it('changed on the phone, shows at once on another browser’s post card and profile', async () => {
    const me = await author('31001', '旧名字');
    const viewer = await phoneContext(browser);
    const feed = await openPage(viewer, server, '/');
    await postCardOf(feed, '旧名字').locator('.post-card__name', { hasText: '旧名字' }).waitFor();
    const desktopViewer = await desktopContext(browser);
    const profile = await openPage(desktopViewer, server, `/post-list/${me.id}`);
    await profile.locator('.post-list-pc__name', { hasText: '旧名字' }).waitFor();

    const phone = await phoneContext(browser, { login: me.login });
    const page = await openPage(phone, server, '/account');
    await row(page, '昵称').click();
    await page.waitForURL(/\/change-nick\//);
    const field = page.locator('#field-nick');
    await expect(field.inputValue()).resolves.toBe('旧名字');

    // Fourteen characters, one over the limit of 13. The refusal must keep both the screen and the
    // typed text, so that the user can shorten it.
    await field.fill('一二三四五六七八九十一二三四');
    await page.getByText('保存', { exact: true }).click();
    await toast(page, '昵称长度不超过13个字');
    expect(path(page)).toMatch(/^\/change-nick\//);
    await expect(field.inputValue()).resolves.toBe('一二三四五六七八九十一二三四');

    // The space inside the name must survive saving; the screens and the stored document are all
    // compared with it in place.
    await field.fill('新 名字');
    await page.getByText('保存', { exact: true }).click();
    await page.waitForURL(server.httpUrl + '/account');
    await row(page, '昵称').getByText('新 名字').waitFor();

    // the other browser is not reloaded: the change arrives through its subscriptions
    await postCardOf(feed, '旧名字').locator('.post-card__name', { hasText: '新 名字' }).waitFor();
    await profile.locator('.post-list-pc__name', { hasText: '新 名字' }).waitFor();
    await expect(storedUser(me.id)).resolves.toMatchObject({ profile: { name: '新 名字' } });
    await Promise.all([viewer.close(), desktopViewer.close(), phone.close()]);
  });

  it('is edited and saved on the desktop too, and an empty status line is saved empty', async () => {
    const me = await author('31002', '桌面用户');
    // Gives the status line a value first, so that saving an empty field has something to
    // overwrite.
    await me.call('setStatus', '旧的签名');
    const desktop = await desktopContext(browser, { login: me.login });
    const page = await openPage(desktop, server, '/account');
    await page.locator('.my-account-pc__name').click();
    await page.locator('#field-nick').fill('桌面新名');
    await page.getByRole('button', { name: '保存' }).click();
    await page.waitForURL(server.httpUrl + '/account');
    await page.locator('.my-account-pc__name', { hasText: '桌面新名' }).waitFor();

    await page.locator('.my-account-pc__status').click();
    await expect(page.locator('#field-status').inputValue()).resolves.toBe('旧的签名');
    await page.locator('#field-status').fill('');
    await page.getByRole('button', { name: '保存' }).click();
    await page.waitForURL(server.httpUrl + '/account');
    // Expects an empty string exactly: a field that is missing or still holds the old text would
    // not pass.
    await expect.poll(async () => (await storedUser(me.id))?.profile?.status).toBe('');
    await desktop.close();
  });
});

describe('password', () => {
  it('changed, then logged out; the new password logs in and the old one is refused', async () => {
    const me = await author('31003', '改密码的人');
    const phone = await phoneContext(browser, { login: me.login });
    const page = await openPage(phone, server, '/account');
    await row(page, '密码').click();
    await page.waitForURL(server.httpUrl + '/changepwd');

    // Only the current password is wrong here. After the refusal the focus is back on that field,
    // and the second attempt refills it alone, relying on both new-password fields having kept
    // their text.
    await page.locator('#field-current_password').fill('wrong-one');
    await page.locator('#field-new-password').fill('fresh-secret');
    await page.locator('#field-new-password_again').fill('fresh-secret');
    await page.getByRole('button', { name: '提交' }).click();
    await toast(page, '当前密码不正确，请重新输入!');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('field-current_password');

    await page.locator('#field-current_password').fill('secret1');
    await page.getByRole('button', { name: '提交' }).click();
    await toast(page, '密码已修改，下次登录请用新密码！');
    await page.waitForURL(server.httpUrl + '/account');

    await page.getByRole('button', { name: '退出' }).click();
    await page.waitForURL(server.httpUrl + '/login');
    // Logging out must remove the stored login, and the refused attempt below must not write one.
    // This gives the later wait for a non-null value its meaning.
    await expect(page.evaluate(() => window.localStorage.getItem('quorla.login'))).resolves.toBeNull();

    await page.locator('#field-username').fill('31003');
    await page.locator('#field-password').fill('secret1');
    await page.getByRole('button', { name: '登录' }).first().click();
    await toast(page, '用户名或密码不正确. 再试一次?');
    await expect(page.evaluate(() => window.localStorage.getItem('quorla.login'))).resolves.toBeNull();

    await page.locator('#field-password').fill('fresh-secret');
    await page.getByRole('button', { name: '登录' }).first().click();
    await expect
      .poll(() => page.evaluate(() => window.localStorage.getItem('quorla.login')), { timeout: 15000 })
      .not.toBeNull();
    // the login screen goes back once logged in; a page load started before that would be cut short by it
    await page.waitForURL((address) => address.pathname !== '/login');
    await page.goto(server.httpUrl + '/account');
    await page.locator('.my-account__name', { hasText: '改密码的人' }).waitFor();
    await phone.close();
  });
});

describe('avatar', () => {
  async function choosePicture(page: Page, color: string): Promise<void> {
    const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: color } })
      .jpeg()
      .toBuffer();
    await page.getByText('拍照或从相册选择', { exact: true }).click();
    // The wait starts before the click that opens the chooser and is awaited only afterwards;
    // started later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择', { exact: true }).click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
    await page.waitForURL(server.httpUrl + '/account');
  }

  it('a new picture shows at once in other browsers, under a new address each time', async () => {
    const me = await author('31004', '换头像的人');
    const viewer = await phoneContext(browser);
    const feed = await openPage(viewer, server, '/');
    const cardAvatar = postCardOf(feed, '换头像的人').locator('.post-card__avatar');
    await expect.poll(() => cardAvatar.getAttribute('src')).toBe('/no_avatar.png');

    // the same user on a desktop: the header and the user panel
    const desktop = await desktopContext(browser, { login: me.login });
    const ownDesktop = await openPage(desktop, server, '/my-ads');
    const desktopAvatars = [ownDesktop.locator('.header-pc-avatar'), ownDesktop.locator('.mine-avatar img')];

    const phone = await phoneContext(browser, { login: me.login });
    const page = await openPage(phone, server, '/change-avatar');
    const addresses: string[] = [];
    for (const color of ['#3366cc', '#cc3366']) {
      if (addresses.length > 0) await page.goto(server.httpUrl + '/change-avatar');
      await choosePicture(page, color);
      // In the first round this is 0, so the lookup at index -1 gives undefined and the poll waits
      // for any picture at all. In the second round it waits until the address differs from
      // `addresses[0]`.
      const known = addresses.length;
      await expect
        .poll(async () => (await storedUser(me.id))?.profile?.user_image)
        .not.toBe(addresses[known - 1]);
      const address = (await storedUser(me.id))?.profile?.user_image ?? '';
      // The file name is fixed by the user's id, so only the `t` number tells two pictures apart.
      // A new number makes browsers load the new file rather than reuse the copy cached under the
      // old address.
      expect(address).toMatch(new RegExp(`/avatar-${me.id}\\.jpg\\?t=\\d+$`));
      addresses.push(address);
      await expect.poll(() => cardAvatar.getAttribute('src')).toBe(address);
      await expect.poll(() => page.locator('.my-account__avatar').getAttribute('src')).toBe(address);
      for (const avatar of desktopAvatars) await expect.poll(() => avatar.getAttribute('src')).toBe(address);
    }
    expect(new Set(addresses).size).toBe(2);

    // the file and its styled copy are the second picture, not a cached first one
    const [plain, styled] = await Promise.all([
      fetch(addresses[1]).then(async (response) => Buffer.from(await response.arrayBuffer())),
      fetch(`${addresses[1]}@!w100hauto`).then(async (response) => Buffer.from(await response.arrayBuffer())),
    ]);
    for (const bytes of [plain, styled]) {
      const { dominant } = await sharp(bytes).stats();
      // The second colour, #cc3366, has red 204 against blue 102; the first, #3366cc, has red 51
      // against blue 204. More red than blue therefore identifies the second picture, even after
      // JPEG has shifted the values a little.
      expect(dominant.r).toBeGreaterThan(dominant.b);
    }
    const { width, height } = await sharp(plain).metadata();
    // The 400 by 300 source is stored 100 wide with its proportions kept: 300 × 100 / 400 = 75.
    expect([width, height]).toEqual([100, 75]);

    await page.goto(server.httpUrl + '/change-avatar');
    await page.getByText('删除头像', { exact: true }).click();
    await page.waitForURL(server.httpUrl + '/account');
    await expect.poll(() => cardAvatar.getAttribute('src')).toBe('/no_avatar.png');
    await Promise.all([viewer.close(), phone.close(), desktop.close()]);
  });

  it('cancelling the choice changes nothing and stays on the screen', async () => {
    const me = await author('31005', '不换头像');
    const phone = await phoneContext(browser, { login: me.login });
    const page = await openPage(phone, server, '/change-avatar');
    await page.getByText('拍照或从相册选择', { exact: true }).click();
    await page.getByText('取消', { exact: true }).click();
    // nothing to wait for: a wrong navigation would have happened by now
    await page.waitForTimeout(500);
    expect(path(page)).toBe('/change-avatar');
    await expect(storedUser(me.id)).resolves.toMatchObject({ profile: { name: '不换头像' } });
    // The user never had a picture, so the field must still be absent; even an empty string would
    // mean that cancelling had written something.
    expect((await storedUser(me.id))?.profile?.user_image).toBeUndefined();
    await phone.close();
  });
});
