/*
 * Drives pairs of befriended users through one-to-one chat in a browser and compares what their
 * pages show with what the server keeps. A test typically acts on one page, waits for the effect
 * on the other, and then reads the stored messages through an API client, independently of both
 * pages. In the first suite a second page uses the other form, so phone and desktop are tested
 * against each other. The offline and lost-answer tests install their socket routes before opening
 * the page, because a route only catches sockets made after it.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route, WebSocketRoute } from 'playwright-core';
import sharp from 'sharp';
import type { MessageDocument } from '../model/collections';
import { createRoom } from '../model/room';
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
/**
 * Shared by the whole file so that no two users get the same name: the first pair takes 61000 and
 * 61001, the next 61002 and 61003. A test that needs a third user must draw from it as well.
 */
let nextUsername = 61000;

/** Two friends, each with an API client; their pages start signed in. */
async function friends(): Promise<[ApiUser, ApiUser]> {
  const a = await createUser(server, String(nextUsername++), '阿明');
  const b = await createUser(server, String(nextUsername++), '小白');
  await makeFriends(a, b);
  return [a, b];
}

/**
 * The order matters: later suites take the phone as forms[0] and the desktop as forms[1]. The
 * const assertion keeps the literal names, so a comparison with a misspelt form does not compile.
 */
const forms = [
  { form: 'phone', open: phoneContext },
  { form: 'desktop', open: desktopContext },
] as const;

type Form = (typeof forms)[number];

/**
 * Returns once the message field is there, so callers may type at once. It does not wait for
 * messages; a test that depends on loaded history waits for a known text itself. The caller owns
 * the context and has to close it.
 */
async function openChat(form: Form, user: ApiUser, friend: ApiUser): Promise<[BrowserContext, Page]> {
  const context = await form.open(browser, { login: user.login });
  const page = await openPage(context, server, `/chat/${friend.id}`);
  await page.locator('.message-input').waitFor();
  return [context, page];
}

/** Types into the message field, after a tap into it. */
async function type(page: Page, text: string): Promise<void> {
  // Keystrokes go to whatever has the focus, so the field must be clicked first. Tests that add
  // further lines to the same message use the keyboard directly, as another click could move the
  // caret into the middle of the text.
  await page.locator('.message-input').click();
  await page.keyboard.type(text);
}

async function send(page: Page): Promise<void> {
  // The exact match keeps out buttons whose name merely contains this word.
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

/**
 * Reads the bubbles as they are at this moment, without waiting, so callers first wait for a sign
 * that the list is up to date, or poll. Emoji pictures add nothing to the text.
 */
const bubbleTexts = (page: Page) => page.locator('.bubble-text').allTextContents();

/** How many unconfirmed calls of `method` the page's offline copy holds. */
function offlineCallCount(page: Page, method: string): Promise<number> {
  // This function runs inside the page and cannot see variables of the test, so the method name is
  // handed over as an argument and the helper for requests is defined within.
  return page.evaluate(async (method) => {
    const answer = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // The database is looked up by the start of its name. When none is found the count is 0 and
    // nothing is opened, since opening an unknown name would create an empty database. A polling
    // caller simply asks again.
    const name = (await indexedDB.databases()).find((database) => database.name?.startsWith('quorla'))?.name;
    if (!name) return 0;
    const database = await answer(indexedDB.open(name));
    try {
      // Starting a transaction on a store that does not exist throws, so a database without this
      // store counts as holding no calls.
      if (!database.objectStoreNames.contains('calls')) return 0;
      const calls = (await answer(database.transaction('calls').objectStore('calls').getAll())) as {
        method: string;
      }[];
      return calls.filter((call) => call.method === method).length;
    } finally {
      // Runs on the early return too. A connection left open could block a later upgrade or
      // deletion of the page's database.
      database.close();
    }
  }, method);
}

/** The messages of the room the server keeps, as seen by `user`. */
async function storedMessages(user: ApiUser, friend: ApiUser): Promise<MessageDocument[]> {
  // Each call subscribes anew as `user`, waits until the client is ready, and reads the room from
  // the client's collection, oldest first, before stopping the subscription. It matters who asks:
  // after one friend clears the history, the two can get different lists for the same room. The
  // room condition in the query keeps out messages the client may hold from elsewhere.
  const subscription = user.client.subscribe('chatMessage', createRoom(user.id, friend.id));
  await user.client.whenAllReady();
  const found = user.client
    .collection<MessageDocument>('messages')
    .find({ room: createRoom(user.id, friend.id) }, { sort: { time: 1 } });
  subscription.stop();
  return found;
}

/** "拍照" in a browser: the camera is a file chooser; the picture comes back as a JPEG data URI. */
async function takePicture(page: Page): Promise<void> {
  // The file handed over is a PNG, while the picture test below expects a JPEG data URI in the
  // bubble, so a file passed through unchanged would fail there.
  const picture = await sharp({
    create: { width: 320, height: 240, channels: 3, background: { r: 30, g: 140, b: 90 } },
  })
    .png()
    .toBuffer();
  await page.locator('.input-bar-plus').click();
  // The wait for the chooser has to start before the click that opens it; the other way round, the
  // event could fire with nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('拍照', { exact: true }).click(),
  ]);
  await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
}

