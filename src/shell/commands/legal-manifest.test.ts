/*
 * Runs the manifest fetcher mostly against real HTTP servers on the loopback interface, where a
 * path selects the behaviour under test. A second server on its own port plays the foreign origin;
 * it starts first because a redirect route of the main server points at it. Each unusable outcome
 * has to come back as null and not as a rejection. The time limit is tested apart, with a stub
 * fetch and fake timers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLegalManifestFetcher } from './legal-manifest.ts';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

async function serve(routes: Record<string, Route>): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    // The match is on the exact request path, so an unlisted one such as /missing gets the 404.
    const route = routes[request.url ?? ''];
    if (route) route(request, response);
    else response.writeHead(404).end('{}');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const json =
  (body: string): Route =>
  (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  };

let site: { server: Server; origin: string };
let elsewhere: { server: Server; origin: string };
let endlessStopped: Promise<void>;
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  // The body is a valid manifest, so a null after the foreign redirect comes from the change of
  // origin and not from the content.
  elsewhere = await serve({ '/legal/versions.json': json('{"terms":"elsewhere"}') });
  let stopped: () => void = () => {};
  // A promise's executor runs at once, so stopped is already the real resolver when the endless
  // route hands it to the close event.
  endlessStopped = new Promise((resolve) => (stopped = resolve));
  site = await serve({
    '/legal/versions.json': (request, response) => {
      seen.push(request);
      json('{"terms":"2026-01","privacy":{"v":3}}')(request, response);
    },
    '/list': json('[1,2]'),
    '/broken': json('{"terms":'),
    '/exact': json(`{"a":"${'x'.repeat(65_536 - 8)}"}`),
    '/long': json(`{"a":"${'x'.repeat(65_536 - 7)}"}`),
    '/same-origin-redirect': (_request, response) => {
      response.writeHead(302, { location: '/legal/versions.json' }).end();
    },
    '/foreign-redirect': (_request, response) => {
      response.writeHead(302, { location: `${elsewhere.origin}/legal/versions.json` }).end();
    },
    '/endless': (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.on('close', stopped);
      const chunk = 'x'.repeat(16_384);
      // Writes until the buffer is full, then waits for drain. The destroyed checks end the loop
      // once the client hangs up.
      const pump = () => {
        while (!response.destroyed && response.write(chunk)) {}
        if (!response.destroyed) response.once('drain', pump);
      };
      response.write('{"a":"');
      pump();
    },
  });
});

afterAll(() => {
  // Connections still open would keep the server from finishing its close.
  site.server.closeAllConnections();
  site.server.close();
  elsewhere.server.close();
});

const fetchFrom = (path: string) => createLegalManifestFetcher({ url: `${site.origin}${path}` })();

describe('fetchLegalManifest', () => {
  it('answers any well-formed manifest object and asks for fresh JSON', async () => {
    expect(await fetchFrom('/legal/versions.json')).toEqual({ terms: '2026-01', privacy: { v: 3 } });
    expect(seen.at(-1)?.headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-cache' });
    expect(await fetchFrom('/same-origin-redirect')).toEqual({ terms: '2026-01', privacy: { v: 3 } });
    // The wrapping {"a":""} takes 8 characters, so 65,536 - 8 fillers make a body of exactly
    // 65,536, which is still accepted. The /long route has one filler more and is refused.
    expect(await fetchFrom('/exact')).toMatchObject({ a: expect.any(String) });
  });

  it.each([
    ['a 404', '/missing'],
    ['a redirect to another origin', '/foreign-redirect'],
    ['a body of 65,537 characters', '/long'],
    ['a JSON list', '/list'],
    ['a body that is not JSON', '/broken'],
  ])('answers null for %s', async (_case, path) => {
    expect(await fetchFrom(path)).toBeNull();
  });

  it('stops reading a body that runs past its cap', async () => {
    expect(await fetchFrom('/endless')).toBeNull();
    // Null alone would not show that the download ended. This waits for the server to see the
    // connection close, and the test times out if it stays open.
    await endlessStopped;
  });

  it('answers null when the server is unreachable', async () => {
    expect(await createLegalManifestFetcher({ url: 'http://127.0.0.1:1/legal/versions.json' })()).toBeNull();
  });

  it('gives up after 8 seconds, body included', async () => {
    vi.useFakeTimers();
    try {
      let aborted = false;
      // Headers arrive at once; the body never ends until the exchange is aborted.
      const slow: typeof fetch = async (_url, init) => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"terms":'));
            init?.signal?.addEventListener('abort', () => {
              aborted = true;
              // A stub has no network to cut, so it has to fail the body itself when the signal
              // fires.
              controller.error(new DOMException('aborted', 'AbortError'));
            });
          },
        });
        return new Response(body, { status: 200 });
      };
      const answer = createLegalManifestFetcher({
        url: 'https://legal.test/legal/versions.json',
        fetch: slow,
      })();
      // The two steps bracket the limit: nothing is aborted at 7,999 ms, and one more millisecond
      // triggers it.
      await vi.advanceTimersByTimeAsync(7_999);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBeNull();
      expect(aborted).toBe(true);
    } finally {
      // Restored in finally so that a failed assertion does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});
