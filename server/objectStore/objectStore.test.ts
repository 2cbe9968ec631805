/*
 * Runs the embedded object store on a loopback port and drives it with the project's client, its
 * uploader and the ali-oss package, then compares signatures with those ali-oss makes. A client
 * asks `signAs` for a signed URL, sends the bytes there over HTTP, and the test reads them back
 * from the file host. The app, data folder, key owners and clock are shared by the tests, so
 * objects and owners carry over from one to the next; keys have their own prefixes or tails to
 * stay apart, and the order of the avatar tests matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import OSS from 'ali-oss';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MethodContext } from '../../model/methodContext';
import { createObjectStoreClient, type ObjectStoreClient } from '../../platform/oss/client';
import { createFetchTransport } from '../../platform/oss/transport';
import { runMethod } from '../../platform/sync/methodRunner';
import { partUrl, type SignedRequest } from '../../platform/oss/types';
import { createMemoryStore } from '../../platform/store/memory';
import { loadSettings, type Settings } from '../settings';
import { bindLoopbackPort } from '../testing/loopbackPort';
import { OssUpload } from '../../media/uploader';
import { loadCredentials } from './credentials';
import { registerObjectStore, type ObjectStoreMethods } from './index';
import { uploadedFilePolicy } from '../securityHeaders';
import { immutableCaching } from '../staticFiles';
import { KeyOwners } from './keyRules';
import { createSignMethod, SIGNED_URL_SECONDS } from './signing';

/**
 * User ids are letters and digits only, because the hyphen separates the two members in a room's
 * keys.
 */
const alice = 'AliceAAAAAAAAAAAA';
const bob = 'BobBBBBBBBBBBBBBB';
const room = `${alice}-${bob}`;

/**
 * Only `userId` is filled in; the cast hides that everything else in the context is undefined.
 */
const asUser = (userId: string | null) => ({ userId }) as MethodContext;

let app: FastifyInstance;
let methods: ObjectStoreMethods['methods'];

/** Signs as the sync server would: the arguments tested, then the body, as `userId`. */
const signAs = (table: ObjectStoreMethods['methods'], userId: string | null, request: unknown) =>
  runMethod(table, 'signObjectStoreRequest', [request], () => asUser(userId));
/**
 * Assigned in `beforeAll`, so it can be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let settings: Settings;
// where the store's key owners are kept, shared by a server started again in a test
const store = createMemoryStore();
let dataDirectory: string;
/**
 * Stands still unless a test moves it. The server gets it as `() => clock`, so an assignment here
 * changes the time for signing and for checking signatures at once. Fresh keys are built from it
 * too, and would be refused if it strayed more than an hour from the time in the key.
 */
let clock = Date.now();

function clientFor(userId: string | null): ObjectStoreClient {
  return createObjectStoreClient({
    callMethod: (_name, request) => signAs(methods, userId, request),
    transport: createFetchTransport(),
  });
}

const fileUrl = (key: string) => `${settings.FILE_HOST_URL}/${key}`;

beforeAll(async () => {
  dataDirectory = await mkdtemp(join(tmpdir(), 'object-store-'));
  // The port comes first because SITE_URL contains it and the store is registered with those
  // settings; the app is served only once its routes exist.
  const loopback = await bindLoopbackPort();
  settings = loadSettings({ DATA_DIR: dataDirectory, SITE_URL: `http://127.0.0.1:${loopback.port}` });
  app = Fastify();
  ({ methods } = await registerObjectStore(app, { settings, store, now: () => clock }));
  await loopback.serve(app);
});

afterAll(async () => {
  // Closing first runs the hook that stops the sweep for abandoned uploads, before its folder
  // disappears.
  await app.close();
  await rm(dataDirectory, { recursive: true, force: true });
});

