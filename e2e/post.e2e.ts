/*
 * Exercises the post screen on phone and desktop: comments that appear live in another browser,
 * notices and their badges, view counts, likes, the share link, stored markup and a missing post.
 * The tests share one author, one reader and one circle from `beforeAll`, and a test that needs a
 * post makes its own, so its counters start fresh. Preparation goes through server calls
 * (`newPost`, `comment`), the action itself through the page. Results are read both on the page
 * and in the store, with `storedPost` and `noticeOf`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/testServer';
import {
  createUser,
  desktopContext,
  newCircle,
  openPage,
  phoneContext,
  takePolicyViolations,
  useBrowserTest,
  type ApiUser,
} from './harness';

let browser: Browser;
let server: TestServer;
useBrowserTest((setup) => ({ browser, server } = setup));
const users: ApiUser[] = [];
let author: ApiUser;
let reader: ApiUser;
let circleId: string;

async function user(username: string, name: string): Promise<ApiUser> {
  const made = await createUser(server, username, name);
  users.push(made);
  return made;
}

/**
 * Creates a post in the shared circle and gives its id. The defaults are worked out at each call,
 * so `author` is the one `beforeAll` has set by then; pass undefined as `content` to change only
 * the owner.
 */
async function newPost(title: string, content = `<p>${title}的正文</p>`, owner = author): Promise<string> {
  const id = await owner.call('newPost', title, circleId, '摘要', content, [], '', '', '', '', false);
  // A call's answer has no known type. Anything but a string stops the test here instead of in a
  // later lookup.
  if (typeof id !== 'string') throw new Error(`newPost gave ${String(id)}`);
  return id;
}

/**
 * Comments on a post through the server. Success is an answer starting with 'done'; any other
 * answer throws, so a refused comment cannot pass for a sent one.
 */
async function comment(from: ApiUser, postId: string, msg: string): Promise<void> {
  const result = await from.call('appendComment', { postId, msg });
  if (typeof result !== 'string' || !result.startsWith('done'))
    throw new Error(`appendComment: ${String(result)}`);
}

const storedPost = (postId: string) => server.store.collection('posts').findOne({ _id: postId });
/**
 * A notice about a post is found by its receiver and by the post's id in `room`. Like
 * `storedPost`, this reads the store anew at each call, so it can be polled.
 */
const noticeOf = (owner: ApiUser, postId: string) =>
  server.store.collection('notifications').findOne({ userId: owner.id, room: postId });

beforeAll(async () => {
  // the share link starts with the site's address, known once the server listens
  server.settings.SITE_URL = server.httpUrl;
  author = await user('50001', '作者');
  reader = await user('50002', '读者');
  circleId = await newCircle(server, author, '登山');
});

/**
 * Gives the texts in page order. It does not wait, and gives an empty list while nothing is drawn,
 * so callers poll it or wait first.
 */
const phoneComments = (page: Page) => page.locator('.post__comment-text').allTextContents();
const desktopComments = (page: Page) => page.locator('.comment-item-pc__text').allTextContents();

