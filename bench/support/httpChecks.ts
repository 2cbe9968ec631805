// What the HTTP side promises, against whole servers on loopback: the security headers of the page and of
// uploaded files, error bodies in the project's codes, keys kept by their first writer, and no upload
// leftovers after a server was killed mid-upload.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createObjectStoreClient, type ObjectStoreClient } from '../../platform/oss/client';
import { createFetchTransport } from '../../platform/oss/transport';
import type { SignedRequest } from '../../platform/oss/types';
import { startTestServer, type TestServer } from '../../server/testing/testServer';
import { WireTestClient } from '../../server/testing/wireTestClient';
import { BENCH_PASSWORD, freePort, startServerProcess } from './serverProcess';

/**
 * Resolves after `ms` milliseconds and never rejects; the leftovers check uses it both for polling
 * and for letting uploads grow old.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens a connection and logs in on it. A refused login throws here with the server's error code,
 * so that a check stops at its cause and not at a later call that needed the user.
 */
async function loggedIn(url: string, username: string, password: string): Promise<WireTestClient> {
  const client = await WireTestClient.open(url);
  const login = await client.login(username, password);
  if (login.error) throw new Error(`login failed: ${login.error.error}`);
  return client;
}

/**
 * Joins the object store client to a logged-in connection: signatures are asked for as method
 * calls, with the request as the single parameter, while the bytes go by fetch. Keys are therefore
 * claimed in the name of the user logged in on `client`.
 */
function storeClientOf(client: WireTestClient): ObjectStoreClient {
  return createObjectStoreClient({
    callMethod: async (name, request) => {
      const outcome = await client.call(name, [request]);
      // The client expects a rejection where the wire gives an outcome, so the error is thrown;
      // its fields are copied onto the Error, which keeps the code readable beside the message.
      if (outcome.error) throw Object.assign(new Error(outcome.error.error), outcome.error);
      return outcome.result;
    },
    transport: createFetchTransport(),
  });
}

/**
 * Asks for a signature without throwing, because a refusal is a result these checks count. One of
 * `signed` and `error` is normally set.
 */
async function sign(client: WireTestClient, request: Record<string, unknown>) {
  // The empty content type comes before the spread, so a request that brings its own contentType
  // replaces it.
  const outcome = await client.call('signObjectStoreRequest', [{ contentType: '', ...request }]);
  return { signed: outcome.result as SignedRequest | undefined, error: outcome.error?.error };
}

/**
 * Splits a policy into directive names and their sources: "default-src 'none'; sandbox" gives
 * default-src with one source and sandbox with an empty list. That is why sandbox is tested with
 * has() and the others by their joined sources. A missing header gives a map holding only an empty
 * name, so every later comparison comes out false.
 */
