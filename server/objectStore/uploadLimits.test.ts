/*
 * Checks upload size limits and the cap on claimed keys end to end: a request is signed through
 * runMethod as a given user, sent with fetch to a Fastify server on a loopback port, and the
 * outcome is read from the answer or by fetching the object back. beforeAll sets up one server,
 * one store and small limits that the tests share, so what a user signs in one test is still there
 * in the next. Keys are therefore made unique or tied to one user.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MethodContext } from '../../model/methodContext';
import { runMethod } from '../../platform/sync/methodRunner';
import type { ObjectStoreMethods } from './index';
import type { SignedRequest } from '../../platform/oss/types';
import { createMemoryStore } from '../../platform/store/memory';
import { loadSettings, type Settings } from '../settings';
import { bindLoopbackPort } from '../testing/loopbackPort';
import { registerObjectStore } from './index';

const alice = 'AliceAAAAAAAAAAAA';
const bob = 'BobBBBBBBBBBBBBBB';
const room = `${alice}-${bob}`;
const MEDIA_LIMIT = 1000;
const PICTURE_LIMIT = 2000;

let app: FastifyInstance;
let methods: ObjectStoreMethods['methods'];
let settings: Settings;
let dataDirectory: string;
let keyCounter = 0;

beforeAll(async () => {
  dataDirectory = await mkdtemp(join(tmpdir(), 'upload-limits-'));
  // The port is bound before the settings are loaded because SITE_URL must name it; the app is
  // served on it once its routes are registered.
  const loopback = await bindLoopbackPort();
  settings = loadSettings({
    DATA_DIR: dataDirectory,
    SITE_URL: `http://127.0.0.1:${loopback.port}`,
    UPLOAD_MEDIA_MAX_BYTES: String(MEDIA_LIMIT),
    UPLOAD_PICTURE_MAX_BYTES: String(PICTURE_LIMIT),
    UPLOAD_KEY_CLAIMS_PER_USER: '3',
  });
  app = Fastify();
  ({ methods } = await registerObjectStore(app, { settings, store: createMemoryStore() }));
  await loopback.serve(app);
});

afterAll(async () => {
  await app.close();
  await rm(dataDirectory, { recursive: true, force: true });
});

const sign = (userId: string, request: Record<string, unknown>) =>
  runMethod(
    methods,
    'signObjectStoreRequest',
    [{ contentType: '', ...request }],
    () => ({ userId }) as MethodContext,
  ) as Promise<SignedRequest>;

/** A body that arrives in pieces without a declared length. */
const streamed = (size: number) =>
  new ReadableStream<Uint8Array>({
    // Queues pieces of at most 100 bytes, the last one taking the remainder: 2001 bytes become
    // twenty pieces of 100 and one of 1.
    start(controller) {
      for (let sent = 0; sent < size; sent += 100)
        controller.enqueue(new Uint8Array(Math.min(100, size - sent)));
      controller.close();
    },
  });

/**
 * fetch requires duplex 'half' when the body is a stream; the cast lets that option past the type.
 */