describe('comments', () => {
  it('a comment written in one browser shows at once in another on the same post, desktop markup as plain text on the phone', async () => {
    const postId = await newPost('直播评论');
    const desktop = await desktopContext(browser, { login: reader.login });
    const phone = await phoneContext(browser, { login: author.login });
    const desktopPage = await openPage(desktop, server, `/post/${postId}`);
    const phonePage = await openPage(phone, server, `/post/${postId}`);
    // Both pages must show the post before anything is written; otherwise the comment could arrive
    // with the first load and prove nothing about live updates.
    await desktopPage.getByText(' 还没人评论过呢！').waitFor({ timeout: 15000 });
    await phonePage.locator('.post__title').waitFor({ timeout: 15000 });

    await phonePage.locator('.post__field').fill('手机上写的');
    await phonePage.getByRole('button', { name: '评论', exact: true }).click();
    await expect.poll(() => desktopComments(desktopPage), { timeout: 15000 }).toEqual(['手机上写的']);
    // The field is emptied once the comment is sent.
    await expect(phonePage.locator('.post__field').inputValue()).resolves.toBe('');
    await desktopPage.getByText('全部评论', { exact: true }).waitFor();

    const editor = desktopPage.locator('.comment-form-pc .ProseMirror');
    await editor.click();
    await desktopPage.keyboard.type('桌面上写的');
    // Switches bold on for what is typed next, so the comment holds plain and bold text.
    await desktopPage.keyboard.press('Control+B');
    await desktopPage.keyboard.type('加粗');
    await desktopPage.getByRole('button', { name: '回复', exact: true }).click();
    // The newest comment comes first, and on the phone the bold part has run together with the
    // rest as plain text.
    await expect
      .poll(() => phoneComments(phonePage), { timeout: 15000 })
      .toEqual(['桌面上写的加粗', '手机上写的']);
    // The desktop keeps the markup of the same comment.
    await expect(desktopPage.locator('.comment-item-pc__text strong').first().textContent()).resolves.toBe(
      '加粗',
    );
    await expect.poll(() => editor.textContent()).toBe('');
    await expect(desktopPage.locator('.post-pc__meta').textContent()).resolves.toContain('回复(2)');
    await desktop.close();
    await phone.close();
  });

  it('signed out, the like and the comment ask for sign-in and change nothing', async () => {
    const postId = await newPost('先登录');
    const context = await phoneContext(browser);
    const page = await openPage(context, server, `/post/${postId}`);
    await page.locator('.post__title').waitFor({ timeout: 15000 });
    await page.locator('.post__field').fill('匿名');
    await page.getByRole('button', { name: '评论', exact: true }).click();
    await page.getByText('请先登录！', { exact: true }).waitFor();
    // without QQ sign-in on the server the password login is offered
    await page.waitForURL('**/login');
    // Returns from the login screen to the post, so that the like is tried from the same place as
    // the comment.
    await page.goBack();
    await page.locator('.post__bar-like').click();
    await page.waitForURL('**/login');
    // A new post already counts its author as a liker, so a `likeCount` of 1 means that nothing
    // was added.
    expect(await storedPost(postId)).toMatchObject({ msgCount: 0, likeCount: 1, viewCount: 0 });
    await context.close();
  });
});

describe('reading a post', () => {
  it("phone: the author's comment notice and the 消息 badge clear when the author opens the post", async () => {
    const owner = await user('50003', '楼主');
    const postId = await newPost('有人评论', undefined, owner);
    await comment(reader, postId, '第一条');
    await comment(reader, postId, '第二条');
    // Two comments on one post add up in a single notice instead of making two.
    expect(await noticeOf(owner, postId)).toMatchObject({ newsCount: 2 });

    const context = await phoneContext(browser, { login: owner.login });
    const page = await openPage(context, server, '/');
    const messagesBadge = page.locator('.van-tabbar-item', { hasText: '消息' }).locator('.van-badge');
    await expect.poll(() => messagesBadge.textContent(), { timeout: 15000 }).toBe('2');
    // `hasText` with a plain string matches any part of the title; the anchored pattern takes only
    // this exact one.
    await page.locator('.post-card__title', { hasText: /^有人评论$/ }).tap();
    await page.waitForURL(`**/post/${postId}`);
    // The count in the store is the server's side of it: opening the post has to reset it there,
    // not just hide the badge.
    await expect.poll(async () => (await noticeOf(owner, postId))?.newsCount, { timeout: 15000 }).toBe(0);
    await page.getByText('返回').click();
    await page.waitForURL(`${server.httpUrl}/`);
    // The tab bar has to be back first, because a badge count of zero would also hold while no bar
    // is drawn.
    await page.locator('.van-tabbar-item', { hasText: '消息' }).waitFor();
    await expect.poll(() => messagesBadge.count()).toBe(0);
    await context.close();
  });

  it('desktop: the header badge clears once the notices arrive on an opened post', async () => {
    const owner = await user('50004', '桌面楼主');
    const postId = await newPost('桌面读通知', undefined, owner);
    await comment(reader, postId, '来看看');
    const context = await desktopContext(browser, { login: owner.login });
    // The post is opened directly, without passing the feed, so the notices reach the page while
    // the post is already on screen.
    const page = await openPage(context, server, `/post/${postId}`);
    await page.locator('.post-pc__title').waitFor({ timeout: 15000 });
    // The store is checked before the badge: first the server has to take the notice as read, then
    // the header follows.
    await expect.poll(async () => (await noticeOf(owner, postId))?.newsCount, { timeout: 15000 }).toBe(0);
    await expect.poll(() => page.locator('.header-pc-messages .count-badge').count()).toBe(0);
    await context.close();
  });

  it('counts one view per signed-in display and none signed out', async () => {
    const postId = await newPost('浏览次数');
    const signedOut = await desktopContext(browser);
    const anonymousPage = await openPage(signedOut, server, `/post/${postId}`);
    // Shown with 0 although this page has just displayed the post: a visitor without a login is
    // not counted.
    await anonymousPage.getByText('浏览(0)', { exact: true }).waitFor({ timeout: 15000 });

    const context = await desktopContext(browser, { login: reader.login });
    const page = await openPage(context, server, `/post/${postId}`);
    await page.getByText('浏览(1)', { exact: true }).waitFor({ timeout: 15000 });
    // The same reader in the same context counts again, since each display counts and not each
    // person.
    await page.reload();
    await page.getByText('浏览(2)', { exact: true }).waitFor({ timeout: 15000 });
    const phone = await phoneContext(browser, { login: reader.login });
    const phonePage = await openPage(phone, server, `/post/${postId}`);
    // Two desktop displays and this one on the phone make 3.
    await expect.poll(async () => (await storedPost(postId))?.viewCount, { timeout: 15000 }).toBe(3);
    await expect.poll(() => phonePage.locator('.post__count').last().textContent()).toBe('3');
    // The signed-out page has been open all along. It follows the count to 3 without a reload and
    // has added nothing to it.
    await anonymousPage.getByText('浏览(3)', { exact: true }).waitFor();
    await Promise.all([signedOut.close(), context.close(), phone.close()]);
  });
});

