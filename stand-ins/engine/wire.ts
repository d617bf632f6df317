// The mesh's own wire format between the sidecar and the engine's services: newline-delimited
// JSON on a Unix socket. A peer greets first ({mesh, peer, pid}); the service admits it (and
// records the admission in the audit log) or refuses and closes. Then requests {rid, v, body} are
// answered by {rid, v, body}, in any order.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { userInfo } from 'node:os';
import { dirname } from 'node:path';
import { assertSocketAddress, MESH_FOLDER_REMEDY } from '../../src/desktop-host/socket-address-limit.ts';
import { controlAddress, serviceAddress } from './paths.ts';

export const MESH_PROTOCOL = 'tavrine/1';
export const MESSAGE_VERSION = 1;
const MAX_LINE = 1 << 20;

export type Handler = (body: unknown, version: number) => unknown;

/** Splits a byte stream into lines; a line longer than the cap ends the stream. */
export function lineReader(onLine: (line: string) => void, onOverflow: () => void) {
  let buffer = '';
  return (chunk: Buffer | string) => {
    buffer += chunk.toString();
    let at = buffer.indexOf('\n');
    while (at >= 0) {
      const line = buffer.slice(0, at).trim();
      buffer = buffer.slice(at + 1);
      if (line) onLine(line);
      at = buffer.indexOf('\n');
    }
    if (buffer.length > MAX_LINE) {
      buffer = '';
      onOverflow();
    }
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * JSON of a value, made once for a frozen object: an answer served again unchanged (a poll of
 * stored rows) costs no new text. Other values are serialised each time.
 */
export function createJsonCache() {
  const texts = new WeakMap<object, string>();
  return (value: unknown): string => {
    if (typeof value !== 'object' || value === null || !Object.isFrozen(value)) {
      return JSON.stringify(value);
    }
    let text = texts.get(value);
    if (text === undefined) {
      text = JSON.stringify(value);
      texts.set(value, text);
    }
    return text;
  };
}

// The frames this module writes begin so; what follows "body": up to the end is the body's text.
const FRAME_HEAD = /^\{"rid":(\d+),"v":(\d+),"body":/;

function deepFreeze(value: object) {
  Object.freeze(value);
  for (const member of Object.values(value)) {
    if (typeof member === 'object' && member !== null && !Object.isFrozen(member)) deepFreeze(member);
  }
}

function parse(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/** The audit log of one process, opened at start; a failure to open it is fatal to the caller. */
export function openAuditLog(path: string) {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const fd = openSync(path, 'a', 0o600);
  let user: string | null = null;
  try {
    user = userInfo().username;
  } catch {}
  return {
    record(service: string, outcome: 'accepted' | 'rejected', reason: string, peer: Record<string, unknown>) {
      const entry = {
        unix_time: Math.floor(Date.now() / 1000),
        service,
        event: 'admission',
        outcome,
        reason,
        peer_name: typeof peer.peer === 'string' ? peer.peer : null,
        peer_user: user,
        peer_binary: typeof peer.binary === 'string' ? peer.binary : null,
        peer_pid: Number.isSafeInteger(peer.pid) ? peer.pid : null,
        peer_uid: typeof process.getuid === 'function' ? process.getuid() : null,
      };
      try {
        writeSync(fd, `${JSON.stringify(entry)}\n`);
      } catch {}
    },
    close: () => closeSync(fd),
  };
}
export type AuditLog = ReturnType<typeof openAuditLog>;

function listen(path: string, onSocket: (socket: Socket) => void): Promise<Server> {
  // The supervisor holds the mesh lock, so a socket file here is one a dead run left behind.
  if (existsSync(path)) unlinkSync(path);
  const server = createServer(onSocket);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      chmodSync(path, 0o600);
      resolve(server);
    });
  });
}

function closeServer(server: Server, path: string): Promise<void> {
  return new Promise((resolve) =>
    server.close(() => {
      try {
        unlinkSync(path);
      } catch {}
      resolve();
    }),
  );
}

export interface MeshService {
  name: string;
  close(): Promise<void>;
}

/** Binds a service's data and control addresses under the mesh root. */
export async function serveMesh(
  root: string,
  name: string,
  handler: Handler,
  audit: AuditLog,
): Promise<MeshService> {
  const dataPath = serviceAddress(root, name);
  const ctlPath = controlAddress(root, name);
  // Both are checked before either is bound: a service half on the mesh answers no one.
  assertSocketAddress(dataPath, process.platform, MESH_FOLDER_REMEDY);
  assertSocketAddress(ctlPath, process.platform, MESH_FOLDER_REMEDY);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const sockets = new Set<Socket>();
  const json = createJsonCache();
  const onSocket = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let admitted = false;
    const sendText = (text: string) => {
      if (!socket.destroyed) socket.write(`${text}\n`);
    };
    const send = (value: unknown) => sendText(JSON.stringify(value));
    socket.on(
      'data',
      lineReader(
        (line) => {
          const message = parse(line);
          if (!admitted) {
            if (!isRecord(message) || message.mesh !== MESH_PROTOCOL) {
              audit.record(
                name,
                'rejected',
                'bad greeting or protocol below the floor',
                isRecord(message) ? message : {},
              );
              send({
                mesh: MESH_PROTOCOL,
                service: name,
                accepted: false,
                reason: `expected ${MESH_PROTOCOL} greeting`,
              });
              socket.end();
              return;
            }
            admitted = true;
            audit.record(name, 'accepted', 'same user', message);
            send({ mesh: MESH_PROTOCOL, service: name, accepted: true });
            return;
          }
          if (!isRecord(message) || !Number.isSafeInteger(message.rid)) {
            send({ rid: 0, v: MESSAGE_VERSION, body: { kind: 'error', detail: 'unparsable mesh frame' } });
            return;
          }
          const version = message.v;
          if (version !== MESSAGE_VERSION) {
            send({
              rid: message.rid,
              v: MESSAGE_VERSION,
              body: { kind: 'error', detail: `unsupported message version ${String(version)}` },
            });
            return;
          }
          const rid = message.rid as number;
          Promise.resolve()
            .then(() => handler(message.body, version))
            .then(
              (body) => {
                if (body === undefined) send({ rid, v: MESSAGE_VERSION, body });
                else sendText(`{"rid":${rid},"v":${MESSAGE_VERSION},"body":${json(body)}}`);
              },
              (error: Error) =>
                send({ rid, v: MESSAGE_VERSION, body: { kind: 'error', detail: error.message } }),
            );
        },
        () => socket.destroy(),
      ),
    );
  };
  const data = await listen(dataPath, onSocket);
  const control = await listen(ctlPath, (socket) => {
    socket.on('error', () => socket.destroy());
    socket.end(`${JSON.stringify({ service: name, pid: process.pid, state: 'serving' })}\n`);
  });
  return {
    name,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([closeServer(data, dataPath), closeServer(control, ctlPath)]);
    },
  };
}