const directivesOf = (policy: string | null) =>
  new Map(
    (policy ?? '').split(';').map((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );

/**
 * Stores one file over a logged-in connection, then reads everything back by plain fetches and
 * reduces the headers to figures. It asserts nothing itself: the caller judges the returned
 * values.
 */
export async function runSecurityHeaders() {
  const clientRoot = await mkdtemp(join(tmpdir(), 'quorla-headers-'));
  await writeFile(join(clientRoot, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  await writeFile(join(clientRoot, 'app.js'), 'console.log(1)');
  // the loopback proxy is trusted, so that a request it says came over TLS gets HSTS
  const server = await startTestServer({ clientRoot, settings: { TRUST_PROXY: 'true' } });
  try {
    await server.createUser('91001');
    const client = await loggedIn(server.url, '91001', 'secret1');
    // The name says picture while the body, the content type and the disposition say HTML page, so
    // the figures for this file show how the server serves content that a browser could run as
    // script.
    const key = `post-${Date.now()}.jpg`;
    await storeClientOf(client).putObject({
      key,
      body: new TextEncoder().encode('<script>alert(1)</script>'),
      contentType: 'text/html',
      headers: { CacheControl: 'no-store', ContentDisposition: 'attachment; filename="x.html"' },
    });
    await client.close();
    // One response of each kind: the page, a path of the client's own routes, a built file, a
    // missing one and an upload. The file is fetched from FILE_HOST_URL, which may differ from the
    // page's address.
    const responses = {
      page: await fetch(`${server.httpUrl}/`),
      client_route: await fetch(`${server.httpUrl}/account`, { headers: { accept: 'text/html' } }),
      built_file: await fetch(`${server.httpUrl}/app.js`),
      not_found: await fetch(`${server.httpUrl}/missing.js`),
      file: await fetch(`${server.settings.FILE_HOST_URL}/${key}`),
    };
    // True only if all five responses pass, so one kind without the header turns the figure false.
    // The x-forwarded-proto request and the two error requests are not among them.
    const everyResponse = (test: (headers: Headers) => boolean) =>
      Object.values(responses).every((response) => test(response.headers));
    const page = directivesOf(responses.page.headers.get('content-security-policy'));
    const file = directivesOf(responses.file.headers.get('content-security-policy'));
    // This request still travels over plain HTTP; only the header says otherwise. The page
    // response above, sent without it, is the counterpart for hsts_over_plain_http.
    const overTls = await fetch(`${server.httpUrl}/`, { headers: { 'x-forwarded-proto': 'https' } });
    // Two bodies that fail before a handler could use them: JSON cut off after its first brace,
    // and a content type nobody registered. Such errors tend to come from the framework's own
    // parsing, hence the later search for FST_, the prefix of Fastify's codes.
    const errors = [
      await fetch(`${server.httpUrl}/nowhere`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{',
      }),
      await fetch(`${server.httpUrl}/nowhere`, {
        method: 'POST',
        headers: { 'content-type': 'text/x-unknown' },
        body: 'x',
      }),
    ];
    const errorBodies = await Promise.all(errors.map((response) => response.text()));
    // Counts the bodies whose `error` is a string of lowercase letters and hyphens:
    // "key-not-allowed" passes, "Bad Request" does not. A body that is not JSON, or is the JSON
    // value null, throws inside the try and counts as a failure.
    const projectCodes = errorBodies.filter((body) => {
      try {
        const parsed = JSON.parse(body) as { error?: unknown };
        return typeof parsed.error === 'string' && /^[a-z-]+$/.test(parsed.error);
      } catch {
        return false;
      }
    }).length;
    return {
      page_scripts_self_only: page.get('script-src')?.join(' ') === "'self'",
      page_frame_ancestors_none: page.get('frame-ancestors')?.join(' ') === "'none'",
      every_response_denies_framing: everyResponse((headers) => headers.get('x-frame-options') === 'DENY'),
      every_response_nosniff: everyResponse((headers) => headers.get('x-content-type-options') === 'nosniff'),
      every_response_referrer_policy: everyResponse((headers) => headers.has('referrer-policy')),
      every_response_permissions_policy: everyResponse((headers) =>
        (headers.get('permissions-policy') ?? '').includes('camera=(self)'),
      ),
      hsts_over_tls: overTls.headers.has('strict-transport-security'),
      hsts_over_plain_http: responses.page.headers.has('strict-transport-security'),
      file_sandboxed: file.has('sandbox') && file.get('default-src')?.join(' ') === "'none'",
      file_cache_control: responses.file.headers.get('cache-control'),
      file_disposition_from_uploader: responses.file.headers.has('content-disposition'),
      error_bodies: errorBodies.length,
      error_bodies_in_project_codes: projectCodes,
      framework_codes_in_error_bodies: errorBodies.filter((body) => body.includes('FST_')).length,
    };
  } finally {
    // The server goes first, since it serves its pages out of the folder removed next.
    await server.close();
    await rm(clientRoot, { recursive: true, force: true });
  }
}

/** Both members of a room sign its keys; the one who wrote a key first keeps it. */
export async function runKeyOwnership(rounds = 20) {
  const server: TestServer = await startTestServer({ settings: { METHOD_CALLS_PER_SECOND: '0' } });
  try {
    const first = await server.createUser('92001');
    const second = await server.createUser('92002');
    const [writer, other] = await Promise.all([
      loggedIn(server.url, '92001', 'secret1'),
      loggedIn(server.url, '92002', 'secret1'),
    ]);
    // The smaller id comes first, so both members arrive at the same room name whichever of them
    // was created first.
    const room = first < second ? `${first}-${second}` : `${second}-${first}`;
    // The tail letter pads the round to four characters: round 7 gives "www7" in the first loop
    // and "rrr7" in the second. Keys thus differ between rounds and between loops even within one
    // millisecond.
    const keyOf = (round: number, tail: string) =>
      `${room}-${Date.now()}${String(round).padStart(4, tail)}.jpg`;
    let overwritten = 0;
    let refused = 0;
    let ownerRewrites = 0;
    for (let round = 0; round < rounds; round++) {
      const key = keyOf(round, 'w');
      await storeClientOf(writer).putObject({
        key,
        body: new TextEncoder().encode('first'),
        contentType: '',
      });
      // If the other member does get a signature, it is used for a real upload, so that the
      // overwrite figure rests on the stored bytes and not on the signature alone.
      const attempt = await sign(other, { operation: 'PutObject', key });
      if (attempt.signed) {
        await fetch(attempt.signed.url, { method: 'PUT', headers: attempt.signed.headers, body: 'replaced' });
      } else if (attempt.error === 'key-not-allowed') refused += 1;
      // A multipart upload is a second way to the same key, so it is asked for separately. Each
      // round can add two refusals: 20 rounds give at most 40.
      const multipart = await sign(other, { operation: 'InitiateMultipartUpload', key });
      if (multipart.error === 'key-not-allowed') refused += 1;
      // Anything but the first writer's text counts as overwritten, an error page included.
      if ((await (await fetch(`${server.settings.FILE_HOST_URL}/${key}`)).text()) !== 'first')
        overwritten += 1;
      if ((await sign(writer, { operation: 'PutObject', key })).signed) ownerRewrites += 1;
    }
    // the same key asked for by both at once: one of them gets it
    let bothGranted = 0;
    for (let round = 0; round < rounds; round++) {
      const key = keyOf(round, 'r');
      // Neither key has been written or signed before, and both requests leave on separate
      // connections before either answer is awaited. Nothing is uploaded: the race is about the
      // signature alone.
      const [a, b] = await Promise.all([
        sign(writer, { operation: 'PutObject', key }),
        sign(other, { operation: 'PutObject', key }),
      ]);
      if (a.signed && b.signed) bothGranted += 1;
    }
    await Promise.all([writer.close(), other.close()]);
    return {
      rounds,
      foreign_signatures_refused: refused,
      overwritten_by_other_member: overwritten,
      owner_may_write_again: ownerRewrites,
      raced_keys_granted_to_both: bothGranted,
    };
  } finally {
    await server.close();
  }
}

/**
 * Counts direct entries only, without descending. A folder that cannot be read, such as one not
 * yet created, counts as empty.
 */
async function entriesUnder(directory: string): Promise<number> {
  return (await readdir(directory).catch(() => [] as string[])).length;
}

/** A server killed during a multipart upload and during a put leaves parts and half-written files; once
 *  they are older than UPLOAD_ABANDONED_AFTER_MS the next start removes them, and stored objects stay. */
export async function runUploadLeftovers() {
  // Both server runs share this folder and port, since the second start has to find what the first
  // one left on disk.
  const directory = await mkdtemp(join(tmpdir(), 'quorla-leftovers-'));
  const port = await freePort();
  const abandonedAfterMs = 2000;
  const settings = { BENCH_PAIRS: '1', UPLOAD_ABANDONED_AFTER_MS: String(abandonedAfterMs) };
  let server = await startServerProcess(directory, port, settings);
  try {
    const [user, friend] = server.users;
    const room = user.id < friend.id ? `${user.id}-${friend.id}` : `${friend.id}-${user.id}`;
    const client = await loggedIn(server.url, user.username, BENCH_PASSWORD);
    const store = storeClientOf(client);
    const keptKey = `${room}-${Date.now()}kept.jpg`;
    await store.putObject({ key: keptKey, body: new TextEncoder().encode('kept'), contentType: '' });
    const partBytes = 4 * 1024 * 1024;
    const key = `${room}-${Date.now()}left.mp4`;
    const { uploadId } = await store.initiateMultipartUpload({ key, contentType: 'video/mp4' });
    await store.uploadPart({ key, uploadId, partNumber: 1, body: new Uint8Array(partBytes) });
    // the second part and a put are under way, half sent, when the server is killed
    const stalled = () =>
      new ReadableStream<Uint8Array>({
        // Queues four chunks of 1 MiB and never closes the stream, so the request body has no end
        // and the server cannot finish the upload before it is killed.
        start(controller) {
          for (let sent = 0; sent < partBytes; sent += 1024 * 1024)
            controller.enqueue(new Uint8Array(1024 * 1024));
        },
      });
    const partTwo = await sign(client, { operation: 'UploadPart', key, uploadId, partNumber: 2 });
    const put = await sign(client, { operation: 'PutObject', key: `${room}-${Date.now()}half.jpg` });
    // The kill breaks these requests, so each catches its own rejection. Node's fetch demands
    // duplex 'half' for a stream body. A refused signature leaves undefined in the list, which
    // Promise.all accepts.
    const sends = [partTwo.signed, put.signed].map((signed) =>
      signed
        ? fetch(signed.url, {
            method: signed.method,
            headers: signed.headers,
            body: stalled(),
            duplex: 'half',
          } as RequestInit).catch(() => undefined)
        : undefined,
    );
    const objectStore = join(directory, 'object-store');
    // Unfinished uploads and temporary files are counted together. The wait below polls until
    // there are three, but gives up after five seconds and goes on with what is there.
    const leftovers = async () =>
      (await entriesUnder(join(objectStore, 'uploads'))) + (await entriesUnder(join(objectStore, 'tmp')));
    const dataFolders = () => entriesUnder(join(objectStore, 'data'));
    // until the half-sent bodies have reached the disk
    for (let waited = 0; waited < 5000 && (await leftovers()) < 3; waited += 100) await pause(100);
    await client.close();
    await server.kill();
    // Only the kill ends these requests, so waiting for them any earlier would hang.
    await Promise.all(sends);
    // Counted while no server runs, so nothing can change the folders between the two readings.
    const leftAfterKill = await leftovers();
    const dataFoldersAfterKill = await dataFolders();
    // With 2000 ms as the limit this waits 2500 ms, which puts the leftovers past the age at which
    // a start removes them.
    await pause(abandonedAfterMs + 500);
    server = await startServerProcess(directory, port, settings);
    const leftAfterRestart = await leftovers();
    const kept = await (await fetch(`http://127.0.0.1:${port}/files/${keptKey}`)).text();
    return {
      abandoned_after_ms: abandonedAfterMs,
      leftovers_after_kill: leftAfterKill,
      leftovers_after_restart: leftAfterRestart,
      // one folder of bytes per stored object: a put cut short leaves none behind
      stored_objects: await entriesUnder(join(objectStore, 'metadata')),
      data_folders_after_kill: dataFoldersAfterKill,
      data_folders_after_restart: await dataFolders(),
      stored_object_kept: kept === 'kept',
    };
  } finally {
    // The process may already be gone if the check failed after the kill; a failing stop must
    // neither hide that error nor keep the folder from being removed.
    await server.stop().catch(() => undefined);
    await rm(directory, { recursive: true, force: true });
  }
}
