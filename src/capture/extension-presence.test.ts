import { connect, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../stand-ins/engine/test-payload.ts';
import { createExtensionStandIn } from '../../stand-ins/extension/extension.ts';
import {
  createExtensionPresence,
  type ExtensionPresence,
  HEARTBEAT_PORT,
  HEARTBEAT_TIMEOUT_MS,
  MAX_CONNECTIONS,
  MAX_REQUEST_BYTES,
} from './extension-presence.ts';

const ID = 'abcdefghijklmnopabcdefghijklmnop';
const started: ExtensionPresence[] = [];
const sockets: Socket[] = [];

// `splice(0)` empties the shared arrays while handing over their contents, so the next test starts
// with none. `stop` may run on a listener that a test has already stopped: it finds no server and
// simply returns.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(started.splice(0).map((presence) => presence.stop()));
});

function logger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

/**
 * The clock starts well above 0 because the presence record reads a time of 0 as no heartbeat yet.
 * `options` is spread last, so a test can replace the defaults given here.
 */
async function listening(options: Partial<Parameters<typeof createExtensionPresence>[0]> = {}) {
  let clock = 1_000_000;
  const log = logger();
  const presence = createExtensionPresence({ log, now: () => clock, ...options });
  started.push(presence);
  await presence.start({ port: 0 });
  const port = presence.boundPort();
  // `start` resolves even when the port could not be opened, so a null port is the sign of failure
  // here.
  if (port === null) throw new Error('the listener did not bind');
  return { presence, port, log, advance: (ms: number) => (clock += ms) };
}

/** Sends raw bytes and resolves with everything the listener wrote before it closed. */
function raw(port: number, text: string | Buffer): Promise<string> {
  // Waits for `close` rather than for a complete response, so a connection dropped without an
  // answer resolves to an empty string, which several tests below check for. The write may come
  // before the connection is made, since Node queues it.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
    socket.write(text);
  });
}

/**
 * `headers` must be empty or end in its own line break, as it is joined directly to the
 * Content-Length line. The length is counted in bytes, which can exceed the number of characters.
 */
