/*
 * Measures rendered geometry in Chromium to catch overlaps and overflowing text in the phone and
 * desktop forms of the client. A setup hook makes two befriended users, and `open` starts a page
 * in the wanted form, logged in as the first of them by default. The emoji and circle tests
 * compare element rectangles directly. The long-text tests plant 200-character words in names,
 * titles, comments and a status, visit nine screens, and expect `longTextFaults` to come back
 * empty.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
  type ContextOptions,
} from './harness';

let browser: Browser;
let server: TestServer;
// Has to stand above the `beforeAll` below, which already needs `server` to be assigned.
useBrowserTest((setup) => ({ browser, server } = setup));

/**
 * The order matters: the circle test takes the phone form as `forms[0]`. `$form` in the suite
 * titles is filled from the `form` field.
 */
const forms = [
  { form: 'phone', open: phoneContext, emojiButton: '.input-bar-emoji' },
  { form: 'desktop', open: desktopContext, emojiButton: '.input-bar-pc-tool[title="表情"]' },
] as const;

let me: ApiUser;
let friend: ApiUser;

beforeAll(async () => {
  me = await createUser(server, '45001', '排版');
  friend = await createUser(server, '45002', '好友');
  await makeFriends(me, friend);
  await sendText(friend, me, '你好');
});

type Box = { top: number; bottom: number; left: number; right: number };

/**
 * Reads whatever matches at this moment without waiting, and gives an empty array when nothing
 * does, so callers wait for the elements first.
 */
function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      // The values are copied into a plain object because a DOMRect keeps them as getters on its
      // prototype, which do not survive the trip out of the page.
      const { top, bottom, left, right } = element.getBoundingClientRect();
      return { top, bottom, left, right };
    }),
  );
}

/**
 * The default login is evaluated at call time, after the setup hook has set `me`. Options passed
 * in replace it entirely, so leaving out `login` opens the page signed out.
 */
async function open(
  form: (typeof forms)[number],
  path: string,
  options: ContextOptions = { login: me.login },
): Promise<[BrowserContext, Page]> {
  const context = await form.open(browser, options);
  return [context, await openPage(context, server, path)];
}

describe.each(forms)('the emoji panel, $form form', (form) => {
  it('keeps its page dots below the last row of emoji', async () => {
    const [context, page] = await open(form, `/chat/${friend.id}`);
    await page.locator('.message-input').waitFor();
    await page.locator(form.emojiButton).click();
    const firstPage = '.emoji-panel .emoji-page:first-child';
    await page.locator(`${firstPage} .emoji-cell img`).last().waitFor();
    const cells = await boxes(page, `${firstPage} .emoji-cell`);
    const dots = await boxes(page, '.emoji-panel .van-swipe__indicator');
    // Without this check, a panel with no dots would pass, as the loop below would have nothing to
    // test.
    expect(dots.length).toBeGreaterThan(1);
    const lowestCell = Math.max(...cells.map((cell) => cell.bottom));
    for (const dot of dots) expect(dot.top).toBeGreaterThanOrEqual(lowestCell);
    await context.close();
  });
});

describe('the circle screen on the phone', () => {
  it('leaves room below its list for the floating "+", so the last card stays uncovered', async () => {
    const circle = await newCircle(server, me, '留白圈');
    for (let index = 1; index <= 8; index += 1)
      await me.call('newPost', `留白话题${index}`, circle, '摘要', '正文', [], '', '', '', '', true);
    const [context, page] = await open(forms[0], `/group/${circle}`);
    await page.locator('.post-card').nth(7).waitFor();
    await page.locator('.pull-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    // Both rectangles are read in one call so they belong to the same layout. With the button's
    // top at 760 and the card's bottom at 750 the gap is 10 and passes; an overlap gives a
    // negative number.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const cards = document.querySelectorAll('.post-card');
          const button = document.querySelector('.float-button')!.getBoundingClientRect();
          return button.top - cards[cards.length - 1].getBoundingClientRect().bottom;
        }),
      )
      .toBeGreaterThanOrEqual(8);
    await context.close();
  });
});

/** 200 characters without a space, starting with `mark` so the check can tell which text it is. */
const unbroken = (mark: string) => (mark + 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(6)).slice(0, 200);
/**
 * The mark plus six runs of 36 characters is 5 + 216 = 221 here, cut to 200. The marks must match
 * the list given to `longTextFaults`.
 */
const longTitle = unbroken('TITLE');
const longName = unbroken('NAME');
const longCircle = unbroken('CIRCLE');
const longStatus = unbroken('STATUS');
const longComment = unbroken('COMMENT');

interface TextFault {
  text: string;
  element: string;
  fault: string;
}

/** Every element showing one of the long texts that runs past the screen or its clipping box without an
 *  ellipsis, and every title or name in a list taller than two lines. */
