import { createServer, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface LoopbackPort {
  port: number;
  /** Hands the bound socket to the app's server, which then answers on `port`. */
  serve(app: FastifyInstance): Promise<void>;
  /** Lets the port go when no app took it (a build that failed). */
  release(): Promise<void>;
}

/** A port bound on 127.0.0.1 by the system (port 0), for an app whose settings need its address before it
 *  is built. The app takes the bound socket over, so no other process can take the port in between. */
export async function bindLoopbackPort(): Promise<LoopbackPort> {
  const listener = createServer();
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', resolve);
  });
  let taken = false;
  return {
    port: (listener.address() as AddressInfo).port,
    async serve(app) {
      await app.ready();
      await new Promise<void>((resolve, reject) => {
        app.server.once('error', reject);
        // a server given as the handle lends its bound socket
        app.server.listen(listener, resolve);
      });
      taken = true;
    },
    async release() {
      if (!taken) await new Promise((resolve) => listener.close(resolve));
    },
  };
}
