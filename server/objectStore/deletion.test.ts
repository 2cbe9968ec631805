/*
 * Checks the server's own removal of an object without any network. A scripted fetch captures the
 * signed URL and answers with a chosen status; the URL is then handed to verifyRequest, the check
 * used for incoming requests, and the status decides whether the returned promise must resolve or
 * reject. One fixed time serves both signing and checking, so the signature cannot expire in
 * between.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { ossObjectDeleter } from './deletion';
import { verifyRequest } from './verifyRequest';

const credentials = { accessKeyId: 'server-key', accessKeySecret: 'server-secret' };
const settings = loadSettings({ OSS_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com', OSS_BUCKET: 'quorla' });
const now = Date.UTC(2026, 0, 1);

function deleterAnswering(status: number) {
  const sent: { url: URL; method?: string }[] = [];
  const deleteObject = ossObjectDeleter(settings, credentials, {
    now: () => now,
    fetch: async (url, init) => {
      sent.push({ url: new URL(String(url)), method: init?.method });
      // The Response constructor throws when a 204 is given a body, so that status gets null.
      return new Response(status === 204 ? null : 'answer', { status });
    },
  });
  return { sent, deleteObject };
}

describe('ossObjectDeleter', () => {
  it('sends a DeleteObject to the bucket signed with the server keys for that key only', async () => {
    const { sent, deleteObject } = deleterAnswering(204);
    await deleteObject('post-1700000000000.jpg');
    expect(sent).toHaveLength(1);
    const [{ url, method }] = sent;
    expect(method).toBe('DELETE');
    expect(`${url.origin}${url.pathname}`).toBe(
      'https://quorla.oss-cn-hangzhou.aliyuncs.com/post-1700000000000.jpg',
    );
    // The query and the time stay the same in the three checks below; only method or key changes,
    // so a refusal can come from nothing else.
    const incoming = { headers: {}, query: url.searchParams, bucket: 'quorla', now };
    expect(
      verifyRequest({ ...incoming, method: 'DELETE', key: 'post-1700000000000.jpg' }, credentials),
    ).toEqual({
      ok: true,
    });
    expect(
      verifyRequest({ ...incoming, method: 'PUT', key: 'post-1700000000000.jpg' }, credentials),
    ).toMatchObject({
      ok: false,
    });
    expect(verifyRequest({ ...incoming, method: 'DELETE', key: 'avatar-u.jpg' }, credentials)).toMatchObject({
      ok: false,
    });
  });

  it.each([
    { status: 204, fails: false },
    { status: 404, fails: false },
    { status: 403, fails: true },
    { status: 500, fails: true },
  ])('answered $status: fails $fails', async ({ status, fails }) => {
    const { deleteObject } = deleterAnswering(status);
    // The status must appear in the error's message, as in "deleting post-1.jpg from OSS: 403
    // ...".
    if (fails) await expect(deleteObject('post-1.jpg')).rejects.toThrow(String(status));
    else await expect(deleteObject('post-1.jpg')).resolves.toBeUndefined();
  });
});
