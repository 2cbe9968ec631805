/*
 * Checks that calls with bad arguments or a missing login are refused with a validation error, on
 * each test engine. One table runs through both the server's run and the client's simulation and
 * compares the stored collections before and after, so a refusal that wrote something fails. The
 * other table makes anonymous calls whose arguments are often wrong in several places, and uses
 * the reported reason to fix the order in which the tests run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MethodError } from '../../platform/sync/errors';
import { testEngines } from '../../platform/store/testing/testEngines';
import { collectionNames } from '../collections';
import { escape } from '../text';
import { useMethodFixture, type MethodFixture } from './testing/methodTesting';

const longText = 'x'.repeat(101);
/**
 * A message with well-formed fields. The rows below spread it and spoil or add selected fields, so
 * that the refusal can be traced to those.
 */
const message = { msg: 'hi', to: 'someone', type: 'text', fileURL: '' };
const roomMessage = { msg: 'hi', room: 'room-1', type: 'text' };

// [method, logged in?, params]: each call must be refused before anything is written
const refusedCalls: [string, boolean, unknown[]][] = [
  ['newCategory', true, [1]],
  ['newCategory', false, ['艺术']],
  ['newGroup', true, [null, 'category']],
  ['newGroup', false, ['摄影']],
  ['searchGroups', false, [{ $ne: '' }]],
  ['searchGroups', false, [longText]],
  ['newPost', true, ['title', 42]],
  ['newPost', true, [undefined, 'group']],
  ['newPost', false, ['title', 'group']],
  ['likePost', false, ['post-1']],
  ['likePost', true, [{ $ne: '' }]],
  ['viewPost', true, [{ $ne: '' }]],
  ['searchPosts', false, [longText]],
  ['searchPosts', false, []],
  ['appendComment', true, [{ msg: 1, postId: 'post-1' }]],
  ['appendComment', true, ['text']],
  ['appendComment', false, [{ msg: '好', postId: 'post-1' }]],
  ['searchUser', false, [longText]],
  ['searchUser', false, [5]],
  ['setStatus', true, [5]],
  ['setStatus', false, ['状态']],
  ['setDisplayName', false, ['名字']],
  ['changeAvatar', true, [null]],
  ['setGender', true, [1]],
  ['setNotification', true, ['yes']],
  ['setReadMarks', true, ['off']],
  ['newUser', false, [{ name: '', username: 12345, password: '123456' }]],
  ['newUser', false, ['user']],
  ...['sendRequest', 'acceptFriendship', 'cancelFriendship', 'blockFriend', 'unblockFriend'].flatMap(
    (name): [string, boolean, unknown[]][] => [
      [name, true, [{ _id: 'x' }]],
      [name, false, ['someone']],
    ],
  ),
  ['sendMessage', true, [{ ...message, fileURL: undefined }]],
  ['sendMessage', true, [{ ...message, to: ['a'] }]],
  ['sendMessage', false, [message]],
  ['sendRoomMessage', true, [{ ...roomMessage, type: undefined }]],
  ['sendRoomMessage', false, [roomMessage]],
  ['readMessage', true, [{ $ne: '' }]],
  ['readNotice', true, [1]],
  ['deleteMessage', true, [{ $ne: '' }]],
  ['recallMessage', true, [{ $ne: '' }]],
  ['recallMessage', false, ['message-1']],
  ['searchMessages', true, ['me-you', { $regex: '.' }]],
  ['searchMessages', true, ['me-you', longText]],
  ['searchMessages', true, ['me-you', '词', { time: '1', id: 'm' }]],
  ['searchMessages', false, ['me-you', '词']],
  ['deleteAllMessages', true, [null]],
  ['updateMessage', true, [{ $ne: '' }, 'url']],
  ['updateMessageStatus', true, [{ $ne: '' }]],
  ['setTopNotice', true, [{ $ne: '' }]],
  ['newRoom', true, [7]],
  ['newRoom', false, ['房间']],
  ['quitRoom', false, ['room-1']],
  ['quitRoom', true, [{ $ne: '' }]],
  ['likeRoom', false, ['room-1']],
  ['likeRoom', true, [{ $ne: '' }]],
  // texts the store cannot hold, addresses that would run as script, unbounded category titles
  ['setStatus', true, ['a\u0000b']],
  ['sendMessage', true, [{ ...message, msg: 'half \ud83d' }]],
  ['searchUser', false, ['\udc00']],
  ['newCategory', true, ['类'.repeat(31)]],
  ['changeAvatar', true, ['javascript:alert(1)']],
  ['changeAvatar', true, [' JAVA\tSCRIPT:alert(1)']],
  ['newGroup', true, ['摄影', 'category', '', 'data:text/html,<script>1</script>']],
  ['newPost', true, ['title', 'group', '', '', ['https://files.example/post-1.jpg', 'javascript:x']]],
  ['newPost', true, ['title', 'group', '', '', [{ src: 'x' }]]],
  ['newRoom', true, ['房间', ['vbscript:x']]],
  ['sendMessage', true, [{ ...message, type: 'image', fileURL: 'javascript:alert(1)' }]],
  ['sendMessage', true, [{ ...message, quoteId: { $ne: '' } }]],
  ['sendMessage', true, [{ ...message, type: 'video', fileURL: 'http://f/v.mp4', thumbnail: 'data:x' }]],
  ['updateMessage', true, ['message-1', 'javascript:alert(1)']],
];

