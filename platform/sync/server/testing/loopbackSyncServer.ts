import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { WireTestClient } from '../../../../server/testing/wireTestClient';
import type { SyncServer } from '../index';

export interface LoopbackSyncServer {
  url: string;
  /** A wire client, closed with the server. */
  client(options?: Parameters<typeof WireTestClient.open>[1]): Promise<WireTestClient>;
  /** Closes the clients, then the sync server, then the socket server. */
  close(): Promise<void>;
}

/** Serves `server` on a loopback port the system picks; `addressOf` names each connection's address. */
export async function serveOnLoopback(
  server: SyncServer,
  addressOf?: (request: IncomingMessage) => string,
): Promise<LoopbackSyncServer> {
  const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  sockets.on('connection', (socket, request) => server.accept(socket, addressOf?.(request)));
  await new Promise((resolve) => sockets.once('listening', resolve));
  const url = `ws://127.0.0.1:${(sockets.address() as AddressInfo).port}`;
  const clients: WireTestClient[] = [];
  return {
    url,
    async client(options) {
      const client = await WireTestClient.open(url, options);
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) await client.close();
      await server.close();
      await new Promise((resolve) => sockets.close(resolve));
    },
  };
}