async function send(signed: SignedRequest, body: Uint8Array | ReadableStream<Uint8Array>, url = signed.url) {
  const response = await fetch(url, {
    method: signed.method,
    headers: signed.headers,
    body,
    ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit);
  return { status: response.status, text: await response.text(), etag: response.headers.get('etag') ?? '' };
}

const stored = async (key: string) => (await fetch(`${settings.FILE_HOST_URL}/${key}`)).status === 200;

/**
 * The counter keeps keys apart within one millisecond, padded as in "xxx0". Starting with the room
 * rather than a picture prefix puts the key in the media family.
 */
const chatKey = () => `${room}-${Date.now()}${String(keyCounter++).padStart(4, 'x')}.jpg`;

describe('upload limits per key family', () => {
  // The avatar of 2000 bytes is twice the media limit yet accepted, which shows that the key's
  // prefix picks the limit. Keys are functions so that they are made when the test runs.
  const cases = [
    { name: 'chat media at the limit', key: chatKey, size: MEDIA_LIMIT, stream: false, ok: true },
    { name: 'chat media one byte over', key: chatKey, size: MEDIA_LIMIT + 1, stream: false, ok: false },
    {
      name: 'chat media over, without a length',
      key: chatKey,
      size: 3 * MEDIA_LIMIT,
      stream: true,
      ok: false,
    },
    {
      name: 'an avatar over the media limit',
      key: () => `avatar-${alice}.jpg`,
      size: PICTURE_LIMIT,
      stream: false,
      ok: true,
    },
    {
      name: 'an avatar over the picture limit',
      key: () => `avatar-${bob}.jpg`,
      size: PICTURE_LIMIT + 1,
      stream: true,
      ok: false,
    },
  ];
  for (const testCase of cases)
    it(`${testCase.ok ? 'stores' : 'refuses'} ${testCase.name}`, async () => {
      const key = testCase.key();
      // A room key holds both names and goes to alice; bob signs just for his own avatar.
      const owner = key.includes(bob) && !key.includes(alice) ? bob : alice;
      const signed = await sign(owner, { operation: 'PutObject', key });
      const body = testCase.stream ? streamed(testCase.size) : new Uint8Array(testCase.size);
      // The server may close the connection while the body is still being sent, which makes fetch
      // reject. That counts as a refusal, recorded as status 0.
      const answer = await send(signed, body).catch(() => ({
        status: 0,
        text: 'connection closed',
        etag: '',
      }));
      if (testCase.ok) expect(answer.status).toBe(200);
      else {
        expect(answer.status === 0 || answer.text.includes('EntityTooLarge'), answer.text).toBe(true);
        expect(answer.status).not.toBe(200);
      }
      // Fetching the key back also shows that a refused upload left no readable object.
      expect(await stored(key)).toBe(testCase.ok);
    });

  it('counts every part of a multipart upload against the limit, a resent part once', async () => {
    const key = chatKey();
    const start = await sign(alice, { operation: 'InitiateMultipartUpload', key });
    const uploadId = /<UploadId>(.+)<\/UploadId>/.exec((await send(start, new Uint8Array(0))).text)?.[1];
    const part = (partNumber: number) => sign(alice, { operation: 'UploadPart', key, uploadId, partNumber });
    const first = await send(await part(1), new Uint8Array(600));
    // Sending part 1 again leaves its earlier copy out of the sum. Counted twice, 600 + 600 would
    // pass the limit of 1000 and be refused.
    expect((await send(await part(1), new Uint8Array(600))).status).toBe(200);
    const second = await send(await part(2), new Uint8Array(600));
    expect(second.text).toContain('EntityTooLarge');
    // Part 1 leaves room for 400 bytes, so 600 was refused above and 400 fills the limit exactly.
    // The refused attempt must not have used up any of that room.
    const smaller = await send(await part(2), new Uint8Array(400));
    expect(smaller.status).toBe(200);
    expect(first.status).toBe(200);
  });
});

describe('fresh key claims', () => {
  it('bounds the keys one user holds and leaves other users theirs', async () => {
    const now = Date.now();
    const outcomes: string[] = [];
    // Signed one after another, so the fourth key is the one that meets the cap of 3. Bob's
    // avatar, signed earlier, is expected not to take up one of these claims.
    for (let index = 0; index < 4; index++)
      outcomes.push(
        await sign(bob, { operation: 'PutObject', key: `post-${now + index}.jpg` }).then(
          () => 'signed',
          (thrown: { error: string }) => thrown.error,
        ),
      );
    expect(outcomes).toEqual(['signed', 'signed', 'signed', 'too-many-requests']);
    // the keys already claimed can be signed again, for their uploads' further requests
    await expect(sign(bob, { operation: 'PutObject', key: `post-${now}.jpg` })).resolves.toBeDefined();
    // now + 10 lies beyond the four keys bob asked for, so alice's result depends on her own
    // claims and not on a key he holds.
    await expect(sign(alice, { operation: 'PutObject', key: `post-${now + 10}.jpg` })).resolves.toBeDefined();
  });
});
