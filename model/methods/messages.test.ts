/*
 * Runs the message, room and notice methods through the method fixture and then checks the stored
 * Messages, Notifications and Rooms, once per store engine. Before each test two befriended users
 * and their shared private room are set up, and tests move time by assigning the fixture's clock.
 * A test calls a method as some user, either for real or as the client's simulation, and reads the
 * collections directly, so a returned text is checked against what was written. Refusals take two
 * forms: some methods return a text, others reject with an error code. Search tests insert rows
 * directly, since they need times, owners and flags that sending would not produce.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testEngines } from '../../platform/store/testing/testEngines';
import type { FriendState } from '../collections';
import { createRoom } from '../room';
import { messageSearchPageSize, type FoundMessage } from './messages';
import { useMethodFixture, type MethodFixture } from './testing/methodTesting';

/**
 * Builds the arguments of a plain text message; the empty fileURL goes with a type that has
 * nothing to upload.
 */
const textMessage = (to: string, msg = '你好') => ({ to, msg, type: 'text', fileURL: '' });
/**
 * A successful send returns 'done: ' followed by the new message's id, and this strips the prefix.
 * A refusal text has no such prefix and would come back unchanged, so use it where the send is
 * expected to succeed.
 */
const idOf = (result: unknown) => String(result).replace('done: ', '');

