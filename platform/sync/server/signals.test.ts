/*
 * Checks who receives a room's signals, who is refused, how the sending rate is bounded and how
 * signals cross between two servers. Each test calls serve() for a server of its own and gets back
 * a function that connects a client, logs it in and subscribes it to rooms. A subscription's body
 * joins the connection to the room, and that membership is what later lets it send and receive.
 * Tests start waiting for a frame before sending the one that causes it, and assert absence only
 * after another frame or a sync. Whatever serve() or a test opens is pushed on a shared list and
 * closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { WireTestClient } from '../../../server/testing/wireTestClient';
import { createMemoryStore } from '../../store/memory';
import type { DocumentStore } from '../../store/types';
import { MethodError } from '../errors';
import { randomId } from '../ids';
import { methodDefiner } from '../methods';
import { PROTOCOL_VERSION, type ServerMessage } from '../protocol';
import { definePublication } from '../publications';
import {
  createSyncServer,
  type PublicationBody,
  type ServerInvocation,
  type SyncServerOptions,
} from './index';
import { serveOnLoopback } from './testing/loopbackSyncServer';

const open: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Last opened closes first, so a server goes down before the store it was built on. splice(0)
  // also empties the list, so the next test doesn't close these again.
  for (const close of open.splice(0).reverse()) await close();
});

const defineMethod = methodDefiner<ServerInvocation>();
const methods = {
  loginAs: defineMethod(
    { args: z.tuple([z.nullable(z.string())]), transactional: false, recordResult: false },
    async (context, userId) => {
      await context.connection.setUser(userId);
    },
  ),
};

const roomParams = z.tuple([z.string().describe('room')]);
const table = { room: definePublication({ params: roomParams, fills: [] }) };
/** A room "a-b" is its two users'; only they are joined to its signals. */
const room: PublicationBody<typeof roomParams> = (context, roomId) => {
  // 'alice-bob' splits into 'alice' and 'bob', so carol and an anonymous caller are both turned
  // away. The throw comes before the join, so a refused subscription leaves no membership behind.
  if (context.userId === null || !roomId.split('-').includes(context.userId))
    throw new MethodError('access-denied');
  context.joinSignals(roomId);
  // An empty list still counts as a result, so the run marks itself ready. Returning undefined
  // would leave it waiting for a ready() call that this body never makes.
  return [];
};

async function serve(options: Partial<SyncServerOptions<ServerInvocation>> = {}) {
  const server = createSyncServer<ServerInvocation>({
    store: createMemoryStore(),
    methods,
    context: (invocation) => invocation,
    publications: { table, bodies: { room } },
    ownUserCursor: (userId) => ({ collection: 'users', selector: { _id: userId } }),
    ...options,
  });
  const served = await serveOnLoopback(server);
  open.push(served.close);
  /** A client logged in as `userId` (none: anonymous), holding subscriptions of `rooms`. */
  return async (userId: string | null, rooms: string[] = [], version = PROTOCOL_VERSION) => {
    const client = await served.client({ version });
    if (userId !== null) expect((await client.call('loginAs', [userId])).error).toBeUndefined();
    // Awaited one by one, so the rooms are joined before the test gets the client and a signal
    // sent next can't overtake the join.
    for (const roomId of rooms) expect((await client.subscribe('room', roomId)).error).toBeUndefined();
    return client;
  };
}

const signalsOf = (client: WireTestClient) =>
  client.messages.filter(
    (message): message is Extract<ServerMessage, { msg: 'signal' }> => message.msg === 'signal',
  );

const nextSignal = (client: WireTestClient) => client.next((message) => message.msg === 'signal', 5000);

const nextError = (client: WireTestClient) => client.next((message) => message.msg === 'error', 5000);

