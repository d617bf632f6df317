// What every small stand-in program does the same way: read its switches, serve HTTPS on
// loopback, print one ready line, and stop on a signal or when its parent has gone.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { watchParent } from '../cloud/parent-watch.ts';

/** `--name value` pairs, each name among `names`; exits with the usage on anything else. */
export function parseSwitches(argv: readonly string[], names: readonly string[], usage: string) {
  const options: Record<string, string> = {};
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i] ?? '';
    const value = argv[i + 1];
    if (!names.includes(name) || value === undefined) {
      process.stderr.write(`bad argument: ${name}\n${usage}\n`);
      process.exit(2);
    }
    options[name.slice(2)] = value;
  }
  return options;
}

export interface LoopbackServer {
  url: string;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 (port 0: any free one). */
export async function listenLoopbackHttps(
  tls: { certPem: string; keyPem: string },
  handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>,
  port = 0,
): Promise<LoopbackServer> {
  const server = createServer({ key: tls.keyPem, cert: tls.certPem }, (request, response) => {
    void handle(request, response);
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Prints the ready line, then closes the stand-in and exits on SIGTERM, SIGINT or a gone parent. */
export function serveUntilStopped(ready: object, close: () => Promise<void>, parentPid?: string): void {
  process.stdout.write(`${JSON.stringify({ ready: true, ...ready })}\n`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  watchParent({ onGone: () => void stop(), ...(parentPid ? { parentPid: Number(parentPid) } : {}) });
}
