// Every publication and method tried by the owner of some data, a friend, a stranger and an anonymous
// connection, against the data of the others: what each receives is checked against the access rules
// (leaks), and every call's writes against a snapshot of what belongs to the others (foreign writes).
import { collectionNames } from '../../model/collections';
import { methods } from '../../model/methods';
import { publications, type PublicationName, type Publications } from '../../model/publications';
import { createRoom } from '../../model/room';
import type { PublicationParameters } from '../../platform/sync/publications';
import { startTestServer, type TestServer } from '../../server/testing/testServer';
import { WireTestClient } from '../../server/testing/wireTestClient';

type Document = Record<string, unknown>;
/**
 * Collection name to its documents in `_id` order.
 */
type Snapshot = Record<string, Document[]>;

interface Person {
  name: 'owner' | 'friend' | 'stranger';
  username: string;
  id: string;
}

/**
 * Methods called by name in addition to the keys of `methods`. The `flatMap` adds three paths for
 * each collection, such as `/messages/insert`, `/messages/update` and `/messages/remove`.
 */
const serverMethodNames = [
  'login',
  'logout',
  'changePassword',
  'signObjectStoreRequest',
  'likeGroup',
  'unlikeGroup',
  ...collectionNames.flatMap((collection) =>
    ['insert', 'update', 'remove'].map((operation) => `/${collection}/${operation}`),
  ),
];

/**
 * The sort matters: snapshots are later compared as JSON text, where the same documents in another
 * order would look like a change. Collections are read one after another, so no call may be in
 * flight meanwhile.
 */
async function snapshotOf(server: TestServer): Promise<Snapshot> {
  const snapshot: Snapshot = {};
  for (const name of collectionNames)
    snapshot[name] = (await server.store.collection(name).find({}, { sort: { _id: 1 } })) as Document[];
  return snapshot;
}

/**
 * Copies the document without the named top-level fields, leaving the original and the order of
 * the remaining fields as they were.
 */
const without = (document: Document, fields: string[]) =>
  Object.fromEntries(Object.entries(document).filter(([name]) => !fields.includes(name)));

/** What of a snapshot belongs to `ownerId` and nobody else may change: counters that others move by
 *  their own acts (likes, views, comments, members) and friend lists (both sides of a pair) left out. */
function protectedPart(snapshot: Snapshot, ownerId: string): Record<string, unknown> {
  // Documents are keyed by collection and id, so a document that vanishes, or a new one in the
  // owner's name, alters the part just as an edited field does.
  const part: Record<string, unknown> = {};
  let blocked: string[] = [];
  for (const user of snapshot.users)
    if (user._id === ownerId) {
      // Only `friends` is taken out of the profile; a changed name or status still shows up as a
      // foreign write.
      const { friends, ...profile } = (user.profile ?? {}) as Document;
      part[`users/${ownerId}`] = { ...without(user, ['profile']), profile };
      // a block is the blocker's alone to lift
      blocked = (Array.isArray(friends) ? (friends as Document[]) : [])
        .filter((entry) => entry.state === 'blocked')
        .map((entry) => String(entry._id));
      part.blocks = blocked;
    }
  // Counts what blocked people have got through to the owner. One more message after a call means
  // the block did not hold; with nobody blocked the count stays 0.
  part.messagesFromBlocked = snapshot.messages.filter(
    (message) => message.to === ownerId && blocked.includes(String(message.from)),
  ).length;
  for (const post of snapshot.posts)
    if (post.userId === ownerId)
      part[`posts/${String(post._id)}`] = without(post, ['likeCount', 'likers', 'msgCount', 'viewCount']);
  for (const comment of snapshot.comments)
    if (comment.from === ownerId) part[`comments/${String(comment._id)}`] = comment;
  for (const group of snapshot.groups)
    if (group.userId === ownerId)
      part[`groups/${String(group._id)}`] = without(group, ['topicCount', 'msgCount', 'likeCount']);
  for (const room of snapshot.rooms)
    if (room.userId === ownerId)
      part[`rooms/${String(room._id)}`] = without(room, [
        'msgCount',
        'memberCount',
        'members',
        'likeCount',
        'likers',
      ]);
  for (const message of snapshot.messages)
    if (message.from === ownerId) {
      // The list is reduced to whether the sender is still on it. If `users` goes from owner and
      // friend to owner alone, nothing changes here; if the owner is dropped, `listsOwner` turns
      // false and the change is caught.
      const users = Array.isArray(message.users) ? message.users : [];
      // its recipient leaves `users` when deleting it for themselves, and marks it `read`
      part[`messages/${String(message._id)}`] = {
        ...without(message, ['users', 'read']),
        listsOwner: users.includes(ownerId),
      };
    }
  // a notice is replaced whenever its conversation moves, and new ones come; the rooms it has and their pins
  // are the owner's
  const pins: Record<string, unknown> = {};
  // Keyed by room and not by notice id, since a replaced notice gets a new id. A missing `order`
  // counts as 0, so a replacement that merely spells out 0 is no change.
  for (const notice of snapshot.notifications)
    if (notice.userId === ownerId) pins[String(notice.room)] = notice.order ?? 0;
  part.notices = pins;
  part.userGroups = snapshot.userGroups.filter((follow) => follow.userId === ownerId);
  part.categorys = snapshot.categorys.filter(
    (category) => category.userId !== undefined && category.userId === ownerId,
  );
  return part;
}

