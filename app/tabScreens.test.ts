/*
 * Checks that a change counts as in place only when both routes are tab screens, including a
 * screen replacing itself, and not when just one of them is.
 */
import { describe, expect, it } from 'vitest';
import { switchesInPlace } from './tabScreens';

describe('screen changes of the phone layout', () => {
  const cases = [
    { from: 'explore', to: 'category', inPlace: true },
    { from: 'category', to: 'category', inPlace: true },
    { from: 'notice', to: 'contacts', inPlace: true },
    { from: 'explore', to: 'post', inPlace: false },
    { from: 'group', to: 'explore', inPlace: false },
  ];
  it.each(cases)('$from → $to switches in place: $inPlace', ({ from, to, inPlace }) => {
    expect(switchesInPlace({ name: to }, { name: from })).toBe(inPlace);
  });
});
