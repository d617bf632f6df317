// The browser extension's presence listener: a loopback port that hears the extension's
// heartbeats and its requests to be admitted. It carries no traffic, so a port it cannot open
// only turns the indication off; every connection is bounded in bytes, in idle time, in total
// time and in number, so that no local client can hold it up for the extension.
import { createServer as netCreateServer, type Server, type Socket } from 'node:net';
import type { Logger } from '../shell/main-log.ts';
import {
  type BrowserLabel,
  declaredLength,
  headerValue,
  heartbeatAccepted,
  heartbeatPreflightResponse,
  heartbeatRefused,
  MAX_BODY_BYTES,
  NOT_FOUND,
  ORIGIN_BOUND,
  type ParsedBody,
  parseExtensionOrigin,
  parseHeartbeatBody,
  REGISTRATION_PATH,
  type RegistrationHandler,
  registrationPreflightResponse,
  registrationResponse,
} from './extension-presence-wire.ts';

export { REGISTRATION_PATH, type RegistrationHandler } from './extension-presence-wire.ts';

export const HEARTBEAT_PORT = 18795;
export const HEARTBEAT_TIMEOUT_MS = 45_000;
export const MAX_REQUEST_BYTES = 8192;
export const IDLE_TIMEOUT_MS = 2000;
/** A real request is answered in milliseconds; this stops a client that trickles bytes. */
export const REQUEST_DEADLINE_MS = 5000;
/** Beyond this many open connections the oldest is dropped to make room for the newest. */
export const MAX_CONNECTIONS = 128;
export const MAX_LOGGED_REJECTIONS = 8;
export const MAX_MISSING_ORIGIN_REPORTS = 3;

/**
 * One entry stands for a label, not an installation: two browsers that report the same label share
 * it, and the latest heartbeat sets both time and version.
 */
export interface BrowserPresence {
  browser: BrowserLabel;
  connected: boolean;
  last_heartbeat_ms: number;
  version: string | null;
}

export type ListenerState = 'stopped' | 'listening' | 'unavailable';

/**
 * `connected` can be true with an empty `browsers`, since a heartbeat without a parsed body names
 * none. `listener_reason` is set only while the state is `unavailable`, and `listener_port` is the
 * port asked for, so a request for 0 shows 0.
 */
export interface LinkPresence {
  connected: boolean;
  last_heartbeat_ms: number | null;
  browsers: BrowserPresence[];
  listener: ListenerState;
  listener_reason: string | null;
  listener_port: number;
}

/** The in-memory presence record that the heartbeats feed. */
export function createPresenceState(now: () => number = Date.now) {
  let last = 0;
  const browsers = new Map<BrowserLabel, { last_heartbeat_ms: number; version: string | null }>();
  // 0 stands for no heartbeat yet. The age must be strictly below the limit: 44,999 ms is fresh,
  // 45,000 is not. A clock set back gives a negative age, which also counts as fresh.
  const fresh = (at: number, clock: number) => at !== 0 && clock - at < HEARTBEAT_TIMEOUT_MS;
  return {
    recordHeartbeat(parsed: ParsedBody | null): void {
      const at = now();
      last = at;
      if (parsed) browsers.set(parsed.browser, { last_heartbeat_ms: at, version: parsed.version });
    },
    isConnected: () => fresh(last, now()),
    getLastHeartbeatMs: () => (last === 0 ? null : last),
    getPresence(): Pick<LinkPresence, 'connected' | 'last_heartbeat_ms' | 'browsers'> {
      // Read once, so that the overall flag and the flags of the browsers are judged at the same
      // instant.
      const clock = now();
      // A stable sort keeps labels with equal times in the order they were first seen.
      const list = [...browsers]
        .map(([browser, entry]) => ({ browser, connected: fresh(entry.last_heartbeat_ms, clock), ...entry }))
        .sort((a, b) => b.last_heartbeat_ms - a.last_heartbeat_ms);
      return { connected: fresh(last, clock), last_heartbeat_ms: last === 0 ? null : last, browsers: list };
    },
    reset(): void {
      last = 0;
      browsers.clear();
    },
  };
}

export interface ExtensionPresenceDeps {
  log: Logger;
  now?: () => number;
  createServer?: () => Server;
  idleTimeoutMs?: number;
  requestDeadlineMs?: number;
  maxConnections?: number;
}

