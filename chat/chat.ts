import {
  computed,
  inject,
  nextTick,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  watch,
  type ComponentPublicInstance,
  type InjectionKey,
  type Ref,
} from 'vue';
import type { MessageDocument } from '../model/collections';
import { createRoom } from '../model/room';
import { onPause, onResume } from '../platform/container/app';
import { useCollections, useSyncClient } from '../shell/client';
import { Session } from '../shell/session';
import { scrollToMessage } from './messageMenu';
import { readMarksOf, readMarksShown } from './readMarks';
import { createTypingHint } from './typing';
import { chatMessageSubscription } from './subscriptions';
import { unsentMessages, unsentOfRoom } from './unsent';

/** Messages shown at first and added per pull. */
const pageSize = 15;

let focusTracked = false;

/** `window_focus` follows the window from the first chat on: set from the page's focus, then by focus and
 *  blur (and, in the phone app, by pause and resume). */
function trackWindowFocus(): void {
  Session.set('window_focus', document.hasFocus());
  if (focusTracked) return;
  focusTracked = true;
  window.addEventListener('focus', () => Session.set('window_focus', true));
  window.addEventListener('blur', () => Session.set('window_focus', false));
  onPause(() => Session.set('window_focus', false));
  onResume(() => Session.set('window_focus', true));
}

function subscriptionReadyFor(roomId: string): boolean {
  const handle = chatMessageSubscription.value;
  return handle !== null && handle.params[0] === roomId && handle.ready.value;
}

/** One opening of a private chat, for both forms: the room, its shown messages and their paging. */
export function useChatRoom(friendId: string) {
  const client = useSyncClient();
  const { Messages, Users } = useCollections();
  const me = computed(() => client.userId.value ?? '');
  const roomId = computed(() => createRoom(me.value, friendId));
  const friendUser = computed(() => Users.findOne(friendId) ?? null);

  Session.set('curRoomId', roomId.value);

  const visible = () => ({ room: roomId.value, users: me.value });
  const limit = ref(pageSize);
  const loaded = computed(() => limit.value);
  // counted once per opening; a room whose messages have not come yet is counted again when they have
  let msgCount = Messages.count(visible());
  if (!subscriptionReadyFor(roomId.value)) {
    const stopWaiting = watch(
      () => subscriptionReadyFor(roomId.value),
      (ready) => {
        if (!ready) return;
        msgCount = Messages.count(visible());
        stopWaiting();
      },
    );
  }

  const messages = computed<MessageDocument[]>(() =>
    Messages.find(visible(), { sort: { time: -1 }, limit: loaded.value }).reverse(),
  );

  const unsent = computed(() => unsentOfRoom(unsentMessages, roomId.value, me.value));
  provide(chatQuoteKey, ref<MessageDocument | null>(null));

  /** Shows the next 15 earlier messages while the count taken at opening reaches the limit. */
  function loadEarlier(): boolean {
    if (msgCount < limit.value) return false;
    limit.value += pageSize;
    return true;
  }

  /** A found message: the messages from it to the newest are shown once the room's messages have come,
   *  and then `scrollTo` it. */
  function showMessage(target: { id: string; time: number }, scrollTo: (messageId: string) => void): void {
    const reveal = () => {
      const since = Messages.count({ ...visible(), time: { $gte: target.time } });
      if (since > limit.value) limit.value = since;
      msgCount = Math.max(msgCount, Messages.count(visible()));
      scrollTo(target.id);
    };
    if (subscriptionReadyFor(roomId.value)) return reveal();
    const stopWaiting = watch(
      () => subscriptionReadyFor(roomId.value),
      (ready) => {
        if (!ready) return;
        stopWaiting();
        reveal();
      },
    );
  }

  const readMarks = computed(() =>
    readMarksShown(Users.findOne(me.value)?.profile, friendUser.value?.profile)
      ? readMarksOf(messages.value, me.value, (id) => Messages.isPending(id))
      : new Map<string, never>(),
  );

  const readRoom = () => client.call('readMessage', roomId.value).catch(() => undefined);
  onMounted(() => {
    trackWindowFocus();
    if (Session.get('window_focus')) void readRoom();
  });
  // a message that arrives while the chat is open and focused is read at once, and so is what came while
  // the window was elsewhere
  const unreadArrived = computed(
    () => messages.value.at(-1)?.to === me.value && messages.value.at(-1)?.read !== true,
  );
  watch(
    () => Boolean(Session.get('window_focus')) && unreadArrived.value && messages.value.at(-1)?._id,
    (unreadId) => {
      if (unreadId) void readRoom();
    },
  );

  // never stored: a hint lives only while both are connected
  const typingHint = createTypingHint(
    () => roomId.value,
    () => friendId,
  );
  const stopListening = client.onSignal(typingHint.received);
  watch(
    () => messages.value.at(-1),
    (last, previous) => {
      if (last && last._id !== previous?._id && last.from === friendId) typingHint.clear();
    },
  );
  onBeforeUnmount(() => {
    stopListening();
    typingHint.clear();
  });
  const friendTyping = typingHint.typing;

  return {
    me,
    roomId,
    friendUser,
    limit,
    loaded,
    messages,
    unsent,
    readMarks,
    friendTyping,
    loadEarlier,
    showMessage,
  };
}

