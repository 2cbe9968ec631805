/*
 * Sends requests through a small Fastify app with the error handler installed and checks the
 * status and body of the answers. The cases cover refusals the framework makes before a handler
 * runs, a coded error and an unexpected one.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { codedError } from '../model/errors';
import { installErrorHandler } from './errors';

async function appWithRoutes() {
  // Small enough for a short payload to pass it: the oversized case sends 111 bytes, while the
  // broken JSON is one byte and still reaches the parser.
  const app = Fastify({ bodyLimit: 64 });
  installErrorHandler(app);
  app.post('/echo', async (request) => request.body);
  app.get('/refused', async () => {
    // This code has no entry in httpErrorStatus, so it gets the default 400.
    throw codedError('key-not-allowed', 'not yours');
  });
  app.get('/broken', async () => {
    // The message stands for internal detail that may go to the log but not into the answer.
    throw new Error('database password is hunter2');
  });
  return app;
}

describe('the error handler', () => {
  // The framework's status is kept even where the code is general: 415 goes out as
  // 'validation-error'.
  const cases = [
    {
      name: 'a body that is not JSON',
      request: {
        method: 'POST',
        url: '/echo',
        headers: { 'content-type': 'application/json' },
        payload: '{',
      },
      status: 400,
      error: 'validation-error',
    },
    {
      name: 'a type no route takes',
      request: { method: 'POST', url: '/echo', headers: { 'content-type': 'text/x-unknown' }, payload: 'x' },
      status: 415,
      error: 'validation-error',
    },
    {
      name: 'a body past the limit',
      request: {
        method: 'POST',
        url: '/echo',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ text: 'x'.repeat(100) }),
      },
      status: 413,
      error: 'payload-too-large',
    },
    {
      name: 'a coded refusal',
      request: { method: 'GET', url: '/refused' },
      status: 400,
      error: 'key-not-allowed',
    },
    {
      name: 'an unexpected failure',
      request: { method: 'GET', url: '/broken' },
      status: 500,
      error: 'internal',
    },
  ] as const;
  for (const testCase of cases)
    it(`answers ${testCase.name} in the project's own codes`, async () => {
      const app = await appWithRoutes();
      const response = await app.inject(testCase.request);
      expect(response.statusCode).toBe(testCase.status);
      const body = response.json<{ error: string; reason?: string }>();
      expect(body.error).toBe(testCase.error);
      expect(Object.keys(body).every((field) => field === 'error' || field === 'reason')).toBe(true);
      // Checks the raw text, so a framework code or the thrown message would also be caught inside
      // the reason.
      expect(response.body).not.toMatch(/FST_|hunter2/);
      await app.close();
    });
});
