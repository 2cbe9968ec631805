/*
 * Tests both ends of the typing notice without real waiting. The sending side gets its clock as a
 * function, so a test sets the time by hand and collects the signals in an array. The receiving
 * side runs on `setTimeout`, so its tests switch to fake timers and move them forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTypingHint, createTypingSignals, typingHintMs } from './typing';

describe('createTypingSignals', () => {
  // Each step is a time in milliseconds and the field's text at that moment. The repeat interval
  // is not exported, so 2900 and 3000 are written out on either side of it: 2900 is below 3000 and
  // stays silent, 3000 is not and sends, and 4000 is then only 1000 after the last signal. A stop
  // forgets the last send time, which is why 'b' at 200 signals at once.
  const cases = [
    {
      name: 'one signal for a burst of keys',
      steps: [
        [0, 'a'],
        [500, 'ab'],
        [2900, 'abc'],
      ],
      sent: ['typing'],
    },
    {
      name: 'again after 3 s of typing, so that the hint holds',
      steps: [
        [0, 'a'],
        [3000, 'ab'],
        [4000, 'abc'],
      ],
      sent: ['typing', 'typing'],
    },
    {
      name: 'stopped once the field is emptied',
      steps: [
        [0, 'a'],
        [100, ''],
        [200, ''],
      ],
      sent: ['typing', 'typing-stopped'],
    },
    { name: 'nothing for an empty field never typed in', steps: [[0, '']], sent: [] },
    {
      name: 'typing again after a stop',
      steps: [
        [0, 'a'],
        [100, ''],
        [200, 'b'],
      ],
      sent: ['typing', 'typing-stopped', 'typing'],
    },
  ] as { name: string; steps: [number, string][]; sent: string[] }[];

  it.each(cases)('$name', ({ steps, sent }) => {
    let now = 0;
    const signals: string[] = [];
    const typing = createTypingSignals(
      () => 'a-b',
      (_room, kind) => signals.push(kind),
      () => now,
    );
    for (const [time, text] of steps) {
      now = time;
      typing.typed(text);
    }
    expect(signals).toEqual(sent);
  });

  it('stops on send or leaving only after typing, and never signals a public room', () => {
    const signals: [string, string][] = [];
    const record = (room: string, kind: string) => signals.push([room, kind]);
    const privateChat = createTypingSignals(
      () => 'a-b',
      record,
      () => 0,
    );
    // Nothing has been typed yet, so this stop sends nothing; the same holds for the second of the
    // two stops below, as the first one cleared the send time.
    privateChat.stopped();
    privateChat.typed('a');
    privateChat.stopped();
    privateChat.stopped();
    const publicRoom = createTypingSignals(
      () => null,
      record,
      () => 0,
    );
    publicRoom.typed('a');
    publicRoom.stopped();
    expect(signals).toEqual([
      ['a-b', 'typing'],
      ['a-b', 'typing-stopped'],
    ]);
  });
});

describe('createTypingHint', () => {
  // The fake timers must be in place before a hint is created and used, and real ones return
  // afterwards so that later tests are unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const hint = () =>
    createTypingHint(
      () => 'a-b',
      () => 'b',
    );
  const typing = { room: 'a-b', from: 'b', kind: 'typing' };

  it('shows while the friend types and clears 5 s after their last signal', () => {
    const { typing: shown, received } = hint();
    received(typing);
    expect(shown.value).toBe(true);
    // The second signal comes at 4000 ms and restarts the 5000 ms, so the hint lasts until 9000:
    // still shown at 8999, gone one millisecond later.
    vi.advanceTimersByTime(typingHintMs - 1000);
    received(typing);
    vi.advanceTimersByTime(typingHintMs - 1);
    expect(shown.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown.value).toBe(false);
  });

  // Each signal differs from a valid one in a single field, so each case tests one half of the
  // check on room and sender.
  it.each([
    { name: 'another room', signal: { ...typing, room: 'a-c' } },
    { name: 'someone else, one’s own other device included', signal: { ...typing, from: 'a' } },
  ])('ignores a signal of $name', ({ signal }) => {
    const { typing: shown, received } = hint();
    received(signal);
    expect(shown.value).toBe(false);
  });

  it('clears at once on "typing-stopped" and when told (a message of theirs arrived)', () => {
    const { typing: shown, received, clear } = hint();
    received(typing);
    received({ ...typing, kind: 'typing-stopped' });
    expect(shown.value).toBe(false);
    received(typing);
    clear();
    expect(shown.value).toBe(false);
    // Runs past the time the cancelled timer would have needed, to show that the hint stays off.
    vi.advanceTimersByTime(typingHintMs);
    expect(shown.value).toBe(false);
  });
});