const post = (path: string, headers: string, body = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('the presence listener with the stand-in extension', () => {
  it('shows the extension connected after one heartbeat and disconnected after the time-out', async () => {
    const { presence, port, advance } = await listening();
    expect(presence.getPresence()).toMatchObject({
      connected: false,
      last_heartbeat_ms: null,
      listener: 'listening',
    });
    const extension = createExtensionStandIn({ port, id: ID, browser: 'edge', version: '2.4.1' });
    const result = await extension.heartbeat();
    expect(result).toMatchObject({ sent: true, answer: { status: 204 } });
    expect(result.answer?.headers['access-control-allow-origin']).toBe(`chrome-extension://${ID}`);
    expect(presence.getPresence()).toMatchObject({
      connected: true,
      browsers: [{ browser: 'edge', connected: true, version: '2.4.1' }],
    });
    // The heartbeat is fresh while its age is below the limit: at 44,999 ms it still counts, and
    // one more millisecond ends it.
    advance(HEARTBEAT_TIMEOUT_MS - 1);
    expect(presence.isConnected()).toBe(true);
    advance(1);
    expect(presence.getPresence()).toMatchObject({
      connected: false,
      browsers: [{ browser: 'edge', connected: false }],
    });
  });

  it('lists browsers newest first, keeping first-seen order for equal times', async () => {
    const { presence, port, advance } = await listening();
    for (const browser of ['chrome', 'Firefox', 'brave'])
      await createExtensionStandIn({ port, browser }).heartbeat();
    advance(10);
    await createExtensionStandIn({ port, browser: 'brave', version: 'x'.repeat(40) }).heartbeat();
    const list = presence.getPresence().browsers;
    // The later heartbeat moved brave to 1,000,010 and so to the front; chrome and `other`, the
    // label under which Firefox is recorded, tie at 1,000,000 and keep their order of arrival.
    expect(list.map((entry) => entry.browser)).toEqual(['brave', 'chrome', 'other']);
    expect(list[0]?.version).toBe('x'.repeat(32));
  });

  it('never grants a web page, and logs its refusals within budget', async () => {
    const { presence, port, log } = await listening();
    const page = createExtensionStandIn({ port, origin: 'https://evil.example' });
    expect(await page.heartbeat()).toMatchObject({ sent: false, preflight: { status: 204 } });
    for (let index = 0; index < 10; index += 1) {
      expect(await raw(port, post('/heartbeat', `Origin: https://page${index}.example\r\n`))).toMatch(
        /^HTTP\/1\.1 403/,
      );
    }
    for (let index = 0; index < 5; index += 1) await raw(port, post('/heartbeat', ''));
    for (const origin of ['null', `chrome-extension://${ID.toUpperCase()}`, `chrome-extension://${ID}a`]) {
      expect(await raw(port, post('/heartbeat', `Origin: ${origin}\r\n`))).toMatch(/^HTTP\/1\.1 403/);
    }
    const warnings = log.warn.mock.calls.map(([message]) => message);
    // Thirteen distinct origins were refused and eight logged; five requests lacked an Origin and
    // three were logged. The two budgets are counted apart.
    expect(warnings.filter((m) => m.includes('extension origin'))).toHaveLength(8);
    expect(warnings.filter((m) => m.includes('no Origin'))).toHaveLength(3);
    expect(presence.isConnected()).toBe(false);
    // A Firefox origin with a trailing slash is an extension: echoed without the slash.
    const firefox = 'moz-extension://0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0';
    expect(await raw(port, post('/heartbeat', `Origin: ${firefox}/\r\n`))).toContain(
      `Access-Control-Allow-Origin: ${firefox}\r\n`,
    );
  });

  // Paths are compared whole, so a slash or a query makes a different path. GET matches the path
  // but has no branch of its own, and the registration path stays unknown until a handler is set.
  it.each([
    ['GET on the heartbeat path', `GET /heartbeat HTTP/1.1\r\nOrigin: chrome-extension://${ID}\r\n\r\n`],
    ['a trailing slash', post('/heartbeat/', `Origin: chrome-extension://${ID}\r\n`)],
    ['a query', post('/heartbeat?x=1', `Origin: chrome-extension://${ID}\r\n`)],
    [
      'registration before a handler is set',
      post('/register-extension', `Origin: chrome-extension://${ID}\r\n`, '{}'),
    ],
  ])('answers 404 to %s', async (_name, request) => {
    const { port } = await listening();
    expect(await raw(port, request)).toBe('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
  });

  it('answers a body declared above 512 bytes at once, as a heartbeat without body', async () => {
    const { presence, port } = await listening();
    // Declares 600 bytes but sends 19. Were the listener to wait for the rest, the idle time-out
    // would close the connection and `raw` would give an empty string.
    const head = `POST /heartbeat HTTP/1.1\r\nOrigin: chrome-extension://${ID}\r\nContent-Length: 600\r\n\r\n{"browser":"chrome"`;
    expect(await raw(port, head)).toMatch(/^HTTP\/1\.1 204/);
    // Without a parsed body the heartbeat moves the overall time but names no browser, hence
    // connected with an empty list.
    expect(presence.getPresence()).toMatchObject({ connected: true, browsers: [] });
  });

  it('drops a request past the byte cap, a short body after the idle time-out and a trickle at its deadline', async () => {
    const { port } = await listening({ idleTimeoutMs: 100, requestDeadlineMs: 400 });
    // One byte over the cap and no end of headers: the size is checked before the header end is
    // searched for, so the connection is dropped unanswered.
    expect(await raw(port, Buffer.alloc(MAX_REQUEST_BYTES + 1, 'a'))).toBe('');
    const short = `POST /heartbeat HTTP/1.1\r\nOrigin: chrome-extension://${ID}\r\nContent-Length: 100\r\n\r\n${'x'.repeat(50)}`;
    expect(await raw(port, short)).toBe('');
    // One byte every 50 ms is never idle, but still ends at the absolute deadline.
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    const closed = new Promise<number>((resolve) => {
      const opened = Date.now();
      socket.on('close', () => resolve(Date.now() - opened));
    });
    // Each byte restarts the 100 ms idle timer, so the 400 ms deadline is what ends this
    // connection. The `writable` test stops writes once the socket has closed.
    const trickle = setInterval(() => socket.writable && socket.write('a'), 50);
    const lasted = await closed;
    clearInterval(trickle);
    expect(lasted).toBeGreaterThanOrEqual(350);
    expect(lasted).toBeLessThan(2000);
  });

  it('answers a heartbeat while 1,000 idle connections are open', async () => {
    const { presence, port } = await listening();
    // With a cap of 128, at least 872 of the 1,000 connections have to go. They are counted on the
    // client side, where closing is seen a little later, so the test waits for the number at the
    // end.
    let dropped = 0;
    const idle = await Promise.all(
      Array.from(
        { length: 1000 },
        () =>
          new Promise<Socket>((resolve, reject) => {
            const socket = connect(port, '127.0.0.1', () => resolve(socket));
            // Stays attached after the one-time rejecting listener has fired, because an `error`
            // event without a listener would be thrown.
            socket.on('error', () => {});
            socket.on('close', () => (dropped += 1));
            socket.once('error', reject);
            sockets.push(socket);
          }),
      ),
    );
    expect(idle).toHaveLength(1000);
    const result = await createExtensionStandIn({ port, id: ID }).heartbeat();
    expect(result).toMatchObject({ sent: true, answer: { status: 204 } });
    expect(presence.isConnected()).toBe(true);
    // The oldest were dropped to make room: the listener never holds more than its cap.
    await waitFor(() => dropped >= 1000 - MAX_CONNECTIONS, 'the oldest connections to be dropped');
  });

  it('records a port it cannot open and starts normally', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const address = holder.address();
    const taken = typeof address === 'object' && address ? address.port : 0;
    const log = logger();
    const presence = createExtensionPresence({ log });
    started.push(presence);
    await presence.start({ port: taken });
    holder.close();
    expect(presence.getPresence()).toMatchObject({
      listener: 'unavailable',
      listener_reason: `another program is already listening on 127.0.0.1:${taken}`,
      listener_port: taken,
    });
    expect(log.warn.mock.calls.map(([message]) => message)).toEqual([
      'Extension-presence heartbeat server error',
      'Extension-presence port unavailable; extension presence and self-registration are off for this session',
    ]);
  });

  it('stops with connections open, forgetting the presence, and listens again', async () => {
    const { presence, port, log } = await listening();
    await createExtensionStandIn({ port, id: ID }).heartbeat();
    // Spends one missing-Origin report in the first run; the request after the restart spends one
    // in the second, which makes the two counted at the end.
    await raw(port, post('/heartbeat', ''));
    const open = Array.from({ length: 3 }, () => {
      const socket = connect(port, '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => {});
      return new Promise<void>((resolve) => socket.on('close', () => resolve()));
    });
    await waitFor(() => open.length === 3, 'sockets');
    await new Promise((resolve) => setImmediate(resolve));
    await presence.stop();
    await Promise.all(open);
    // `toEqual` checks the whole record, so nothing from the earlier heartbeat may remain. The
    // port shown is the 0 asked for, not the one that was bound.
    expect(presence.getPresence()).toEqual({
      connected: false,
      last_heartbeat_ms: null,
      browsers: [],
      listener: 'stopped',
      listener_reason: null,
      listener_port: 0,
    });
    await presence.start({ port: 0 });
    await raw(presence.boundPort() ?? 0, post('/heartbeat', ''));
    // The refusal budget belongs to one run of the listener.
    expect(log.warn.mock.calls.filter(([message]) => String(message).includes('no Origin'))).toHaveLength(2);
  });

  it('defaults to the fixed port', () => {
    expect(createExtensionPresence({ log: logger() }).getPresence().listener_port).toBe(HEARTBEAT_PORT);
  });
});

describe('the registration route', () => {
  it('passes a valid request to the handler and maps its status', async () => {
    const { presence, port } = await listening();
    const handler = vi.fn(() => 'pending' as const);
    presence.setRegistrationHandler(handler);
    const result = await createExtensionStandIn({
      port,
      id: ID,
      browser: 'chrome',
      version: '3.0',
    }).register();
    expect(result).toMatchObject({ sent: true, registration: 'pending', answer: { status: 202 } });
    expect(result.answer?.headers['access-control-allow-origin']).toBe(`chrome-extension://${ID}`);
    expect(handler).toHaveBeenCalledWith(ID, { browser: 'chrome', version: '3.0', fromBrowser: true });
  });

  it('accepts a body id without Origin, marked as not from a browser, with no grant', async () => {
    const { presence, port } = await listening();
    const handler = vi.fn(() => 'approved' as const);
    presence.setRegistrationHandler(handler);
    const result = await createExtensionStandIn({ port, id: ID, origin: null }).register();
    expect(result).toMatchObject({ registration: 'approved', answer: { status: 200 } });
    expect(result.answer?.headers['access-control-allow-origin']).toBeUndefined();
    expect(handler).toHaveBeenCalledWith(ID, { browser: 'other', version: null, fromBrowser: false });
  });

  // The id in the body is well-formed in the first two cases, so it is the origin that fails them:
  // one of another kind, one that names a different id. The last two have a good origin but no
  // usable body object.
  it.each([
    [
      'a Firefox origin',
      'Origin: moz-extension://0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0\r\n',
      `{"id":"${ID}"}`,
    ],
    [
      'an origin id that differs from the body id',
      `Origin: chrome-extension://${'p'.repeat(32)}\r\n`,
      `{"id":"${ID}"}`,
    ],
    ['no body', `Origin: chrome-extension://${ID}\r\n`, ''],
    ['a body that is not an object', `Origin: chrome-extension://${ID}\r\n`, '[1]'],
  ])('refuses %s as invalid without asking the handler', async (_name, headers, body) => {
    const { presence, port } = await listening();
    const handler = vi.fn(() => 'approved' as const);
    presence.setRegistrationHandler(handler);
    const answer = await raw(port, post('/register-extension', headers, body));
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(answer).not.toContain('Access-Control-Allow-Origin');
    expect(answer.endsWith('{"status":"invalid"}')).toBe(true);
    expect(handler).not.toHaveBeenCalled();
  });

  it('drops the one request whose handler fails and keeps serving', async () => {
    const { presence, port, log } = await listening();
    presence.setRegistrationHandler(() => {
      throw new Error('store broke');
    });
    // The empty object shows that a body may omit the id when the origin supplies one. The handler
    // is reached and throws, and the connection closes with no answer at all.
    expect(await raw(port, post('/register-extension', `Origin: chrome-extension://${ID}\r\n`, '{}'))).toBe(
      '',
    );
    expect(log.warn).toHaveBeenCalledWith('Extension-presence request failed', { error: 'store broke' });
    expect((await createExtensionStandIn({ port, id: ID }).heartbeat()).answer?.status).toBe(204);
  });

  it('uses the origin id when the body id is malformed, and answers a missing length at once', async () => {
    const { presence, port } = await listening();
    const handler = vi.fn(() => 'store-full' as const);
    presence.setRegistrationHandler(handler);
    const answer = await raw(
      port,
      post('/register-extension', `Origin: chrome-extension://${ID}/\r\n`, '{"id":"short"}'),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 409 Conflict\r\n/);
    expect(handler).toHaveBeenCalledWith(ID, expect.anything());
    // A missing length counts as no body, so the refusal comes without waiting; the handler's
    // `store-full` would have given 409 instead.
    const noLength = `POST /register-extension HTTP/1.1\r\nOrigin: chrome-extension://${ID}\r\n\r\n`;
    expect(await raw(port, noLength)).toMatch(/^HTTP\/1\.1 400/);
  });
});
