// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createEmojiElement } from '../media/emoji';
import { createClientOnlyCollection } from '../shell/clientOnlyCollection';
import { keptRecord } from './keptOnDevice';
import type { OfflineFileRecord } from './offlineFiles';
import type { UnsentMessage } from './unsent';
import { createInputBarSender, messageTextOf, type InputBarDependencies } from './inputBar';

// The mock has showAlert and nothing else; vitest throws if the code under test asks this module
// for another export.
vi.mock('../shell/feedback', () => ({ showAlert: vi.fn() }));

const host = 'http://files.test/';
const room = 'friend-me';
/**
 * Video and voice keys are expected to share this stem with another extension, such as .mp4 or
 * .amr.
 */
const pictureKey = `${room}-1700000000000abcd.jpg`;

/** A bar with every device and the server faked; uploads wait until `finishUploads`. */
function bar(answer: () => Promise<unknown> = () => Promise.resolve('done: new'), isRoomMsg = false) {
  const offlineFiles = createClientOnlyCollection<OfflineFileRecord>('OfflineFiles');
  // Uploads wait here with their callbacks, so a test can look at the state between sending and
  // the end of the upload.
  const uploads: { key: string; bytes: Uint8Array; done: (error: unknown) => void }[] = [];
  const files = new Map<string, Uint8Array>([
    ['file:///video.mp4', new Uint8Array([1, 2])],
    ['file:///thumb.jpg', new Uint8Array([3])],
    ['file:///library.jpg', new Uint8Array([4, 5, 6])],
    ['content://media/7', new Uint8Array([7])],
    ['file:///clip.amr', new Uint8Array([8])],
  ]);
  // Logs server calls of all kinds in order, status updates included; sent() narrows them to the
  // sending ones.
  const calls: unknown[][] = [];
  const unsent = keptRecord<UnsentMessage>('unsent', null);
  const dependencies: InputBarDependencies = {
    call: (method, ...params) => {
      calls.push([method, ...params]);
      // The answer under test applies to the send methods alone, so a simulated refusal does not
      // also hit updateMessageStatus.
      return method.startsWith('send') ? answer() : Promise.resolve(undefined);
    },
    userId: () => 'me',
    offlineFiles,
    upload: (bytes, key, done) => uploads.push({ key, bytes, done }),
    readFile: (uri, callback) => {
      const bytes = files.get(uri);
      // An unknown URI gets no callback at all, so a wrong path shows up as a missing upload
      // rather than as an error.
      if (bytes) callback(undefined, bytes);
    },
    // The device fakes from here on call back synchronously, which lets the media tests assert
    // right after the sender's method without awaiting.
    videoThumbnail: (_path, callback) => callback(undefined, 'file:///thumb.jpg'),
    // A data URL has no entry in files, so the bytes of a camera picture cannot come from
    // readFile.
    takePhoto: (callback) => callback(undefined, 'data:image/jpeg;base64,/9j/AA=='),
    choosePhoto: (callback) => callback(undefined, 'file:///library.jpg'),
    getVideo: (callback) => callback(undefined, 'file:///video.mp4'),
    chooseVideo: (callback) => callback(undefined, 'content://media/7'),
    hostName: () => host,
    roomFileName: () => pictureKey,
    unsent,
    drafts: keptRecord<string>('drafts', null),
    // A fixed clock makes the time of a kept message exact enough to compare.
    now: () => 1_700_000_000_000,
  };
  const scrollToEnd = vi.fn();
  const sender = createInputBarSender(
    { sendTo: isRoomMsg ? 'room1' : 'friend', isRoomMsg, scrollToEnd },
    dependencies,
  );
  // splice empties the list before the callbacks run, so an upload ends once, and one started by a
  // callback waits for the next round. Tests must read uploads before calling this.
  const finishUploads = (error?: unknown) => uploads.splice(0).forEach((upload) => upload.done(error));
  const sent = () => calls.filter(([method]) => String(method).startsWith('send'));
  return { sender, calls, sent, unsent, uploads, offlineFiles, finishUploads, scrollToEnd };
}

/**
 * The element is never attached to the page, so line breaks have to be read from the nodes and not
 * from layout.
 */
function field(markup: string): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = markup;
  return element;
}

