import { beforeAll, describe, expect, it } from 'vitest';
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
  type ContextOptions,
} from './harness';

let browser: Browser;
let server: TestServer;
useBrowserTest((setup) => ({ browser, server } = setup));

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

function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const { top, bottom, left, right } = element.getBoundingClientRect();
      return { top, bottom, left, right };
    }),
  );
}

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
    expect(dots.length).toBeGreaterThan(1);
    const lowestCell = Math.max(...cells.map((cell) => cell.bottom));
    for (const dot of dots) expect(dot.top).toBeGreaterThanOrEqual(lowestCell);
    await context.close();
  });
});

describe('the circle screen on the phone', () => {
  it('leaves room below its list for the floating "+", so the last card stays uncovered', async () => {
    const category = await server.store.collection('categorys').findOne({});
    const circle = await me.call(
      'newGroup',
      '留白圈',
      category?._id ?? '',
      '简介',
      '/favicon.png',
      '',
      '',
      '',
    );
    if (typeof circle !== 'string') throw new Error(`newGroup gave ${String(circle)}`);
    for (let index = 1; index <= 8; index += 1)
      await me.call('newPost', `留白话题${index}`, circle, '摘要', '正文', [], '', '', '', '', true);
    const [context, page] = await open(forms[0], `/group/${circle}`);
    await page.locator('.post-card').nth(7).waitFor();
    await page.locator('.pull-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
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
