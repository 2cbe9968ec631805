// Sends generated hostile frames to a server over several connections, at a bounded rate, and reports
// what came back as one JSON line. Loopback only.
// Run by bench/reliability.ts: node --import tsx bench/support/fuzzer.ts <url> <frames> <seed> <per second>
import WebSocket from 'ws';
import { FrameGenerator } from './frameGenerator';

const CONNECTIONS = 8;

async function open(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { maxPayload: 64 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.on('error', () => undefined);
  return socket;
}

async function main(url: string, frames: number, seed: number, perSecond: number): Promise<void> {
  if (!/^ws:\/\/127\.0\.0\.1:/.test(url)) throw new Error('the fuzzer sends to loopback only');
  const generator = new FrameGenerator(seed);
  const sockets: WebSocket[] = [];
  const replies: Record<string, number> = {};
  let reopened = 0;
  const counted = (socket: WebSocket) => {
    socket.on('message', (data) => {
      let kind = 'unparsable';
      try {
        kind = String((JSON.parse(String(data)) as { msg?: unknown }).msg);
      } catch {
        // counted as unparsable
      }
      replies[kind] = (replies[kind] ?? 0) + 1;
    });
    return socket;
  };
  for (let index = 0; index < CONNECTIONS; index++) {
    const socket = counted(await open(url));
    // half the connections never send connect first
    if (index % 2 === 0) socket.send(JSON.stringify({ msg: 'connect', version: '1' }));
    sockets.push(socket);
  }
  const kinds: Record<string, number> = {};
  const messages: Record<string, number> = {};
  const started = Date.now();
  for (let sent = 0; sent < frames; sent++) {
    const { frame, kind, msg } = generator.next();
    kinds[kind] = (kinds[kind] ?? 0) + 1;
    messages[msg] = (messages[msg] ?? 0) + 1;
    const slot = sent % CONNECTIONS;
    if (sockets[slot].readyState !== WebSocket.OPEN) {
      // a frame over the socket's limit closes it: open another
      sockets[slot] = counted(await open(url));
      reopened += 1;
    }
    const socket = sockets[slot];
    socket.send(frame);
    // keep to the rate, and let the socket drain before more is queued
    const due = started + ((sent + 1) / perSecond) * 1000;
    while (Date.now() < due || socket.bufferedAmount > 4 * 1024 * 1024)
      await new Promise((resolve) => setTimeout(resolve, Math.max(1, Math.min(20, due - Date.now()))));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (const socket of sockets) socket.close();
  process.stdout.write(
    `${JSON.stringify({ sent: frames, kinds, messages, replies, reopened, ms: Date.now() - started })}\n`,
  );
}

const [url, frames, seed, perSecond] = process.argv.slice(2);
await main(url, Number(frames), Number(seed), Number(perSecond));
