// @vitest-environment happy-dom
import { mount, RouterLinkStub } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageDocument } from '../model/collections';
import { fakeSyncClient, provideSyncClient } from '../shell/testing/syncClient';
import Bubble from './Bubble.vue';
import { OfflineFiles } from './offlineFiles';
import { unsentMessages, type UnsentMessage } from './unsent';

const client = fakeSyncClient();
provideSyncClient(client);
const { Users, Messages } = client.collections;
vi.mock('../shell/feedback', () => ({
  showImageViewer: vi.fn(),
  myToastr: vi.fn(),
  showActionSheet: vi.fn(),
}));
vi.mock('../shell/displayHelpers', async (original) => ({
  ...(await original<typeof import('../shell/displayHelpers')>()),
  // the test has no runtime configuration: pictures keep their address
  getZoomImg: (url: string) => url,
}));

const feedback = vi.mocked(await import('../shell/feedback'));

const base = 1_700_000_000_000;
function message(fields: Partial<MessageDocument>): MessageDocument {
  return {
    _id: `m${fields.time ?? 0}`,
    room: 'friend-me',
    from: 'friend',
    to: 'me',
    msg: '',
    type: 'text',
    time: base,
    sended: true,
    ...fields,
  };
}

function draw(messages: MessageDocument[], unsent: UnsentMessage[] = []) {
  return mount(Bubble, {
    props: { messages, me: 'me', unsent },
    global: { stubs: { RouterLink: RouterLinkStub } },
  });
}

function unsent(fields: Partial<UnsentMessage>): UnsentMessage {
  return {
    _id: 'unsent-1',
    room: 'friend-me',
    from: 'me',
    sendTo: 'friend',
    isRoomMsg: false,
    msg: '没发出去',
    type: 'text',
    fileURL: '',
    time: base,
    reason: '您已被该用户屏蔽！',
    ...fields,
  };
}

beforeEach(() => {
  Users.clear();
  Messages.pendingIds.clear();
  client.call.mockClear();
  OfflineFiles.remove({});
  Users.add(
    { _id: 'friend', username: 'f', profile: { name: '小白', user_image: '/friend.png' } },
    { _id: 'me', username: 'm', profile: { name: '我' } },
  );
});

describe('message list', () => {
  it('puts each message on its sender side with the avatar linking to the profile', () => {
    const list = draw([
      message({ time: base, msg: '你好' }),
      message({ time: base + 1000, from: 'me', to: 'friend', msg: '嗨' }),
    ]);
    const lines = list.findAll('.bubble-line');
    expect(lines.map((line) => line.classes().find((name) => name.startsWith('bubble-line--')))).toEqual([
      'bubble-line--other',
      'bubble-line--self',
    ]);
    expect(lines[0].attributes('data-message-id')).toBe(`m${base}`);
    expect(lines[0].find('img').attributes('src')).toBe('/friend.png');
    expect(lines[1].find('img').attributes('src')).toBe('/no_avatar.png');
    expect(list.findAllComponents(RouterLinkStub).map((link) => link.props('to'))).toEqual([
      '/profile/friend',
      '/profile/me',
    ]);
    expect(list.findAll('.bubble-divider')).toHaveLength(1);
    expect(list.findAll('.bubble-sender')).toHaveLength(0);
  });

  it('names the sender only of a message without a receiver', () => {
    const list = draw([message({ to: undefined, room: 'public-room', msg: '大家好' })]);
    expect(list.find('.bubble-sender').text()).toBe('小白');
  });

  it('shows voice boxes by the width rule with the stored duration, and videos with the play icon', () => {
    const list = draw([
      message({ time: base, type: 'audio', msg: '[语音]', duration: 10, fileURL: 'http://f/1.amr' }),
      message({ time: base + 1, type: 'audio', msg: '[语音]', fileURL: 'http://f/2.amr' }),
      message({
        time: base + 2,
        type: 'video',
        msg: '[视频]',
        fileURL: 'http://f/v.mp4',
        thumbnail: '/t.jpg',
      }),
    ]);
    const voices = list.findAll('.bubble-voice');
    expect(voices.map((voice) => voice.attributes('style'))).toEqual(['width: 90px;', 'width: 45px;']);
    expect(voices.map((voice) => voice.find('.bubble-voice-duration').text())).toEqual(["10''", "0''"]);
    expect(list.find('.bubble-video img').attributes('src')).toBe('/t.jpg');
    expect(list.find('.bubble-video .bubble-play').exists()).toBe(true);
  });

  it('shows a picture from this device under the overlay, and opens it full size', async () => {
    OfflineFiles.insert({
      _id: 'r1',
      onlineFileUri: 'http://f/p.jpg',
      offlineFileUri: 'data:image/jpeg;base64,AAAA',
      type: 'image',
      catagory: 'imgMsg',
      needUpload: true,
    });
    const list = draw([
      message({
        time: base,
        from: 'me',
        to: 'friend',
        type: 'image',
        fileURL: 'http://f/p.jpg',
        sended: false,
      }),
      message({ time: base + 1, type: 'image', fileURL: 'http://f/q.jpg' }),
    ]);
    const pictures = list.findAll('.bubble-image');
    expect(pictures.map((picture) => picture.find('img').attributes('src'))).toEqual([
      'data:image/jpeg;base64,AAAA',
      'http://f/q.jpg',
    ]);
    expect(pictures.map((picture) => picture.find('.upload-progress').exists())).toEqual([true, false]);
    await pictures[0].trigger('click');
    expect(feedback.showImageViewer).toHaveBeenCalledWith(['data:image/jpeg;base64,AAAA']);
  });

  it('keeps the lines of a text, with links and emoji on each', () => {
    const list = draw([message({ msg: '看 a.example.cn :smile:\n再看 b.example.cn\n\n:v: 完' })]);
    const text = list.find('.bubble-text');
    expect(text.text()).toBe('看 a.example.cn \n再看 b.example.cn\n\n 完');
    expect(text.findAll('a.out-link').map((link) => link.attributes('href'))).toEqual([
      'http://a.example.cn',
      'http://b.example.cn',
    ]);
    expect(text.findAll('img.emoji')).toHaveLength(2);
  });

  it('shows typed markup as text, with links and emoji pictures', () => {
    const list = draw([message({ msg: '<img src=x onerror=alert(1)> 看 quorla.cn :smile:' })]);
    const text = list.find('.bubble-text');
    expect(text.findAll('img').map((image) => image.classes())).toEqual([['emoji']]);
    expect(text.find('a.out-link').attributes('href')).toBe('http://quorla.cn');
    expect(text.text()).toBe('<img src=x onerror=alert(1)> 看 quorla.cn');
  });
});

