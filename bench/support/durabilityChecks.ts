// Acknowledged sends across an immediate stop of PostgreSQL: on a cluster of its own, started by
// .ci/postgres.sh, every chat message whose result reached its sender before the database was down is
// stored after it starts again, and none twice.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { friendOf, loggedInClients, pause, tally, type Sent } from './chatChecks';
import type { ChatClient } from './chatClient';
import { freePort, startServerProcess, type BenchUser, type ServerProcess } from './serverProcess';

const run = promisify(execFile);
const postgresScript = join(import.meta.dirname, '..', '..', '.ci', 'postgres.sh');

interface Cluster {
  databaseUrl: string;
  /** pg_ctl on the cluster's data folder, as its owner (the script writes it beside the stop script). */
  control(...args: string[]): Promise<void>;
  /** Stops the cluster if running and removes its files. */
  remove(): Promise<void>;
}

async function startCluster(durable: boolean): Promise<Cluster> {
  const environment = { ...process.env };
  if (durable) environment.POSTGRES_DURABLE = '1';
  else delete environment.POSTGRES_DURABLE;
  const { stdout } = await run('bash', [postgresScript], { env: environment, timeout: 120_000 });
  const line = (name: string) => {
    const found = stdout.split('\n').find((text) => text.startsWith(`${name}=`));
    if (!found) throw new Error(`postgres.sh printed no ${name}=`);
    return found.slice(name.length + 1);
  };
  const stopScript = line('POSTGRES_STOP');
  const controlScript = join(dirname(stopScript), 'pg_ctl');
  return {
    databaseUrl: line('DATABASE_URL'),
    control: async (...args) => {
      await run('bash', [controlScript, ...args], { timeout: 60_000 });
    },
    remove: async () => {
      await run('bash', [stopScript], { timeout: 90_000 });
    },
  };
}

/** Whether the cluster runs with every setting an acknowledged commit needs to survive. */
async function isDurable(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes']) {
      const { rows } = await client.query<{ value: string }>(`SELECT current_setting($1) AS value`, [
        setting,
      ]);
      if (rows[0]?.value !== 'on') return false;
    }
    return true;
  } finally {
    await client.end();
  }
}

interface PacedSent extends Sent {
  settled: boolean;
  acknowledgedAfterStop: boolean;
}

interface StopSignal {
  /** Set once the database is down: every result that reached its sender before then is owed after the
   *  restart, those during the stop too, since a result follows its commit. */
  stopped: boolean;
  /** Called on each acknowledgement that arrives before the stop. */
  onAcknowledged?: () => void;
}

/** Each client sends to its friend every `intervalMs` from `offsetMs` on, whether or not the sends before
 *  are answered yet. */
function pacedChatter(
  client: ChatClient,
  from: BenchUser,
  to: BenchUser,
  sent: PacedSent[],
  label: string,
  timing: { intervalMs: number; offsetMs: number },
  stop: StopSignal,
) {
  const answers: Promise<void>[] = [];
  let count = 0;
  let interval: NodeJS.Timeout | undefined;
  const send = () => {
    const record: PacedSent = {
      text: `${label}-${from.username}-${count++}`,
      acknowledged: false,
      settled: false,
      acknowledgedAfterStop: false,
    };
    sent.push(record);
    answers.push(
      client
        .call('sendMessage', [{ to: to.id, msg: record.text, type: 'text', fileURL: '' }])
        .then((outcome) => {
          record.settled = true;
          if (typeof outcome.result === 'string' && outcome.result.startsWith('done: ')) {
            if (stop.stopped) record.acknowledgedAfterStop = true;
            else {
              record.acknowledged = true;
              stop.onAcknowledged?.();
            }
          } else record.answer = JSON.stringify(outcome).slice(0, 200);
        }),
    );
  };
  const start = setTimeout(() => {
    send();
    interval = setInterval(send, timing.intervalMs);
  }, timing.offsetMs);
  return {
    /** Stops sending; waits up to `waitMs` for the answers still out. */
    stop: async (waitMs: number) => {
      clearTimeout(start);
      clearInterval(interval);
      await Promise.race([Promise.all(answers), pause(waitMs)]);
    },
  };
}

/** How long the server gets, after the database is back, to acknowledge a send again. */
const RECOVERY_MS = 15_000;

