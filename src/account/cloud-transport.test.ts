/*
 * Tests the cloud transport at three depths: over HTTPS against a local server, with injected
 * clients that throw or return prepared streams, and by calling `responseJson` on hand-made
 * answers. The server and its transport are created once and shared, while `route`, which decides
 * the answer, and `seen`, which collects what arrived, are reset before each test. A test usually
 * sets `route`, sends one request, then compares the reply or the reduced error and looks in
 * `seen` for what went over the wire.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { ReadableStream } from 'node:stream/web';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestTls } from '../../stand-ins/tls/test-ca.ts';
import {
  type CloudTransport,
  createCloudTransport,
  createNodeHttpsClient,
  type HttpAnswer,
  type HttpClient,
  type HttpRequest,
  MAX_REQUEST_BYTES,
  MAX_RESPONSE_BYTES,
  REQUEST_TIMEOUT_MS,
  responseJson,
} from './cloud-transport.ts';

const TOKEN = 'token-that-must-stay-in-the-header';

type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let route: Route;
let seen: Seen[];
let transport: CloudTransport;

beforeAll(async () => {
  const tls = createTestTls();
  // A request is recorded and routed only once its body has ended, so `seen` holds complete bodies
  // and a route never answers halfway through an upload.
  server = createServer({ cert: tls.certPem, key: tls.keyPem }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      route(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port, so the endpoint can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The test authority's certificate is handed to the client so that it accepts the server's
  // certificate with verification left on.
  transport = createCloudTransport({
    endpoint: `https://127.0.0.1:${port}/v1`,
    http: createNodeHttpsClient({ ca: tls.caCertPem }),
  });
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are dropped first; otherwise a kept-alive
  // one could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  route = (_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
});

const json =
  (status: number, body: unknown, headers: Record<string, string> = {}): Route =>
  (_q, response) =>
    response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));

/**
 * Reduces an error to the parts the tests compare. An unexpected status makes `toEqual` fail too,
 * so refusals without a server status are told apart from rejections that carry one.
 */
async function failure(promise: Promise<unknown>): Promise<{ message: string; status?: number }> {
  try {
    await promise;
  } catch (error) {
    const { message, status } = error as { message: string; status?: number };
    return status === undefined ? { message } : { message, status };
  }
  // Stands after the `try`, so this error is not caught above and mistaken for the failure under
  // test.
  throw new Error('expected the request to fail');
}

