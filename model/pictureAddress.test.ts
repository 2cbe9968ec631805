/*
 * Checks isPictureAddress on accepted web addresses and site paths, and on refused schemes,
 * including ones disguised with a leading space or an inner tab, and on double-slash forms where
 * one slash is a backslash.
 */
import { describe, expect, it } from 'vitest';
import { isPictureAddress } from './pictureAddress';

describe('isPictureAddress', () => {
  it.each([
    ['https://files.quorla.test/post-1.jpg', true],
    ['http://localhost:3000/files/a.png@!168px', true],
    ['/files/post-1.jpg', true],
    ['/favicon.png', true],
    ['//evil.test/a.jpg', false],
    ['/\\evil.test/a.jpg', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['logo.png', true],
    [' javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isPictureAddress(address)).toBe(expected);
  });
});