/**
 * A number fails wherever a text is expected, so one value can spoil any of the arguments in the
 * next table.
 */
const bad = 7;
/**
 * Wrong in all four fields at once, so the field reported shows which is tested first. The rows
 * then mend one field at a time: with msg put right the failure moves to to, then to type, then to
 * fileURL.
 */
const badMessage = { msg: bad, to: bad, type: bad, fileURL: bad };

// [method, params, the test that refuses an anonymous call]: type tests run in the order of the
// arguments, and all of them before the login test
const firstFailure: [string, unknown[], string][] = [
  ['newCategory', [bad], 'title'],
  ['newPost', [bad, bad], 'title'],
  ['newPost', ['title', bad], 'group id'],
  ['newPost', ['title', 'group'], 'login required'],
  ['appendComment', [{ msg: bad, postId: bad }], 'comment.msg'],
  ['appendComment', [{ msg: '好', postId: bad }], 'comment.postId'],
  ['setDisplayName', [bad], 'name'],
  ['newUser', [{ name: bad, username: bad, password: bad }], 'account.name'],
  ['newUser', [{ name: '', username: bad, password: bad }], 'account.username'],
  ['newUser', [{ name: '', username: '12345', password: bad }], 'account.password'],
  ['blockFriend', [bad], 'user id'],
  ['sendMessage', [badMessage], 'message.msg'],
  ['sendMessage', [{ ...badMessage, msg: '' }], 'message.to'],
  ['sendMessage', [{ ...badMessage, msg: '', to: 'x' }], 'message.type'],
  ['sendMessage', [{ ...badMessage, msg: '', to: 'x', type: 'text' }], 'message.fileURL'],
  ['sendRoomMessage', [{ ...roomMessage, room: bad }], 'message.room'],
  ['newRoom', [bad], 'title'],
  ['likePost', [bad], 'post id'],
];

describe.each(testEngines())('argument and login tests on $name', (engine) => {
  let fixture: MethodFixture;
  let userId: string;
  let snapshot: () => Promise<unknown[]>;

  const currentFixture = useMethodFixture(engine);

  beforeEach(async () => {
    fixture = currentFixture();
    userId = await fixture.user('tester');
    // Assigned here because it reads through the fixture, which is replaced before each test. It
    // holds whole documents, so a changed field shows up as well as an added or removed document.
    snapshot = () => Promise.all(collectionNames.map((name) => fixture.store.collection(name).find()));
  });

  it.each(refusedCalls)('%s (logged in: %s) %j is a validation error', async (name, loggedIn, params) => {
    const before = await snapshot();
    // The simulation has to refuse the same calls as the server, so that a client does not show a
    // change which the server then rejects.
    for (const run of [fixture.call, fixture.simulate]) {
      // Kept as a promise without awaiting it, so that both expectations look at the same
      // rejection. Calling again for the second one would run the method twice.
      const outcome = run(loggedIn ? userId : null, name, ...params);
      await expect(outcome).rejects.toBeInstanceOf(MethodError);
      await expect(outcome).rejects.toMatchObject({ error: 'validation-error' });
    }
    // Taken after both runs, so one comparison covers the server's run and the simulation.
    expect(await snapshot()).toEqual(before);
  });

  // No row has a login. A reason that names an argument therefore proves that its test came before
  // the login test, and 'login required' is reached only when the arguments pass.
  it.each(firstFailure)('anonymous %s %j fails the %s test', async (name, params, field) => {
    // The reason must begin with the expected name and then either end or go on with a colon and a
    // space. For 'title', both "title" and "title: ..." would match, but a longer word starting
    // the same way would not.
    await expect(fixture.call(null, name, ...params)).rejects.toMatchObject({
      error: 'validation-error',
      reason: expect.stringMatching(new RegExp(`^${escape(field)}(: |$)`)),
    });
  });
});
