/*
 * Requests the fixed pictures through Fastify's inject, which needs no listening port, and decodes
 * the successful replies with sharp, so format and size are checked on the picture itself and not
 * just by its headers. One app serves all the cases.
 */
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerFixedPictures } from './fixedPictures';

const app = Fastify();
beforeAll(async () => {
  await registerFixedPictures(app, { filesPath: '/files', siteUrl: 'http://quorla.test' });
  await app.ready();
});
afterAll(() => app.close());

describe('fixed pictures of the file host', () => {
  it.each([
    { path: '/files/nineloft/bg_demo.jpg', type: 'image/jpeg', format: 'jpeg', width: 640, height: 250 },
    {
      path: '/files/nineloft/bg_demo.jpg@!w968h280',
      type: 'image/jpeg',
      format: 'jpeg',
      width: 640,
      height: 250,
    },
    {
      path: '/files/nineloft/appstore_qrcode.png',
      type: 'image/png',
      format: 'png',
      width: 336,
      height: 336,
    },
  ])('serves $path', async ({ path, type, format, width, height }) => {
    const reply = await app.inject({ method: 'GET', url: path });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    const metadata = await sharp(reply.rawPayload).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual([format, width, height]);
  });

  // 'constructor' and '__proto__' can be reached on a plain object through its prototype, so they
  // get a 404 only because the lookup accepts own keys alone. The last name is a known picture
  // with an unknown style.
  it.each(['other.jpg', 'constructor', '__proto__', 'bg_demo.jpg@!huge'])('has no %s', async (name) => {
    const reply = await app.inject({ method: 'GET', url: `/files/nineloft/${name}` });
    expect(reply.statusCode).toBe(404);
  });
});
