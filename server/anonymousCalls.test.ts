/*
 * Runs a client that never logs in against one started server, with data of a member already in
 * place. Tables pair each call name with its parameters, and a call's test compares the database
 * before and after it, so a refusal that still wrote something fails. The tables are functions
 * because the ids inside them exist only once the setup hook has run. Calls share one connection,
 * while the subscription tests open their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionNames } from '../model/collections';
import { methods } from '../model/methods/index';
import { publications, type PublicationName, type Publications } from '../model/publications';
import { createRoom } from '../model/room';
import { serverOnlyMethods } from '../model/serverMethods';
import type { PublicationParameters } from '../platform/sync/publications';
import { startTestServer, type TestServer } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';

// Every writing method, called without a login over the wire, is refused with one code and writes
// nothing. The arguments are valid, so that only the login test can refuse. Every publication, opened
// without a login, sends nothing that belongs to a user.

let server: TestServer;
let anonymous: WireTestClient;
let member: string;
let other: string;
let groupId: string;
let postId: string;
let roomId: string;
let messageId: string;
let noticeId: string;
let commentId: string;

// The order matters: the two accounts come first because the rows after them carry their ids, and
// the group comes before the post, the post before the comment. The rows give the calls real
// targets, so a refusal cannot come from an id that was not found.
beforeAll(async () => {
  server = await startTestServer();
  anonymous = await WireTestClient.open(server.url);
  member = await server.createUser('50001');
  other = await server.createUser('50002');
  const db = (name: string) => server.store.collection(name);
  groupId = await db('groups').insert({ title: '圈', likeCount: 0, topicCount: 0, time: 1 });
  postId = await db('posts').insert({ title: '帖', groupId, userId: member, likers: [], likeCount: 0 });
  commentId = await db('comments').insert({ postId, from: member, msg: '评', time: 1 });
  roomId = await db('rooms').insert({ title: '房间', members: [member], likers: [], likeCount: 0 });
  // The tables build this room from the same two ids in the same order, so calls such as
  // readMessage point at the message and notice inserted here.
  const room = createRoom(member, other);
  messageId = await db('messages').insert({ room, from: member, users: [other, member], fileURL: 'url' });
  noticeId = await db('notifications').insert({ userId: member, room, newsCount: 1, order: 0 });
  await db('messages').insert({ room: roomId, from: member, msg: '嗨', type: 'text', time: 1 });
  await db('userGroups').insert({ userId: member, groupId });
  // Gives the member a friends list, without which the check at the end that no friends are sent
  // would pass on empty data.
  await db('users').update(member, { $set: { 'profile.friends': [{ _id: other, state: 'active' }] } });
});

// Either variable is still undefined if the setup failed before setting it; the optional calls
// keep that first error from being followed by a second one here.
afterAll(async () => {
  await anonymous?.close();
  await server?.close();
});

const writingCalls = (): [string, unknown[]][] => [
  ['newCategory', ['艺术']],
  ['newGroup', ['摄影', 'category', '', '', '', '', '']],
  ['newPost', ['标题', groupId, '', '', [], '', '', '', '', false]],
  ['likePost', [postId]],
  ['appendComment', [{ msg: '好', postId }]],
  ['editPost', [postId, '新标题', '', '<p>新</p>']],
  ['deletePost', [postId]],
  ['deleteComment', [commentId]],
  ['setStatus', ['状态']],
  ['setDisplayName', ['名字']],
  ['setReadMarks', [false]],
  ['sendRequest', [member]],
  ['acceptFriendship', [member]],
  ['cancelFriendship', [member]],
  ['blockFriend', [member]],
  ['unblockFriend', [member]],
  ['sendMessage', [{ msg: '嗨', to: member, type: 'text', fileURL: '' }]],
  ['sendRoomMessage', [{ msg: '嗨', room: roomId, type: 'text' }]],
  ['readMessage', [createRoom(member, other)]],
  ['readNotice', [createRoom(member, other)]],
  ['deleteMessage', [messageId]],
  ['recallMessage', [messageId]],
  ['searchMessages', [createRoom(member, other), '嗨']],
  ['deleteAllMessages', [createRoom(member, other)]],
  ['updateMessage', [messageId, 'other-url']],
  ['updateMessageStatus', ['url']],
  ['setTopNotice', [noticeId]],
  ['newRoom', ['房间', [], '', '', '', '']],
  ['quitRoom', [roomId]],
  ['likeRoom', [roomId]],
  ['likeGroup', [member, groupId]],
  ['unlikeGroup', [member, groupId]],
  ['changePassword', ['secret1', 'secret2']],
  ['signObjectStoreRequest', [{ operation: 'PutObject', key: `avatar-${member}.jpg`, contentType: '' }]],
  ['/notifications/update', [{ _id: noticeId }, { $set: { order: 5 } }]],
  ['/notifications/update', [{ _id: noticeId }, { $set: { muted: true } }]],
  ['/notifications/remove', [{ _id: noticeId }]],
];

// what an anonymous caller of these gets instead: an answer that changes nothing
const answeredCalls = (): [string, unknown[], unknown][] => [
  ['changeAvatar', ['x.png'], false],
  ['setGender', ['male'], undefined],
  ['setNotification', [true], undefined],
  ['viewPost', [postId], undefined],
  ['logout', [], undefined],
];

// reads, and the calls that make or enter an account
const notWriting = ['searchGroups', 'searchPosts', 'searchUser', 'newUser', 'login'];

/**
 * Sorting by _id gives both readings the same row order, so two snapshots differ only when the
 * content does.
 */
