import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { registerQqSignIn } from '../qq/index';

/** The QQ sign-in: its browser routes and its login handlers on the accounts. */
export const qqSignInPlugin = fastifyPlugin(
  async (app: FastifyInstance) => {
    await registerQqSignIn(app, { settings: app.settings, accounts: app.accounts });
  },
  { name: 'quorla-qq-sign-in', dependencies: ['quorla-settings', 'quorla-accounts'] },
);