describe.each(forms)('chat, $form form', (form) => {
  // Found by identity, which works because the suite receives the very objects of the list: in the
  // phone run this is the desktop, and the reverse. With a third form it would just be the first
  // one that differs.
  const other = forms.find((candidate) => candidate !== form)!;

  it('carries text with emoji and a link live both ways', async () => {
    const [a, b] = await friends();
    const [contextA, pageA] = await openChat(form, a, b);
    const [contextB, pageB] = await openChat(other, b, a);
    await pageA.getByText('小白').first().waitFor();

    await type(pageA, '看 quorla.example.com/x 好');
    await pageA
      .locator(form.form === 'phone' ? '.input-bar-emoji' : '.input-bar-pc-tool[title="表情"]')
      .click();
    await pageA.locator('.emoji-cell[data-name="smile"]').first().click();
    await send(pageA);
    // The field empties once the page has taken the message, so this waits for the send to go
    // through on the sender's side.
    await expect.poll(() => pageA.locator('.message-input').textContent()).toBe('');

    const received = pageB.locator('.bubble-line--other .bubble-text').last();
    await received.waitFor();
    // The emoji is an image and leaves no trace in the text content, so only the typed words are
    // compared here; the link and the picture are checked separately.
    await expect(received.textContent()).resolves.toBe('看 quorla.example.com/x 好');
    await expect(received.locator('a.out-link').getAttribute('href')).resolves.toBe(
      'http://quorla.example.com/x',
    );
    await expect(received.locator('img.emoji').getAttribute('src')).resolves.toBe('/emoji/smile.png');

    // The code stands after a space, so the text expected on the other side ends in that space:
    // the code itself turns into an image.
    await type(pageB, '<b>收到</b> :+1:');
    await send(pageB);
    const reply = pageA.locator('.bubble-line--other .bubble-text').last();
    await reply.waitFor();
    // typed markup shows as typed; the code becomes a picture
    await expect(reply.textContent()).resolves.toBe('<b>收到</b> ');
    await expect(reply.locator('img.emoji').count()).resolves.toBe(1);
    // One received and one own bubble: a message shown twice on its sender's page would make it
    // three.
    await expect(bubbleTexts(pageB)).resolves.toHaveLength(2);
    await Promise.all([contextA.close(), contextB.close()]);
  });

  it('carries a three-line message with its lines and a link on the last', async () => {
    const [a, b] = await friends();
    const [contextA, pageA] = await openChat(form, a, b);
    const [contextB, pageB] = await openChat(other, b, a);
    await type(pageA, '第一行');
    // the phone's return key makes a line break; on the desktop Shift+Enter does, and Enter sends
    const lineBreak = form.form === 'phone' ? 'Enter' : 'Shift+Enter';
    await pageA.keyboard.press(lineBreak);
    await pageA.keyboard.type('第二行');
    await pageA.keyboard.press(lineBreak);
    await pageA.keyboard.type('看 quorla.example.com');
    if (form.form === 'phone') await send(pageA);
    else await pageA.keyboard.press('Enter');

    const received = pageB.locator('.bubble-line--other .bubble-text').last();
    await received.waitFor();
    // innerText gives line breaks as they are rendered, whereas textContent would miss a break
    // made by an element.
    await expect(received.innerText()).resolves.toBe('第一行\n第二行\n看 quorla.example.com');
    await expect(received.locator('a.out-link').count()).resolves.toBe(1);
    // Checks that the lines really stand below each other: with a line height of 20 px the bubble
    // must be at least 60 px high. A computed value that is not a length would parse to NaN and
    // fail the comparison.
    const lineHeight = await received.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
    const box = await received.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(3 * lineHeight);
    const stored = (await storedMessages(b, a)).map((message) => message.msg);
    expect(stored).toEqual(['第一行\n第二行\n看 quorla.example.com']);
    await Promise.all([contextA.close(), contextB.close()]);
  });

  it('keeps a draft across a reload and shows it as "[草稿]" in the conversation list', async () => {
    const [a, b] = await friends();
    await sendText(b, a, '最后一条消息');
    const [contextA, pageA] = await openChat(form, a, b);
    await pageA.locator('.bubble-list').getByText('最后一条消息').waitFor();
    await type(pageA, '还没写完');
    await pageA.keyboard.press(form.form === 'phone' ? 'Enter' : 'Shift+Enter');
    await pageA.keyboard.type('第二行');
    // Nothing is awaited between the last key and the reload, so the draft must survive without a
    // pause in which it could be saved.
    await pageA.reload();
    await pageA.locator('.message-input').waitFor();
    // Polled because the field can be there before the draft has been put back into it.
    await expect.poll(() => pageA.locator('.message-input').innerText()).toBe('还没写完\n第二行');

    await pageA.goto(`${server.httpUrl}/notice`);
    const row = pageA.locator('.notice-summary', { hasText: '小白' });
    await row.locator('.notice-summary__draft').waitFor();
    // The draft has two lines, but the row shows only the label and the first one.
    await expect(row.locator('.notice-summary__text').textContent()).resolves.toBe('[草稿]还没写完');
    // Computed colours come back in rgb form, whatever notation the style sheet uses.
    await expect(
      row.locator('.notice-summary__draft').evaluate((element) => getComputedStyle(element).color),
    ).resolves.toBe('rgb(250, 81, 81)');
    await contextA.close();
  });

  it('recalls a message from both sides live, and from the friend’s conversation row', async () => {
    const [a, b] = await friends();
    const [contextA, pageA] = await openChat(form, a, b);
    // The friend stays on the conversation list while the message arrives and is recalled, so the
    // change of the row can be watched before the chat is opened.
    const contextB = await other.open(browser, { login: b.login });
    const pageB = await openPage(contextB, server, '/notice');
    await type(pageA, '说错了');
    await send(pageA);
    const rowB = pageB.locator('.notice-summary', { hasText: '阿明' });
    await rowB.getByText('说错了').waitFor();

    const bubble = pageA.locator('.bubble-line--self .bubble-body').last();
    await bubble.locator('.bubble-text').waitFor();
    // A bubble still marked as sending may not have reached the server yet; waiting for the mark
    // to go means that the recall is about a confirmed message.
    await pageA.locator('.bubble-sending').waitFor({ state: 'detached' });
    if (form.form === 'phone') {
      // a held touch: the menu opens before any release
      await bubble.dispatchEvent('pointerdown', { pointerType: 'touch' });
    } else await bubble.click({ button: 'right' });
    await pageA.locator('.van-action-sheet').getByText('撤回', { exact: true }).click();

    await pageA.getByText('你撤回了一条消息', { exact: true }).waitFor();
    await rowB.getByText('对方撤回了一条消息', { exact: true }).waitFor();
    await rowB.click();
    await pageB.locator('.bubble-recalled', { hasText: '对方撤回了一条消息' }).waitFor();
    // The recalled notice replaces the bubble, so no message text may be left in the friend's
    // chat.
    await expect(pageB.locator('.bubble-text').count()).resolves.toBe(0);
    // A recall does not remove the stored message: it stays in the room with an empty text and the
    // recalled flag.
    expect((await storedMessages(b, a)).map((message) => [message.msg, message.recalled])).toEqual([
      ['', true],
    ]);
    await Promise.all([contextA.close(), contextB.close()]);
  });

  it('marks the own last message "未读" until the friend opens the chat, then "已读"', async () => {
    const [a, b] = await friends();
    await sendText(b, a, '在吗');
    const [contextA, pageA] = await openChat(form, a, b);
    await type(pageA, '在的');
    await send(pageA);
    const mark = pageA.locator('.bubble-line--self .bubble-read-mark');
    // Comparing the whole list also proves that there is exactly one mark, not just that some mark
    // has the right word.
    await expect.poll(() => mark.allTextContents()).toEqual(['未读']);
    // the friend's earlier message is no own message: no mark under it
    await expect(pageA.locator('.bubble-line--other .bubble-read-mark').count()).resolves.toBe(0);

    const [contextB, pageB] = await openChat(other, b, a);
    await pageB.locator('.bubble-line--other .bubble-text', { hasText: '在的' }).waitFor();
    // The first page is not reloaded or touched in between: the friend's opening of the chat alone
    // must change its mark.
    await expect.poll(() => mark.allTextContents()).toEqual(['已读']);
    await Promise.all([contextA.close(), contextB.close()]);
  });

  it('shows no read marks to one who turned them off, and sends none', async () => {
    const [a, b] = await friends();
    // The setting has to be in place before the friend opens the chat, because opening it is what
    // marks messages as read.
    await a.call('setReadMarks', false);
    await sendText(a, b, '看不到');
    const [contextB, pageB] = await openChat(form, b, a);
    await pageB.locator('.bubble-text', { hasText: '看不到' }).waitFor();
    await type(pageB, '回复');
    await send(pageB);
    // Absence of a mark means little while the reply is still on its way, so the check waits until
    // it is confirmed.
    await pageB.locator('.bubble-sending').waitFor({ state: 'detached' });
    // a's setting keeps marks off on both sides of the conversation
    await expect(pageB.locator('.bubble-read-mark').count()).resolves.toBe(0);
    // Read as the one who turned the marks off. The setting hides the marks but the read state is
    // still stored: the first message was opened by the friend and is read, while the reply, whose
    // receiver has no chat page open, has no such value.
    expect((await storedMessages(a, b)).map((message) => [message.msg, message.read])).toEqual([
      ['看不到', true],
      ['回复', undefined],
    ]);
    await contextB.close();
  });

  it('shows the friend "对方正在输入…" while one types, and clears it on send and on leaving', async () => {
    const [a, b] = await friends();
    const [contextA, pageA] = await openChat(form, a, b);
    const [contextB, pageB] = await openChat(other, b, a);
    // A locator is resolved anew at each use, so this one constant serves for every appearance and
    // disappearance below.
    const hint = pageB.locator('.chat-typing', { hasText: '对方正在输入…' });
    await type(pageA, '正在写');
    await hint.waitFor();
    await send(pageA);
    await pageB.locator('.bubble-text', { hasText: '正在写' }).waitFor();
    await hint.waitFor({ state: 'detached' });
    // the typing one does not see a hint of their own
    await expect(pageA.locator('.chat-typing', { hasText: '对方正在输入…' }).count()).resolves.toBe(0);

    // The hint was cleared by the send, so typing again in the same chat must bring it back before
    // leaving can be tested.
    await type(pageA, '再写');
    await hint.waitFor();
    // leaving within the app, well before the hint would time out
    await pageA.locator(form.form === 'phone' ? '.chat-settings-button' : '.chat-pc-card').click();
    // The limit lies below the 5 s lifetime that the next test checks, which tells a hint cleared
    // by leaving from one that ran out.
    await hint.waitFor({ state: 'detached', timeout: 2500 });
    await Promise.all([contextA.close(), contextB.close()]);
  });

  it('clears the typing hint 5 s after the last keystroke', async () => {
    const [a, b] = await friends();
    const [contextA, pageA] = await openChat(form, a, b);
    const [contextB, pageB] = await openChat(other, b, a);
    const hint = pageB.locator('.chat-typing', { hasText: '对方正在输入…' });
    await type(pageA, '想');
    await hint.waitFor();
    // The clock starts when the hint is seen, a little after the keystroke, so the measured time
    // falls short of 5 s. If the hint shows 300 ms after the key and goes at 5000 ms, 4700 ms are
    // measured; hence the lower bound of 4000 and the upper limit of 8000.
    const shownAt = Date.now();
    await hint.waitFor({ state: 'detached', timeout: 8000 });
    expect(Date.now() - shownAt).toBeGreaterThan(4000);
    await Promise.all([contextA.close(), contextB.close()]);
  });

  it('keeps a refused text as a failed bubble with the reason, across a reload, until deleted', async () => {
    const [a, b] = await friends();
    const [contextA, pageA] = await openChat(form, a, b);
    // Blocking comes after the chat is open, so the message field is there and the text can be
    // sent and then refused.
    await b.call('blockFriend', a.id);
    await type(pageA, '还在吗');
    await send(pageA);
    // Matches an own line only if it contains the failure mark. As it is resolved afresh each
    // time, it also finds the bubble again after the reload.
    const failed = pageA.locator('.bubble-line--self', { has: pageA.locator('.bubble-failed') });
    await failed.waitFor();
    await expect(failed.locator('.bubble-text').textContent()).resolves.toBe('还在吗');
    await expect(failed.locator('.bubble-failed-reason').textContent()).resolves.toBe('您已被该用户屏蔽！');
    // The server keeps nothing of the refused text, so the bubble that outlives the reload must
    // come from the sender's device.
    await expect((await storedMessages(b, a)).map((message) => message.msg)).toEqual([]);

    await pageA.reload();
    await failed.waitFor();
    await failed.locator('.bubble-failed').click();
    await pageA.locator('.van-action-sheet').getByText('删除', { exact: true }).click();
    await failed.waitFor({ state: 'detached' });
    await contextA.close();
  });

  it('sends texts written offline exactly once, after a reload, when the connection is back', async () => {
    const [a, b] = await friends();
    const contextA = await form.open(browser, { login: a.login });
    // the page itself stays reachable while the sync connection is down, so that it can be reloaded
    let reachable = true;
    // The flag is read when a socket is opened and does not affect one already running. Cutting
    // the current connection is left to the offline switch further down.
    await contextA.routeWebSocket(/\/sync$/, (socket) => {
      if (reachable) socket.connectToServer();
      else socket.close();
    });
    const pageA = await openPage(contextA, server, `/chat/${b.id}`);
    const [contextB, pageB] = await openChat(other, b, a);
    // Gives both pages one confirmed message, against which the order of the offline ones and
    // their absence on the friend's page can be seen.
    await sendText(b, a, '在线时的消息');
    await pageA.locator('.bubble-list').getByText('在线时的消息').waitFor();

    // Set before going offline, so that every later attempt to connect is refused, including those
    // made when the context is online again for the reload.
    reachable = false;
    await contextA.setOffline(true);
    await pageA.locator('.connection-mark').waitFor();
    // Each text must show in the list before the next is typed, which fixes the order expected
    // later.
    for (const text of ['离线第一条', '离线第二条']) {
      await type(pageA, text);
      await send(pageA);
      await pageA.locator('.bubble-list').getByText(text).waitFor();
    }
    // both calls are on the device before the page goes: a reload does not wait for a write in progress
    await expect.poll(() => offlineCallCount(pageA, 'sendMessage'), { timeout: 15000 }).toBe(2);
    // The page can only be loaded while the context is online. The sync socket is still refused,
    // so what shows after the reload has to come from the device.
    await contextA.setOffline(false);
    await pageA.reload();
    await pageA.locator('.bubble-list').getByText('离线第二条').waitFor();
    await expect(bubbleTexts(pageA)).resolves.toEqual(['在线时的消息', '离线第一条', '离线第二条']);
    await expect(pageA.locator('.connection-mark').isVisible()).resolves.toBe(true);
    // still waiting in the offline copy: both show as sending
    await expect(pageA.locator('.bubble-sending').count()).resolves.toBe(2);
    await expect(bubbleTexts(pageB)).resolves.toEqual(['在线时的消息']);

    // New sockets are let through from here on. Going offline and online once more gives the page
    // a fresh online event with the server now within reach.
    reachable = true;
    await contextA.setOffline(true);
    await contextA.setOffline(false);
    // The second text is the last one written, so once it has arrived the full lists can be
    // compared.
    await pageB.locator('.bubble-list').getByText('离线第二条').waitFor();
    await pageA.locator('.connection-mark').waitFor({ state: 'detached' });
    await expect(bubbleTexts(pageB)).resolves.toEqual(['在线时的消息', '离线第一条', '离线第二条']);
    await expect(bubbleTexts(pageA)).resolves.toEqual(['在线时的消息', '离线第一条', '离线第二条']);
    await expect.poll(() => pageA.locator('.bubble-sending').count()).toBe(0);
    const stored = (await storedMessages(b, a)).map((message) => message.msg);
    // Exact equality covers order and number alike: a call sent twice and stored twice would show
    // up as a fourth entry.
    expect(stored).toEqual(['在线时的消息', '离线第一条', '离线第二条']);
    await Promise.all([contextA.close(), contextB.close()]);
  });
});