describe('liking and sharing', () => {
  it('phone: the heart likes once and fills; "分享" copies the link where the browser has no share sheet', async () => {
    const postId = await newPost('点赞分享');
    const context = await phoneContext(browser, { login: reader.login });
    // The page reads the clipboard back below, which needs a permission granted for the site's
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.httpUrl });
    const page = await openPage(context, server, `/post/${postId}`);
    await page.locator('.post__title').waitFor({ timeout: 15000 });
    await page.locator('.post__like').click();
    // The count is 2 because the author's own like is already in it.
    await page.locator('.post__like--liked', { hasText: '2' }).waitFor({ timeout: 15000 });
    // A second like control on the same screen, pressed when the post is already liked: it must
    // neither add another like nor take the first one back.
    await page.locator('.post__bar-like').click();
    // Nothing on the page is expected to change, so there is nothing to wait for; the pause gives
    // a mistaken second like time to reach the store.
    await page.waitForTimeout(300);
    expect(await storedPost(postId)).toMatchObject({ likeCount: 2, likers: [author.id, reader.id] });

    // A precondition for what follows: with a share function in the browser, the button would not
    // have to copy the link.
    const hasShareSheet = await page.evaluate(() => typeof navigator.share === 'function');
    expect(hasShareSheet).toBe(false);
    await page.getByText('分享', { exact: true }).click();
    await page.getByText('链接已复制', { exact: true }).waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      `${server.httpUrl}/post/${postId}`,
    );
    await context.close();
  });
});

