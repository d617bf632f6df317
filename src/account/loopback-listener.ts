// The one-shot HTTP listener that receives the sign-in redirect: IPv4 loopback only, on a port
// the operating system assigns.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type CallbackHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackListener {
  readonly port: number;
  /** Takes no new connections; an answer in progress still completes. */
  close(): void;
}

export type OpenLoopbackListener = (handler: CallbackHandler) => Promise<LoopbackListener>;

export const LOOPBACK_HOST = '127.0.0.1';

export const openLoopbackListener: OpenLoopbackListener = (handler) =>
  new Promise((resolve, reject) => {
    const server = createServer(handler);
    server.once('error', reject);
    server.listen({ host: LOOPBACK_HOST, port: 0, exclusive: true }, () => {
      server.off('error', reject);
      // A stray socket error must never take the process down.
      server.on('error', () => {});
      const { port } = server.address() as AddressInfo;
      let closed = false;
      resolve({
        port,
        close() {
          if (closed) return;
          closed = true;
          server.close();
          server.closeIdleConnections();
        },
      });
    });
  });
