import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { Settings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

/** The server's settings, read once at start, for every plugin after it. */
export const settingsPlugin = fastifyPlugin(
  async (app: FastifyInstance, options: { settings: Settings }) => {
    app.decorate('settings', options.settings);
  },
  { name: 'quorla-settings' },
);