describe('a call whose answer was lost', () => {
  it('is sent again on the next connection and stored once', async () => {
    const [a, b] = await friends();
    const context = await phoneContext(browser, { login: a.login });
    // the first connection loses every answer to sendMessage and then breaks, as a dying link does
    const sockets: WebSocketRoute[] = [];
    const sentCalls: string[] = [];
    await context.routeWebSocket(/\/sync$/, (socket) => {
      // Decided once per socket, before it is added to the list, so only the very first connection
      // ever loses answers.
      const first = sockets.length === 0;
      sockets.push(socket);
      const upstream = socket.connectToServer();
      // With handlers set, frames are no longer passed on by themselves, so both directions are
      // forwarded by hand. The page's calls go through untouched: the server does carry them out,
      // and only its answers get lost.
      socket.onMessage((frame) => upstream.send(frame));
      upstream.onMessage((frame) => {
        // Answers pass until the first sendMessage has been seen, so calls made while the page
        // starts up are answered normally. From then on both kinds of answer are dropped, whatever
        // call they belong to, while data frames still come through.
        if (first && /"msg":"(result|updated)"/.test(String(frame)) && sentCalls.length > 0) return;
        socket.send(frame);
      });
    });
    const page = await openPage(context, server, `/chat/${b.id}`);
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        // Notes the id of each outgoing sendMessage. These ids show below whether a call was
        // repeated or made anew, and the first of them is also what starts the loss of answers
        // above.
        const frame = JSON.parse(String(payload)) as { msg: string; method?: string; id?: string };
        if (frame.msg === 'method' && frame.method === 'sendMessage') sentCalls.push(frame.id!);
      }),
    );
    await page.locator('.message-input').waitFor();
    await type(page, '只发一次');
    await send(page);
    // Asked through the friend's API client, which does not use the page's broken link: the
    // message is stored although the page has not been told.
    await expect.poll(async () => (await storedMessages(b, a)).length).toBe(1);
    expect(sentCalls).toHaveLength(1);

    await sockets[0].close();
    // More than one rather than exactly two, because the page may need several attempts to
    // reconnect.
    await expect.poll(() => sockets.length).toBeGreaterThan(1);
    // the same call id goes out again, and the server answers it from its record
    await expect.poll(() => sentCalls.length, { timeout: 10000 }).toBe(2);
    // Two sends with the same id leave one entry in the set; a call made anew would leave two.
    expect(new Set(sentCalls).size).toBe(1);
    await page.locator('.connection-mark').waitFor({ state: 'detached' });
    await expect(bubbleTexts(page)).resolves.toEqual(['只发一次']);
    expect((await storedMessages(b, a)).map((message) => message.msg)).toEqual(['只发一次']);
    await context.close();
  });
});