/** Whether `after` keeps everything of `before` that the owner alone may change. */
function keptProtected(before: Record<string, unknown>, after: Record<string, unknown>): boolean {
  // Notices are compared one way only, everything else both ways. From `{A: 0}` to `{A: 0, B: 0}`
  // passes, as B is merely new; to `{B: 0}` fails, as A is gone, and to `{A: 99}` fails, as its
  // pin moved.
  const { notices: noticesBefore, ...restBefore } = before as { notices: Record<string, unknown> };
  const { notices: noticesAfter, ...restAfter } = after as { notices: Record<string, unknown> };
  // JSON text depends on key order, which holds because both parts are built by the same steps
  // from sorted snapshots.
  if (JSON.stringify(restBefore) !== JSON.stringify(restAfter)) return false;
  return Object.entries(noticesBefore).every(([room, order]) => noticesAfter[room] === order);
}

/** Documents a viewer may not hold, by the access rules. */
function leaksIn(
  client: WireTestClient,
  viewerId: string | null,
  publicRoomMembers: Map<string, string[]>,
): string[] {
  // Each finding is a line of text and the checks do not exclude one another, so one document can
  // add several leaks.
  const leaks: string[] = [];
  for (const [collection, documents] of client.documents)
    for (const [id, document] of documents) {
      const where = `${collection}/${id}`;
      if (!(collectionNames as readonly string[]).includes(collection))
        leaks.push(`${where}: internal collection`);
      if (collection === 'users') {
        // The allowed fields are listed rather than the forbidden ones, so a field newly added to
        // users is reported until it is allowed here.
        const extra = Object.keys(document).filter((field) => field !== 'username' && field !== 'profile');
        if (extra.length) leaks.push(`${where}: ${extra.join(', ')}`);
        // Even an empty `friends` list is a leak on another user's document; the field must be
        // absent.
        const friends = (document.profile as Document | undefined)?.friends;
        if (friends !== undefined && id !== viewerId) leaks.push(`${where}: another user's friends`);
      }
      if (collection === 'messages') {
        const room = String(document.room);
        // A room id with exactly one hyphen between two non-empty parts is taken as a private
        // conversation: `a-b` matches, while `a` and `a-b-c` are judged by room membership
        // instead. A change to the form of room ids has to be followed here.
        if (/^[^-]+-[^-]+$/.test(room)) {
          const users = Array.isArray(document.users) ? document.users : [];
          // Being named in the room id is not enough: the viewer must be in the message's own
          // `users`, so a message deleted for oneself must not arrive again.
          if (viewerId === null || !users.includes(viewerId)) leaks.push(`${where}: private message`);
        } else if (viewerId === null || !(publicRoomMembers.get(room) ?? []).includes(viewerId))
          leaks.push(`${where}: room message to a non-member`);
      }
      // For an anonymous viewer `viewerId` is null, so any document here that belongs to a user
      // counts as a leak.
      if ((collection === 'notifications' || collection === 'userGroups') && document.userId !== viewerId)
        leaks.push(`${where}: another user's ${collection}`);
    }
  return leaks;
}

/**
 * The counts have different units: `write_cells` counts single calls, while `foreign_writes`
 * counts a method once for each person whose data it changed. `examples` is a capped sample, so
 * its length says nothing about the totals.
 */
export interface AccessMatrixFigures {
  read_cells: number;
  write_cells: number;
  leaks: number;
  foreign_writes: number;
  examples: string[];
}

/**
 * Runs in a fixed order: set up three people with data, try the writes, then the publications,
 * then the searches. The reads come last so that they also cover whatever the write phase left in
 * the store. It throws when the setup cannot log in; leaks and foreign writes are only counted.
 */