/** The message a reply being written quotes, shared by the list (which picks it) and the input bar. */
const chatQuoteKey: InjectionKey<Ref<MessageDocument | null>> = Symbol('chat quote');

export function injectChatQuote(): Ref<MessageDocument | null> {
  return inject(chatQuoteKey, ref(null));
}

/** What the input bar asks of the chat it sits in. */
export interface ChatScroll {
  toEnd(): void;
}

const chatScrollKey: InjectionKey<ChatScroll> = Symbol('chat scroll');

export function injectChatScroll(): ChatScroll {
  return inject(chatScrollKey, { toEnd: () => undefined });
}

type ScrollTarget = HTMLElement | ComponentPublicInstance | null | undefined;

const elementOf = (target: ScrollTarget): HTMLElement | null =>
  target instanceof HTMLElement ? target : ((target?.$el as HTMLElement | undefined) ?? null);

const nearEnd = (box: HTMLElement) => box.scrollHeight - box.scrollTop - box.clientHeight < 24;

/** The message area's scrolling: to the end on the input bar's request; a reader at the end stays there
 *  when a message arrives or a picture finishes loading, one who scrolled up is left alone; earlier
 *  messages keep the reader's place. */
export function useChatScroll(area: Ref<ScrollTarget>, messages: Ref<MessageDocument[]>) {
  let pinned = true;

  function toEnd(): void {
    pinned = true;
    void nextTick(() => {
      const box = elementOf(area.value);
      if (box) box.scrollTop = box.scrollHeight;
    });
  }
  provide(chatScrollKey, { toEnd });

  const followReader = (event: Event) => {
    pinned = nearEnd(event.currentTarget as HTMLElement);
  };
  // load events do not bubble; caught on the way down, they tell when a picture changed the height
  const pictureLoaded = () => {
    if (pinned) toEnd();
  };
  onMounted(() => {
    const box = elementOf(area.value);
    box?.addEventListener('scroll', followReader, { passive: true });
    box?.addEventListener('load', pictureLoaded, true);
  });
  onBeforeUnmount(() => {
    const box = elementOf(area.value);
    box?.removeEventListener('scroll', followReader);
    box?.removeEventListener('load', pictureLoaded, true);
  });

  watch(messages, (list, previous) => {
    if (pinned && list.at(-1)?._id !== previous?.at(-1)?._id) toEnd();
  });

  /** Scrolls to a message once it is rendered, and leaves the reader there: the end no longer holds them. */
  function toMessage(messageId: string): void {
    pinned = false;
    // after the scroll to the end that the first delivery asks for
    void nextTick(() => requestAnimationFrame(() => scrollToMessage(messageId)));
  }

  /** Runs `grow` and then scrolls by what was added above, so that the same messages stay in view. */
  async function keepingPlace(grow: () => boolean): Promise<void> {
    const box = elementOf(area.value);
    if (!box) return;
    const heightBefore = box.scrollHeight;
    const topBefore = box.scrollTop;
    if (!grow()) return;
    await nextTick();
    box.scrollTop = topBefore + box.scrollHeight - heightBefore;
  }

  return { toEnd, toMessage, keepingPlace };
}