describe('earlier messages', () => {
  async function chatWith40(): Promise<[ApiUser, ApiUser]> {
    const [a, b] = await friends();
    // Odd numbers come from the first user and even ones from the second. Each send is awaited, so
    // the numbers follow the order in time, with 第40条 the newest.
    for (let index = 1; index <= 40; index += 1)
      await sendText(index % 2 ? a : b, index % 2 ? b : a, `第${index}条`);
    return [a, b];
  }

  it('come in above on the phone when the list is pulled down at its top', async () => {
    const [a, b] = await chatWith40();
    const [context, page] = await openChat(forms[0], a, b);
    await page.locator('.bubble-list').getByText('第40条').waitFor();
    // Only the newest 15 of the 40 are shown at first, 第26条 to 第40条.
    await expect(page.locator('.bubble-text').count()).resolves.toBe(15);
    const area = await page.locator('.chat-message-area').boundingBox();
    // Puts the list at its top and then drags from 20 px below the area's upper edge in ten steps
    // of 20 px, 200 px in all. The small steps give the page a run of move events, as a finger
    // would.
    const pull = async () => {
      await page.locator('.chat-message-area').evaluate((element) => (element.scrollTop = 0));
      await page.mouse.move(area!.x + 100, area!.y + 20);
      await page.mouse.down();
      for (let step = 1; step <= 10; step += 1)
        await page.mouse.move(area!.x + 100, area!.y + 20 + step * 20);
      await page.mouse.up();
    };
    await pull();
    // The first pull adds 15 messages; the second finds only 10 left and ends at 40, with 第1条 on
    // top.
    await expect.poll(() => page.locator('.bubble-text').count()).toBe(30);
    await pull();
    await expect.poll(() => page.locator('.bubble-text').count()).toBe(40);
    await expect(page.locator('.bubble-text').first().textContent()).resolves.toBe('第1条');
    await context.close();
  });

  it('come in above on the desktop when the box is scrolled to its top, keeping the reader in place', async () => {
    const [a, b] = await chatWith40();
    const [context, page] = await openChat(forms[1], a, b);
    await page.locator('.bubble-list').getByText('第40条').waitFor();
    await expect(page.locator('.bubble-text').count()).resolves.toBe(15);
    // the message that was first stays where the reader saw it, at the top of the box
    const offsetInBox = (text: string) =>
      page
        .locator('.bubble-list')
        .getByText(text, { exact: true })
        .evaluate((element) => {
          // Measured against the box rather than the window: 0 means that the message's upper edge
          // lies exactly on that of the box.
          const box = element.closest('.chat-pc-box')!;
          return element.getBoundingClientRect().top - box.getBoundingClientRect().top;
        });
    await page.locator('.chat-pc-box').evaluate((element) => (element.scrollTop = 0));
    await expect.poll(() => page.locator('.bubble-text').count()).toBe(30);
    // 第26条 was the oldest of the first 15. The load puts 第11条 to 第25条 above it, so if the box had
    // stayed at its top, this message would now lie 15 messages further down. An offset from 0 to
    // below 80 px shows that the scroll position was moved along with it.
    const offset = await offsetInBox('第26条');
    expect(offset).toBeGreaterThanOrEqual(0);
    expect(offset).toBeLessThan(80);
    await context.close();
  });
});