function longTextFaults(page: Page, fullTitle: boolean): Promise<TextFault[]> {
  return page.evaluate(
    ({ marks, fullTitle }) => {
      const faults: { text: string; element: string; fault: string }[] = [];
      // A set, so an element holding several matching text nodes is measured once.
      const holders = new Set<Element>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode())
        if (marks.some((mark) => node!.textContent?.includes(mark)) && node.parentElement)
          holders.add(node.parentElement);
      for (const element of holders) {
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        const style = getComputedStyle(element);
        // Twelve characters keep the whole mark, the longest being COMMENT with seven, and still
        // make a short failure message.
        const text = (element.textContent ?? '').trim().slice(0, 12);
        const name = `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
        const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
        const ellipsis = clamped || style.textOverflow === 'ellipsis';
        // Finds the tightest right edge among the window and all ancestors that clip sideways. In
        // a 390-pixel window with a card clipping at 375, a text ending at 376 passes through the
        // one-pixel tolerance and one ending at 377 is a fault.
        let clipRight = window.innerWidth;
        for (let parent = element.parentElement; parent; parent = parent.parentElement)
          if (getComputedStyle(parent).overflowX !== 'visible')
            clipRight = Math.min(clipRight, parent.getBoundingClientRect().right);
        if (rect.right > clipRight + 1) faults.push({ text, element: name, fault: 'past the edge' });
        else if (element.scrollWidth > element.clientWidth + 1 && !ellipsis)
          faults.push({ text, element: name, fault: 'cut without an ellipsis' });
        const isTitle = text.startsWith('TITLE');
        // Names and circle titles are held to the line limit everywhere, post titles except on the
        // post screen. Status and comment texts may take as many lines as they need.
        const listed = /^(NAME|CIRCLE)/.test(text) || (isTitle && !fullTitle);
        // A line height of `normal` parses to NaN, so 1.5 times the font size stands in. At 14
        // pixels that is 21 a line: a 42-pixel element has 2 lines, a 63-pixel one has 3 and
        // exceeds the limit of 2.5.
        const lines = rect.height / (parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.5);
        if (listed && lines > 2.5) faults.push({ text, element: name, fault: `${Math.round(lines)} lines` });
        // The post screen is the opposite case: the title must be shown in full, so a clamp or
        // fewer than three lines is the fault.
        if (isTitle && fullTitle && (clamped || lines < 3))
          faults.push({ text, element: name, fault: 'clamped in the post screen' });
      }
      return faults;
    },
    { marks: ['TITLE', 'CIRCLE', 'NAME', 'STATUS', 'COMMENT'], fullTitle },
  );
}

describe.each(forms)('long unbroken texts, $form form', (form) => {
  let author: ApiUser;
  const places: Record<string, string> = {};

  beforeAll(async () => {
    // The block runs once per form on the same server, so the usernames must differ: 46101 for the
    // phone, 46201 for the desktop.
    author = await createUser(server, `46${form.form === 'phone' ? 1 : 2}01`, longName);
    await server.store.collection('users').update(author.id, { $set: { 'profile.status': longStatus } });
    await makeFriends(me, author);
    await sendText(author, me, longComment);
    const category = await server.store.collection('categorys').findOne({});
    if (!category) throw new Error('no category');
    const circle = await newCircle(server, author, '长标题圈');
    const post = await author.call(
      'newPost',
      '长标题',
      String(circle),
      '摘要',
      '正文',
      [],
      '',
      '',
      '',
      '',
      true,
    );
    // The circle and the post are created with short titles, and the long ones are then written
    // straight to the store, so they do not pass through `newGroup` or `newPost`.
    await server.store.collection('groups').update(String(circle), { $set: { title: longCircle } });
    await server.store.collection('posts').update(String(post), { $set: { title: longTitle } });
    await author.call('appendComment', { postId: String(post), msg: longComment });
    Object.assign(places, {
      feed: '/',
      category: `/category/${category._id}`,
      circle: `/group/${circle}`,
      post: `/post/${post}`,
      contacts: '/contacts',
      notices: '/notice',
      profile: `/profile/${author.id}`,
      posts: `/post-list/${author.id}`,
      circles: '/my-groups',
    });
  });

  // Test names are collected before any hook runs, when `places` is still empty, so the list holds
  // keys and the path is looked up inside the test.
  it.each(['feed', 'category', 'circle', 'post', 'contacts', 'notices', 'profile', 'posts', 'circles'])(
    'wraps and clamps them on the %s screen',
    async (place) => {
      // the circles screen lists the user's own circles
      const login = place === 'circles' ? author.login : me.login;
      const [context, page] = await open(form, places[place], { login });
      // Hidden matches are filtered out, since `first()` could otherwise settle on an element that
      // will not become visible and time out.
      await page
        .getByText(/^(TITLE|CIRCLE|NAME|STATUS|COMMENT)/)
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 15000 });
      // the screen's other lists arrive a moment after its first long text
      await page.waitForTimeout(600);
      // Comparing with an empty array makes a failure print the text, element and fault of
      // everything found.
      expect(await longTextFaults(page, place === 'post')).toEqual([]);
      await context.close();
    },
  );
});