describe('cloudWithToken over HTTPS', () => {
  it('sends the token, JSON type, entity tag and idempotency key, and answers status, etag and data', async () => {
    route = json(200, { revision: 4 }, { etag: '"4"' });
    // The key is expected twice: unchanged in the JSON body and copied into the `idempotency-key`
    // header.
    const body = { revision: 4, idempotencyKey: 'b'.repeat(32) };
    const reply = await transport.cloudWithToken('/team/policy-ack', 'POST', body, undefined, TOKEN);
    expect(reply).toEqual({ status: 200, etag: '"4"', data: { revision: 4 } });
    const [request] = seen;
    expect(request).toMatchObject({ method: 'POST', url: '/v1/team/policy-ack', body: JSON.stringify(body) });
    expect(request?.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'content-type': 'application/json',
      'idempotency-key': 'b'.repeat(32),
    });
    // No entity tag was passed, so the conditional header must be absent, not empty.
    expect(request?.headers['if-none-match']).toBeUndefined();
  });

  it('passes a 304 to the caller with its entity tag and without data', async () => {
    route = (_q, response) => response.writeHead(304, { etag: '"7"' }).end();
    const reply = await transport.cloudWithToken('/controls', 'GET', undefined, '"7"', TOKEN);
    expect(reply).toEqual({ status: 304, etag: '"7"' });
    expect(seen[0]?.headers).toMatchObject({ 'if-none-match': '"7"', 'content-type': 'application/json' });
    expect(seen[0]?.body).toBe('');
  });

  // `toEqual` treats a missing and an undefined `etag` alike but would refuse an empty string,
  // which is the value ruled out here.
  it('leaves etag out when the header is empty', async () => {
    route = json(200, [], { etag: '' });
    expect(await transport.cloudWithToken('/team/members', 'GET', undefined, undefined, TOKEN)).toEqual({
      status: 200,
      data: [],
    });
  });

  // Valid JSON with a usable reason, but longer than the cap. Had it been read whole, the verdict
  // would be (401: x); the expected (401) shows that the reason is given up while the status is
  // kept.
  const oversized = `{"error":"x","pad":"${'p'.repeat(MAX_RESPONSE_BYTES)}"}`;
  // A wait is shown for the 429 whose header trims to 120, but not for 0, 3601, a date or a 503. A
  // reason is kept at 80 characters and dropped at 81, with a line feed or when the body is not
  // JSON; the status survives in each case.
  it.each<[string, number, unknown, Record<string, string>, string]>([
    ['a 409 with its reason', 409, { error: 'revision_conflict' }, {}, ' (409: revision_conflict)'],
    ['a 429 with a wait', 429, {}, { 'retry-after': ' 120 ' }, ' (429); retry after 120s'],
    ['a 429 with a date', 429, {}, { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }, ' (429)'],
    ['a 429 with a wait of 3601', 429, {}, { 'retry-after': '3601' }, ' (429)'],
    ['a 429 with a wait of 0', 429, {}, { 'retry-after': '0' }, ' (429)'],
    ['a 503 with a wait', 503, { error: 'busy' }, { 'retry-after': '30' }, ' (503: busy)'],
    ['a 403 with a reason of 80', 403, { error: 'r'.repeat(80) }, {}, ` (403: ${'r'.repeat(80)})`],
    ['a 403 with a reason of 81', 403, { error: 'r'.repeat(81) }, {}, ' (403)'],
    ['a 403 with a reason holding a line feed', 403, { error: 'a\nb' }, {}, ' (403)'],
    ['a 403 that is not JSON', 403, '<html>denied</html>', {}, ' (403)'],
    ['a 401 with an oversized body', 401, oversized, {}, ' (401)'],
  ])('refuses %s with the rejection text and its status', async (_name, status, body, headers, verdict) => {
    // Strings are sent as they are, since `JSON.stringify` would quote the HTML and turn the
    // oversized object into a JSON string.
    route = (_q, response) =>
      response.writeHead(status, headers).end(typeof body === 'string' ? body : JSON.stringify(body));
    expect(await failure(transport.cloudWithToken('/me', 'GET', undefined, undefined, TOKEN))).toEqual({
      message: `Cloud request was rejected${verdict}`,
      status,
    });
  });

  it('refuses a redirect of a request that carries the token, without following it', async () => {
    // The redirect target would answer 200, so a client that followed it would succeed and leave a
    // second URL in `seen`.
    route = (request, response) => {
      if (request.url === '/v1/me') response.writeHead(302, { location: '/v1/elsewhere' }).end();
      else response.writeHead(200).end('{}');
    };
    expect(await failure(transport.cloudWithToken('/me', 'GET', undefined, undefined, TOKEN))).toEqual({
      message: 'Cloud request was rejected (302)',
      status: 302,
    });
    expect(seen.map((request) => request.url)).toEqual(['/v1/me']);
  });

  it('refuses every request within a 429 wait the server holds, each one reaching the server', async () => {
    let waitUntil = 0;
    route = (_q, response) => {
      const now = Date.now();
      if (now < waitUntil) {
        // Rounded up, so that a remainder never becomes 0 while the wait still runs: with 58,800
        // ms left the header says 59. That is why the pattern below accepts both 59 and 60.
        const left = Math.ceil((waitUntil - now) / 1000);
        response.writeHead(429, { 'retry-after': String(left) }).end('{"error":"rate_limited"}');
        return;
      }
      waitUntil = now + 60_000;
      response.writeHead(200).end('{}');
    };
    await transport.cloudWithToken('/team', 'GET', undefined, undefined, TOKEN);
    const second = await failure(transport.cloudWithToken('/team', 'GET', undefined, undefined, TOKEN));
    expect(second.status).toBe(429);
    expect(second.message).toMatch(
      /^Cloud request was rejected \(429: rate_limited\); retry after (59|60)s$/,
    );
    // Two entries show that the transport sent the second request instead of holding it back by
    // itself.
    expect(seen).toHaveLength(2);
  });

  it('accepts a chunked answer of exactly the cap', async () => {
    // The two quotes count towards the cap, so cap minus 2 letters make a body of exactly the cap.
    const text = `"${'a'.repeat(MAX_RESPONSE_BYTES - 2)}"`;
    route = (_q, response) => {
      response.writeHead(200);
      // Written in pieces without a `content-length`, so Node sends the body chunked and its size
      // is known only by counting while reading.
      for (let at = 0; at < text.length; at += 4096) response.write(text.slice(at, at + 4096));
      response.end();
    };
    const reply = await transport.cloudWithToken('/team/members', 'GET', undefined, undefined, TOKEN);
    expect(reply.data).toHaveLength(MAX_RESPONSE_BYTES - 2);
  });

  it('stops reading a chunked answer one byte past the cap and closes its stream', async () => {
    // The promise constructor runs its function at once, so `closed` is set before the route can
    // use it.
    let closed!: () => void;
    const streamClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    route = (_q, response) => {
      response.on('close', closed);
      response.writeHead(200);
      // The opening quote and cap minus 1 letters fill the cap exactly; the closing quote sent
      // next is the byte that goes over.
      response.write(`"${'a'.repeat(MAX_RESPONSE_BYTES - 1)}`);
      response.write('"'); // one byte too many; the answer is never ended
    };
    expect(
      await failure(transport.cloudWithToken('/team/members', 'GET', undefined, undefined, TOKEN)),
    ).toEqual({
      message: 'Cloud response is too large',
    });
    // The server never ends this answer, so the wait finishes only if the client gives up the
    // connection; otherwise the test runs into its own time limit.
    await streamClosed;
  });

  // A lenient decoder would put a replacement character between the quotes and the text would then
  // parse, so the second row passes only with strict decoding. The first row shows that an empty
  // body is not taken as missing data.
  it.each<[string, Route]>([
    ['an empty 200', (_q, r) => r.writeHead(200).end()],
    [
      'malformed UTF-8 inside JSON text',
      (_q, r) => r.writeHead(200).end(Buffer.from([0x22, 0xc3, 0x28, 0x22])),
    ],
  ])('refuses %s as invalid', async (_name, handler) => {
    route = handler;
    expect(await failure(transport.cloudWithToken('/me', 'GET', undefined, undefined, TOKEN))).toEqual({
      message: 'Cloud response was invalid',
    });
  });

  it('sends a body of exactly the cap', async () => {
    // The wrapper `{"pad":""}` takes 10 bytes, so cap minus 10 letters reach the cap exactly; the
    // next line checks that sum.
    const body = { pad: 'x'.repeat(MAX_REQUEST_BYTES - 10) };
    expect(JSON.stringify(body)).toHaveLength(MAX_REQUEST_BYTES);
    await transport.cloudWithToken('/legal/acceptance', 'POST', body, undefined, TOKEN);
    expect(seen[0]?.body).toHaveLength(MAX_REQUEST_BYTES);
  });
});

