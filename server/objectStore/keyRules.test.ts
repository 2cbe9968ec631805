/*
 * Runs a table of object keys through `decideKey` as one user at one fixed moment. The cases cover
 * avatars, room media, fresh keys inside and outside the time window, and malformed paths.
 */
import { describe, expect, it } from 'vitest';
import { decideKey } from './keyRules';

const now = 1_700_000_000_000;
/**
 * Because this id holds the first "jpg", a voice key reads "MeamrMMMMMMMMMMMM" and still ends in
 * ".jpg"; a key ending in ".amr" cannot have come from that replacement and is refused.
 */
const me = 'MejpgMMMMMMMMMMMM';
const friend = 'FriendFFFFFFFFFFF';
const room = `${friend}-${me}`;
const picture = `${room}-${now}ab1Z.jpg`;

describe('decideKey', () => {
  const cases = [
    { key: `avatar-${me}.jpg`, allowed: true },
    { key: `avatar-${friend}.jpg`, allowed: false },
    { key: `avatar-${me}.png`, allowed: false },
    { key: picture, allowed: true },
    // the room id holds "jpg": the voice and video keys replace that one and keep ".jpg"
    { key: picture.replace('jpg', 'amr'), allowed: true },
    { key: picture.replace('jpg', 'mp4'), allowed: true },
    { key: `${room}-${now}ab1Z.amr`, allowed: false },
    { key: `${friend}-OtherOOOOOOOOOOOO-${now}ab1Z.jpg`, allowed: false },
    { key: `post-${now}.jpg`, allowed: true },
    { key: `post-${now - 2 * 60 * 60 * 1000}.jpg`, allowed: false },
    { key: `uploadfile-${now}.png`, allowed: true },
    { key: `group-${now}.jpg`, allowed: true },
    { key: `group-${now}.html`, allowed: false },
    { key: `../avatar-${me}.jpg`, allowed: false },
    { key: 'post-abc/../../x', allowed: false },
  ];
  for (const testCase of cases)
    it(`${testCase.allowed ? 'allows' : 'refuses'} ${testCase.key}`, () => {
      expect(decideKey(testCase.key, me, now).allowed).toBe(testCase.allowed);
    });
});
