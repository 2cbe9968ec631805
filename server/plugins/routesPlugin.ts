import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { notFound } from '../../model/errors';
import { fallbackIndexHtml, runtimeConfigFor, runtimeConfigOf, withRuntimeConfig } from '../clientPage';
import { installSecurityHeaders } from '../securityHeaders';
import { clientStaticOptions } from '../staticFiles';

/** The routes: /sync and the client with its configuration block, every response with the security headers. */
export const routesPlugin = fastifyPlugin(
  async (app: FastifyInstance, options: { clientRoot: string }) => {
    installSecurityHeaders(app, app.settings);
    app.get('/sync', { websocket: true }, (socket, request) => {
      try {
        app.syncServer.accept(socket, request.ip);
      } catch (thrown) {
        request.log.error({ err: thrown }, 'accepting a sync connection failed');
        socket.terminate();
      }
    });
    const indexPath = join(options.clientRoot, 'index.html');
    const config = runtimeConfigOf(app.settings);
    let cachedTemplate: string | undefined;
    const template = () =>
      (cachedTemplate ??= existsSync(indexPath) ? readFileSync(indexPath, 'utf8') : fallbackIndexHtml);
    const sendPage = (request: FastifyRequest, reply: FastifyReply) =>
      reply
        // the page names the current build's assets: never kept, so a new build is seen at once
        .header('cache-control', 'no-store')
        // and it carries the parse of the asking agent: never one agent's page for another
        .header('vary', 'User-Agent')
        .type('text/html; charset=utf-8')
        .send(withRuntimeConfig(template(), runtimeConfigFor(config, request.headers['user-agent'])));
    app.get('/', sendPage);
    app.get('/index.html', sendPage);
    if (existsSync(options.clientRoot))
      await app.register(fastifyStatic, clientStaticOptions(options.clientRoot));
    // client routes are the page's own (history API): any other GET for a page gets index.html
    app.setNotFoundHandler((request, reply) => {
      const wantsPage =
        request.method === 'GET' &&
        !request.url.startsWith('/sync') &&
        !/\.[a-z0-9]+$/i.test(request.url.split('?')[0]) &&
        (request.headers.accept ?? '').includes('text/html');
      if (wantsPage) return sendPage(request, reply);
      return reply.status(404).send(notFound().toWire());
    });
  },
  { name: 'quorla-routes', dependencies: ['@fastify/websocket', 'quorla-settings', 'quorla-sync-server'] },
);