describe('room signals', () => {
  it('reach the other subscribers of the room, named by the sender’s login, and no one else', async () => {
    const connect = await serve();
    const alice = await connect('alice', ['alice-bob']);
    // Same login on a second connection: the sender is left out by connection, not by user, so
    // this one must get the signal.
    const aliceElsewhere = await connect('alice', ['alice-bob']);
    // Logged in as a user of the room but without a subscription, which shows that the login alone
    // brings no signals.
    const aliceNotInChat = await connect('alice');
    const bob = await connect('bob', ['alice-bob']);
    const carol = await connect('carol', ['carol-dave']);
    const bobReceives = nextSignal(bob);
    alice.send({ msg: 'signal', room: 'alice-bob', kind: 'typing' });
    expect(await bobReceives).toEqual({ msg: 'signal', room: 'alice-bob', from: 'alice', kind: 'typing' });
    await expect.poll(() => signalsOf(aliceElsewhere).length).toBe(1);
    // Checked after bob and the second alice connection have theirs, so delivery has already run
    // when these lists are expected to be empty.
    for (const client of [alice, aliceNotInChat, carol]) {
      await client.sync();
      expect(signalsOf(client)).toEqual([]);
    }
  });

  it('carry a kind the sender gives, and never a sender it names', async () => {
    const connect = await serve();
    const alice = await connect('alice', ['alice-bob']);
    const bob = await connect('bob', ['alice-bob']);
    const bobReceives = nextSignal(bob);
    // The frame claims to come from bob; the server must put the login of the connection, alice,
    // in its place.
    alice.send({ msg: 'signal', room: 'alice-bob', kind: 'typing-stopped', from: 'bob' });
    expect(await bobReceives).toMatchObject({ from: 'alice', kind: 'typing-stopped' });
  });

  // Each setup returns the connection that will try to send to 'alice-bob', and reason is the
  // refusal it should get. Setup takes connect as an argument so that the sender lands on the same
  // server as the listening bob.
  const refusals = [
    {
      name: 'an anonymous connection',
      setup: async (connect: Connect) => connect(null),
      reason: 'login required',
    },
    {
      name: 'a user holding no subscription of the room',
      setup: async (connect: Connect) => connect('alice'),
      reason: 'not subscribed to the room',
    },
    {
      name: 'a user outside the room, whose subscription was refused',
      setup: async (connect: Connect) => {
        const carol = await connect('carol');
        expect((await carol.subscribe('room', 'alice-bob')).error).toMatchObject({ error: 'access-denied' });
        return carol;
      },
      reason: 'not subscribed to the room',
    },
    {
      name: 'a user whose subscription of the room stopped',
      setup: async (connect: Connect) => {
        const alice = await connect('alice');
        const { id } = await alice.subscribe('room', 'alice-bob');
        // Stopping the run calls the leave function that joinSignals registered, which ends the
        // membership.
        await alice.unsubscribe(id);
        return alice;
      },
      reason: 'not subscribed to the room',
    },
    {
      name: 'a connection whose login changed to a user outside the room',
      setup: async (connect: Connect) => {
        const alice = await connect('alice', ['alice-bob']);
        // The publication runs again for carol, whom 'alice-bob' doesn't name, so the room joined
        // as alice must not stay usable under the new login.
        await alice.call('loginAs', ['carol']);
        return alice;
      },
      reason: 'not subscribed to the room',
    },
  ];
  // Declared after its use in the table above, which works because types are hoisted.
  type Connect = Awaited<ReturnType<typeof serve>>;

  it.each(refusals)('are refused to $name, and reach no one', async ({ setup, reason }) => {
    const connect = await serve();
    // bob is properly joined, so a signal wrongly let through would show up in his messages.
    const bob = await connect('bob', ['alice-bob']);
    const sender = await setup(connect);
    const refused = nextError(sender);
    sender.send({ msg: 'signal', room: 'alice-bob', kind: 'typing' });
    expect(await refused).toMatchObject({ reason, offendingMessage: { msg: 'signal' } });
    await bob.sync();
    expect(signalsOf(bob)).toEqual([]);
  });

  it('are bounded per connection by the rate, refilled as time passes', async () => {
    // The server reads this variable as its clock, so no budget refills until the test moves it,
    // however slowly the sends run.
    let now = 1_000_000;
    const connect = await serve({ limits: { signalsPerSecond: 3 }, now: () => now });
    const alice = await connect('alice', ['alice-bob']);
    const aliceElsewhere = await connect('alice', ['alice-bob']);
    const bob = await connect('bob', ['alice-bob']);
    // With 3 signals a second and the clock still, k0, k1 and k2 use up the budget and k3 is
    // refused.
    for (let count = 0; count < 4; count++)
      alice.send({ msg: 'signal', room: 'alice-bob', kind: `k${count}` });
    expect(await nextError(alice)).toMatchObject({ reason: 'too-many-requests: signals' });
    // another connection has a budget of its own
    aliceElsewhere.send({ msg: 'signal', room: 'alice-bob', kind: 'elsewhere' });
    // alice's error was awaited before the other connection sent, so k0 to k2 come ahead of
    // 'elsewhere', and k3 is missing.
    await expect
      .poll(() => signalsOf(bob).map((signal) => signal.kind))
      .toEqual(['k0', 'k1', 'k2', 'elsewhere']);
    // One second in milliseconds, enough to refill the budget so that the next signal passes.
    now += 1000;
    alice.send({ msg: 'signal', room: 'alice-bob', kind: 'later' });
    await expect.poll(() => signalsOf(bob).at(-1)?.kind).toBe('later');
  });

  it('are not sent to a client of the first protocol version, which lacks the frame', async () => {
    const connect = await serve();
    const alice = await connect('alice', ['alice-bob']);
    const oldBob = await connect('bob', ['alice-bob'], '1');
    // A second bob on the current version proves that the signal went out; without him, silence at
    // the old client would prove nothing.
    const bob = await connect('bob', ['alice-bob']);
    const bobReceives = nextSignal(bob);
    alice.send({ msg: 'signal', room: 'alice-bob', kind: 'typing' });
    await bobReceives;
    await oldBob.sync();
    expect(signalsOf(oldBob)).toEqual([]);
    expect(oldBob.violations).toEqual([]);
  });
});

