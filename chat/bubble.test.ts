/*
 * Checks the pure helpers behind a chat bubble: which messages get a date divider, how wide a
 * voice box is, and whether a picture comes from the device or its public address. The first two
 * are tables of inputs and results placed around the limits where the outcome changes. The picture
 * cases share one map of records, which stands behind the lookup function handed to
 * `pictureSource`, so each case sets or clears the map before it asks.
 */
import { describe, expect, it } from 'vitest';
import { messagesWithDivider, pictureSource, voiceBoxWidth, type LocalMediaRecord } from './bubble';

const minute = 60000;
/**
 * `at(0, 6)` gives `m0` at 0 ms and `m1` at 360000 ms; ids follow the argument order, not the
 * time.
 */
const at = (...minutes: number[]) =>
  minutes.map((time, index) => ({ _id: `m${index}`, time: time * minute }));

describe('date dividers', () => {
  it.each([
    { name: 'the first message of the list always', shown: at(0), marked: ['m0'] },
    { name: '4 minutes apart share one divider', shown: at(0, 4), marked: ['m0'] },
    { name: '6 minutes apart, the second gets its own', shown: at(0, 6), marked: ['m0', 'm1'] },
    { name: 'exactly 5 minutes is not more than 5', shown: at(0, 5), marked: ['m0'] },
    { name: 'the gap counts from the message just before', shown: at(0, 4, 8, 15), marked: ['m0', 'm3'] },
    { name: 'out of order times use the absolute gap', shown: at(10, 3), marked: ['m0', 'm1'] },
  ])('$name', ({ shown, marked }) => {
    // Spreading the set also checks the order in which ids were marked.
    expect([...messagesWithDivider(shown)]).toEqual(marked);
  });

  it('after a pull, the message that was first keeps a divider only when more than 5 minutes follow', () => {
    const before = at(100, 101);
    expect([...messagesWithDivider(before)]).toEqual(['m0']);
    // The older message is 3 minutes before `m0` here and 10 in `far`, so only `far` leaves `m0`
    // its divider.
    const near = [{ _id: 'older', time: 97 * minute }, ...before];
    const far = [{ _id: 'older', time: 90 * minute }, ...before];
    expect([...messagesWithDivider(near)]).toEqual(['older']);
    expect([...messagesWithDivider(far)]).toEqual(['older', 'm0']);
  });
});

describe('voice box width', () => {
  // Below 3 seconds a clip counts as 1, giving 5 + 40 = 45; 3 gives 55, and 16 is the first whole
  // second to reach the limit of 120.
  it.each([
    [undefined, 45],
    [0, 45],
    [2, 45],
    [3, 55],
    [10, 90],
    [16, 120],
    [30, 120],
  ])('%s seconds give %i pixels', (duration, width) => {
    expect(voiceBoxWidth(duration)).toBe(width);
  });
});

describe('picture source', () => {
  const url = 'http://files.test/room-1.jpg';
  const records = new Map<string, LocalMediaRecord>();
  const find = (wanted: string) => records.get(wanted);

  it('shows the device copy with the overlay while the upload runs, then without it', () => {
    records.set(url, { onlineFileUri: url, offlineFileUri: 'file:///pic.jpg', needUpload: true });
    expect(pictureSource(url, find)).toEqual({ src: 'file:///pic.jpg', local: true, uploading: true });
    records.set(url, { onlineFileUri: url, offlineFileUri: 'file:///pic.jpg', needUpload: false });
    expect(pictureSource(url, find)).toEqual({ src: 'file:///pic.jpg', local: true, uploading: false });
  });

  it('shows the public address without an overlay when this device has no copy', () => {
    records.clear();
    expect(pictureSource(url, find)).toEqual({ src: url, local: false, uploading: false });
    // A record without a device copy changes nothing: its `needUpload` must not bring up the
    // overlay.
    records.set(url, { onlineFileUri: url, offlineFileUri: '', needUpload: true });
    expect(pictureSource(url, find)).toEqual({ src: url, local: false, uploading: false });
  });
});