export interface MeshClient {
  request(body: unknown, version: number, timeoutMs?: number): Promise<{ version: number; body: unknown }>;
  close(): void;
}

/** Connects to a service and greets it; rejects with the connect error ("connect <path>: …"). */
export function connectMesh(path: string, peer: string): Promise<MeshClient> {
  return new Promise((resolve, reject) => {
    try {
      assertSocketAddress(path, process.platform, MESH_FOLDER_REMEDY);
    } catch (error) {
      reject(error);
      return;
    }
    const socket = createConnection(path);
    const pending = new Map<
      number,
      { resolve: (r: { version: number; body: unknown }) => void; reject: (e: Error) => void }
    >();
    let nextRid = 1;
    let greeted = false;
    // The last body read, by its text: the same answer read again is not parsed again, and is
    // the very same (frozen) value, so a relay can send the text it made of it.
    let lastBody: { text: string; value: unknown } | null = null;
    const frame = (line: string): unknown => {
      const head = FRAME_HEAD.exec(line);
      if (
        head &&
        lastBody &&
        line.length - head[0].length === lastBody.text.length &&
        line.endsWith(lastBody.text)
      ) {
        return { rid: Number(head[1]), v: Number(head[2]), body: lastBody.value };
      }
      const message = parse(line);
      if (head && isRecord(message) && Object.keys(message).join() === 'rid,v,body') {
        const value = message.body;
        if (typeof value === 'object' && value !== null) deepFreeze(value);
        lastBody = { text: line.slice(head[0].length), value };
      }
      return message;
    };
    const failAll = (error: Error) => {
      for (const entry of pending.values()) entry.reject(error);
      pending.clear();
    };
    socket.once('connect', () =>
      socket.write(
        `${JSON.stringify({ mesh: MESH_PROTOCOL, peer, pid: process.pid, binary: process.argv[1] ?? null })}\n`,
      ),
    );
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const detail = connectErrorText(path, error);
      if (!greeted) reject(new Error(detail));
      failAll(new Error(detail));
    });
    socket.on('close', () => failAll(new Error(`connection to ${path} closed`)));
    socket.on(
      'data',
      lineReader(
        (line) => {
          const message = greeted ? frame(line) : parse(line);
          if (!greeted) {
            if (isRecord(message) && message.accepted === true) {
              greeted = true;
              resolve(client);
            } else {
              reject(
                new Error(
                  `admission refused by ${path}: ${isRecord(message) ? String(message.reason) : 'no greeting'}`,
                ),
              );
              socket.destroy();
            }
            return;
          }
          if (!isRecord(message) || typeof message.rid !== 'number') return;
          const entry = pending.get(message.rid);
          if (!entry) return;
          pending.delete(message.rid);
          entry.resolve({
            version: typeof message.v === 'number' ? message.v : MESSAGE_VERSION,
            body: message.body,
          });
        },
        () => socket.destroy(),
      ),
    );
    const client: MeshClient = {
      request(body, version, timeoutMs = 200_000) {
        if (socket.destroyed) return Promise.reject(new Error(`connection to ${path} closed`));
        const rid = nextRid++;
        return new Promise((res, rej) => {
          const timer = setTimeout(() => {
            pending.delete(rid);
            rej(new Error(`peer ${path} did not reply within ${timeoutMs}ms`));
          }, timeoutMs);
          pending.set(rid, {
            resolve: (reply) => {
              clearTimeout(timer);
              res(reply);
            },
            reject: (error) => {
              clearTimeout(timer);
              rej(error);
            },
          });
          socket.write(`${JSON.stringify({ rid, v: version, body })}\n`);
        });
      },
      close: () => socket.destroy(),
    };
  });
}

const OS_ERRORS: Record<string, [string, number]> = {
  ENOENT: ['No such file or directory', 2],
  ECONNREFUSED: ['Connection refused', 111],
  EACCES: ['Permission denied', 13],
};

/** A connect failure worded as the sidecar reports it: "connect <path>: <reason> (os error N)". */
export function connectErrorText(path: string, error: NodeJS.ErrnoException): string {
  const known = error.code ? OS_ERRORS[error.code] : undefined;
  return known ? `connect ${path}: ${known[0]} (os error ${known[1]})` : `connect ${path}: ${error.message}`;
}
