/*
 * Checks in a browser that a deleted post disappears live from pages another user already has
 * open. Two users and one circle are created once and shared by both cases. Each case adds a post
 * to keep and a post to delete, opens the reader's three pages, and only then deletes through the
 * author's page. At the end the circle's stored topic count is compared with a fresh count of its
 * undeleted posts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/testing/testServer';
import {
  createUser,
  desktopContext,
  newCircle,
  openPage,
  phoneContext,
  useBrowserTest,
  type ApiUser,
} from './harness';

let browser: Browser;
let server: TestServer;
// The parentheses make this an assignment to the two outer variables; without them the brace would
// open a function body.
useBrowserTest((setup) => ({ browser, server } = setup));
let author: ApiUser;
let reader: ApiUser;
let circleId: string;

beforeAll(async () => {
  author = await createUser(server, '60001', '作者');
  reader = await createUser(server, '60002', '读者');
  circleId = await newCircle(server, author, '删帖圈');
});

async function newPost(title: string): Promise<string> {
  const id = await author.call(
    'newPost',
    title,
    circleId,
    '摘要',
    `${title}的正文`,
    [],
    '',
    '',
    '',
    '',
    true,
  );
  // The id goes straight into a URL, so a wrong result is better stopped here than seen later as a
  // wait that times out.
  if (typeof id !== 'string') throw new Error(`newPost gave ${String(id)}`);
  return id;
}

describe('an author deletes a post', () => {
  it.each([
    { form: 'phone', open: phoneContext, item: '.post-card', title: '.post__title' },
    { form: 'desktop', open: desktopContext, item: '.post-row', title: '.post-pc__title' },
  ])(
    "$form: it vanishes at once from another user's feed and circle, and their open link says 该话题已删除",
    async ({ form, open, item, title }) => {
      // Both cases post into the same circle, so the form in the title keeps the phone case's
      // surviving post out of the desktop case's matches.
      const doomed = `要删的${form}话题`;
      const kept = `留下的${form}话题`;
      await newPost(kept);
      const postId = await newPost(doomed);
      const readerContext = await open(browser, { login: reader.login });
      const feed = await openPage(readerContext, server, '/');
      const circle = await openPage(readerContext, server, `/group/${circleId}`);
      const link = await openPage(readerContext, server, `/post/${postId}`);
      // The reader must have seen the post first: a count of 0 after the deletion would also hold
      // on a page that never loaded it.
      for (const page of [feed, circle])
        await page.locator(item, { hasText: doomed }).waitFor({ timeout: 15000 });
      await link.locator(title, { hasText: doomed }).waitFor({ timeout: 15000 });

      const authorContext = await open(browser, { login: author.login });
      const authorPage = await openPage(authorContext, server, `/post/${postId}`);
      await authorPage.locator(title, { hasText: doomed }).waitFor({ timeout: 15000 });
      await authorPage.getByRole('button', { name: '删除', exact: true }).first().click();
      await authorPage.locator('.van-dialog__confirm', { hasText: '删除' }).click();

      for (const page of [feed, circle]) {
        await expect.poll(() => page.locator(item, { hasText: doomed }).count(), { timeout: 15000 }).toBe(0);
        await expect(page.locator(item, { hasText: kept }).count()).resolves.toBe(1);
      }
      await link.getByText('该话题已删除').waitFor({ timeout: 15000 });
      await authorPage.getByText('该话题已删除').waitFor({ timeout: 15000 });
      // Computed, not fixed, because the cases add up: 1 undeleted post after the phone case, 2
      // after the desktop case.
      expect(await server.store.collection('groups').findOne({ _id: circleId })).toMatchObject({
        topicCount: await server.store
          .collection('posts')
          .count({ groupId: circleId, deletedAt: { $exists: false } }),
      });
      await Promise.all([readerContext.close(), authorContext.close()]);
    },
  );
});