describe('cloudWithToken before any network work', () => {
  // Throws a text that no row expects, so a request that got as far as the client would fail the
  // comparison.
  const neverCalled: HttpClient = () => {
    throw new Error('the network was reached');
  };
  const offline = createCloudTransport({ endpoint: 'https://cloud.test', http: neverCalled });

  // With the 10-byte wrapper, cap minus 9 letters come to one byte over. In the accented row each
  // letter takes two bytes, so half the cap in letters gives the cap plus 10 bytes but only half
  // the cap plus 10 characters; counting characters would let it through.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an unknown path',
      () => offline.cloudWithToken('/admin', 'GET', undefined, undefined, TOKEN),
      'Cloud request is not allowed',
    ],
    [
      'a path with a query',
      () => offline.cloudWithToken('/me?x', 'GET', undefined, undefined, TOKEN),
      'Cloud request is not allowed',
    ],
    [
      'PATCH',
      () => offline.cloudWithToken('/controls', 'PATCH', {}, undefined, TOKEN),
      'Cloud request is not allowed',
    ],
    [
      'a body one byte over the cap',
      () =>
        offline.cloudWithToken(
          '/legal/acceptance',
          'POST',
          { pad: 'x'.repeat(MAX_REQUEST_BYTES - 9) },
          undefined,
          TOKEN,
        ),
      'Cloud request body is too large',
    ],
    [
      'a body over the cap in UTF-8 bytes only',
      () =>
        offline.cloudWithToken(
          '/legal/acceptance',
          'POST',
          { pad: 'é'.repeat(MAX_REQUEST_BYTES / 2) },
          undefined,
          TOKEN,
        ),
      'Cloud request body is too large',
    ],
    [
      'a plain-HTTP endpoint',
      () =>
        createCloudTransport({ endpoint: 'http://cloud.test', http: neverCalled }).cloudWithToken(
          '/me',
          'GET',
          undefined,
          undefined,
          TOKEN,
        ),
      'Cloud configuration is unavailable',
    ],
  ])('refuses %s', async (_name, send, message) => {
    // The rows hold functions, so each promise is created here with its handler attached at once
    // and does not reject while the table is being built.
    expect(await failure(send())).toEqual({ message });
  });
});