describe('send states', () => {
  const stateOf = (line: ReturnType<ReturnType<typeof draw>['find']>) =>
    line.find('.bubble-sending').exists()
      ? 'sending'
      : line.find('.bubble-failed').exists()
        ? 'failed'
        : 'sent';

  it.each([
    { name: 'an own message the server has not confirmed', from: 'me', pending: true, state: 'sending' },
    { name: 'an own confirmed message', from: 'me', pending: false, state: 'sent' },
    {
      name: 'a friend’s message, even while a local call touches it',
      from: 'friend',
      pending: true,
      state: 'sent',
    },
  ])('$name shows $state', ({ from, pending, state }) => {
    if (pending) Messages.pendingIds.add('m1');
    const list = draw([message({ _id: 'm1', from, to: from === 'me' ? 'friend' : 'me', msg: '嗨' })]);
    expect(stateOf(list.find('.bubble-line'))).toBe(state);
  });

  it('places an unsent message by its time with its text, the reason and a red mark', () => {
    const list = draw(
      [message({ time: base, msg: '早' }), message({ time: base + 2000, msg: '晚' })],
      [unsent({ time: base + 1000, msg: '第一行\n第二行' })],
    );
    const lines = list.findAll('.bubble-line');
    expect(lines.map((line) => line.find('.bubble-text').text())).toEqual(['早', '第一行\n第二行', '晚']);
    expect(lines.map(stateOf)).toEqual(['sent', 'failed', 'sent']);
    expect(lines[1].classes()).toContain('bubble-line--self');
    expect(lines[1].find('.bubble-failed-reason').text()).toBe('您已被该用户屏蔽！');
  });

  it.each([
    { choice: 0, sent: true, kept: false },
    { choice: 1, sent: false, kept: false },
    { choice: null, sent: false, kept: true },
  ])('the red mark offers resend and delete: choice $choice', async ({ choice, sent, kept }) => {
    client.signIn('me');
    const failed = unsent({});
    unsentMessages.set(failed._id, failed);
    feedback.showActionSheet.mockResolvedValueOnce(choice);
    const list = draw([], [failed]);
    await list.find('.bubble-failed').trigger('click');
    await new Promise((resolve) => setTimeout(resolve));
    expect(feedback.showActionSheet).toHaveBeenLastCalledWith(['重新发送', '删除']);
    expect(client.call.mock.calls).toEqual(
      sent ? [['sendMessage', { to: 'friend', msg: '没发出去', type: 'text', fileURL: '' }]] : [],
    );
    expect(unsentMessages.get(failed._id) !== undefined).toBe(kept);
    unsentMessages.remove(failed._id);
  });
});

describe('recalled messages and quotes', () => {
  it('words a recall for each side and shows a reply’s excerpt above it', () => {
    const list = draw([
      message({ _id: 'a', time: base, from: 'me', to: 'friend', recalled: true }),
      message({ _id: 'b', time: base + 1, recalled: true }),
      message({ _id: 'c', time: base + 2, msg: '好的', quoteId: 'x', quoteText: '明天见' }),
      message({ _id: 'd', time: base + 3, msg: '嗯', quoteId: 'a', quoteText: '' }),
    ]);
    expect(list.findAll('.bubble-recalled').map((line) => line.text())).toEqual([
      '你撤回了一条消息',
      '对方撤回了一条消息',
    ]);
    expect(list.findAll('.bubble-quote').map((quote) => quote.text())).toEqual(['明天见', '原消息已撤回']);
  });

  it.each([
    { entry: '撤回', call: ['recallMessage', 'm1'] },
    { entry: '删除', call: ['deleteMessage', 'm1'] },
  ])('"$entry" in the menu of a right click calls the server', async ({ entry, call }) => {
    const list = draw([message({ _id: 'm1', from: 'me', to: 'friend', msg: '嗨', time: Date.now() })]);
    feedback.showActionSheet.mockImplementationOnce((entries: string[]) =>
      Promise.resolve(entries.indexOf(entry)),
    );
    await list.find('.bubble-body').trigger('contextmenu');
    await new Promise((resolve) => setTimeout(resolve));
    expect(client.call.mock.calls).toEqual([call]);
  });
});