describe('sending text', () => {
  // Sending does not trim: a single space is a message, although useDraft drops a draft made of
  // whitespace.
  it.each([
    { name: 'an empty field sends nothing', markup: '', sent: undefined },
    { name: 'a single space is sent as it is', markup: ' ', sent: ' ' },
  ])('$name', ({ markup, sent }) => {
    const { sender, sent: sentCalls } = bar();
    expect(sender.sendText(messageTextOf(field(markup)))).toBe(sent !== undefined);
    expect(sentCalls()).toEqual(
      sent === undefined ? [] : [['sendMessage', { to: 'friend', msg: sent, type: 'text', fileURL: '' }]],
    );
  });

  // A break that ends the content or merely fills an empty block adds no extra line:
  // "一<br>二<br>三<br>" gives three lines. Empty lines between texts stay, those around the text go,
  // and the space after 中 is kept.
  it.each([
    { name: 'new line blocks', markup: '第一行<div>第二行</div><div><br></div>', text: '第一行\n第二行' },
    { name: 'break elements', markup: '一<br>二<br>三<br>', text: '一\n二\n三' },
    { name: 'an empty line between', markup: '<div>上</div><div><br></div><div>下</div>', text: '上\n\n下' },
    { name: 'two breaks in a row', markup: 'a<br><br>b', text: 'a\n\nb' },
    { name: 'breaks around the text', markup: '<div><br></div><div>中 </div><div><br></div>', text: '中 ' },
    { name: 'only breaks', markup: '<br><div><br></div>', text: '' },
    {
      name: 'an inline element inside a line',
      markup: '<span>甲</span>乙<div><b>丙</b></div>',
      text: '甲乙\n丙',
    },
  ])('reads $name as lines', ({ markup, text }) => {
    expect(messageTextOf(field(markup))).toBe(text);
  });

  it('keeps emoji codes on every line', () => {
    const element = field('看<div>好</div>');
    // The first child is the text node 看, so the emoji lands on the first line; the last child is
    // the div, which takes the other one inside.
    element.firstChild!.after(createEmojiElement(document, 'smile'));
    element.lastChild!.appendChild(createEmojiElement(document, 'v'));
    expect(messageTextOf(element)).toBe('看:smile:\n好:v:');
  });

  it('sends three emoji as their three codes in order, with nothing added', () => {
    const element = field('');
    for (const name of ['smile', '+1', 'v']) element.appendChild(createEmojiElement(document, name));
    const { sender, sent } = bar();
    sender.sendText(messageTextOf(element));
    // The double colons are one code's end beside the next one's start. fillField reads them back
    // as :smile:, :+1: and :v:, since a match consumes both of its colons.
    expect(sent()[0][1]).toMatchObject({ msg: ':smile::+1::v:' });
  });

  it('sends to the room itself when the room-message flag is on', () => {
    const { sender, sent } = bar(() => Promise.resolve('done: x'), true);
    sender.sendText('大家好');
    expect(sent()).toEqual([
      ['sendRoomMessage', { room: 'room1', msg: '大家好', type: 'text', fileURL: '' }],
    ]);
  });

  // A refusal arrives as a resolved string and a failure as a rejection, so the reason is either
  // that string or the error's message. A missing result counts as success.
  it.each([
    { name: 'a refusal', answer: () => Promise.resolve('您已被该用户屏蔽！'), reason: '您已被该用户屏蔽！' },
    { name: 'a failed call', answer: () => Promise.reject(new Error('not-found')), reason: 'not-found' },
    { name: 'success', answer: () => Promise.resolve('done: abc'), reason: undefined },
    { name: 'no result', answer: () => Promise.resolve(undefined), reason: undefined },
  ])('keeps the text as unsent with the reason after $name only', async ({ answer, reason }) => {
    const { sender, unsent } = bar(answer);
    sender.sendText('你好\n再见');
    // A timer runs after the pending promise callbacks, so the outcome of the send is recorded by
    // then.
    await new Promise((resolve) => setTimeout(resolve));
    expect(unsent.values()).toEqual(
      reason === undefined
        ? []
        : [
            expect.objectContaining({
              room,
              from: 'me',
              sendTo: 'friend',
              isRoomMsg: false,
              msg: '你好\n再见',
              type: 'text',
              time: 1_700_000_000_000,
              reason,
            }),
          ],
    );
  });

  it('sends a kept message again as it was, and keeps it again with the new reason when refused again', async () => {
    // The closure reads this variable at call time, so reassigning it changes what the next send
    // is told.
    let answer = 'blocked';
    const { sender, unsent, sent } = bar(() => Promise.resolve(answer));
    sender.sendText('再试');
    await new Promise((resolve) => setTimeout(resolve));
    const [first] = unsent.values();
    answer = '您没有这样的好友!';
    sender.resend(first);
    // Checked before any await: the record leaves the list as the resend starts, so a message
    // being retried is not shown as unsent too.
    expect(unsent.values()).toEqual([]);
    expect(sent().map(([, params]) => params)).toEqual([
      { to: 'friend', msg: '再试', type: 'text', fileURL: '' },
      { to: 'friend', msg: '再试', type: 'text', fileURL: '' },
    ]);
    await new Promise((resolve) => setTimeout(resolve));
    expect(unsent.values()).toEqual([expect.objectContaining({ msg: '再试', reason: '您没有这样的好友!' })]);
    answer = 'done: x';
    sender.resend(unsent.values()[0]);
    await new Promise((resolve) => setTimeout(resolve));
    expect(unsent.values()).toEqual([]);
  });
});

