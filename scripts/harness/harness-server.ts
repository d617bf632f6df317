// Serves the built harness on loopback with the application's own document policy.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_CONTENT_SECURITY_POLICY } from '../../src/desktop-host/app-origin.ts';
import { createAppFileServer } from '../../src/desktop-host/chromium/app-file-server.ts';

/**
 * Relative to the served root. The build's root is src/, so pages keep their path below it.
 */
export const HARNESS_INDEX = 'ui/foundation/fake-bridge/harness/index.html';
export const HARNESS_PREVIEW = 'ui/foundation/fake-bridge/harness/preview.html';

export interface HarnessServer {
  /** The origin, without a trailing slash. */
  origin: string;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, and rejects if it cannot, for example when the port is
 * taken. Port 0, the default, lets the system pick a free one.
 */
export async function startHarnessServer(options: { root: string; port?: number }): Promise<HarnessServer> {
  const files = createAppFileServer({
    root: options.root,
    documents: {
      '/': 'ui/index.html',
      '/harness': HARNESS_INDEX,
      '/harness/': HARNESS_INDEX,
      '/preview/': HARNESS_PREVIEW,
    },
    contentSecurityPolicy: APP_CONTENT_SECURITY_POLICY,
  });
  const server = createServer((request, response) => {
    // A request carries just a path and query, which URL cannot parse without a base; the host
    // given here serves no other purpose.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    files.respond(url, request.method ?? 'GET').then(
      (answer) => {
        response.writeHead(answer.status, answer.headers);
        response.end(answer.body);
      },
      () => {
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('The harness could not read that file');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read after listening, because with port 0 the real number does not exist before then.
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections, such as a browser's kept-alive ones, are cut first; otherwise close
        // would wait for them and the promise could stay pending.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