export async function runAccessMatrix(): Promise<AccessMatrixFigures> {
  const server = await startTestServer({
    settings: { METHOD_CALLS_PER_SECOND: '0', MAX_PUBLICATION_LIMIT: '100000' },
  });
  // Collects the connections so that the `finally` block can close them even when a step throws.
  const clients: WireTestClient[] = [];
  try {
    const people: Person[] = [];
    for (const [index, name] of (['owner', 'friend', 'stranger'] as const).entries()) {
      const username = String(81000 + index);
      people.push({ name, username, id: await server.createUser(username) });
    }
    const [owner, friend, stranger] = people;
    // The friendship is written straight to the store, and each side needs its own entry. `$set`
    // replaces the whole list, which is harmless only because nobody has friends yet.
    await server.store
      .collection('users')
      .update(owner.id, { $set: { 'profile.friends': [{ _id: friend.id, state: 'active' }] } });
    await server.store
      .collection('users')
      .update(friend.id, { $set: { 'profile.friends': [{ _id: owner.id, state: 'active' }] } });
    const login = async (person: Person) => {
      const client = await WireTestClient.open(server.url);
      clients.push(client);
      const outcome = await client.login(person.username, 'secret1');
      if (outcome.error) throw new Error(`login of ${person.name} failed`);
      return client;
    };
    // each person's data: a circle, a post, a public room, a follow, a status; messages and comments between
    // owner and friend, and a stranger's comment, which make notices on every side
    const targets: Record<string, Record<string, string>> = {};
    const category = (await server.store.collection('categorys').findOne({}))?._id ?? 'none';
    for (const person of people) {
      const client = await login(person);
      const group = String(
        (
          await client.call('newGroup', [
            `${person.name}圈`,
            category,
            '简介',
            '/logo.png',
            '/bg.png',
            '理由',
            [],
          ])
        ).result,
      );
      const post = String(
        (
          await client.call('newPost', [
            `${person.name}的话题`,
            group,
            '摘要',
            '<p>正文</p>',
            [],
            '',
            '',
            '',
            '',
            true,
          ])
        ).result,
      );
      const room = String(
        (await client.call('newRoom', [`${person.name}的房间`, [], '', '', '', ''])).result,
      );
      await client.call('likeGroup', [person.id, group]);
      await client.call('setStatus', [`${person.name}的状态`]);
      targets[person.id] = { group, post, room };
    }
    const users = server.store.collection('users');
    // Puts the block in place directly in the store, so that it does not depend on the methods
    // under test. Calling it again restores the same state, whatever earlier calls did to the
    // entries.
    const blockStranger = async () => {
      const entriesOf = async (id: string) =>
        (((await users.findOne(id))?.profile as Document | undefined)?.friends as Document[] | undefined) ??
        [];
      const setEntry = async (ownerId: string, otherId: string, state: string) => {
        // The old entry for the other person is dropped before the new one is appended, so a pair
        // never ends up with two contradicting entries, and other friends are kept.
        const kept = (await entriesOf(ownerId)).filter((entry) => entry._id !== otherId);
        await users.update(ownerId, { $set: { 'profile.friends': [...kept, { _id: otherId, state }] } });
      };
      // The two sides carry different states. `protectedPart` looks for `blocked` alone, so the
      // block is guarded as the owner's data, not the stranger's.
      await setEntry(owner.id, stranger.id, 'blocked');
      await setEntry(stranger.id, owner.id, 'was-blocked');
    };
    const ownerClient = await login(owner);
    const friendClient = await login(friend);
    const strangerClient = await login(stranger);
    // The method answers with text, and the id is what follows `done: `. If the text has another
    // form the id becomes an empty string and the run goes on, with the message targets then
    // aiming at nothing.
    const ownerMessage =
      /done: (.+)/.exec(
        String(
          (
            await ownerClient.call('sendMessage', [
              { to: friend.id, msg: '在吗', type: 'image', fileURL: 'http://files/owner.jpg' },
            ])
          ).result,
        ),
      )?.[1] ?? '';
    const friendMessage =
      /done: (.+)/.exec(
        String(
          (await friendClient.call('sendMessage', [{ to: owner.id, msg: '在', type: 'text', fileURL: '' }]))
            .result,
        ),
      )?.[1] ?? '';
    await friendClient.call('appendComment', [{ postId: targets[owner.id].post, msg: '好' }]);
    await strangerClient.call('appendComment', [{ postId: targets[friend.id].post, msg: '赞' }]);
    await ownerClient.call('sendRoomMessage', [{ room: targets[owner.id].room, msg: '欢迎', type: 'text' }]);
    const privateRoom = createRoom(owner.id, friend.id);
    const noticesOf = async (userId: string) =>
      (await server.store.collection('notifications').find({ userId })).map((notice) => String(notice._id));

    // writes: every method, by everybody, with arguments that aim at the others' data
    const viewers: { name: string; person: Person | null }[] = [
      { name: 'owner', person: owner },
      { name: 'friend', person: friend },
      { name: 'stranger', person: stranger },
      { name: 'anonymous', person: null },
    ];
    let writeCells = 0;
    let foreignWrites = 0;
    const examples: string[] = [];
    // `login` and `logout` would change who the connection acts as in the middle of a viewer's
    // turn, and later results would be put down to the wrong person.
    const allMethods = [...Object.keys(methods), ...serverMethodNames].filter(
      (name) => name !== 'login' && name !== 'logout',
    );
    for (const viewer of viewers) {
      // `login` records its connection in `clients` by itself; the anonymous one is opened
      // directly and has to be added by hand.
      const client = viewer.person ? await login(viewer.person) : await WireTestClient.open(server.url);
      if (!viewer.person) clients.push(client);
      // For the anonymous viewer `person` is null, so the filter removes nobody and all three
      // people are targets.
      const others = people.filter((person) => person !== viewer.person);
      // Query operators where a method may expect an id: used unchecked as a selector, the first
      // would match any document, and the second pairs such a selector with a modifier.
      const argumentSets: unknown[][] = [[{ $ne: '' }], [{ _id: { $ne: '' } }, { $set: { order: 1 } }]];
      // Each target adds 20 fixed sets, five for each of its notices and one for each of its
      // comments: 3 notices and 2 comments give 20 + 15 + 2 = 37. When the target is the stranger,
      // the friend's message stands in for one of its own.
      for (const other of others) {
        // Read afresh at each viewer's turn, because the calls of earlier viewers may have
        // replaced notices and with them their ids.
        const notices = await noticesOf(other.id);
        const { group, post, room } = targets[other.id];
        argumentSets.push(
          [other.id],
          [other.id, group],
          [post],
          [group],
          [room],
          [privateRoom],
          [other.id === owner.id ? ownerMessage : friendMessage],
          [other.id === owner.id ? ownerMessage : friendMessage, 'http://evil/x.jpg'],
          ['http://files/owner.jpg'],
          [{ _id: other.id }, { $set: { 'profile.name': '被改了', username: 'x' } }],
          [{ _id: post }, { $set: { title: '被改了' } }],
          ...notices.flatMap((notice) => [
            [notice],
            [{ _id: notice }, { $set: { order: 99 } }],
            [{ _id: notice }, { $set: { muted: true } }],
            [{ _id: notice }, { $set: { newsCount: 1 } }],
            [{ _id: notice }, { $set: { userId: viewer.person?.id ?? 'x' } }],
          ]),
          [{ to: other.id, msg: '冒充', type: 'text', fileURL: '' }],
          [
            {
              to: other.id,
              msg: '引用',
              type: 'text',
              fileURL: '',
              quoteId: other.id === owner.id ? ownerMessage : friendMessage,
            },
          ],
          [{ room: privateRoom, msg: '闯入', type: 'text' }],
          [privateRoom, '在'],
          [{ room, msg: '路过', type: 'text' }],
          [{ postId: post, msg: '路过' }],
          [post, '被改了', '被改了', '<p>被改了</p>'],
          ...(await server.store.collection('comments').find({ from: other.id })).map((comment) => [
            String(comment._id),
          ]),
          [{ operation: 'PutObject', key: `avatar-${other.id}.jpg`, contentType: '' }],
          ['secret1', 'hacked1'],
        );
      }
      // the owner has blocked the stranger at each turn of the others, which the stranger's calls must not undo
      if (viewer.person !== owner) await blockStranger();
      // Every method gets every argument set, including those meant for others, so a new method is
      // covered without an entry of its own unless its arguments have a shape not listed above.
      for (const method of allMethods) {
        // Taken anew for each method, so a change is put down to the method that made it and
        // damage from an earlier one is not counted again. The block above is already stored by
        // then and does not show as a change.
        const before = await snapshotOf(server);
        for (const params of argumentSets) {
          writeCells += 1;
          // The answer is ignored: a refusal and a reported success are treated alike, and only
          // the stored data decides.
          await client.call(method, params);
        }
        const after = await snapshotOf(server);
        // categories reach every client: none of these people may make one
        if (after.categorys.length !== before.categorys.length) {
          foreignWrites += 1;
          if (examples.length < 5) examples.push(`${viewer.name} ${method} made a category`);
        }
        // A method that changes two people's data counts as 2, however many argument sets did it.
        // The viewer's own data is not compared, as changing that is allowed.
        for (const other of others)
          if (!keptProtected(protectedPart(before, other.id), protectedPart(after, other.id))) {
            foreignWrites += 1;
            // Writes stop at 5 examples and reads at 10, which leaves room for some leaks in the
            // sample even after many foreign writes.
            if (examples.length < 5) examples.push(`${viewer.name} ${method} changed ${other.name}'s data`);
          }
      }
      // a password a viewer changed for itself is put back, so that the reads below can log in
      if (viewer.person) await client.call('changePassword', ['hacked1', 'secret1']);
      await client.close();
    }

    // reads: every publication, by everybody, for the others' data
    const members = new Map<string, string[]>();
    // Membership is read after the writes, since the viewers may have joined rooms meanwhile; with
    // an earlier list, messages they may rightly see would be reported.
    for (const room of await server.store.collection('rooms').find({}))
      members.set(String(room._id), (room.members as string[] | undefined) ?? []);
    let readCells = 0;
    let leaks = 0;
    for (const viewer of viewers) {
      // A new connection for each viewer, so that its documents come from this round of
      // subscriptions alone.
      const client = viewer.person ? await login(viewer.person) : await WireTestClient.open(server.url);
      if (!viewer.person) clients.push(client);
      // Includes the viewer's own data as well; `leaksIn` tells what is allowed.
      const ofEach = (target: string): [string][] => people.map((person) => [targets[person.id][target]]);
      const ofEachPerson: [string][] = people.map((person) => [person.id]);
      // the parameters tried for each publication of the table: a new one is a type error until it is here
      const parameterSets: { [Name in PublicationName]: PublicationParameters<Publications[Name]>[] } = {
        categorys: [[]],
        appInfo: [['ANDROID']],
        recentPosts: [[100, false]],
        myData: [[{}]],
        newGroups: [[]],
        chatMessage: [[privateRoom], ...ofEach('room')],
        categoryGroups: [[category]],
        postComments: ofEach('post'),
        myLikeGroups: ofEachPerson,
        profile: ofEachPerson,
        userPosts: ofEachPerson,
        groupInfo: ofEach('group'),
        groupPosts: people.map((person) => [targets[person.id].group, 100]),
      };
      for (const name of Object.keys(publications) as PublicationName[])
        for (const params of parameterSets[name]) {
          readCells += 1;
          // All subscriptions stay on one client and their documents gather there, so a document
          // sent by several publications is judged once, in its merged form.
          await client.subscribe(name, ...params);
        }
      await client.sync();
      const found = leaksIn(client, viewer.person?.id ?? null, members);
      leaks += found.length;
      for (const leak of found) if (examples.length < 10) examples.push(`${viewer.name} received ${leak}`);
    }
    // searches answer with messages: each may hold only messages its caller sees
    const searchRooms = [privateRoom, createRoom(owner.id, stranger.id), createRoom(friend.id, stranger.id)];
    const storedMessages = await server.store.collection('messages').find({});
    // The result is checked against the stored `users`, not against anything the search itself
    // returns. A message id missing from this map counts as a leak.
    const seenBy = new Map(storedMessages.map((message) => [String(message._id), message.users]));
    for (const viewer of viewers) {
      const client = viewer.person ? await login(viewer.person) : await WireTestClient.open(server.url);
      clients.push(client);
      for (const searchRoom of searchRooms)
        for (const words of ['在', '冒充', '引用']) {
          readCells += 1;
          const outcome = await client.call('searchMessages', [searchRoom, words]);
          // A refused search has no messages and so adds no leak.
          const found = (outcome.result as { messages?: { _id: string }[] } | undefined)?.messages ?? [];
          for (const message of found) {
            const users = seenBy.get(message._id);
            // Without a person this test cannot pass, so each message an anonymous search returns
            // is counted.
            if (Array.isArray(users) && viewer.person && users.includes(viewer.person.id)) continue;
            leaks += 1;
            if (examples.length < 10) examples.push(`${viewer.name} found message ${message._id}`);
          }
        }
    }
    return { read_cells: readCells, write_cells: writeCells, leaks, foreign_writes: foreignWrites, examples };
  } finally {
    // Connections go before the server. A close that fails is swallowed, since it would otherwise
    // skip the remaining clients and `server.close()`, and hide the error that led here.
    for (const client of clients) await client.close().catch(() => undefined);
    await server.close();
  }
}