export async function runImmediateDatabaseStop(options: { durable?: boolean } = {}) {
  const durableAsked = options.durable ?? true;
  const pairs = 6;
  const intervalMs = 40;
  const chatMs = 3000;
  const directory = await mkdtemp(join(tmpdir(), 'quorla-durable-'));
  let cluster: Cluster | undefined;
  let server: ServerProcess | undefined;
  let clients: ChatClient[] = [];
  try {
    cluster = await startCluster(durableAsked);
    const durable = await isDurable(cluster.databaseUrl);
    const port = await freePort();
    // 25 sends a second per connection are under the default limit of calls; it is off so that the resends
    // of a restarted server's clients, arriving at once, are not refused
    const settings = {
      BENCH_PAIRS: String(pairs),
      BENCH_DATABASE_URL: cluster.databaseUrl,
      METHOD_CALLS_PER_SECOND: '0',
    };
    server = await startServerProcess(directory, port, settings);
    const users = server.users;
    clients = (await loggedInClients(server, 1)).map(([client]) => client);
    const sent: PacedSent[] = [];
    const stop: StopSignal = { stopped: false };
    const label = `d${Date.now().toString(36)}`;
    // spread over the interval, so that some sends are out whenever the stop comes
    const talkers = clients.map((client, index) =>
      pacedChatter(
        client,
        users[index],
        friendOf(users, index),
        sent,
        label,
        { intervalMs, offsetMs: (index * intervalMs) / clients.length },
        stop,
      ),
    );
    await pause(chatMs);

    // the stop follows an acknowledgement at once: its commit is the newest, the likeliest to be lost
    await Promise.race([
      new Promise<void>((resolve) => {
        stop.onAcknowledged = resolve;
      }),
      pause(5000),
    ]);
    const inFlight = sent.filter((record) => !record.settled);
    const stoppedAt = Date.now();
    await cluster.control('-m', 'immediate', '-w', '-t', '30', 'stop');
    stop.stopped = true;
    await pause(500);
    await cluster.control('-w', '-t', '30', 'start');
    const restartedAt = Date.now();
    const sentBeforeRestart = sent.length;

    // the server keeps its process across the outage if its pools connect again by themselves
    const recovered = async () => {
      const deadline = Date.now() + RECOVERY_MS;
      while (Date.now() < deadline) {
        if (sent.slice(sentBeforeRestart).some((record) => record.acknowledgedAfterStop)) return true;
        await pause(100);
      }
      return false;
    };
    const serverReconnected = await recovered();
    const recoveryMs = Date.now() - restartedAt;
    const connectionsKept = clients.filter((client) => client.isOpen).length;
    let serverRestarted = false;
    if (!serverReconnected) {
      serverRestarted = true;
      await server.kill();
      server = await startServerProcess(directory, port, settings);
      for (const client of clients) await client.open();
    }
    await pause(1000);
    await Promise.all(talkers.map((talker) => talker.stop(5000)));
    for (const client of clients) client.close();
    clients = [];
    await server.stop();
    server = undefined;

    // a fresh server reads what the database kept
    server = await startServerProcess(directory, port, settings);
    const snapshot = await server.snapshot();
    const stored = snapshot.messages;
    const acknowledged = sent.filter((record) => record.acknowledged);
    const beforeStop = tally(stored, acknowledged);
    const inFlightCount = tally(stored, inFlight);
    const refused = sent.filter((record) => record.settled && record.answer !== undefined);
    // a refusal whose write committed anyway would be stored twice when its sender tries again
    const refusedKept = refused.length - tally(stored, refused).lost;
    return {
      durable,
      pairs,
      sends_per_second: (2 * pairs * 1000) / intervalMs,
      acknowledged: acknowledged.length,
      found_after_restart: acknowledged.length - beforeStop.lost,
      lost: beforeStop.lost,
      doubled: tally(stored, sent).doubled,
      in_flight_at_stop: inFlight.length,
      in_flight_kept: inFlight.length - inFlightCount.lost,
      refused_during_outage: refused.length,
      refused_kept: refusedKept,
      ...(refused.length ? { refused_answer: refused[0].answer } : {}),
      sends: sent.length,
      database_down_ms: restartedAt - stoppedAt,
      server_reconnected: serverReconnected,
      server_restarted: serverRestarted,
      client_connections_kept: connectionsKept,
      acknowledged_again_after_ms: serverReconnected ? recoveryMs : null,
      unsettled_at_end: sent.filter((record) => !record.settled).length,
    };
  } finally {
    for (const client of clients) client.close();
    await server?.stop().catch(() => undefined);
    await cluster?.remove().catch(() => undefined);
    await rm(directory, { recursive: true, force: true });
  }
}