describe('the time-out', () => {
  function manualTimers() {
    const pending: { callback: () => void; ms: number }[] = [];
    return {
      pending,
      timers: {
        setTimeout: (callback: () => void, ms: number) => pending.push({ callback, ms }),
        // Ignores the handle and empties the list, which suits these tests because one exchange
        // sets a single timer.
        clearTimeout: () => {
          pending.length = 0;
        },
      },
      fire: () => {
        // `splice` empties the list before the first callback runs, so a callback that clears
        // timers cannot disturb the loop.
        for (const timer of pending.splice(0)) timer.callback();
      },
    };
  }

  it('bounds the whole exchange, reading a stalled body included, and aborts it', async () => {
    const clock = manualTimers();
    let sent: HttpRequest | undefined;
    // Status and headers arrive at once but the body's `pull` never settles, so the time-out has
    // to strike while the body is being read.
    const stalled: HttpClient = async (_url, request) => {
      sent = request;
      return {
        status: 200,
        headers: new Headers(),
        body: new ReadableStream({ pull: () => new Promise(() => {}) }),
      };
    };
    const pendingReply = createCloudTransport({
      endpoint: 'https://cloud.test',
      http: stalled,
      timers: clock.timers,
    }).cloudWithToken('/me', 'GET', undefined, undefined, TOKEN);
    // Lets the transport get past the headers and into the stalled read before the clock is
    // inspected and fired.
    await new Promise((resolve) => setImmediate(resolve));
    expect(clock.pending.map((timer) => timer.ms)).toEqual([REQUEST_TIMEOUT_MS]);
    clock.fire();
    expect(await failure(pendingReply)).toEqual({ message: 'Cloud request timed out' });
    expect(sent?.signal.aborted).toBe(true);
    // With 'manual' the client hands a redirect back as an answer, which lets the transport refuse
    // it by its status.
    expect(sent?.redirect).toBe('manual');
  });

  it('is cleared once the answer has been read', async () => {
    const clock = manualTimers();
    const quick: HttpClient = async () => answerOf([Buffer.from('{}')]).answer;
    await createCloudTransport({
      endpoint: 'https://cloud.test',
      http: quick,
      timers: clock.timers,
    }).cloudWithToken('/me', 'GET', undefined, undefined, TOKEN);
    // The clock is never fired here, so a timer that was set can leave the list only through
    // `clearTimeout`.
    expect(clock.pending).toEqual([]);
  });
});

