// Chat traffic across lost servers and lost connections: every send acknowledged before a crash is kept,
// and every send resent after a reconnect is stored once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChatClient } from './chatClient';
import {
  BENCH_PASSWORD,
  freePort,
  startServerProcess,
  type BenchUser,
  type ServerProcess,
} from './serverProcess';

/**
 * One attempted message. The text doubles as its identity when stored messages are counted, so
 * each sender has to build texts that are unique across the whole run.
 */
export interface Sent {
  text: string;
  acknowledged: boolean;
  /** What the server answered instead of "done: …", so that a lost send says why. */
  answer?: string;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each client sends to its friend, one message after another, until told to stop. */
function chatter(client: ChatClient, from: BenchUser, to: BenchUser, sent: Sent[], label: string) {
  // Read only at the top of the loop, so a message already begun is finished and its record
  // completed before the loop ends.
  let running = true;
  let count = 0;
  const done = (async () => {
    while (running) {
      const record: Sent = { text: `${label}-${from.username}-${count++}`, acknowledged: false };
      // Recorded before the call goes out, so a send that a crash leaves unanswered still counts.
      sent.push(record);
      // While the server is down this promise neither resolves nor rejects: the client keeps the
      // call pending and transmits it again on its next open(). The loop therefore has at most one
      // message outstanding.
      const outcome = await client.call('sendMessage', [
        { to: to.id, msg: record.text, type: 'text', fileURL: '' },
      ]);
      if (typeof outcome.result === 'string' && outcome.result.startsWith('done: '))
        record.acknowledged = true;
      else record.answer = JSON.stringify(outcome).slice(0, 200);
      await pause(5);
    }
  })();
  return {
    // Waits for the outstanding call, so after a lost connection the client must be opened again
    // first or this never returns.
    stop: async () => {
      running = false;
      await done;
    },
  };
}

/** Stored copies of each sent text, and what that makes lost and doubled. */
export function tally(messages: Record<string, unknown>[], sent: Sent[]) {
  const copies = new Map<string, number>();
  for (const message of messages) copies.set(String(message.msg), (copies.get(String(message.msg)) ?? 0) + 1);
  let lostAcknowledged = 0;
  let lost = 0;
  let doubled = 0;
  const lostAnswers: string[] = [];
  // Example: A is acknowledged with 3 copies, B unacknowledged with 0, C acknowledged with 0. That
  // gives doubled 1, lost 2 and lostAcknowledged 1: doubled counts texts rather than extra copies,
  // and lost includes the acknowledged ones.
  for (const record of sent) {
    const count = copies.get(record.text) ?? 0;
    if (count === 0) {
      lost += 1;
      if (record.acknowledged) lostAcknowledged += 1;
      if (lostAnswers.length < 5) lostAnswers.push(`${record.text}: ${record.answer ?? 'done'}`);
    }
    if (count > 1) doubled += 1;
  }
  return { lostAcknowledged, lost, doubled, ...(lostAnswers.length ? { lost_answers: lostAnswers } : {}) };
}

/**
 * The outer array follows the order of server.users, which lets callers match clients[i] with
 * users[i].
 */
export async function loggedInClients(server: ServerProcess, perUser: number): Promise<ChatClient[][]> {
  const clients: ChatClient[][] = [];
  for (const user of server.users) {
    const first = new ChatClient(server.url);
    await first.open();
    await first.login(user.username, BENCH_PASSWORD);
    const ofUser = [first];
    for (let index = 1; index < perUser; index++) {
      const device = new ChatClient(server.url);
      await device.open();
      // The first client's password login must have finished by now, since it is what sets the
      // token the further devices resume with.
      await device.resume(first.loginToken!);
      ofUser.push(device);
    }
    clients.push(ofUser);
  }
  return clients;
}

/**
 * Treats neighbours as friends, 0 with 1 and 4 with 5, so the list needs an even length: the last
 * user of an odd list would get undefined.
 */
export const friendOf = (users: BenchUser[], index: number) => users[index % 2 === 0 ? index + 1 : index - 1];

export async function runKillDuringChat(rounds = 3) {
  const directory = await mkdtemp(join(tmpdir(), 'quorla-kill-'));
  // Chosen once and reused for every restart, because a client's URL is fixed when it is
  // constructed.
  const port = await freePort();
  // each chatter sends as fast as it is answered: on a fast server past the per-connection limit of calls,
  // whose refusals (told to the sender, never stored) this check would count as lost
  const settings = { BENCH_PAIRS: '5', METHOD_CALLS_PER_SECOND: '0' };
  let server = await startServerProcess(directory, port, settings);
  try {
    const users = server.users;
    const clients = (await loggedInClients(server, 1)).map(([client]) => client);
    const sent: Sent[] = [];
    let resent = 0;
    for (let round = 0; round < rounds; round++) {
      // Each chatter counts from 0 again, so the round in the label keeps texts such as k0 and k1
      // apart.
      const talkers = clients.map((client, index) =>
        chatter(client, users[index], friendOf(users, index), sent, `k${round}`),
      );
      await pause(1500);
      await server.kill();
      // Has to be read before the clients reopen, as answers to the resent calls empty the pending
      // maps.
      resent += clients.reduce((sum, client) => sum + client.unanswered, 0);
      server = await startServerProcess(directory, port, settings);
      for (const client of clients) await client.open();
      await pause(500);
      // Comes after the reopening above, since stopping waits for calls that only a new connection
      // can settle.
      await Promise.all(talkers.map((talker) => talker.stop()));
    }
    const snapshot = await server.snapshot();
    return { rounds, sends: sent.length, resent_after_restart: resent, ...tally(snapshot.messages, sent) };
  } finally {
    // A failing stop is swallowed so that the directory is still removed and an earlier error is
    // not replaced.
    await server.stop().catch(() => undefined);
    await rm(directory, { recursive: true, force: true });
  }
}

export async function runReconnectStorm(clientCount = 500) {
  const directory = await mkdtemp(join(tmpdir(), 'quorla-storm-'));
  const port = await freePort();
  const pairs = 25;
  // every client comes from loopback: one address
  const server = await startServerProcess(directory, port, {
    BENCH_PAIRS: String(pairs),
    CONNECTIONS_PER_ADDRESS: '0',
  });
  try {
    const users = server.users;
    // Rounded up, so there may be more clients than asked for: with 50 users, 500 gives 10 each,
    // while 501 gives 11 each and 550 in all.
    const perUser = Math.ceil(clientCount / users.length);
    const clients = await loggedInClients(server, perUser);
    const sent: Sent[] = [];
    const send = (round: string) =>
      clients.flatMap((devices, index) =>
        devices.map(async (device, deviceIndex) => {
          const record: Sent = {
            text: `${round}-${users[index].username}-${deviceIndex}`,
            acknowledged: false,
          };
          // Runs synchronously up to the first await, so when send() returns every record is
          // listed and every call is pending.
          sent.push(record);
          const outcome = await device.call('sendMessage', [
            { to: friendOf(users, index).id, msg: record.text, type: 'text', fileURL: '' },
          ]);
          record.acknowledged = typeof outcome.result === 'string' && outcome.result.startsWith('done: ');
          if (!record.acknowledged) record.answer = JSON.stringify(outcome).slice(0, 200);
        }),
      );
    await Promise.all(send('before'));
    // a round in flight when every connection drops at once
    const inFlight = send('dropped');
    const all = clients.flat();
    // Nothing is awaited between sending the round and this loop, so no answer can be handled in
    // between and each client still has its one call pending.
    for (const client of all) client.drop();
    const unanswered = all.reduce((sum, client) => sum + client.unanswered, 0);
    const started = performance.now();
    await Promise.all(all.map((client) => client.open()));
    // open() resolves once the pending calls are sent again, not answered, so the measured time
    // needs this second wait.
    await inFlight;
    const backMs = performance.now() - started;
    await Promise.all(send('after'));
    const snapshot = await server.snapshot();
    for (const client of all) client.close();
    return {
      clients: all.length,
      sends: sent.length,
      unanswered_at_drop: unanswered,
      all_back_and_answered_ms: Math.round(backMs),
      answered_twice: all.reduce((sum, client) => sum + client.answeredTwice, 0),
      ...tally(snapshot.messages, sent),
    };
  } finally {
    await server.stop().catch(() => undefined);
    await rm(directory, { recursive: true, force: true });
  }
}
