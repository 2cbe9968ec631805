// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue';
import type { MessageDocument } from '../model/collections';
import { createRoom } from '../model/room';
import type { SubscriptionHandle } from '../platform/sync/client/types';
import { Session, resetSessionForTests } from '../shell/session';
import { fakeSyncClient, provideSyncClient } from '../shell/testing/syncClient';
import { chatMessageSubscription } from './subscriptions';
import { useChatRoom } from './chat';

const client = fakeSyncClient();
provideSyncClient(client);
client.signIn('me');
const { Messages } = client.collections;

const room = createRoom('me', 'friend');

function message(index: number, fields: Partial<MessageDocument> = {}): MessageDocument {
  // Odd indexes are sent by `me`, even ones by `friend`. The zero-padded id and the time, one
  // second per index, both rise with the index, so a list of ids also shows the order.
  return {
    _id: `m${String(index).padStart(3, '0')}`,
    room,
    from: index % 2 ? 'me' : 'friend',
    to: index % 2 ? 'friend' : 'me',
    users: ['friend', 'me'],
    msg: `第${index}条`,
    type: 'text',
    time: 1_700_000_000_000 + index * 1000,
    sended: true,
    ...fields,
  };
}

function cache(count: number, from = 0): void {
  Messages.add(...Array.from({ length: count }, (_, index) => message(from + index)));
}

/** The room's subscription as the subscription set would hold it. */
function subscription(ready: boolean) {
  // `ready` is a real ref, so a test that keeps the returned handle can flip it later and have the
  // room react.
  const handle = {
    id: 'sub',
    name: 'chatMessage',
    params: [room],
    ready: ref(ready),
    error: shallowRef(null),
    stop: () => undefined,
  } satisfies SubscriptionHandle;
  chatMessageSubscription.value = handle;
  return handle;
}

function openChat() {
  // The composable runs inside a mounted component's `setup`, which `mount` calls synchronously,
  // so `chat` is assigned before it is read below.
  let chat!: ReturnType<typeof useChatRoom>;
  mount(
    defineComponent({
      setup() {
        chat = useChatRoom('friend');
        return () => h('div');
      },
    }),
  );
  const shown = () => chat.messages.value.map((shownMessage) => shownMessage._id);
  return { chat, shown };
}

beforeEach(() => {
  // The client and its collections are shared by the whole file, so messages, recorded calls,
  // session and subscription are all reset here.
  Messages.clear();
  client.call.mockClear();
  resetSessionForTests();
  chatMessageSubscription.value = null;
});

describe('chat room', () => {
  it('opens on the room with the newest 15 messages it still shows the user, oldest first, live', async () => {
    subscription(true);
    cache(20);
    // Both are newer than the 20 cached messages, so either would show up at the end of the list
    // if it were not filtered out: the first lacks `me` in `users`, the second belongs to another
    // room.
    Messages.add(message(90, { users: ['friend'] }), message(91, { room: 'friend-other' }));
    const { chat, shown } = openChat();
    expect(Session.get('curRoomId')).toBe(room);
    expect(chat.roomId.value).toBe(room);
    // Of indexes 0 to 19 the newest 15 are 5 to 19, hence the offset.
    expect(shown()).toEqual(Array.from({ length: 15 }, (_, index) => message(index + 5)._id));
    // A single message with index 50 arrives after opening; the window stays at 15, so it pushes
    // out the oldest one shown.
    cache(1, 50);
    await nextTick();
    expect(shown().at(-1)).toBe('m050');
    expect(shown()).toHaveLength(15);
  });

  it('pages 40 cached messages as 15, 30, 40, and then changes nothing', () => {
    subscription(true);
    cache(40);
    const { chat, shown } = openChat();
    const steps = [15];
    for (let pull = 0; pull < 3; pull += 1) {
      chat.loadEarlier();
      steps.push(shown().length);
    }
    expect(steps).toEqual([15, 30, 40, 40]);
    expect(shown()[0]).toBe('m000');
    // messages that reach the cache later do not extend the paging of this opening
    cache(30, 100);
    expect(chat.loadEarlier()).toBe(false);
  });

  it('opened before its messages came, allows a pull only once the subscription has delivered', async () => {
    const handle = subscription(false);
    const { chat, shown } = openChat();
    // All 40 messages are cached here, yet the pull below is refused because `ready` is still
    // false.
    cache(40);
    await nextTick();
    expect(chat.loadEarlier()).toBe(false);
    expect(shown()).toHaveLength(15);
    handle.ready.value = true;
    await nextTick();
    expect(chat.loadEarlier()).toBe(true);
    expect(shown()).toHaveLength(30);
  });

  it('marks the room read once per opening, and only when the window has the focus', async () => {
    subscription(true);
    const focus = vi.spyOn(document, 'hasFocus');
    focus.mockReturnValue(true);
    openChat();
    await flushPromises();
    expect(client.call.mock.calls).toEqual([['readMessage', room]]);
    window.dispatchEvent(new Event('blur'));
    expect(Session.get('window_focus')).toBe(false);
    focus.mockReturnValue(false);
    openChat();
    await flushPromises();
    // Calls are not cleared between the two openings, so a count of one means the unfocused
    // opening added none.
    expect(client.call).toHaveBeenCalledTimes(1);
    focus.mockRestore();
  });
});