/** An answer over pieces given in advance, recording how it was read. */
function answerOf(pieces: unknown[], headers: Record<string, string> = {}) {
  // `pulls` also counts the last pull, which finds no piece and closes the stream; `cancelledWith`
  // stays undefined unless the reader cancels.
  const record = { pulls: 0, cancelledWith: undefined as unknown };
  const body = new ReadableStream<unknown>({
    pull(controller) {
      record.pulls += 1;
      // Takes pieces out of the caller's array, and an undefined piece means the end, so one array
      // serves one answer.
      const piece = pieces.shift();
      if (piece === undefined) controller.close();
      else controller.enqueue(piece);
    },
    cancel(reason) {
      record.cancelledWith = reason;
    },
  });
  const answer: HttpAnswer = { status: 200, headers: new Headers(headers), body };
  return { answer, record };
}

describe('responseJson', () => {
  it('refuses a declared length over the cap before reading a byte', async () => {
    // The real body has two bytes, so only the declared length of 70000 can cause the refusal.
    const { answer, record } = answerOf([Buffer.from('{}')], { 'content-length': '70000' });
    await expect(responseJson(answer, 'Token')).rejects.toThrow('Token response is too large');
    expect(record.pulls).toBeLessThanOrEqual(1); // a stream may prefetch on creation, never read on
  });

  // The false length says 1 while five bytes arrive and are accepted, so a small declared length
  // does not limit the reading. A length that is not a number and a piece that is not bytes are
  // both refused as too large, since neither can be measured against the cap.
  it.each<[string, unknown[], Record<string, string>, string | unknown]>([
    ['a byte-order mark', [new Uint8Array([0xef, 0xbb, 0xbf]), Buffer.from('{"a":1}')], {}, { a: 1 }],
    [
      'a false, small content-length',
      [Buffer.from('[1,'), Buffer.from('2]')],
      { 'content-length': '1' },
      [1, 2],
    ],
    ['a piece that is not bytes', ['{}'], {}, 'Userinfo response is too large'],
    [
      'a content-length that is not a number',
      [Buffer.from('{}')],
      { 'content-length': 'lots' },
      'Userinfo response is too large',
    ],
    ['text that is not JSON', [Buffer.from('{"a":')], {}, 'Userinfo response was invalid'],
  ])('reads %s', async (_name, pieces, headers, expected) => {
    const reading = responseJson(answerOf(pieces, headers).answer, 'Userinfo');
    // A string in the last column is an expected error text; anything else is the parsed value.
    if (typeof expected === 'string') await expect(reading).rejects.toThrow(expected);
    else expect(await reading).toEqual(expected);
  });

  it('cancels the stream past the cap when content-length is absent', async () => {
    // The first piece fills the cap and the second goes one byte over, so the third should never
    // be needed.
    const { answer, record } = answerOf([
      new Uint8Array(MAX_RESPONSE_BYTES),
      new Uint8Array(1),
      new Uint8Array(1),
    ]);
    await expect(responseJson(answer, 'Cloud')).rejects.toThrow('Cloud response is too large');
    expect(record.cancelledWith).toBe('Cloud response is too large');
    // Reading to the end would take four pulls, three for the pieces and one to close; fewer show
    // that the reading stopped early.
    expect(record.pulls).toBeLessThan(4);
  });

  // A null body has its own message, unlike a stream that ends without bytes, which the HTTPS
  // tests expect to be reported as invalid.
  it('names a missing stream', async () => {
    await expect(responseJson({ headers: new Headers(), body: null }, 'Userinfo')).rejects.toThrow(
      'Userinfo response stream was unavailable',
    );
  });
});