describe('embedded object store over HTTP', () => {
  it("stores a signed put and serves it with its type and the server's caching, whatever the uploader asked", async () => {
    // A room's key carries no time limit, so this old time is accepted; a post key with the same
    // time would be refused as not fresh.
    const key = `${room}-1700000000000abcd.jpg`;
    const body = new TextEncoder().encode('picture bytes');
    const answer = await clientFor(alice).putObject({
      key,
      body,
      contentType: 'image/jpeg',
      headers: { CacheControl: 'no-store', ContentDisposition: 'attachment; filename="page.html"' },
    });
    // A single put gives 32 hex digits in quotes. A multipart tag ends in the number of parts as
    // well, which the next test checks.
    expect(answer.etag).toMatch(/^"[0-9A-F]{32}"$/);
    const response = await fetch(fileUrl(key));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // The `no-store` and the attachment name sent with the upload must both be gone: these headers
    // are the server's to choose, not the uploader's.
    expect(response.headers.get('cache-control')).toBe(immutableCaching);
    expect(response.headers.get('content-disposition')).toBeNull();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBe(uploadedFilePolicy);
    expect(await response.text()).toBe('picture bytes');
  });

  it('assembles a multipart upload in part order and serves byte ranges', async () => {
    // The key ends in .jpg while the upload is declared as video/mp4, so the type checked below
    // can only come from the start of the upload, not from the name.
    const key = `post-${clock}.jpg`;
    const client = clientFor(alice);
    const { uploadId } = await client.initiateMultipartUpload({
      key,
      contentType: 'video/mp4',
      headers: { CacheControl: 'public' },
    });
    const texts = ['first-', 'second-', 'third'];
    // sent out of order: the list given to Complete decides
    const etags: string[] = [];
    // Part 3 goes first, then 1, then 2. Each tag is stored at its own index, so the completion
    // list is still in part order.
    for (const index of [2, 0, 1])
      etags[index] = (
        await client.uploadPart({
          key,
          uploadId,
          partNumber: index + 1,
          body: new TextEncoder().encode(texts[index]),
        })
      ).etag;
    const answer = await client.completeMultipartUpload({
      key,
      uploadId,
      parts: etags.map((ETag, index) => ({ PartNumber: index + 1, ETag })),
    });
    expect(answer.etag).toMatch(/-3"$/);
    const whole = await fetch(fileUrl(key));
    expect(await whole.text()).toBe('first-second-third');
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    // Both ends of a range are included. "first-" fills bytes 0 to 5, so 6 to 11 are the six
    // letters of "second", without its hyphen.
    const range = await fetch(fileUrl(key), { headers: { range: 'bytes=6-11' } });
    expect(range.status).toBe(206);
    expect(await range.text()).toBe('second');
  });

  it('refuses a completion that lists a part with a wrong tag, and keeps the upload', async () => {
    const key = `group-${clock}.png`;
    const client = clientFor(bob);
    const { uploadId } = await client.initiateMultipartUpload({ key, contentType: 'image/png' });
    const { etag } = await client.uploadPart({
      key,
      uploadId,
      partNumber: 1,
      body: new Uint8Array([1, 2, 3]),
    });
    // The tag has the right form but belongs to no part that was sent, so the refusal comes from
    // comparing it with the stored part.
    await expect(
      client.completeMultipartUpload({
        key,
        uploadId,
        parts: [{ PartNumber: 1, ETag: '"00000000000000000000000000000000"' }],
      }),
    ).rejects.toMatchObject({ code: 'InvalidPart', status: 400 });
    // The same upload id still works with the right tag, which shows that the failed completion
    // removed neither the upload nor its part.
    await client.completeMultipartUpload({ key, uploadId, parts: [{ PartNumber: 1, ETag: etag }] });
    expect((await fetch(fileUrl(key))).status).toBe(200);
  });

  it('refuses expired, altered and unsigned requests with an OSS error document', async () => {
    const key = `avatar-${alice}.jpg`;
    // Calls the method without the client, so that the test holds the bare URL and headers and can
    // alter them before sending.
    const sign = () =>
      signAs(methods, alice, {
        operation: 'PutObject',
        key,
        contentType: 'image/jpeg',
      }) as Promise<{ url: string; headers: Record<string, string> }>;
    const saved = clock;
    // Signs as if ten minutes ago, longer than a signed URL lives, then puts the clock back before
    // anything is sent.
    clock = saved - 10 * 60 * 1000;
    const expired = await sign();
    clock = saved;
    const fresh = await sign();
    // The content type is part of what is signed, so changing it breaks the signature just as
    // altering the signature itself does. Expired and unsigned requests get a different code,
    // AccessDenied.
    const cases = [
      { name: 'expired', url: expired.url, headers: expired.headers, code: 'AccessDenied' },
      {
        name: 'other content type',
        url: fresh.url,
        headers: { 'Content-Type': 'text/html' },
        code: 'SignatureDoesNotMatch',
      },
      {
        name: 'altered signature',
        url: fresh.url.replace(/Signature=[^&]+/, 'Signature=AAAA'),
        headers: fresh.headers,
        code: 'SignatureDoesNotMatch',
      },
      { name: 'unsigned', url: fresh.url.split('?')[0], headers: fresh.headers, code: 'AccessDenied' },
    ];
    for (const testCase of cases) {
      const response = await fetch(testCase.url, { method: 'PUT', headers: testCase.headers, body: 'x' });
      expect(response.status, testCase.name).toBe(403);
      expect(await response.text(), testCase.name).toContain(`<Code>${testCase.code}</Code>`);
    }
    // None of the refused requests may leave an object. This holds only while no earlier test has
    // stored Alice's avatar; the next test does.
    expect((await fetch(fileUrl(key))).status).toBe(404);
  });

  it('keeps the earlier object when an upload is cut off halfway', async () => {
    const key = `avatar-${alice}.jpg`;
    await clientFor(alice).putObject({ key, body: new TextEncoder().encode('old avatar'), contentType: '' });
    // Signed with an empty content type because the raw request below sends no Content-Type
    // header; a type named here would make the signature fail before the cut could be tested.
    const signed = (await signAs(methods, alice, {
      operation: 'PutObject',
      key,
      contentType: '',
    })) as SignedRequest;
    await new Promise<void>((resolve) => {
      // Announces 100000 bytes but sends only 5000, then drops the connection 50 ms later, so the
      // server has begun to receive a body that never ends properly.
      const outgoing = httpRequest(signed.url, { method: 'PUT', headers: { 'content-length': '100000' } });
      // Destroying the socket may raise an error, which Node would throw if nobody listened.
      // Whichever event comes first settles the promise; the second changes nothing.
      outgoing.on('error', () => resolve());
      outgoing.write(Buffer.alloc(5000, 1), () => setTimeout(() => outgoing.destroy(), 50));
      outgoing.on('close', () => resolve());
    });
    // the server notices the cut a moment later
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await (await fetch(fileUrl(key))).text()).toBe('old avatar');
  });

  it('serves the image styles made by sharp, and 404 for an unknown style', async () => {
    const key = `uploadfile-${clock}.png`;
    // At 400x300 the width-only style must give 100x75, while the other styles crop to their exact
    // boxes.
    const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    await clientFor(alice).putObject({
      key,
      body: picture,
      contentType: 'image/png',
      headers: { CacheControl: 'public' },
    });
    const sizes = [
      { style: 'w100hauto', width: 100, height: 75 },
      { style: 'w968h280', width: 968, height: 280 },
      { style: '168px', width: 168, height: 168 },
      { style: 'w336h225', width: 336, height: 225 },
    ];
    for (const size of sizes) {
      // The first request makes the copy and the second finds it on disk, where the type is read
      // from the file's first bytes; both must answer alike.
      for (let attempt = 0; attempt < 2; attempt++) {
        const response = await fetch(`${fileUrl(key)}@!${size.style}`);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/png');
        expect(response.headers.get('cache-control')).toBe(immutableCaching);
        const metadata = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
        expect([metadata.width, metadata.height], size.style).toEqual([size.width, size.height]);
      }
    }
    expect((await fetch(`${fileUrl(key)}@!w50`)).status).toBe(404);
  });

  it('styles an avatar whose address carries "?t="', async () => {
    const key = `avatar-${bob}.jpg`;
    const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#cc3366' } })
      .jpeg()
      .toBuffer();
    await clientFor(bob).putObject({ key, body: picture, contentType: 'image/jpeg' });
    // The style comes after the question mark, so it arrives in the query and not in the path, and
    // the server has to find it there.
    const response = await fetch(`${fileUrl(key)}?t=1700000000000@!w100hauto`);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // the same key holds each new avatar: caches ask again
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect((await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width).toBe(100);
  });

  it('takes a two-and-a-half-chunk file from the uploader in three parts', async () => {
    // Four characters must follow the digits: a video key is checked as the picture key it was
    // made from, here one ending in "XYZ0.jpg".
    const key = `${room}-${clock}XYZ0.mp4`;
    // The pattern repeats every 253 bytes, which does not divide the chunk size: the three chunks
    // start with 0, 144 and 35, so swapped or repeated chunks would show in the comparison.
    const bytes = new Uint8Array(2.5 * 1048576).map((_value, index) => index % 253);
    const uploader = new OssUpload({ client: clientFor(bob), log: () => undefined });
    const progress: number[] = [];
    await new Promise((resolve, reject) =>
      uploader.upload({
        file: new Blob([bytes], { type: 'video/mp4' }),
        key,
        headers: { CacheControl: 'public' },
        onprogress: ({ loaded }) => progress.push(loaded),
        onerror: reject,
        oncomplete: resolve,
      }),
    );
    // `loaded` counts all bytes so far, not those of one chunk, and the last value is the file's
    // whole size.
    expect(progress).toEqual([1048576, 2 * 1048576, 2.5 * 1048576]);
    const served = await fetch(fileUrl(key));
    expect(served.headers.get('cache-control')).toBe(immutableCaching);
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('signs parts and the completion ahead in one call, shared by parts side by side, and again when stale', async () => {
    const key = `${room}-${clock}sgn1.mp4`;
    const operations: string[] = [];
    // The client's own measure of how old its signatures are, apart from `clock`, which the server
    // uses. Moving one without the other gives signatures that are stale for one side only.
    let monotonic = 0;
    const client = createObjectStoreClient({
      callMethod: (_name, request) => {
        // Counts signing calls, not HTTP requests: a part sent with a signature received earlier
        // adds nothing here.
        operations.push(request.operation);
        return signAs(methods, alice, request);
      },
      transport: createFetchTransport(),
      monotonicNow: () => monotonic,
    });
    const { uploadId } = await client.initiateMultipartUpload({ key, contentType: 'video/mp4' });
    const parts = [];
    for (const [index, text] of ['one-', 'two-', 'three'].entries()) {
      // the third part comes after the signatures have gone stale
      if (index === 2) monotonic += (SIGNED_URL_SECONDS - 59) * 1000;
      const { etag } = await client.uploadPart({
        key,
        uploadId,
        partNumber: index + 1,
        body: new TextEncoder().encode(text),
      });
      parts.push({ PartNumber: index + 1, ETag: etag });
    }
    await client.completeMultipartUpload({ key, uploadId, parts });
    // The first UploadPart call covers parts one and two, the second covers part three. The
    // completion adds no call, as its signature came along with a part's.
    expect(operations).toEqual(['InitiateMultipartUpload', 'UploadPart', 'UploadPart']);
    expect(await (await fetch(fileUrl(key))).text()).toBe('one-two-three');

    // parts sent side by side share one signing call
    operations.length = 0;
    // Twelve bytes in chunks of four make three parts, all allowed to run at once. Alice owns the
    // key already, so she may write it again.
    const uploader = new OssUpload({ client, concurrency: 3, chunkSize: 4, log: () => undefined });
    await new Promise((resolve, reject) =>
      uploader.upload({ file: new Blob(['side-by-side']), key, onerror: reject, oncomplete: resolve }),
    );
    expect(operations).toEqual(['InitiateMultipartUpload', 'UploadPart']);
    expect(await (await fetch(fileUrl(key))).text()).toBe('side-by-side');

    // a device that slept: its URLs look fresh but the store finds them expired; the retry signs again
    const { uploadId: second } = await client.initiateMultipartUpload({ key, contentType: 'video/mp4' });
    await client.uploadPart({ key, uploadId: second, partNumber: 1, body: new Uint8Array([1]) });
    const saved = clock;
    // Only the server's time moves on. The client's measure stays where it was, so it sends the
    // signature it kept and learns from the refusal that it has expired.
    clock += 10 * 60 * 1000;
    const body = new Uint8Array([2]);
    await expect(client.uploadPart({ key, uploadId: second, partNumber: 2, body })).rejects.toMatchObject({
      code: 'AccessDenied',
    });
    await expect(client.uploadPart({ key, uploadId: second, partNumber: 2, body })).resolves.toMatchObject({
      etag: expect.any(String),
    });
    // Later tests build fresh keys from this clock, so it goes back to where it was.
    clock = saved;
  });

  it('signs the start of an upload while the file is read, and sends nothing when the read fails', async () => {
    const key = `${room}-${clock}prp1.mp4`;
    const operations: string[] = [];
    const sent: string[] = [];
    let monotonic = 0;
    const fetchTransport = createFetchTransport();
    const client = createObjectStoreClient({
      callMethod: (_name, request) => {
        operations.push(request.operation);
        return signAs(methods, alice, request);
      },
      transport: {
        // Records what really goes out over HTTP, so the test can tell a signature asked for from
        // a request sent.
        send: (request) => {
          sent.push(request.method);
          return fetchTransport.send(request);
        },
      },
      monotonicNow: () => monotonic,
    });
    const uploader = new OssUpload({ client, chunkSize: 4, log: () => undefined });
    let release = () => undefined as void;
    // The executor runs at once, so `release` already opens the gate by the time it is called
    // below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = new Blob(['prepared']);
    const slice = slow.slice.bind(slow);
    // The real slice is still cut, but its bytes come only after the gate opens, which holds the
    // upload in the middle of reading its file.
    slow.slice = (start, end) => {
      const chunk = slice(start, end);
      return { arrayBuffer: () => gate.then(() => chunk.arrayBuffer()) } as Blob;
    };
    // Not awaited yet: it cannot settle before `release()` is called.
    const done = new Promise((resolve, reject) =>
      uploader.upload({ file: slow, key, onerror: reject, oncomplete: resolve }),
    );
    await vi.waitFor(() => expect(operations).toEqual(['InitiateMultipartUpload']));
    expect(sent).toEqual([]);
    release();
    await done;
    // The start is not signed a second time once the bytes arrive, and the two four-byte parts
    // share one call.
    expect(operations).toEqual(['InitiateMultipartUpload', 'UploadPart']);
    expect(await (await fetch(fileUrl(key))).text()).toBe('prepared');

    // Emptied in place, because the callbacks above hold these same arrays.
    operations.length = 0;
    sent.length = 0;
    const unreadable = new Blob(['never read']);
    unreadable.slice = () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) as Blob;
    await expect(
      new Promise((resolve, reject) =>
        uploader.upload({ file: unreadable, key, onerror: reject, oncomplete: resolve }),
      ),
    ).rejects.toBe('读取文件失败');
    // With no request sent, a file that cannot be read leaves no unfinished upload in the store.
    expect(sent).toEqual([]);

    // a start signed long before the upload begins is signed again
    operations.length = 0;
    // The client type declares this method as optional, hence the `?.`; the wait below would time
    // out if it were absent.
    client.prepareMultipartUpload?.({ key, contentType: '' });
    await vi.waitFor(() => expect(operations).toEqual(['InitiateMultipartUpload']));
    // A whole lifetime passes by the client's measure, so the start signed ahead must be dropped
    // and signed anew.
    monotonic += SIGNED_URL_SECONDS * 1000;
    await client.initiateMultipartUpload({ key, contentType: '' });
    expect(operations).toEqual(['InitiateMultipartUpload', 'InitiateMultipartUpload']);
  });

  it('answers the preflight of a page from another origin', async () => {
    // Uploads go to the bucket's name as first path segment, unlike the file host's addresses. A
    // browser's preflight carries no signature, so it has to be answered without one.
    const response = await fetch(`${settings.SITE_URL}/${settings.OSS_BUCKET}/post-1.jpg`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'PUT' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('PUT');
  });
});

describe('signObjectStoreRequest', () => {
  // Skips the client, so refusals show the method's own `error` field; through the client the same
  // refusal appears as `code`.
  const sign = (userId: string | null, key: string) =>
    signAs(methods, userId, { operation: 'PutObject', key, contentType: '' });

  // A caller who is not logged in fails before any key rule, hence the different error. The last
  // two keys fail on their form alone: a key must begin with a letter or digit and may hold no
  // slash.
  const refusals = [
    { name: 'anonymous caller', userId: null, key: `avatar-${alice}.jpg`, error: 'validation-error' },
    { name: "another user's avatar", userId: bob, key: `avatar-${alice}.jpg`, error: 'key-not-allowed' },
    {
      name: 'a room the caller is not in',
      userId: 'CarolCCCCCCCCCCCC',
      key: `${room}-1700000000000abcd.jpg`,
      error: 'key-not-allowed',
    },
    {
      name: 'a post key made long ago',
      userId: alice,
      key: 'post-1500000000000.jpg',
      error: 'key-not-allowed',
    },
    {
      name: 'a path outside the bucket',
      userId: alice,
      key: '../credentials.json',
      error: 'key-not-allowed',
    },
    { name: 'a key in a folder', userId: alice, key: `${room}/x.jpg`, error: 'key-not-allowed' },
  ];
  // The tests are declared while the file is being collected, before `methods` exists; `sign`
  // reads it only when a test runs.
  for (const refusal of refusals)
    it(`refuses ${refusal.name}`, async () => {
      await expect(sign(refusal.userId, refusal.key)).rejects.toMatchObject({ error: refusal.error });
    });

  it('gives a fresh key to its first caller only', async () => {
    // One millisecond off, because `post-${clock}.jpg` was already claimed in the multipart test;
    // it is still well within the hour allowed for fresh keys.
    const key = `post-${clock + 1}.jpg`;
    await expect(sign(alice, key)).resolves.toMatchObject({ method: 'PUT' });
    // Asking again is no conflict: the stored owner is Alice herself, as happens when an upload is
    // retried.
    await expect(sign(alice, key)).resolves.toMatchObject({ method: 'PUT' });
    await expect(sign(bob, key)).rejects.toMatchObject({ error: 'key-not-allowed' });
  });

  it('refuses a fresh key whose object exists already', async () => {
    const key = `post-${clock + 2}.jpg`;
    // The object lands in the data folder, which the second server below shares, while its store
    // of owners starts empty. Only the existing object can then make it refuse Bob.
    await clientFor(alice).putObject({ key, body: new Uint8Array([1]), contentType: '' });
    // a restarted server has forgotten who claimed the key, but still sees the object
    const { methods: restarted } = await registerObjectStore(Fastify(), {
      settings,
      store: createMemoryStore(),
      now: () => clock,
    });
    await expect(
      signAs(restarted, bob, { operation: 'PutObject', key, contentType: '' }),
    ).rejects.toMatchObject({ error: 'key-not-allowed' });
  });

  it("keeps a room's picture for the member who wrote it first, across a restart", async () => {
    const key = `${room}-${clock}own1.jpg`;
    await clientFor(alice).putObject({ key, body: new TextEncoder().encode('first'), contentType: '' });
    // A function rather than a promise, so that the request starts inside the expectation. Bob is
    // a member of the room, so nothing but Alice's earlier claim stands against him.
    const bobWrites = () =>
      clientFor(bob).putObject({ key, body: new TextEncoder().encode('replaced'), contentType: '' });
    await expect(bobWrites()).rejects.toMatchObject({ code: 'key-not-allowed' });
    // This time the owners' store is the same one, but the new server has remembered nothing yet
    // and must look the owner up.
    const { methods: restarted } = await registerObjectStore(Fastify(), {
      settings,
      store,
      now: () => clock,
    });
    await expect(
      signAs(restarted, bob, { operation: 'InitiateMultipartUpload', key, contentType: '' }),
    ).rejects.toMatchObject({ error: 'key-not-allowed' });
    await expect(
      signAs(restarted, alice, { operation: 'PutObject', key, contentType: '' }),
    ).resolves.toMatchObject({ method: 'PUT' });
    expect(await (await fetch(fileUrl(key))).text()).toBe('first');
  });

  it('gives a key both members sign at once, on two servers, to one of them', async () => {
    // Each server has its own memory of owners and they share only the store, so the insert there
    // decides: the later one meets a duplicate key and is given the first one's name.
    const { methods: other } = await registerObjectStore(Fastify(), { settings, store, now: () => clock });
    for (let round = 0; round < 5; round++) {
      // An owner never changes, so each round needs a key nobody has claimed.
      const key = `${room}-${clock + round}race.jpg`;
      const outcomes = await Promise.allSettled([
        signAs(methods, alice, { operation: 'PutObject', key, contentType: '' }),
        signAs(other, bob, { operation: 'PutObject', key, contentType: '' }),
      ]);
      // Sorted because either member may win; what counts is that exactly one does.
      expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    }
  });

  it('rejects malformed requests with a validation error', async () => {
    // The key is Alice's own avatar, so the refusal comes from the missing upload id and part
    // number and not from the key rules.
    await expect(
      signAs(methods, alice, { operation: 'UploadPart', key: `avatar-${alice}.jpg` }),
    ).rejects.toMatchObject({ error: 'validation-error' });
  });
});

describe('compatibility with ali-oss', () => {
  it('signs the same URLs as ali-oss for the four operations', async () => {
    const credentials = {
      accessKeyId: 'LTAIexample00001',
      accessKeySecret: 'exampleSecretOf30Characters000',
    };
    const reference = new OSS({
      ...credentials,
      bucket: 'quorla',
      endpoint: 'http://oss-cn-hangzhou.aliyuncs.com',
    });
    // Only Date is replaced, so timers keep running. Both signers then work from the same second;
    // otherwise their expiry times, and with them the signatures, could differ by chance.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-22T10:00:00Z'));
    const ours = createSignMethod({
      settings: { ...settings, OSS_ENDPOINT: 'http://oss-cn-hangzhou.aliyuncs.com', OSS_BUCKET: 'quorla' },
      credentials,
      owners: new KeyOwners(createMemoryStore()),
    });
    // A room's key is allowed at any date, so the faked time does not matter to the key rules.
    const key = `${room}-1700000000000abcd.jpg`;
    // Each pair describes one operation twice: `request` in the terms of our method, `options` in
    // those of ali-oss, which names the multipart details as sub-resources.
    const cases = [
      {
        request: { operation: 'PutObject', key, contentType: 'image/jpeg' },
        options: { method: 'PUT', 'Content-Type': 'image/jpeg' },
      },
      { request: { operation: 'PutObject', key, contentType: '' }, options: { method: 'PUT' } },
      {
        request: { operation: 'InitiateMultipartUpload', key, contentType: 'video/mp4' },
        options: { method: 'POST', 'Content-Type': 'video/mp4', subResource: { uploads: '' } },
      },
      {
        request: {
          operation: 'UploadPart',
          key,
          contentType: '',
          uploadId: '0004B9894A22E5B1888A1E29F823',
          partNumber: 7,
        },
        options: { method: 'PUT', subResource: { partNumber: 7, uploadId: '0004B9894A22E5B1888A1E29F823' } },
      },
      {
        request: {
          operation: 'CompleteMultipartUpload',
          key,
          contentType: 'application/xml',
          uploadId: '0004B9894A22E5B1888A1E29F823',
        },
        options: {
          method: 'POST',
          'Content-Type': 'application/xml',
          subResource: { uploadId: '0004B9894A22E5B1888A1E29F823' },
        },
      },
    ] as const;
    for (const testCase of cases) {
      const ourUrl = new URL(
        ((await signAs({ signObjectStoreRequest: ours }, alice, testCase.request)) as { url: string }).url,
      );
      const referenceUrl = new URL(
        reference.signatureUrl(key, {
          ...testCase.options,
          expires: SIGNED_URL_SECONDS,
        } as OSS.SignatureUrlOptions),
      );
      // Compared before the signature, which covers this value: a wrong lifetime then fails here
      // with readable numbers.
      expect(ourUrl.searchParams.get('Expires')).toBe(referenceUrl.searchParams.get('Expires'));
      expect(ourUrl.origin + ourUrl.pathname, testCase.request.operation).toBe(
        referenceUrl.origin + referenceUrl.pathname,
      );
      expect(ourUrl.searchParams.get('Signature'), testCase.request.operation).toBe(
        referenceUrl.searchParams.get('Signature'),
      );
    }
    // parts and the completion signed ahead, with the first part
    const uploadId = '0004B9894A22E5B1888A1E29F823';
    // Counting from part 7, a count of 3 means parts 7, 8 and 9: the URL itself is for part 7, and
    // the other two come as bare signatures in `moreParts`.
    const ahead = (await signAs({ signObjectStoreRequest: ours }, alice, {
      operation: 'UploadPart',
      key,
      contentType: '',
      uploadId,
      partNumber: 7,
      partCount: 3,
    })) as SignedRequest;
    const referenceSignature = (options: OSS.SignatureUrlOptions) =>
      new URL(reference.signatureUrl(key, { ...options, expires: SIGNED_URL_SECONDS })).searchParams.get(
        'Signature',
      );
    expect(ahead.moreParts).toEqual(
      [8, 9].map((partNumber) => ({
        partNumber,
        signature: referenceSignature({
          method: 'PUT',
          subResource: { partNumber, uploadId },
        } as OSS.SignatureUrlOptions),
      })),
    );
    // Index 1 holds part 9, as part 8 comes first; `partUrl` must put the new number in place of
    // the 7 in the URL.
    expect(
      new URL(partUrl(ahead.url, 9, ahead.moreParts?.[1].signature ?? '')).searchParams.get('partNumber'),
    ).toBe('9');
    expect(new URL(ahead.complete?.url ?? '').searchParams.get('Signature')).toBe(
      referenceSignature({
        method: 'POST',
        'Content-Type': 'application/xml',
        subResource: { uploadId },
      } as OSS.SignatureUrlOptions),
    );
    // Otherwise the next test would still see the faked date.
    vi.useRealTimers();
  });

  it('accepts put and multipart uploads made by ali-oss', async () => {
    const credentials = await loadCredentials(settings);
    // ali-oss signs with the store's own keys, so neither the key rules nor the owners are asked.
    // `sldEnable` keeps the bucket in the path, since a loopback address has no subdomain for it.
    const reference = new OSS({
      accessKeyId: credentials!.accessKeyId,
      accessKeySecret: credentials!.accessKeySecret,
      bucket: settings.OSS_BUCKET,
      endpoint: settings.SITE_URL,
      sldEnable: true,
    } as OSS.Options);
    await reference.put(`group-${clock}.jpg`, Buffer.from('ali put'), {
      headers: { 'Cache-Control': 'public' },
    });
    const served = await fetch(fileUrl(`group-${clock}.jpg`));
    expect(await served.text()).toBe('ali put');
    expect(served.headers.get('cache-control')).toBe(immutableCaching);

    // 256017 bytes in parts of 102400 give two full parts and a last one of 51217, so the store
    // must cope with a shorter end.
    const big = Buffer.alloc(250 * 1024 + 17);
    for (let i = 0; i < big.length; i++) big[i] = i % 251;
    await reference.multipartUpload(`uploadfile-${clock}.jpg`, big, { partSize: 100 * 1024 });
    const assembled = Buffer.from(await (await fetch(fileUrl(`uploadfile-${clock}.jpg`))).arrayBuffer());
    expect(assembled.equals(big)).toBe(true);
  });
});
