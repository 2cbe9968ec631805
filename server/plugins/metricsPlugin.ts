import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { createServerMetrics, type ServerMetrics } from '../metrics';
import { StartupError } from '../startupErrors';

declare module 'fastify' {
  interface FastifyInstance {
    /** Present when METRICS_TOKEN or METRICS_PORT asks for metrics. */
    metrics: ServerMetrics | undefined;
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares through digests, so neither the length nor the content of the token shows in the timing. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer\s+(.+)$/i.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(token));
}

async function listenForMetrics(metrics: ServerMetrics, port: number, host: string): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (thrown: NodeJS.ErrnoException) =>
      reject(
        new StartupError(
          thrown.code === 'EADDRINUSE'
            ? `METRICS_PORT ${port} is in use by another program: set METRICS_PORT to a free port`
            : `METRICS_PORT ${port} on METRICS_HOST ${host} cannot be listened on (${thrown.code ?? thrown.message}): correct METRICS_HOST or METRICS_PORT`,
        ),
      ),
    );
    server.listen(port, host, resolve);
  });
  return server;
}

/** Prometheus metrics: GET /metrics with the METRICS_TOKEN bearer, and/or a listener of its own on
 *  METRICS_PORT. Neither set: no metrics are kept. */
export const metricsPlugin = fastifyPlugin(
  async (app: FastifyInstance) => {
    const { METRICS_TOKEN: token, METRICS_PORT: port, METRICS_HOST: host } = app.settings;
    if (!token && !port) {
      app.decorate('metrics', undefined);
      return;
    }
    // the sync server is registered later; a scrape comes once it is there
    const metrics = createServerMetrics(() => (app.hasDecorator('syncServer') ? app.syncServer : undefined));
    app.decorate('metrics', metrics);
    const bucketRoute = `/${encodeURIComponent(app.settings.OSS_BUCKET)}/:key`;
    app.addHook('onResponse', async (request, reply) => {
      if (reply.statusCode !== 200 || request.routeOptions.url !== bucketRoute) return;
      const query = request.query as Record<string, unknown>;
      // a PutObject, or the completion of a multipart upload; parts and initiations are not objects yet
      if (
        request.method === 'PUT' ? !('partNumber' in query) : request.method === 'POST' && 'uploadId' in query
      )
        metrics.uploadStored();
    });
    if (token)
      app.get('/metrics', async (request, reply) => {
        if (!bearerMatches(request.headers.authorization, token))
          return reply.status(401).header('www-authenticate', 'Bearer').send({ error: 'access-denied' });
        return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
      });
    if (port) {
      const server = await listenForMetrics(metrics, port, host);
      app.addHook('onClose', async () => {
        await new Promise((resolve) => server.close(resolve));
      });
    }
  },
  { name: 'quorla-metrics', dependencies: ['quorla-settings'] },
);