const databaseUrl = process.env.DATABASE_URL;

// Skipped when DATABASE_URL is unset, since the relay needs a real database.
describe.runIf(databaseUrl)('room signals with two servers on one PostgreSQL database', () => {
  it('reach the room’s subscribers on the other server, and only them', async () => {
    // Both servers share this schema, and the random part keeps runs apart. Lowercasing and
    // stripping leave only letters and digits after the prefix.
    const schema = `test_signals_${randomId()
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')}`;
    // Imported here so that the SQL store loads only when this test runs.
    const { createPostgresStore } = await import('../../store/sql');
    const stores: DocumentStore[] = [];
    const connects: Awaited<ReturnType<typeof serve>>[] = [];
    for (let index = 0; index < 2; index++) {
      const store = await createPostgresStore({
        connectionString: databaseUrl as string,
        schema,
        dropSchemaOnClose: index === 0,
      });
      // Pushed before serve() pushes the server's own close, so the reversed cleanup stops the
      // server first. The first store, which drops the schema, closes last of all.
      open.push(() => store.close());
      stores.push(store);
      // Both servers open a channel of the same name, which is how one hears what the other
      // publishes.
      connects.push(await serve({ store, signalRelay: await store.openChannel('signals') }));
    }
    const [first, second] = connects;
    const alice = await first('alice', ['alice-bob']);
    const bob = await second('bob', ['alice-bob']);
    const bobOnFirst = await first('bob', ['alice-bob']);
    const carol = await second('carol', ['carol-dave']);
    const crossed = nextSignal(bob);
    alice.send({ msg: 'signal', room: 'alice-bob', kind: 'typing' });
    expect(await crossed).toEqual({ msg: 'signal', room: 'alice-bob', from: 'alice', kind: 'typing' });
    // bob's connection on the sender's server is served directly from the local room, not through
    // the relay.
    await expect.poll(() => signalsOf(bobOnFirst).length).toBe(1);
    // the relayed signal comes back to its own server, which must not deliver it twice
    const back = nextSignal(alice);
    bob.send({ msg: 'signal', room: 'alice-bob', kind: 'reply' });
    expect(await back).toMatchObject({ from: 'bob', kind: 'reply' });
    // A duplicate would arrive late, and absence can't be polled for, so the test leaves time for
    // one before counting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const client of [carol, alice, bobOnFirst]) await client.sync();
    expect(signalsOf(carol)).toEqual([]);
    expect(signalsOf(alice).map((signal) => signal.kind)).toEqual(['reply']);
    // 'typing' came locally and 'reply' over the relay, each once: a server drops notices carrying
    // its own process id.
    expect(signalsOf(bobOnFirst).map((signal) => signal.kind)).toEqual(['typing', 'reply']);
    expect(signalsOf(bob).map((signal) => signal.kind)).toEqual(['typing']);
  });
});
