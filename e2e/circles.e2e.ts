/*
 * Drives real browser pages through the making of a circle and publishing into it from a phone and
 * a desktop layout, then checks what the formatted-text sanitiser keeps and removes. The first
 * group is a chain: its first test creates the circle and stores its id and title, and the two
 * tests after it open that circle, so they cannot run alone or in another order. What the screens
 * show is compared with documents fetched through the creator's API calls. The second group needs
 * just the browser: it bundles the sanitiser, loads it into an empty page and calls it there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import type { GroupDocument, PostDocument } from '../model/collections';
import type { TestServer } from '../server/testing/testServer';
import { createUser, desktopContext, openPage, phoneContext, useBrowserTest, type ApiUser } from './harness';

let browser: Browser;
let server: TestServer;
// The callback fills both variables above by destructuring assignment. The beforeAll below reads
// server, so this call has to stay ahead of it.
useBrowserTest((setup) => ({ browser, server } = setup));
let creator: ApiUser;

beforeAll(async () => {
  creator = await createUser(server, '40001', '圈主');
});

/**
 * Makes a single-colour image in memory, so no fixture files are needed. The computed call runs
 * sharp's png() or jpeg(), and callers must pass the format that matches the mimeType and file
 * name they declare.
 */
const picture = (width: number, height: number, format: 'png' | 'jpeg', background = '#3a7bd5') =>
  sharp({ create: { width, height, channels: 3, background } })
    [format]()
    .toBuffer();

/**
 * Picks a file the way a phone user does: the opener brings up an action sheet, and its album item
 * opens the file chooser. The opener must therefore be an element that shows such a sheet.
 */
async function pickFromAlbum(
  page: Page,
  opener: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.click(opener);
  // Left without an await on purpose of order: the listener has to exist before the click that
  // opens the chooser, or the event could pass unnoticed and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  // the sheet opened a moment ago may still be closing: the new one is the last in the page
  await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).last().click();
  await (await chooser).setFiles(file);
}

