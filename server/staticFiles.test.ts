import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/testServer';

const script = 'console.log("圈子");'.repeat(200);
let server: TestServer;
let clientRoot: string;

beforeAll(async () => {
  clientRoot = await mkdtemp(join(tmpdir(), 'quorla-static-'));
  await mkdir(join(clientRoot, 'assets'));
  await writeFile(join(clientRoot, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const asset = join(clientRoot, 'assets', 'index-Bx3kT9aQ.js');
  await writeFile(asset, script);
  await writeFile(`${asset}.br`, brotliCompressSync(script));
  await writeFile(`${asset}.gz`, gzipSync(script));
  await writeFile(join(clientRoot, 'favicon.png'), 'png');
  server = await startTestServer({ clientRoot });
});

afterAll(async () => {
  await server.close();
  await rm(clientRoot, { recursive: true, force: true });
});

describe('the built client', () => {
  const get = (url: string, encoding = '') =>
    server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding, accept: '*/*' } });

  const cases = [
    { name: 'brotli when taken', encoding: 'gzip, deflate, br', sent: 'br' },
    { name: 'gzip without brotli', encoding: 'gzip', sent: 'gzip' },
    { name: 'plain without either', encoding: '', sent: undefined },
  ];
  for (const c of cases)
    it(`sends a hashed asset precompressed, ${c.name}, cached for a year`, async () => {
      const response = await get('/assets/index-Bx3kT9aQ.js', c.encoding);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(c.sent);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(response.headers['content-type']).toMatch(/javascript/);
      if (c.sent === 'br') expect(brotliDecompressSync(response.rawPayload).toString()).toBe(script);
      if (c.sent === undefined) expect(response.body).toBe(script);
    });

  it('keeps pictures without a hash briefly and never keeps the page', async () => {
    expect((await get('/favicon.png')).headers['cache-control']).toBe('public, max-age=3600');
    for (const url of ['/', '/index.html', '/post/abc']) {
      const page = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(page.headers['cache-control'], url).toBe('no-store');
    }
  });
});