describe.each(testEngines())('message, room and notice methods on $name', (engine) => {
  let fixture: MethodFixture;
  let alice: string;
  let bob: string;
  let room: string;

  // This yields a getter rather than a fixture. It is called in beforeEach, so each test works on
  // the fixture current at that moment.
  const currentFixture = useMethodFixture(engine);

  // The friendship is needed because sendMessage refuses a sender who has no entry for the
  // receiver. Both directions of the conversation share this one room id: messages from bob to
  // alice are looked up under it as well.
  beforeEach(async () => {
    fixture = currentFixture();
    alice = await fixture.user('alice');
    bob = await fixture.user('bob');
    await fixture.befriend(alice, bob);
    room = createRoom(alice, bob);
  });

  // Finds one user's notice for one room, the pair's room by default. findOne would hide a second
  // notice for the same owner, so the test for a single notice per owner queries with find
  // instead.
  const noticeOf = (userId: string, noticeRoom = room) =>
    fixture.db.Notifications.findOne({ userId, room: noticeRoom });

  describe('sendMessage', () => {
    // A string result stands for a refusal and must match exactly; a pattern stands for success,
    // where the id after the prefix is not known beforehand. A sender whose own request is still
    // pending may already write, while one who has received a request must accept it first.
    it.each([
      { state: 'active', result: /^done: / },
      { state: 'pending', result: /^done: / },
      { state: 'new-request', result: '请先接受该用户的好友申请！' },
      { state: 'was-blocked', result: '您已被该用户屏蔽！' },
      { state: 'blocked', result: '您已屏蔽该用户!' },
      { state: null, result: '您没有这样的好友!' },
    ] as { state: FriendState | null; result: RegExp | string }[])(
      'with the sender’s entry $state gives $result',
      async ({ state, result }) => {
        // Replaces alice's whole friend list and leaves bob's untouched, so the outcome follows
        // from the sender's entry alone. A null state gives an empty list, the case of no
        // friendship.
        await fixture.db.Users.update(alice, {
          $set: { 'profile.friends': state ? [{ _id: bob, state }] : [] },
        });
        const outcome = await fixture.call(alice, 'sendMessage', textMessage(bob));
        if (typeof result === 'string') {
          expect(outcome).toBe(result);
          expect(await fixture.db.Messages.count()).toBe(0);
          // A refusal must come before the first write: neither a message nor a notice may be left
          // behind.
          expect(await fixture.db.Notifications.count()).toBe(0);
        } else {
          expect(outcome).toMatch(result);
          expect(await fixture.db.Messages.count()).toBe(1);
        }
      },
    );

    it('leaves the messages and both notices as they were when it refuses, also in the simulation', async () => {
      // This accepted message creates the notices, so the later comparison has something that a
      // refused send could have altered.
      await fixture.call(alice, 'sendMessage', textMessage(bob, '一'));
      // Sorting by owner fixes the order of the two notices, which lets toEqual compare the lists
      // read before and after.
      const before = await fixture.db.Notifications.find({}, { sort: { userId: 1 } });
      await fixture.db.Users.update(alice, { $set: { 'profile.friends': [{ _id: bob, state: 'blocked' }] } });
      expect(await fixture.call(alice, 'sendMessage', textMessage(bob, '二'))).toBe('您已屏蔽该用户!');
      expect(await fixture.simulate(alice, 'sendMessage', textMessage(bob, '三'))).toBe('您已屏蔽该用户!');
      expect(await fixture.db.Messages.find({}, { fields: { msg: 1 } })).toMatchObject([{ msg: '一' }]);
      expect(await fixture.db.Notifications.find({}, { sort: { userId: 1 } })).toEqual(before);
    });

    it('refuses a message to oneself', async () => {
      expect(await fixture.call(alice, 'sendMessage', textMessage(alice))).toBe('不能发消息给自己');
      expect(await fixture.db.Messages.count()).toBe(0);
    });

    // The two were never befriended, which for an ordinary sender ends in the refusal for a
    // missing friend. The message also follows the usual notice rules: the receiver counts 1
    // unread, the sender's own notice stays at 0.
    it('lets the service account message a stranger', async () => {
      const service = await fixture.user('100');
      const result = await fixture.call(service, 'sendMessage', textMessage(bob, '欢迎'));
      expect(result).toMatch(/^done: /);
      expect(await noticeOf(bob, createRoom(service, bob))).toMatchObject({
        from: service,
        msg: '欢迎',
        newsCount: 1,
      });
      expect(await noticeOf(service, createRoom(service, bob))).toMatchObject({ newsCount: 0 });
    });

    it('stores a text message for both users and keeps one notice per owner with counts and pin', async () => {
      fixture.now = 1000;
      const first = await fixture.call(alice, 'sendMessage', textMessage(bob, '一'));
      // toEqual compares the whole document, so an unexpected extra field with a value fails the
      // test as well. A text message is stored with sended true at once, as it waits for no
      // upload.
      expect(await fixture.db.Messages.findOne(idOf(first))).toEqual({
        _id: idOf(first),
        room,
        from: alice,
        to: bob,
        users: [bob, alice],
        msg: '一',
        type: 'text',
        time: 1000,
        sended: true,
      });
      expect(await noticeOf(alice)).toMatchObject({ newsCount: 0, order: 0 });
      const firstNotice = await noticeOf(bob);
      fixture.now = 1500;
      // Pinning writes the current clock into the notice's order: set at 1500, the order becomes
      // 1500, whereas an unpinned notice has 0.
      await fixture.call(bob, 'setTopNotice', firstNotice?._id);

      // Two more messages raise bob's count from 1 to 3 and replace text and time, but the order
      // must stay 1500: a new message may not undo a pin.
      for (const [time, msg] of [
        [2000, '二'],
        [3000, '三'],
      ] as const) {
        fixture.now = time;
        await fixture.call(alice, 'sendMessage', textMessage(bob, msg));
      }
      // Queried as a list so that a second notice for the same room would show up in the length.
      const bobNotices = await fixture.db.Notifications.find({ userId: bob });
      expect(bobNotices).toHaveLength(1);
      expect(bobNotices[0]).toMatchObject({
        room,
        from: alice,
        msg: '三',
        time: 3000,
        newsCount: 3,
        order: 1500,
      });
      // updated in place, so that a pin or a read aimed at the notice an open screen shows still reaches it
      expect(bobNotices[0]._id).toBe(firstNotice?._id);
      expect(await fixture.db.Notifications.find({ userId: alice })).toMatchObject([
        { newsCount: 0, order: 0 },
      ]);

      // bob answers: his own notice drops to 0, alice's counts 1
      await fixture.call(bob, 'sendMessage', textMessage(alice, '好'));
      expect(await noticeOf(bob)).toMatchObject({ newsCount: 0, order: 1500, from: bob });
      expect(await noticeOf(alice)).toMatchObject({ newsCount: 1, from: bob });

      // Reading clears the unread count and keeps the last text on the notice.
      await fixture.call(alice, 'readMessage', room);
      expect(await noticeOf(alice)).toMatchObject({ newsCount: 0, msg: '好' });
    });

    // The read pair follows the message order below: first alice's message to the reader bob, then
    // bob's own. Undefined means the message carries no mark.
    it.each([
      {
        name: 'marks the messages to the reader, not the reader’s own',
        readerMarks: undefined,
        read: [true, undefined],
      },
      {
        name: 'marks nothing for a reader who turned read marks off',
        readerMarks: false,
        read: [undefined, undefined],
      },
    ] as const)('readMessage $name', async ({ readerMarks, read }) => {
      await fixture.call(alice, 'sendMessage', textMessage(bob, '一'));
      await fixture.call(bob, 'sendMessage', textMessage(alice, '二'));
      // The setting belongs to the reader, so bob makes the call for himself. The first row skips
      // it and thereby covers a user who never touched the setting.
      if (readerMarks !== undefined) await fixture.call(bob, 'setReadMarks', readerMarks);
      await fixture.call(bob, 'readMessage', room);
      // Both messages may carry the same time, so the text breaks the tie: 一 sorts before 二,
      // matching the order of the expected pairs.
      const messages = await fixture.db.Messages.find({ room }, { sort: { time: 1, msg: 1 } });
      expect(messages.map((message) => [message.msg, message.read])).toEqual([
        ['一', read[0]],
        ['二', read[1]],
      ]);
    });

    // Knowing a room id is not enough to mark its messages: bob names the room of alice and carol,
    // and the message there must not gain the field at all.
    it('readMessage leaves the messages of a room the reader is not in unmarked', async () => {
      const carol = await fixture.user('carol');
      await fixture.befriend(alice, carol);
      await fixture.call(alice, 'sendMessage', textMessage(carol, '给carol'));
      await fixture.call(bob, 'readMessage', createRoom(alice, carol));
      expect(await fixture.db.Messages.findOne({ msg: '给carol' })).not.toHaveProperty('read');
    });

    it('stores media messages as waiting for their upload until the sender marks them', async () => {
      const url = 'https://files.example/room/a.jpg';
      const image = await fixture.call(alice, 'sendMessage', {
        to: bob,
        msg: '',
        type: 'image',
        fileURL: url,
      });
      // The text sent with a media message is not kept: 'x' is stored as the label for the type,
      // here [语音].
      const audio = await fixture.call(alice, 'sendMessage', {
        to: bob,
        msg: 'x',
        type: 'audio',
        fileURL: 'a.amr',
        duration: 7,
      });
      const video = await fixture.call(alice, 'sendMessage', {
        to: bob,
        msg: 'x',
        type: 'video',
        fileURL: 'v.mp4',
        thumbnail: 'v.jpg',
      });
      expect(await fixture.db.Messages.findOne(idOf(image))).toMatchObject({
        msg: '[图片]',
        fileURL: url,
        sended: false,
      });
      expect(await fixture.db.Messages.findOne(idOf(audio))).toMatchObject({
        msg: '[语音]',
        duration: 7,
        sended: false,
      });
      expect(await fixture.db.Messages.findOne(idOf(video))).toMatchObject({
        msg: '[视频]',
        thumbnail: 'v.jpg',
        sended: false,
      });
      // The notice takes the label of the latest message, and media messages count as unread even
      // before their upload is marked done.
      expect(await noticeOf(bob)).toMatchObject({ msg: '[视频]', newsCount: 3 });

      // only the sender may mark or change a message
      await fixture.call(bob, 'updateMessageStatus', url);
      // The two methods find their message differently: updateMessageStatus by its file URL,
      // updateMessage by its id. Neither call by the receiver raises an error here; they simply
      // change nothing.
      await fixture.call(bob, 'updateMessage', idOf(image), 'https://evil.example/x.jpg');
      expect(await fixture.db.Messages.findOne(idOf(image))).toMatchObject({ fileURL: url, sended: false });
      await fixture.call(alice, 'updateMessageStatus', url);
      // Changing the audio's file does not mark it as uploaded. Its sended stays false because the
      // status call above named the image's URL.
      await fixture.call(alice, 'updateMessage', idOf(audio), 'b.amr');
      expect(await fixture.db.Messages.findOne(idOf(image))).toMatchObject({ sended: true });
      expect(await fixture.db.Messages.findOne(idOf(audio))).toMatchObject({
        fileURL: 'b.amr',
        sended: false,
      });
    });

    // In the simulation a send stores the message but creates no notices, so client code cannot
    // count on a notice from the simulated run.
    it('writes only the message in the simulation', async () => {
      expect(await fixture.simulate(alice, 'sendMessage', textMessage(bob))).toMatch(/^done: /);
      expect(await fixture.db.Messages.count()).toBe(1);
      expect(await fixture.db.Notifications.count()).toBe(0);
    });
  });

  describe('deleting and pinning', () => {
    it('takes messages away from one side only and empties that side’s notice text', async () => {
      const first = idOf(await fixture.call(alice, 'sendMessage', textMessage(bob, '一')));
      await fixture.call(alice, 'sendMessage', textMessage(bob, '二'));
      // Deleting takes the caller out of the message's users and keeps the document, so alice
      // still has it.
      await fixture.call(bob, 'deleteMessage', first);
      expect((await fixture.db.Messages.findOne(first))?.users).toEqual([alice]);
      // bob's reply gives alice an unread count and a pin to keep
      await fixture.call(bob, 'sendMessage', textMessage(alice, '三'));
      // The clock value becomes alice's pin order, which the check after the deletion looks for.
      fixture.now = 777;
      await fixture.call(alice, 'setTopNotice', (await noticeOf(alice))?._id);

      await fixture.call(alice, 'deleteAllMessages', room);
      expect(await fixture.db.Messages.count({ users: alice })).toBe(0);
      // After both deletions the first message belongs to nobody, while 二 and 三 still list bob:
      // two for bob, none for alice, and three documents stored in total.
      expect(await fixture.db.Messages.count({ users: bob })).toBe(2);
      expect(await fixture.db.Messages.count()).toBe(3);
      // Emptying a conversation clears the notice's text but keeps its unread count and its pin.
      expect(await noticeOf(alice)).toMatchObject({ msg: '', newsCount: 1, order: 777 });
      expect(await noticeOf(bob)).toMatchObject({ msg: '三', newsCount: 0 });
    });

    // The notice id alone does not suffice: alice passes the id of bob's notice and its order
    // stays 0, then the same id sent by bob sets it to 4242.
    it('pins only the caller’s own notice', async () => {
      await fixture.call(alice, 'sendMessage', textMessage(bob));
      const bobNotice = await noticeOf(bob);
      fixture.now = 4242;
      await fixture.call(alice, 'setTopNotice', bobNotice?._id);
      expect((await noticeOf(bob))?.order).toBe(0);
      await fixture.call(bob, 'setTopNotice', bobNotice?._id);
      expect((await noticeOf(bob))?.order).toBe(4242);
    });
  });

  describe('searchMessages', () => {
    type Page = { messages: FoundMessage[]; more: boolean };
    // `after` is the paging cursor, made of the time and id of the last message already received;
    // without it the search starts at the newest.
    const search = (caller: string, text: string, after?: { time: number; id: string }, inRoom = room) =>
      fixture.call(caller, 'searchMessages', inRoom, text, after) as Promise<Page>;
    // Inserts a message directly instead of sending it, so a test can set time, owners, type or
    // the recalled flag. The defaults describe a delivered text between alice and bob, and
    // `fields` comes last in order to override them.
    const stored = (fields: Record<string, unknown>) =>
      fixture.db.Messages.insert({
        room,
        from: alice,
        to: bob,
        users: [alice, bob],
        type: 'text',
        sended: true,
        time: 1,
        msg: '',
        ...fields,
      } as never);

    it('finds the text messages the caller sees holding every word, newest first, the words taken literally', async () => {
      // These four stay visible to both users, so they differ in text, sender and time alone.
      // `oneWord` lacks the second word and must be missing from two-word searches.
      const ids = {
        both: await stored({ msg: '明天 Lunch 见', time: 10 }),
        older: await stored({ msg: 'lunch？明天吧', time: 5, from: bob, to: alice }),
        oneWord: await stored({ msg: '明天再说', time: 20 }),
        pattern: await stored({ msg: '价格 a.*b (含税) 明天 lunch', time: 1 }),
      };
      // Each of the next four rows holds both words but breaks one other condition: recalled,
      // removed from alice's side, not a text, or in another room. Their times are the newest, so
      // a leaked row would appear at the front.
      await stored({ msg: '明天 lunch', time: 30, recalled: true });
      const deletedByAlice = await stored({ msg: '明天 lunch', time: 31, users: [bob] });
      await stored({ msg: '明天 lunch', time: 32, type: 'image' });
      await stored({ msg: '明天 lunch', time: 33, room: createRoom(alice, 'carol') });

      const found = async (caller: string, text: string) =>
        (await search(caller, text)).messages.map((message) => message._id);
      // Neither the doubled space nor the capitals matter, and the hits come by falling time: 10,
      // 5, 1.
      expect(await found(alice, '明天  LUNCH')).toEqual([ids.both, ids.older, ids.pattern]);
      // Word order is irrelevant too. Bob additionally gets the message of time 31, because
      // deleting it removed alice alone from its users.
      expect(await found(bob, 'lunch 明天')).toEqual([deletedByAlice, ids.both, ids.older, ids.pattern]);
      expect(await found(alice, 'a.*b')).toEqual([ids.pattern]);
      // As a regular expression a lone '[' would be invalid. Taken literally it is a second word
      // that the message does not contain, so the result is empty rather than an error.
      expect(await found(alice, '(含税) [')).toEqual([]);
      expect(await found(alice, '(含税)')).toEqual([ids.pattern]);
      // Blank text holds no words and finds nothing, instead of matching the whole conversation.
      expect(await found(alice, '   ')).toEqual([]);
      // A hit carries just these four fields, not the stored document.
      expect((await search(alice, '再说')).messages).toEqual([
        { _id: ids.oneWord, from: alice, msg: '明天再说', time: 20 },
      ]);
    });

    it('pages through equal times without a message twice or left out', async () => {
      const total = messageSearchPageSize + 5;
      const ids = new Set<string>();
      // Four messages share each time. The five oldest are indexes 0 to 3 at time 100 and one of
      // the four at 101, so with a page of three or more the cut falls inside the group at 101. A
      // cursor of time alone would repeat or lose messages there, which is why it also holds the
      // id.
      for (let index = 0; index < total; index++)
        ids.add(await stored({ msg: `第${index}条 记录`, time: 100 + Math.floor(index / 4) }));
      const first = await search(alice, '记录');
      expect(first).toMatchObject({ more: true });
      expect(first.messages).toHaveLength(messageSearchPageSize);
      const last = first.messages.at(-1);
      const second = await search(alice, '记录', last && { time: last.time, id: last._id });
      expect(second.more).toBe(false);
      const seen = [...first.messages, ...second.messages];
      expect(new Set(seen.map((message) => message._id))).toEqual(ids);
      // Joins the two pages and compares them with a sorted copy, so the falling order must also
      // hold across the page border.
      expect(seen.map((message) => message.time)).toEqual(
        seen.map((message) => message.time).sort((a, b) => b - a),
      );
    });

    // Search accepts a room of exactly two ids with the caller among them. The rows break this in
    // turn: a caller outside the pair, an id that is no pair, and a pair's id with a third user
    // appended.
    it.each([
      { name: 'a stranger in the pair’s room', caller: 'carol', inRoom: 'pair' },
      { name: 'a public room', caller: 'alice', inRoom: 'public-less' },
      { name: 'a room of three ids', caller: 'alice', inRoom: 'three' },
    ])('refuses $name', async ({ caller, inRoom }) => {
      const carol = await fixture.user('carol');
      await stored({ msg: '秘密', time: 1 });
      const rooms: Record<string, string> = { pair: room, 'public-less': 'room1', three: `${room}-${carol}` };
      const callers: Record<string, string> = { alice, carol };
      await expect(search(callers[caller], '秘密', undefined, rooms[inRoom])).rejects.toMatchObject({
        error: 'access-denied',
      });
    });
  });

  describe('recallMessage', () => {
    // Turns both endings of a recall into one string, 'recalled' or the error's code, so the table
    // can name the expected ending. The value of a successful call is ignored.
    const outcomeOf = (call: Promise<unknown>) =>
      call.then(
        () => 'recalled',
        (error: { error?: string }) => error.error,
      );

    // The limit is inclusive: 120,000 ms after sending still works and 121,000 ms does not. The
    // receiver is told that access is denied, but a stranger gets not-found although the message
    // exists.
    it.each([
      { name: '1:59 after sending by its sender', caller: 'alice', after: 119_000, outcome: 'recalled' },
      { name: 'exactly 2:00 after', caller: 'alice', after: 120_000, outcome: 'recalled' },
      { name: '2:01 after', caller: 'alice', after: 121_000, outcome: '发送超过2分钟的消息不能撤回' },
      { name: 'by the receiver', caller: 'bob', after: 1000, outcome: 'access-denied' },
      { name: 'by a stranger', caller: 'carol', after: 1000, outcome: 'not-found' },
    ])('$name: $outcome', async ({ caller, after, outcome }) => {
      const carol = await fixture.user('carol');
      const callers: Record<string, string> = { alice, bob, carol };
      const sentAt = fixture.now;
      const id = idOf(await fixture.call(alice, 'sendMessage', textMessage(bob, '说错了')));
      fixture.now = sentAt + after;
      expect(await outcomeOf(fixture.call(callers[caller], 'recallMessage', id))).toBe(outcome);
      const stored = await fixture.db.Messages.findOne(id);
      if (outcome === 'recalled') expect(stored).toMatchObject({ recalled: true, msg: '' });
      else expect(stored).toMatchObject({ msg: '说错了' });
      // The flag is compared with true so that a message without the field counts as not recalled,
      // just like one where it is false.
      expect(stored?.recalled === true).toBe(outcome === 'recalled');
    });

    it('removes the content and the file, and words the notices showing it for each side', async () => {
      const picture = { to: bob, msg: '', type: 'image', fileURL: 'http://files.test/p.jpg' };
      const text = idOf(await fixture.call(alice, 'sendMessage', textMessage(bob, '机密')));
      // The reply names the quoted message by id alone; its excerpt is copied from the stored text
      // when the reply is sent.
      const reply = idOf(
        await fixture.call(bob, 'sendMessage', { ...textMessage(alice, '回复'), quoteId: text }),
      );
      // The later clock makes the picture the newest message, so both notices show it when it is
      // recalled and have to be reworded.
      fixture.now += 1000;
      const image = idOf(await fixture.call(alice, 'sendMessage', picture));
      expect(await fixture.db.Messages.findOne(reply)).toMatchObject({ quoteId: text, quoteText: '机密' });

      await fixture.call(alice, 'recallMessage', image);
      const recalled = await fixture.db.Messages.findOne(image);
      expect(recalled).toMatchObject({ recalled: true, msg: '' });
      expect(recalled?.fileURL).toBeUndefined();
      // Looks for the file's URL in any message, so that it does not remain somewhere after the
      // recall.
      expect(await fixture.db.Messages.count({ fileURL: picture.fileURL })).toBe(0);
      expect(await noticeOf(alice)).toMatchObject({ msg: '你撤回了一条消息' });
      expect(await noticeOf(bob)).toMatchObject({ msg: '对方撤回了一条消息' });

      // an older message no notice shows any more leaves the notices alone, and its quotes lose the excerpt
      await fixture.call(bob, 'sendMessage', textMessage(alice, '最新'));
      // The clock has moved 1000 ms since this text was sent, well within the two minutes. The
      // reply keeps its quoteId, so the reference stays while the copied words go.
      await fixture.call(alice, 'recallMessage', text);
      expect(await fixture.db.Messages.findOne(reply)).toMatchObject({ quoteId: text, quoteText: '' });
      expect(await noticeOf(alice)).toMatchObject({ msg: '最新' });
      expect(await noticeOf(bob)).toMatchObject({ msg: '最新' });
    });
  });

  describe('quoting', () => {
    it('takes the excerpt from the stored message and refuses a message of another conversation', async () => {
      const carol = await fixture.user('carol');
      // Fifty characters, a line break and one more: longer than the excerpt, which is cut to the
      // first 40.
      const long = '长'.repeat(50) + '\n尾';
      const quoted = idOf(await fixture.call(alice, 'sendMessage', textMessage(bob, long)));
      // Inserted directly because alice and carol are not friends here and a regular send would be
      // refused.
      const elsewhere = String(
        await fixture.db.Messages.insert({
          room: createRoom(alice, carol),
          from: alice,
          to: carol,
          users: [alice, carol],
          msg: '别处',
          type: 'text',
          time: fixture.now,
          sended: true,
        }),
      );
      // The quoteText supplied by the caller is ignored in favour of the stored message's own
      // text, so nobody can put words into another user's quote.
      const reply = idOf(
        await fixture.call(bob, 'sendMessage', {
          ...textMessage(alice, '嗯'),
          quoteId: quoted,
          quoteText: 'x',
        }),
      );
      expect(await fixture.db.Messages.findOne(reply)).toMatchObject({ quoteText: '长'.repeat(40) });
      await expect(
        fixture.call(bob, 'sendMessage', { ...textMessage(alice, '偷看'), quoteId: elsewhere }),
      ).rejects.toMatchObject({ error: 'validation-error' });
    });
  });

  describe('public rooms', () => {
    let roomId: string;

    beforeEach(async () => {
      fixture.now = 100;
      // newRoom returns the bare room id, without the prefix sendMessage uses. The location goes
      // in as the text '116.4,39.9' and is stored as the number pair [116.4, 39.9].
      roomId = (await fixture.call(
        alice,
        'newRoom',
        '读书会',
        ['p.jpg'],
        undefined,
        '北京',
        '116.4,39.9',
        'x',
      )) as string;
    });

    it('starts with the creator as its only member', async () => {
      expect(await fixture.db.Rooms.findOne(roomId)).toEqual({
        _id: roomId,
        title: '读书会',
        photos: ['p.jpg'],
        userId: alice,
        time: 100,
        msgCount: 0,
        memberCount: 1,
        members: [alice],
        likeCount: 0,
        likers: [],
        displayAddress: '北京',
        location: [116.4, 39.9],
        chinaLocation: [],
      });
    });

    it('makes a sender a member and refreshes every member’s notice', async () => {
      const message = (msg: string) => ({ room: roomId, msg, type: 'text' });
      expect(await fixture.call(bob, 'sendRoomMessage', message('大家好'))).toMatch(/^done: /);
      expect(await fixture.db.Rooms.findOne(roomId)).toMatchObject({
        members: [alice, bob],
        memberCount: 2,
        msgCount: 1,
      });
      // The first message creates alice's notice with a count of 0, and counting starts with the
      // next one: 1 after 第二条. A private conversation differs, as its first message already counts
      // 1 for the receiver.
      expect(await noticeOf(alice, roomId)).toMatchObject({ newsCount: 0, msg: '大家好', from: bob });
      await fixture.call(bob, 'sendRoomMessage', message('第二条'));
      expect(await fixture.db.Rooms.findOne(roomId)).toMatchObject({ memberCount: 2, msgCount: 2 });
      expect(await noticeOf(alice, roomId)).toMatchObject({ newsCount: 1, msg: '第二条' });
      expect(await noticeOf(bob, roomId)).toMatchObject({ newsCount: 0 });
      const stored = await fixture.db.Messages.findOne({ room: roomId });
      // A room message names neither receiver nor owners, so code that filters messages by users
      // does not find it.
      expect(stored).not.toHaveProperty('to');
      expect(stored).not.toHaveProperty('users');

      await fixture.call(bob, 'quitRoom', roomId);
      expect(await fixture.db.Rooms.findOne(roomId)).toMatchObject({ members: [alice], memberCount: 2 });
      // Quitting leaves the notice document in place and empties its text.
      expect(await noticeOf(bob, roomId)).toMatchObject({ msg: '' });
    });

    // The simulation updates the room's members and counters as the real call does, but leaves
    // notices out.
    it('counts a new member in the simulation too, without notices', async () => {
      await fixture.simulate(bob, 'sendRoomMessage', { room: roomId, msg: '嗨', type: 'text' });
      expect(await fixture.db.Rooms.findOne(roomId)).toMatchObject({
        members: [alice, bob],
        memberCount: 2,
        msgCount: 1,
      });
      expect(await fixture.db.Notifications.count()).toBe(0);
    });

    // A missing room is no error for the sender: the message is stored under the given id, and
    // there is no room to count it on and no member to notify.
    it('stores a message for a room that does not exist without counts or notices', async () => {
      expect(
        await fixture.call(bob, 'sendRoomMessage', { room: 'no-such-room', msg: '喂', type: 'text' }),
      ).toMatch(/^done: /);
      expect(await fixture.db.Messages.count({ room: 'no-such-room' })).toBe(1);
      expect(await fixture.db.Notifications.count()).toBe(0);
    });

    // A pair's room id is rejected even for one of the pair, so a private conversation can be
    // written to through sendMessage but not by this way.
    it('refuses a private conversation’s room and writes nothing', async () => {
      const outcome = fixture.call(alice, 'sendRoomMessage', { room, msg: '悄悄话', type: 'text' });
      await expect(outcome).rejects.toMatchObject({ error: 'validation-error' });
      expect(await fixture.db.Messages.count()).toBe(0);
      expect(await fixture.db.Notifications.count()).toBe(0);
    });

    // Bob's second like changes nothing: three calls give two likes, and likers keeps the order in
    // which the users first liked the room.
    it('counts one like per user', async () => {
      await fixture.call(bob, 'likeRoom', roomId);
      await fixture.call(bob, 'likeRoom', roomId);
      await fixture.call(alice, 'likeRoom', roomId);
      expect(await fixture.db.Rooms.findOne(roomId)).toMatchObject({ likeCount: 2, likers: [bob, alice] });
    });
  });
});