export interface ExtensionPresence {
  start(options?: { port?: number }): Promise<void>;
  stop(): Promise<void>;
  isConnected(): boolean;
  getLastHeartbeatMs(): number | null;
  getPresence(): LinkPresence;
  setRegistrationHandler(handler: RegistrationHandler | null): void;
  /** The port actually bound (differs from the one asked for only with port 0), or null. */
  boundPort(): number | null;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const errorCode = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
};

/**
 * Builds a stopped listener; `start` opens the port. Bytes from a socket collect in
 * `handleConnection`, which, once the headers are complete, asks `answer` on new data until it
 * gives a text to send; `answer` hands heartbeats to the presence record and registrations to the
 * handler. `stop` clears the record and the logging budgets but keeps the handler, so a restart
 * needs no second `setRegistrationHandler`.
 */
export function createExtensionPresence(deps: ExtensionPresenceDeps): ExtensionPresence {
  const { log } = deps;
  const presence = createPresenceState(deps.now ?? Date.now);
  const idleMs = deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const deadlineMs = deps.requestDeadlineMs ?? REQUEST_DEADLINE_MS;
  const maxConnections = deps.maxConnections ?? MAX_CONNECTIONS;
  const makeServer = deps.createServer ?? (() => netCreateServer());

  let state: ListenerState = 'stopped';
  let reason: string | null = null;
  let port = HEARTBEAT_PORT;
  let server: Server | null = null;
  // Pending while the old server shuts down; `start` waits for it so that the port is free before
  // it is opened again.
  let closing: Promise<void> | null = null;
  let handler: RegistrationHandler | null = null;
  const connections = new Set<Socket>();
  const loggedOrigins = new Set<string>();
  let missingOriginReports = 0;

  function heartbeat(head: string, parsed: ParsedBody | null): string {
    const origin = parseExtensionOrigin(head);
    if (origin.origin !== null) {
      presence.recordHeartbeat(parsed);
      return heartbeatAccepted(origin.origin);
    }
    if (!origin.present) {
      if (missingOriginReports < MAX_MISSING_ORIGIN_REPORTS) {
        missingOriginReports += 1;
        log.warn('Refused a heartbeat that carried no Origin header', {
          note: 'an MV3 service-worker fetch sends one; a client that does not is not a browser',
        });
      }
    } else {
      // Cut before it is stored or logged, so a long header cannot bloat either; origins that
      // agree up to the cut count as one.
      const label = (headerValue(head, 'Origin') ?? '').slice(0, ORIGIN_BOUND);
      if (loggedOrigins.size < MAX_LOGGED_REJECTIONS && !loggedOrigins.has(label)) {
        loggedOrigins.add(label);
        log.warn('Refused a heartbeat that did not come from an extension origin', { origin: label });
      }
    }
    return heartbeatRefused();
  }

  /** The answer once enough has arrived, or null to wait for more bytes. */
  function answer(head: string, body: Buffer): string | null {
    const [method, path] = (head.split('\r\n')[0] ?? '').split(' ');
    const length = declaredLength(head);
    // A length of 0 or above the limit means no body is awaited: a request declaring 600 bytes
    // against a limit of 512 is answered from its headers alone.
    const wantsBody = length > 0 && length <= MAX_BODY_BYTES;
    if (path === '/heartbeat') {
      if (method === 'OPTIONS') return heartbeatPreflightResponse(head);
      if (method === 'POST') {
        if (!wantsBody) return heartbeat(head, null);
        // Null must be returned before anything is recorded, because `answer` runs again from the
        // start on the next chunk.
        if (body.length < length) return null;
        return heartbeat(head, parseHeartbeatBody(body.subarray(0, length)));
      }
    }
    if (path === REGISTRATION_PATH && handler) {
      if (method === 'OPTIONS') return registrationPreflightResponse(head);
      if (method === 'POST') {
        if (!wantsBody) return registrationResponse(head, null, handler);
        if (body.length < length) return null;
        return registrationResponse(head, body.subarray(0, length), handler);
      }
    }
    return NOT_FOUND;
  }

  function handleConnection(socket: Socket): void {
    if (connections.size >= maxConnections) {
      // Insertion order: the first is the one open longest, the likeliest to be a stalled client.
      const oldest = connections.values().next().value;
      oldest?.destroy();
      // The socket's `close` event comes later, so the entry is deleted by hand; otherwise the set
      // would still count it and exceed the cap.
      if (oldest) connections.delete(oldest);
    }
    connections.add(socket);
    // Counts from the moment of connection and is not restarted by incoming bytes, unlike the idle
    // timer below. `unref` lets the process exit while it is pending.
    const deadline = setTimeout(() => socket.destroy(), deadlineMs);
    deadline.unref();
    socket.once('close', () => {
      clearTimeout(deadline);
      connections.delete(socket);
    });
    socket.setTimeout(idleMs, () => socket.destroy());
    // Node throws an `error` event that nobody listens to, so a client's reset would otherwise end
    // the process.
    socket.on('error', () => socket.destroy());
    let buffer = Buffer.alloc(0);
    let done = false;
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      // A request may be split anywhere, even inside the blank line that ends the headers, so the
      // search runs over all bytes received so far.
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length > MAX_REQUEST_BYTES) {
        done = true;
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\r\n\r\n');
      if (end === -1) return;
      let text: string | null;
      try {
        text = answer(buffer.subarray(0, end).toString('utf8'), buffer.subarray(end + 4));
      } catch (error) {
        // A failing registration handler must not take the process down with it.
        done = true;
        log.warn('Extension-presence request failed', { error: errorText(error) });
        socket.destroy();
        return;
      }
      if (text === null) return;
      done = true;
      // From here the idle timer alone bounds a client that does not close its side.
      clearTimeout(deadline);
      socket.end(text);
    });
  }

  // Resolves whether or not the port opens; the outcome is left in `state` and `reason`. `server`
  // is set only after listening has begun, so a failed attempt leaves it null and `start` can be
  // called again.
  function bind(onPort: number): Promise<void> {
    return new Promise((resolve) => {
      const candidate = makeServer();
      candidate.on('connection', handleConnection);
      const failed = (error: unknown) => {
        candidate.close(() => {});
        const code = errorCode(error);
        state = 'unavailable';
        reason =
          code === 'EADDRINUSE'
            ? `another program is already listening on 127.0.0.1:${onPort}`
            : `127.0.0.1:${onPort} could not be opened (${code})`;
        log.warn('Extension-presence heartbeat server error', { error: errorText(error) });
        log.warn(
          'Extension-presence port unavailable; extension presence and self-registration are off for this session',
          {
            port: onPort,
            code,
            error: errorText(error),
          },
        );
        resolve();
      };
      candidate.once('error', failed);
      try {
        candidate.listen({ host: '127.0.0.1', port: onPort, exclusive: true }, () => {
          // From now on an error no longer means that the port failed to open, so it is logged and
          // leaves the state as it is.
          candidate.off('error', failed);
          candidate.on('error', (error) =>
            log.warn('Extension-presence heartbeat server error', { error: errorText(error) }),
          );
          server = candidate;
          state = 'listening';
          reason = null;
          const address = candidate.address();
          // The port bound, which differs from the one asked for only when that was 0.
          const bound = address && typeof address === 'object' ? address.port : onPort;
          log.info('Extension-presence heartbeat server listening', { port: bound });
          resolve();
        });
      } catch (error) {
        // `listen` throws at once for a port out of range, without an `error` event, so both ways
        // lead to the same handling.
        failed(error);
      }
    });
  }

  return {
    async start(options = {}) {
      if (closing) await closing;
      // A second `start` while listening changes nothing, even with another port.
      if (server) return;
      port = options.port ?? HEARTBEAT_PORT;
      await bind(port);
    },
    async stop() {
      // The fields are reset before the first wait, so a caller that does not await `stop` already
      // reads `stopped`.
      presence.reset();
      loggedOrigins.clear();
      missingOriginReports = 0;
      state = 'stopped';
      reason = null;
      // `close` on the server finishes only when its connections have ended, so they are destroyed
      // first instead of being waited for.
      for (const socket of connections) socket.destroy();
      connections.clear();
      const open = server;
      // Cleared before waiting, so a second `stop` does not close the same server again; it only
      // waits on `closing`.
      server = null;
      if (open) {
        closing = new Promise<void>((resolve) => open.close(() => resolve())).finally(() => {
          closing = null;
        });
      }
      if (closing) await closing;
    },
    isConnected: () => presence.isConnected(),
    getLastHeartbeatMs: () => presence.getLastHeartbeatMs(),
    getPresence: () => ({
      ...presence.getPresence(),
      listener: state,
      listener_reason: reason,
      listener_port: port,
    }),
    setRegistrationHandler(next) {
      handler = next;
    },
    boundPort() {
      const address = server?.address();
      return address && typeof address === 'object' ? address.port : null;
    },
  };
}