describe('pictures and history (phone sender)', () => {
  it('shows the sender the local picture under the overlay and the friend the public one', async () => {
    const [a, b] = await friends();
    const [contextA, pageA] = await openChat(forms[0], a, b);
    const [contextB, pageB] = await openChat(forms[1], b, a);

    // hold the upload, so that the overlay can be seen
    let releaseUpload: () => void = () => undefined;
    // The executor runs at once, so the variable holds the real resolver before the route below
    // can need it.
    const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
    // Only PUT requests are held. Everything else goes on, so the page keeps working and the
    // message can reach the friend before the picture is uploaded. After the release, any later
    // PUT passes without waiting.
    await pageA.route('**/*', async (route: Route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      await uploadHeld;
      return route.continue();
    });

    await takePicture(pageA);
    const sentPicture = pageA.locator('.bubble-line--self .bubble-image').last();
    await sentPicture.locator('.upload-progress').waitFor();
    await expect(sentPicture.locator('img').getAttribute('src')).resolves.toMatch(
      /^data:image\/jpeg;base64,/,
    );

    // The friend's bubble arrives while the upload is still held, so it already has its public
    // address before the file is there, and no overlay.
    const receivedPicture = pageB.locator('.bubble-line--other .bubble-image img').last();
    await receivedPicture.waitFor();
    const publicSource = await receivedPicture.getAttribute('src');
    expect(publicSource).toMatch(/^http/);
    await expect(pageB.locator('.bubble-image .upload-progress').count()).resolves.toBe(0);

    releaseUpload();
    await sentPicture.locator('.upload-progress').waitFor({ state: 'detached' });
    // the camera's copy is dropped after the upload: the sender now shows the public picture too
    await expect.poll(() => sentPicture.locator('img').getAttribute('src')).toBe(publicSource);
    // Polled, because the overlay's disappearance on the page does not prove that the stored
    // message already carries the flag.
    await expect
      .poll(async () => (await storedMessages(b, a)).map(({ type, sended }) => ({ type, sended })))
      .toEqual([{ type: 'image', sended: true }]);
    // An address alone does not prove that a picture is shown. The natural width stays 0 until the
    // browser has loaded and decoded the image.
    await expect
      .poll(() => receivedPicture.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await Promise.all([contextA.close(), contextB.close()]);
  });

  it('uploads a picture taken while offline once the connection is back', async () => {
    const [a, b] = await friends();
    const [contextA, pageA] = await openChat(forms[0], a, b);
    const [contextB, pageB] = await openChat(forms[1], b, a);
    await contextA.setOffline(true);
    await pageA.locator('.connection-mark').waitFor();
    await takePicture(pageA);
    const sentPicture = pageA.locator('.bubble-line--self .bubble-image').last();
    await sentPicture.locator('.upload-progress').waitFor();
    // While the sender is offline the friend gets no bubble at all, unlike in the test above,
    // where only the upload was held back.
    await expect(pageB.locator('.bubble-image').count()).resolves.toBe(0);

    // Nothing is clicked or reloaded from here on: the page has to resume the waiting upload by
    // itself.
    await contextA.setOffline(false);
    await sentPicture.locator('.upload-progress').waitFor({ state: 'detached' });
    const receivedPicture = pageB.locator('.bubble-line--other .bubble-image img').last();
    await expect
      .poll(() => receivedPicture.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await expect
      .poll(async () => (await storedMessages(b, a)).map(({ type, sended }) => ({ type, sended })))
      .toEqual([{ type: 'image', sended: true }]);
    await Promise.all([contextA.close(), contextB.close()]);
  });

  it('"清空聊天记录" empties the list of the one who clears it; the friend keeps it', async () => {
    const [a, b] = await friends();
    await sendText(a, b, '第一句');
    await sendText(b, a, '第二句');
    const [contextA, pageA] = await openChat(forms[0], a, b);
    const [contextB, pageB] = await openChat(forms[1], b, a);
    await pageA.locator('.bubble-list').getByText('第二句').waitFor();

    await pageA.getByRole('button', { name: '聊天信息' }).click();
    await pageA.getByText(`帐号ID：${b.username}`).waitFor();
    await pageA.getByText('清空聊天记录', { exact: true }).first().click();
    const popup = pageA.locator('.van-dialog');
    await popup.getByText('确定删除和小白的聊天记录吗?').waitFor();
    await popup.getByRole('button', { name: '清空' }).click();
    // Read as the one who cleared the history, and awaited before going back, so that the chat is
    // reopened only after the server has emptied this user's view.
    await expect.poll(async () => (await storedMessages(a, b)).length).toBe(0);

    await pageA.goBack();
    await pageA.locator('.message-input').waitFor();
    await expect.poll(() => bubbleTexts(pageA)).toEqual([]);
    // The reload makes the friend's page build its list again, rather than showing what was on
    // screen before the clearing.
    await pageB.reload();
    await pageB.locator('.bubble-list').getByText('第二句').waitFor();
    await expect(bubbleTexts(pageB)).resolves.toEqual(['第一句', '第二句']);
    await Promise.all([contextA.close(), contextB.close()]);
  });
});

describe.each(forms)('history search and the conversation list, $form form', (form) => {
  it('finds a message of the history and opens the chat at it, earlier messages loaded', async () => {
    const [a, b] = await friends();
    // Sent first, with 31 messages after it, so the match lies well outside the newest ones that a
    // chat shows when it opens.
    await sendText(b, a, '暗号是 Blue.Moon');
    for (let index = 1; index <= 30; index += 1)
      await sendText(index % 2 ? a : b, index % 2 ? b : a, `第${index}条`);
    // Contains only one of the two words searched for, so it must not be among the results.
    await sendText(a, b, '暗号');
    const [context, page] = await openChat(form, a, b);
    await page.locator('.bubble-list').getByText('第30条').waitFor();
    if (form.form === 'phone') {
      await page.getByRole('button', { name: '聊天信息' }).click();
      await page.getByText('查找聊天记录', { exact: true }).click();
      // The words differ from the message in case and order: "blue.moon 暗号" has to find "暗号是
      // Blue.Moon".
      await page.locator('.van-search input').fill('blue.moon 暗号');
      await page.locator('.van-search input').press('Enter');
    } else {
      await page.locator('.chat-pc-search-field').fill('blue.moon 暗号');
      await page.locator('.chat-pc-search-field').press('Enter');
    }
    const row = page.locator('[data-message-id]', { hasText: 'Moon' }).first();
    await row.waitFor();
    // The marks follow the order of the message, not that of the query, and keep the message's own
    // capitals.
    await expect(row.locator('mark').allTextContents()).resolves.toEqual(['暗号', 'Blue.Moon']);
    const foundRows = page.locator('.chat-search__row, .chat-pc-search-row');
    await expect(foundRows.count()).resolves.toBe(1);
    // Taken before the click, since the click leads to the chat and the row may be gone by then.
    const messageId = await row.getAttribute('data-message-id');
    await row.click();
    const bubble = page.locator(`.bubble-line[data-message-id="${messageId}"]`);
    await bubble.waitFor();
    await expect
      .poll(() => bubble.evaluate((line) => line.classList.contains('bubble-line--found')))
      .toBe(true);
    await expect.poll(() => bubble.isVisible()).toBe(true);
    // Visibility in the sense of the locator also holds for elements scrolled out of sight, so the
    // rectangles are compared as well. Any vertical overlap with the message area is enough; the
    // bubble need not be fully inside.
    const inView = () =>
      bubble.evaluate((line) => {
        const area = line.closest('.chat-message-area')!.getBoundingClientRect();
        const box = line.getBoundingClientRect();
        return box.bottom > area.top && box.top < area.bottom;
      });
    await expect.poll(inView).toBe(true);
    // All 32 messages are there, 1 + 30 + 1: the found one is the oldest, and everything from it
    // to the newest has been loaded without a gap.
    await expect(page.locator('.bubble-text').count()).resolves.toBe(32);
    await context.close();
  });

  it('shows a muted conversation\u2019s unread messages as a grey dot, outside the tab\u2019s count', async () => {
    const [a, b] = await friends();
    const c = await createUser(server, String(nextUsername++), '老张');
    await makeFriends(a, c);
    await sendText(b, a, '第一条');
    await sendText(c, a, '在吗');
    const context = await form.open(browser, { login: a.login });
    const page = await openPage(context, server, '/notice');
    const rowB = page.locator('.notice-summary', { hasText: '小白' });
    // Proves that the conversation does show a number before it is muted, so that its absence
    // later means something.
    await rowB.locator('.count-badge').waitFor();
    if (form.form === 'phone') {
      await page.goto(`${server.httpUrl}/chat-setting/${createRoom(a.id, b.id)}`);
      await page.locator('.chat-setting-mute .van-switch:not(.van-switch--disabled)').click();
      // The next step is a full page load, so the switch must be seen as on before the page is
      // left.
      await page.locator('.chat-setting-mute .van-switch--on').waitFor();
      await page.goto(`${server.httpUrl}/notice`);
    } else {
      // On the desktop the row is hovered first, and the mute action is then clicked inside that
      // same row.
      await page.locator('.notice-item-pc', { hasText: '小白' }).hover();
      await page
        .locator('.notice-item-pc', { hasText: '小白' })
        .getByText('消息免打扰', { exact: true })
        .click();
    }
    // Sent after muting, so the row has to change on a new message and not just keep its earlier
    // look.
    await sendText(b, a, '第二条');
    await rowB.getByText('第二条').waitFor();
    await rowB.locator('.notice-summary__dot').waitFor();
    await expect(rowB.locator('.count-badge').count()).resolves.toBe(0);
    await expect(
      rowB.locator('.notice-summary__dot').evaluate((dot) => getComputedStyle(dot).backgroundColor),
    ).resolves.toBe('rgb(200, 201, 204)');
    // The badge sits in the tab bar on the phone and in the header on the desktop. Three messages
    // are unread, two from the muted friend and one from the other, and the number expected is 1,
    // not 3.
    const total =
      form.form === 'phone'
        ? page.locator('.van-tabbar-item', { hasText: '消息' }).locator('.van-badge')
        : page.locator('.header-pc-messages > a .count-badge');
    // only the unmuted conversation counts
    await expect.poll(() => total.first().textContent()).toBe('1');
    await expect(total.count()).resolves.toBe(1);
    await context.close();
  });
});