describe('sending media', () => {
  // as const keeps the send values as literal method names, which the indexed call sender[send]()
  // needs to type-check.
  it.each([
    { name: 'a camera picture: the record goes after the upload', send: 'takePicture', kept: false },
    { name: 'a library picture: the record stays, no longer uploading', send: 'choosePicture', kept: true },
  ] as const)('$name', async ({ send, kept }) => {
    const { sender, sent, calls, offlineFiles, uploads, finishUploads, scrollToEnd } = bar();
    sender[send]();
    const url = host + pictureKey;
    // The message goes out while the upload is still waiting; its URL is known beforehand as host
    // plus key.
    expect(sent()).toEqual([['sendMessage', { to: 'friend', msg: '', type: 'image', fileURL: url }]]);
    expect(offlineFiles.find({})).toMatchObject([
      { onlineFileUri: url, type: 'image', catagory: 'imgMsg', needUpload: true },
    ]);
    expect(uploads.map((upload) => upload.key)).toEqual([pictureKey]);
    expect(scrollToEnd).toHaveBeenCalled();
    // a failed upload ends like a finished one
    finishUploads(new Error('network'));
    // The status update follows even though the upload ended with an error.
    expect(calls.at(-1)).toEqual(['updateMessageStatus', url]);
    // The library picture's record still points at the file on the device, so it stays with
    // needUpload turned off; the camera's record is removed.
    expect(offlineFiles.find({})).toMatchObject(
      kept ? [{ offlineFileUri: 'file:///library.jpg', needUpload: false }] : [],
    );
  });

  it('sends a recorded video with the thumbnail uploaded under the picture key', () => {
    const { sender, sent, uploads, calls, finishUploads } = bar();
    sender.recordVideo();
    const videoUrl = `${host}${room}-1700000000000abcd.mp4`;
    expect(sent()).toEqual([
      [
        'sendMessage',
        { to: 'friend', msg: '', type: 'video', fileURL: videoUrl, thumbnail: host + pictureKey },
      ],
    ]);
    // Both sides are sorted because the order in which video and thumbnail start uploading is not
    // part of the rule.
    expect(uploads.map((upload) => upload.key).sort()).toEqual(
      [pictureKey, `${room}-1700000000000abcd.mp4`].sort(),
    );
    finishUploads();
    // Two uploads finish but one update is expected, for the video: the thumbnail's end must not
    // report a status.
    expect(calls.filter(([method]) => method === 'updateMessageStatus')).toEqual([
      ['updateMessageStatus', videoUrl],
    ]);
  });

  it('sends a "content://" video with the default thumbnail and no thumbnail upload', () => {
    const { sender, sent, uploads } = bar();
    sender.pickVideo();
    // The fake videoThumbnail would answer for this path too, so the default picture and the
    // single upload show that its result is not used.
    expect(sent()[0][1]).toMatchObject({ type: 'video', thumbnail: '/default-thumb.jpg' });
    expect(uploads.map((upload) => upload.key)).toEqual([`${room}-1700000000000abcd.mp4`]);
  });

  it('sends a voice clip with the recorder duration; a recorder error sends nothing', () => {
    const { sender, sent, uploads } = bar();
    sender.sendVoice(new Error('busy'), undefined, 0);
    expect(sent()).toEqual([]);
    // A duration of 0 must reach the server as 0 and not be dropped as a falsy value.
    sender.sendVoice(undefined, 'file:///clip.amr', 0);
    expect(sent()).toEqual([
      [
        'sendMessage',
        {
          to: 'friend',
          msg: '',
          type: 'audio',
          fileURL: `${host}${room}-1700000000000abcd.amr`,
          duration: 0,
        },
      ],
    ]);
    expect(uploads.map((upload) => upload.key)).toEqual([`${room}-1700000000000abcd.amr`]);
  });
});