const snapshot = () =>
  Promise.all(collectionNames.map((name) => server.store.collection(name).find({}, { sort: { _id: 1 } })));

describe('an anonymous caller', () => {
  // The filter keeps the names found in none of the lists, so a newly added method fails here by
  // name until someone decides which list it belongs to.
  it('meets every method of the app in one of the tables below', () => {
    const listed = [...writingCalls(), ...answeredCalls()].map(([name]) => name).concat(notWriting);
    const methodNames = [...Object.keys(methods), ...Object.keys(serverOnlyMethods)];
    expect(methodNames.filter((name) => !listed.includes(name))).toEqual([]);
  });

  // Test names are collected before the setup hook runs, when likePost would still hold
  // [undefined]. Only the names are taken here; the test body calls the function again to get
  // parameters with real ids.
  it.each(writingCalls().map(([name]) => name))(
    'is refused %s with one code, nothing written',
    async (name) => {
      const [, params] = writingCalls().find(([candidate]) => candidate === name) as [string, unknown[]];
      const before = await snapshot();
      const outcome = await anonymous.call(name, params);
      // The reason is compared along with the code, so a refusal on other grounds, such as a
      // complaint about an argument, does not pass as the login check.
      expect(outcome.error).toEqual({ error: 'validation-error', reason: 'login required' });
      expect(await snapshot()).toEqual(before);
    },
  );

  it.each(answeredCalls().map(([name]) => name))(
    'gets an answer from %s and changes nothing',
    async (name) => {
      const [, params, answer] = answeredCalls().find(([candidate]) => candidate === name) as [
        string,
        unknown[],
        unknown,
      ];
      const before = await snapshot();
      const outcome = await anonymous.call(name, params);
      // Several rows expect undefined as the result, which alone would not tell an answer from a
      // refusal; the undefined error does.
      expect(outcome).toMatchObject({ result: answer, error: undefined });
      expect(await snapshot()).toEqual(before);
    },
  );
});

// valid parameters aimed at the member's data; a publication of the table is a type error until it is here
const subscriptions = (): { [Name in PublicationName]: PublicationParameters<Publications[Name]> } => ({
  categorys: [],
  appInfo: ['ANDROID'],
  recentPosts: [10, false],
  chatMessage: [createRoom(member, other)],
  postComments: [postId],
  myLikeGroups: [member],
  myData: [{}],
  profile: [member],
  userPosts: [member],
  groupInfo: [groupId],
  groupPosts: [groupId, 10],
  categoryGroups: ['category'],
  newGroups: [],
});

describe('an anonymous subscriber', () => {
  it.each(Object.keys(publications))('is answered by %s and sent nothing of a user', async (name) => {
    // A fresh client for each publication means its collections hold just what this one
    // subscription sent.
    const client = await WireTestClient.open(server.url);
    try {
      const params = subscriptions()[name as PublicationName];
      // Awaiting the answer first matters: the emptiness checks below would pass trivially on a
      // client that had not been answered yet.
      expect((await client.subscribe(name, ...params)).error).toBeUndefined();
      for (const collection of ['messages', 'notifications', 'userGroups'])
        expect(client.collection(collection).size, collection).toBe(0);
      // User documents themselves may arrive, for example from the profile publication; what must
      // stay behind is the friends list set up for the member.
      for (const user of client.collection('users').values())
        expect((user.profile as { friends?: unknown } | undefined)?.friends).toBeUndefined();
    } finally {
      await client.close();
    }
  });
});