describe('creating a circle and publishing into it', () => {
  // Written by the first test and read by the two that follow; if that test fails early, the
  // others open an address without a real id.
  let circleId: string;
  let circleTitle: string;

  it('creates a circle with an uploaded avatar and background, then goes home', async () => {
    const context = await desktopContext(browser, { login: creator.login });
    const page = await openPage(context, server, '/new-group');
    circleTitle = '登山爱好者';
    await page.fill('#new-group-name', circleTitle);
    // Chosen by position, the second option, so the test does not depend on how the categories are
    // called.
    await page.selectOption('#new-group-category', { index: 1 });
    await page.setInputFiles('[data-upload="logo"]', {
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: await picture(200, 200, 'png', '#2f9e6e'),
    });
    await page.setInputFiles('[data-upload="bgImage"]', {
      name: 'cover.jpg',
      mimeType: 'image/jpeg',
      buffer: await picture(640, 250, 'jpeg', '#5b8def'),
    });
    // Holds the submit back until both uploads have been answered. A preview counts once its src
    // has the server's file name, with .png for the logo and .jpg for the background; a missing
    // element or src becomes an empty string, which fails the pattern and keeps the wait going.
    await page.waitForFunction(
      () =>
        /\/files\/group-\d+\.png$/.test(
          document.querySelector('[data-preview="logo"]')?.getAttribute('src') ?? '',
        ) &&
        /\/files\/group-\d+\.jpg$/.test(
          document.querySelector('[data-preview="bgImage"]')?.getAttribute('src') ?? '',
        ),
    );
    await page.fill('#new-group-reason', '一起爬遍身边的每一座山');
    await page.fill('#new-group-desc', '周末一起去爬山');
    await page.click('button:has-text("提交")');
    await page.waitForURL(`${server.httpUrl}/`);

    // Takes the first hit, which relies on no other circle on this server matching the title. The
    // id read here is what the later tests build their addresses from.
    const [circle] = (await creator.call('searchGroups', circleTitle)) as GroupDocument[];
    circleId = circle._id;
    // Fetching the stored addresses proves that the files are really served as images, which a
    // look at the address text alone would not show.
    for (const address of [circle.logo, circle.bgImage]) {
      const response = await page.request.get(address);
      expect(response.status()).toBe(200);
      expect(response.headers()['content-type']).toMatch(/^image\//);
    }
    await context.close();
  });

  it('shows a phone post with two photos and a desktop post with a fitted picture to a viewer as they come', async () => {
    // Both viewer pages, a desktop circle screen and a phone feed without a login, are opened and
    // waited for before anything is published. Opened later, they would load the posts with the
    // page and prove nothing about live updates.
    const viewerContext = await desktopContext(browser);
    const viewerCircle = await openPage(viewerContext, server, `/group/${circleId}`);
    await viewerCircle.locator('.group-pc__title', { hasText: circleTitle }).waitFor();
    const viewerPhoneContext = await phoneContext(browser);
    const viewerFeed = await openPage(viewerPhoneContext, server, '/');
    await viewerFeed.locator('.pull-list').waitFor();

    const phone = await phoneContext(browser, { login: creator.login });
    const phonePage = await openPage(phone, server, `/group/${circleId}`);
    await phonePage.locator('.group-banner__title', { hasText: circleTitle }).waitFor();
    await phonePage.click('.float-button');
    await phonePage.waitForURL(/\/new-post$/);
    await phonePage.fill('[data-post-title]', '第一次登顶');
    await phonePage.fill('[data-text]', '山顶的风很大，但是值得。');
    await pickFromAlbum(phonePage, '[data-camera]', {
      name: 'a.jpg',
      mimeType: 'image/jpeg',
      buffer: await picture(800, 600, 'jpeg', '#d98c3a'),
    });
    // The second pick waits until the page has reacted to the first photo, so the two uploads do
    // not overlap.
    await phonePage.locator('[data-upload-slot]').waitFor();
    await pickFromAlbum(phonePage, '[data-plus]', {
      name: 'b.jpg',
      mimeType: 'image/jpeg',
      buffer: await picture(600, 800, 'jpeg', '#3ad9a0'),
    });
    await phonePage.locator('[data-photo-tile]').waitFor();
    await phonePage.click('[data-publish]');
    await phonePage.waitForURL(new RegExp(`/group/${circleId}$`));
    await phonePage.locator('.post-card', { hasText: '第一次登顶' }).waitFor();

    const desktop = await desktopContext(browser, { login: creator.login });
    const desktopPage = await openPage(desktop, server, `/group/${circleId}`);
    await desktopPage.locator('.group-pc__title', { hasText: circleTitle }).waitFor();
    await desktopPage.click('[data-my-ion-modal="newPostPC"]');
    await desktopPage.locator('.my-ion-modal-title', { hasText: '创建话题' }).waitFor();
    // the title takes the focus once the modal has slid in
    await desktopPage.waitForFunction(
      () => document.activeElement?.matches('.my-ion-modal [data-post-title]') === true,
    );
    // Key presses go to whatever holds the focus, so without the wait above the title could lose
    // characters or land elsewhere.
    await desktopPage.keyboard.type('山顶全景');
    await desktopPage.click('.ProseMirror');
    await desktopPage.keyboard.type('从山顶看下去');
    // a selection brings the floating toolbar; Ctrl+B makes it bold
    await desktopPage.keyboard.press('Shift+Home');
    // Shift+Home has selected back from the caret to the start of the line, which is the whole
    // sentence just typed; that is why the bold check on the stored content expects all of it
    // inside one strong element.
    const bubble = desktopPage.locator('.editor-pc__bubble');
    await bubble.waitFor();
    // Compares the whole list, so an added, missing or reordered button fails here as well as a
    // changed title.
    expect(
      await bubble
        .locator('button')
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('title'))),
    ).toEqual(['加粗 (Ctrl+B)', '斜体 (Ctrl+I)', '插入链接']);
    await desktopPage.keyboard.press('Control+B');
    // Collapses the selection to the end of the text. With the sentence still selected, inserting
    // the picture could replace it.
    await desktopPage.keyboard.press('End');
    await desktopPage.click('[data-editor="picture"]');
    const chosen = desktopPage.waitForEvent('filechooser');
    await desktopPage.click('.editor-pc__drop');
    await (
      await chosen
    ).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await picture(1200, 300, 'png') });
    // ProseMirror puts helper images of its own, marked with the separator class, into the
    // editable area; leaving them out keeps the locator on the one inserted picture.
    const inserted = desktopPage.locator('.ProseMirror img:not(.ProseMirror-separator)');
    await inserted.waitFor();
    // The 1200 by 300 source is halved to 600 by 150, so the 4:1 proportion survives the fitting.
    expect(await inserted.getAttribute('width')).toBe('600');
    expect(await inserted.getAttribute('height')).toBe('150');
    const insertedAddress = await inserted.getAttribute('src');
    expect(insertedAddress).toMatch(/\/files\/uploadfile-\d+\.png$/);
    await desktopPage.click('[data-publish]');
    // Waiting for removal from the DOM comes first, so the address is compared after publishing
    // has finished: the desktop composer closes over the circle and does not navigate, unlike the
    // phone page above.
    await desktopPage.locator('.my-ion-modal').waitFor({ state: 'detached' });
    expect(desktopPage.url()).toBe(`${server.httpUrl}/group/${circleId}`);

    // the viewer's screens were never reloaded
    for (const title of ['第一次登顶', '山顶全景']) {
      // Each title must turn up in both layouts, so the phone post has to reach the desktop screen
      // and the desktop post the phone feed.
      await viewerCircle.locator('.post-row', { hasText: title }).waitFor();
      await viewerFeed.locator('.post-card', { hasText: title }).waitFor();
    }

    const [phonePost] = (await creator.call('searchPosts', '第一次登顶')) as PostDocument[];
    expect(phonePost).toMatchObject({
      groupId: circleId,
      postByPhone: true,
      desc: '山顶的风很大，但是值得。',
    });
    // The length check is needed beside the next one, because every() is true for an empty array.
    expect(phonePost.photos).toHaveLength(2);
    expect(phonePost.photos.every((url) => /\/files\/post-\d+\.jpg$/.test(url))).toBe(true);
    const [desktopPost] = (await creator.call('searchPosts', '山顶全景')) as PostDocument[];
    expect(desktopPost).toMatchObject({ groupId: circleId, postByPhone: false, desc: '从山顶看下去' });
    expect(desktopPost.content).toContain('<strong>从山顶看下去</strong>');
    expect(desktopPost.content).toContain('width="600" height="150"');
    // The desktop post had no separate photo step: its photo list must hold exactly the address of
    // the picture placed in the text.
    expect(desktopPost.photos).toEqual([insertedAddress]);
    const [circle] = (await creator.call('searchGroups', circleTitle)) as GroupDocument[];
    // One post from the phone plus one from the desktop. Another test publishing into this circle
    // before this point would change the number.
    expect(circle.topicCount).toBe(2);

    await Promise.all([viewerContext.close(), viewerPhoneContext.close(), phone.close(), desktop.close()]);
  });

  it('closes the desktop composer with Escape and keeps the circle screen', async () => {
    const context = await desktopContext(browser, { login: creator.login });
    const page = await openPage(context, server, `/group/${circleId}`);
    await page.click('[data-my-ion-modal="newPostPC"]');
    await page.locator('.my-ion-modal [data-post-title]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.my-ion-modal').waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${server.httpUrl}/group/${circleId}`);
    await context.close();
  });
});

describe('formatted text in a real browser', () => {
  let page: Page;
  let closePage: () => Promise<void>;

  // Prepares one page that all tests of this group share. The library build in iife form puts the
  // module's exports on window under the given name, and write: false keeps the result in memory
  // instead of on disk.
  beforeAll(async () => {
    // the sanitiser as the client ships it, on a page of its own
    const output = await build({
      configFile: false,
      logLevel: 'silent',
      // as in the client's build: the library form leaves Vue's build switch to the page otherwise
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        write: false,
        lib: { entry: 'shell/markup.ts', formats: ['iife'], name: 'quorlaMarkup' },
      },
    });
    // Vite may return a single result or an array of them, so both shapes are reduced to one; its
    // first output is the code injected below.
    const bundle = (Array.isArray(output) ? output[0] : output) as { output: { code: string }[] };
    const context = await desktopContext(browser);
    page = await context.newPage();
    await page.setContent('<html><body><div id="shown"></div></body></html>');
    await page.addScriptTag({ content: bundle.output[0].code });
    // evaluate waits for the promise returned inside the page, so the sanitiser is loaded before
    // any test calls it.
    await page.evaluate(() =>
      (
        window as unknown as { quorlaMarkup: { loadSanitizer(): Promise<void> } }
      ).quorlaMarkup.loadSanitizer(),
    );
    closePage = () => context.close();
  });
  // closePage is assigned last in the setup, so the optional call copes with a setup that failed
  // before reaching it.
  afterAll(() => closePage?.());

  // The function is sent to the page as source and cannot see variables of this file, so the
  // markup travels as an argument.
  const sanitize = (markup: string) =>
    page.evaluate(
      (text) =>
        (
          window as unknown as { quorlaMarkup: { sanitizeFormattedText(text: string): string } }
        ).quorlaMarkup.sanitizeFormattedText(text),
      markup,
    );

  it('shows a post carrying a script, an event attribute and a javascript: link without them, running nothing', async () => {
    // The three payloads write different values to the same global, so a failure tells which of
    // them ran.
    const markup =
      '<p>正文<script>window.pwned = "script"</script></p>' +
      '<img src="https://x.invalid/a.png" onerror="window.pwned = \'event\'">' +
      '<p><a id="bad" href="javascript:window.pwned=\'link\'">点我</a></p>';
    await page.evaluate((text) => {
      const markupModule = (
        window as unknown as { quorlaMarkup: { sanitizeFormattedText(text: string): string } }
      ).quorlaMarkup;
      document.getElementById('shown')!.innerHTML = markupModule.sanitizeFormattedText(text);
    }, markup);
    // The link must still be there to be clicked, since its text is kept even though its address
    // goes.
    await page.click('#shown a');
    // a script the click ran would have run by now
    await page.waitForTimeout(300);
    const html = await page.locator('#shown').innerHTML();
    // By the HTML standard a script element inserted through innerHTML does not run, so for that
    // payload this look at the markup is the telling check; the global covers the event attribute
    // and the link.
    expect(html).not.toMatch(/script|onerror|javascript/i);
    expect(html).toContain('正文');
    expect(html).toContain('点我');
    expect(await page.evaluate(() => (window as unknown as { pwned?: string }).pwned)).toBeUndefined();
  });

  // These are compared character for character, so an entry has to be written as the browser
  // serialises it, for example br without a slash.
  const kept = [
    { name: 'paragraphs, bold, italic and breaks', markup: '<p><strong>a</strong> <em>b</em><br>c</p>' },
    { name: 'both kinds of list', markup: '<ol><li>one</li></ol><ul><li>two</li></ul>' },
    { name: 'a picture with its size', markup: '<img src="https://f.test/a.png" width="600" height="150">' },
  ];
  it.each(kept)('keeps $name', async ({ markup }) => {
    expect(await sanitize(markup)).toBe(markup);
  });

  // gone is the fragment that must not survive. The output is lowercased before the search, so it
  // has to be in lower case; the mixed-case link is recognised by its alert payload, however the
  // scheme is spelled.
  const dropped = [
    {
      name: 'a javascript: link in capitals and spaces',
      markup: '<a href=" JaVaScRiPt:alert(1)">x</a>',
      gone: 'alert',
    },
    { name: 'a data: picture', markup: '<img src="data:image/png;base64,AAAA">', gone: 'data:' },
    { name: 'a mailto: link', markup: '<a href="mailto:a@b.test">x</a>', gone: 'mailto' },
    { name: 'a tel: link', markup: '<a href="tel:123">x</a>', gone: 'tel:' },
    { name: 'a protocol-relative link', markup: '<a href="//evil.test/x">x</a>', gone: 'evil' },
    { name: 'a style', markup: '<p style="position:fixed">x</p>', gone: 'style' },
    { name: 'an iframe', markup: '<iframe src="https://evil.test"></iframe>', gone: 'iframe' },
    { name: 'a heading, keeping its text', markup: '<h1>x</h1>', gone: 'h1' },
    {
      name: 'a size that is not a number',
      markup: '<img src="https://f.test/a.png" width="100%">',
      gone: 'width',
    },
    { name: 'a class', markup: '<p class="x">x</p>', gone: 'class' },
  ];
  it.each(dropped)('drops $name', async ({ markup, gone }) => {
    expect((await sanitize(markup)).toLowerCase()).not.toContain(gone);
  });

  it('opens web links in a new window without handing over the page, and leaves the general sanitiser alone', async () => {
    expect(await sanitize('<a href="https://a.test/">a</a>')).toBe(
      '<a href="https://a.test/" target="_blank" rel="noopener noreferrer nofollow">a</a>',
    );
    // Runs after the formatted sanitiser has worked in the same page, so rules leaking from one to
    // the other would show. The class, which formatted text loses, has to stay here.
    const emoji = '<img class="emoji" alt=":smile:" src="/emoji/smile.png" draggable="false">';
    const general = await page.evaluate(
      (text) =>
        (
          window as unknown as { quorlaMarkup: { sanitizeMarkup(text: string): string } }
        ).quorlaMarkup.sanitizeMarkup(text),
      emoji,
    );
    expect(general).toBe(emoji);
    const generalOf = (text: string) =>
      page.evaluate(
        (markup) =>
          (
            window as unknown as { quorlaMarkup: { sanitizeMarkup(text: string): string } }
          ).quorlaMarkup.sanitizeMarkup(markup),
        text,
      );
    // The address stands in both href and inhref, and the bare tag expected back shows that
    // neither attribute may carry these schemes.
    for (const link of ['mailto:a@b.test', 'tel:123', '//evil.test/x', 'javascript:alert(1)'])
      expect(await generalOf(`<a href="${link}" inhref="${link}">链接</a>`)).toBe('<a>链接</a>');
    // An https address in inhref stays together with its class, and no target or rel is added:
    // those belong to formatted text.
    expect(await generalOf('<a class="out-link" inhref="https://a.test/">网址</a>')).toBe(
      '<a class="out-link" inhref="https://a.test/">网址</a>',
    );
    expect(await generalOf('<p style="position:fixed">字</p>')).toBe('<p>字</p>');
  });
});