describe('stored markup', () => {
  // Each case pairs markup with the one character of its text that must stay readable. The
  // characters differ, so each can be looked for on its own. Scripts and handlers that do run
  // leave a trace in `ran` on the window.
  const attacks = [
    { markup: '<p>甲</p><script>window.ran = (window.ran ?? 0) + 1</script>', text: '甲' },
    { markup: '<img src="/nothing.png" onerror="window.ran = (window.ran ?? 0) + 1">乙', text: '乙' },
    { markup: '<a href="javascript:window.ran=1">丙</a>', text: '丙' },
    { markup: '<a href="data:text/html,<script>parent.ran=1</script>">丁</a>', text: '丁' },
    { markup: '<svg onload="window.ran = (window.ran ?? 0) + 1"><circle r="1"/></svg>戊', text: '戊' },
    { markup: '<iframe srcdoc="<script>parent.ran = 1</script>"></iframe>己', text: '己' },
    { markup: '<style>body{display:none}</style><p style="position:fixed;inset:0">庚</p>', text: '庚' },
    { markup: '<form action="https://evil.test"><input name="p"><button>辛</button></form>', text: '辛' },
  ];

  // Collects in one call what is left of the stored markup. Tag names are put in upper case
  // because SVG elements report theirs in lower case. An attribute is reported when it starts with
  // 'on', is `style` or `srcdoc`, or is an address of an unwanted kind: for `src`, '/nothing.png'
  // passes as a file of this site, while '//host/x.png' is reported, as two slashes name another
  // host.
  async function inertness(page: Page) {
    return page.evaluate(() => {
      const blocks = [...document.querySelectorAll('.formatted-text')];
      const elements = blocks.flatMap((block) => [...block.querySelectorAll('*')]);
      return {
        ran: (window as unknown as { ran?: number }).ran ?? 0,
        blocks: blocks.length,
        active: elements.filter((element) =>
          ['SCRIPT', 'IFRAME', 'SVG', 'STYLE', 'FORM', 'INPUT', 'BUTTON'].includes(
            element.tagName.toUpperCase(),
          ),
        ).length,
        attributes: elements.flatMap((element) =>
          [...element.attributes]
            .filter(
              (attribute) =>
                /^on|^style$|^srcdoc$/.test(attribute.name) ||
                (attribute.name === 'href' && !/^https?:\/\//.test(attribute.value)) ||
                // a picture may also be a file of this site
                (attribute.name === 'src' && !/^(https?:\/\/|\/(?![/\\]))/.test(attribute.value)),
            )
            .map((attribute) => `${element.tagName} ${attribute.name}`),
        ),
        text: blocks.map((block) => block.textContent ?? '').join('|'),
        bodyShown: getComputedStyle(document.body).display !== 'none',
      };
    });
  }

  it('post content and desktop comments show their text and nothing in them runs', async () => {
    // The post holds all cases in a row, and the comments below hold one each, so both the joined
    // and the single form are covered.
    const postId = await newPost('不安全的正文', attacks.map((attack) => attack.markup).join(''));
    for (const attack of attacks) await comment(reader, postId, attack.markup);
    const context = await desktopContext(browser);
    const page = await openPage(context, server, `/post/${postId}`);
    const dialogs: string[] = [];
    // An open dialog would hold up the page and the test with it, so it is dismissed and its
    // message kept for the check below.
    page.on('dialog', (dialog) => void dialog.dismiss().then(() => dialogs.push(dialog.message())));
    await expect
      .poll(() => page.locator('.comment-item-pc').count(), { timeout: 15000 })
      .toBe(attacks.length);
    // what is left of the script links is text: a click goes nowhere
    for (const text of ['丙', '丁'])
      await page.locator('.post-pc__content').getByText(text).click({ timeout: 2000 });
    // Handlers such as that of a picture failing to load run later than the drawing; the pause
    // lets them act before the page is read.
    await page.waitForTimeout(500);
    const seen = await inertness(page);
    // Eight cases give nine blocks: the post's content and one for each comment. The count also
    // shows that the page was really drawn, as a page without blocks would have no active elements
    // either.
    expect(seen).toMatchObject({
      ran: 0,
      blocks: attacks.length + 1,
      active: 0,
      attributes: [],
      bodyShown: true,
    });
    for (const attack of attacks) expect(seen.text).toContain(attack.text);
    expect(dialogs).toEqual([]);
    // The clicks on the former links have left the address as it was.
    expect(new URL(page.url()).pathname).toBe(`/post/${postId}`);

    // the phone shows the same comments as plain text: no element of theirs reaches the page
    const phone = await phoneContext(browser);
    const phonePage = await openPage(phone, server, `/post/${postId}`);
    await expect
      .poll(async () => (await phoneComments(phonePage)).length, { timeout: 15000 })
      .toBe(attacks.length);
    // Again time for anything delayed to run before the page is read.
    await phonePage.waitForTimeout(500);
    expect(await phonePage.locator('.post__comment-text *').count()).toBe(0);
    expect(await phoneComments(phonePage)).toContain('甲');
    expect(await phonePage.evaluate(() => (window as unknown as { ran?: number }).ran ?? 0)).toBe(0);
    // behind the sanitiser, the policy refuses the stored handlers too, and nothing else
    for (const violation of takePolicyViolations())
      expect(violation).toMatch(/^script-src-attr refused inline|^Executing inline event handler/);
    await context.close();
    await phone.close();
  });
});

describe('a post that is not there', () => {
  it.each([
    { form: 'phone', open: phoneContext },
    { form: 'desktop', open: desktopContext },
  ])(
    '$form: an unknown id says 该话题不存在或已被删除 with a way home, not a blank page',
    async ({ open }) => {
      const context = await open(browser);
      const page = await openPage(context, server, '/post/NoSuchPost2345678');
      await page.getByText('该话题不存在或已被删除').waitFor({ timeout: 15000 });
      // The selector names the phone's bar and the desktop's comment form together, so one check
      // serves both rows.
      expect(await page.locator('.post__bar, .comment-form-pc').count()).toBe(0);
      await page.getByRole('link', { name: '返回首页' }).click();
      await page.waitForURL(`${server.httpUrl}/`);
      await context.close();
    },
  );
});
