/*
 * Starts servers through startTestServer and checks what GET /metrics answers. The table of cases
 * injects one request each to cover the token check. The last test serves the metrics on a second
 * port, drives the sync server with a wire client and reads the counters back from the scraped
 * text. Started servers go into one shared list, which is emptied after each test.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';

const servers: TestServer[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so a later test does not close them
  // a second time.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Listening on port 0 lets the system pick an unused port. The probe must be fully closed before
 * its number is handed out, or the server under test could not bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('GET /metrics', () => {
  // The wrong token has the right length and differs only in its last letter, so comparing lengths
  // or a prefix would not be enough to pass.
  const cases = [
    { name: 'is not served without METRICS_TOKEN', token: '', sent: undefined, status: 404 },
    { name: 'refuses a request without the token', token: 'scrape-secret', sent: undefined, status: 401 },
    { name: 'refuses a wrong token', token: 'scrape-secret', sent: 'Bearer scrape-secrex', status: 401 },
    {
      name: 'answers the bearer of the token',
      token: 'scrape-secret',
      sent: 'Bearer scrape-secret',
      status: 200,
    },
  ];
  for (const c of cases)
    it(c.name, async () => {
      const server = await startTestServer({ settings: { METRICS_TOKEN: c.token } });
      servers.push(server);
      const response = await server.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: c.sent ? { authorization: c.sent } : {},
      });
      expect(response.statusCode).toBe(c.status);
      if (c.status === 200) expect(response.body).toContain('quorla_sync_connections');
      else expect(response.body).not.toContain('quorla_');
    });

  it('counts connections, calls by method, errors and refusals on a port of its own', async () => {
    const metricsPort = await freePort();
    const server = await startTestServer({
      settings: { METRICS_PORT: String(metricsPort), METHOD_CALLS_PER_SECOND: '2' },
    });
    servers.push(server);
    // no token route on the server's own port
    expect((await server.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    // The gauges are computed at scrape time from the open connections, so this client has to stay
    // open until the text is fetched.
    const client = await WireTestClient.open(server.url);
    await client.subscribe('categorys');
    await client.call('setStatus', ['hello']); // refused: nobody is logged in
    await client.call('noSuchMethod', []);
    await client.call('setStatus', ['again']); // over the rate of 2 a second
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // The argument is regular expression source, hence the escaped braces at the callers. A line
    // that is absent gives NaN, which fails each comparison below.
    const value = (line: string) => Number(new RegExp(`^${line} (\\S+)$`, 'm').exec(text)?.[1]);
    expect(value('quorla_sync_connections')).toBe(1);
    expect(value('quorla_sync_subscriptions')).toBe(1);
    // setStatus was sent twice but counts once: a call refused for its rate is not run and shows
    // up under refusals only.
    expect(value('quorla_method_call_seconds_count\\{method="setStatus"\\}')).toBe(1);
    expect(value('quorla_method_call_seconds_count\\{method="not-found"\\}')).toBe(1);
    expect(text).toMatch(/^quorla_method_errors_total\{method="setStatus",error="[^"]+"\} 1$/m);
    expect(value('quorla_method_refusals_total\\{reason="rate"\\}')).toBe(1);
    // Zero is accepted, so this checks that the series is present, not that a change was
    // delivered.
    expect(value('quorla_change_delivery_seconds_count')).toBeGreaterThanOrEqual(0);
    expect(text).toContain('process_resident_memory_bytes');
    expect(text).toContain('nodejs_eventloop_lag_seconds');
    await client.close();
  });
});
