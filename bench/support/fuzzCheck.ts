// Fuzzed frames against a running server while a victim chats: the server stays up, the frames write
// nothing, and the victim's latency stays near its quiet figure.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ChatClient } from './chatClient';
import { BENCH_PASSWORD, freePort, startServerProcess } from './serverProcess';

const FUZZERS = 4;

/**
 * Sorts a copy, so the caller's samples keep their order. With 200 samples and 0.99 it takes index
 * 198; the cap covers a fraction of 1, and an empty list gives 0.
 */
function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
}

const round = (value: number) => Math.round(value * 100) / 100;

/**
 * The frames are built and sent in a child process, so that work does not hold up this event loop,
 * on which the victim's latency is measured.
 */
function runFuzzer(url: string, frames: number, seed: number, perSecond: number) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'fuzzer.ts'),
      url,
      String(frames),
      String(seed),
      String(perSecond),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise<{
    sent: number;
    ms: number;
    kinds: Record<string, number>;
    messages: Record<string, number>;
    replies: Record<string, number>;
  }>((resolve, reject) => {
    // The fuzzer's one line of output is its report and settles the promise; a non-zero exit
    // before it rejects, and an exit after it changes nothing.
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => (code ? reject(new Error(`fuzzer exited with ${code}`)) : undefined));
  });
}

/** The stored documents, less the victim's own chat and the kept call outcomes. */
function appData(snapshot: Record<string, Record<string, unknown>[]>, victimRoom: string) {
  const kept: Record<string, unknown[]> = {};
  for (const [name, documents] of Object.entries(snapshot)) {
    if (name === 'methodResults') continue;
    // Only the victim's own room is left out, so a message or notification that lands in another
    // room still shows up as a difference.
    kept[name] = documents.filter(
      (document) => !((name === 'messages' || name === 'notifications') && document.room === victimRoom),
    );
  }
  return kept;
}

/**
 * The victim chats through three periods: quiet, fuzzed, quiet. The stored documents are compared
 * from just before the fuzzing to after the chat has ended.
 */
export async function runFuzz(totalFrames = 100_000, framesPerSecond = 3000) {
  const directory = await mkdtemp(join(tmpdir(), 'quorla-fuzz-'));
  const port = await freePort();
  const server = await startServerProcess(directory, port, { BENCH_PAIRS: '1' });
  try {
    const [alice, bob] = server.users;
    const victim = new ChatClient(server.url);
    await victim.open();
    await victim.login(alice.username, BENCH_PASSWORD);
    // The smaller id comes first, whichever user sends. If this differed from the room in the
    // stored messages, the victim's own chat would count as written by the frames.
    const victimRoom = alice.id < bob.id ? `${alice.id}-${bob.id}` : `${bob.id}-${alice.id}`;
    // The chat loop pushes to whichever array `phase` names when a result arrives, so assigning a
    // new array ends a period. A call in flight at that moment counts in the next one.
    let phase: number[] = [];
    let chatting = true;
    const chat = (async () => {
      // One message at a time, with 20 ms after each answer: a slow server yields fewer samples,
      // not a growing queue.
      for (let count = 0; chatting; count++) {
        const outcome = await victim.call('sendMessage', [
          { to: bob.id, msg: `v${count}`, type: 'text', fileURL: '' },
        ]);
        if (outcome.error) throw new Error(`victim refused: ${outcome.error.error}`);
        phase.push(outcome.latencyMs);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const quiet = phase;
    phase = [];
    const before = appData(await server.snapshot(), victimRoom);
    // `appData` drops `methodResults`, so its length is taken separately.
    const resultsBefore = (await server.snapshot()).methodResults.length;
    // Rounded up, so a total that does not divide sends slightly more: 10 frames become 3 for each
    // of 4 fuzzers, 12 in all.
    const perFuzzer = Math.ceil(totalFrames / FUZZERS);
    // The seeds 1000 to 1003 give each fuzzer its own repeatable sequence, and the rate is shared
    // out: 3000 per second makes 750 each.
    const reports = await Promise.all(
      Array.from({ length: FUZZERS }, (_, index) =>
        runFuzzer(server.url, perFuzzer, 1000 + index, framesPerSecond / FUZZERS),
      ),
    );
    const loaded = phase;
    // quiet again: the quiet figure spans the fuzzing, so that a machine busy with other work meanwhile
    // weighs on both figures alike
    phase = [];
    await new Promise((resolve) => setTimeout(resolve, 4000));
    quiet.push(...phase);
    // Awaiting the loop lets its last call finish before the final snapshot and brings up an error
    // it threw. That last sample goes into neither figure, since `quiet` was filled before.
    chatting = false;
    await chat;
    const afterSnapshot = await server.snapshot();
    const after = appData(afterSnapshot, victimRoom);
    // A collection that differs counts at least 1, even when its length is unchanged; growth from
    // 12 to 15 documents counts 3. An edit beside an insert is not counted apart, so read this as
    // zero or not zero.
    let written = 0;
    for (const name of Object.keys(before))
      if (JSON.stringify(before[name]) !== JSON.stringify(after[name]))
        written += Math.max(1, Math.abs(after[name].length - before[name].length));
    const probe = new ChatClient(server.url);
    await probe.open();
    const serverUp = (await probe.call('searchUser', ['7000000'])).error === undefined;
    probe.close();
    victim.close();
    const sum = (field: 'kinds' | 'messages' | 'replies') => {
      const total: Record<string, number> = {};
      for (const report of reports)
        for (const [name, count] of Object.entries(report[field])) total[name] = (total[name] ?? 0) + count;
      return total;
    };
    // The fuzzers run side by side, so the longest run is the duration, not the sum.
    const fuzzSeconds = Math.max(...reports.map((report) => report.ms)) / 1000;
    const quietP50 = percentile(quiet, 0.5);
    const loadedP50 = percentile(loaded, 0.5);
    return {
      frames: reports.reduce((total, report) => total + report.sent, 0),
      fuzz_seconds: fuzzSeconds,
      hostile_kinds: sum('kinds'),
      message_kinds: sum('messages'),
      replies: sum('replies'),
      server_up: serverUp,
      app_documents_written: written,
      call_outcomes_kept: afterSnapshot.methodResults.length - resultsBefore,
      victim_quiet_p50_ms: round(quietP50),
      victim_quiet_p99_ms: round(percentile(quiet, 0.99)),
      victim_fuzzed_p50_ms: round(loadedP50),
      victim_fuzzed_p99_ms: round(percentile(loaded, 0.99)),
      victim_sends: quiet.length + loaded.length,
      ratio_p50: round(loadedP50 / quietP50),
      within_3x: loadedP50 <= 3 * quietP50,
    };
  } finally {
    // The server is stopped before its directory is removed. A failed stop is swallowed so that
    // the removal still runs and the run's own result or error is kept.
    await server.stop().catch(() => undefined);
    await rm(directory, { recursive: true, force: true });
  }
}
