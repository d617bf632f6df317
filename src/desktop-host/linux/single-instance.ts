// The per-user single-instance lock: a Unix socket in a private runtime folder. The instance
// that listens on it is the one; a later launch connects, hands over its arguments and working
// folder, and quits. A socket left by a killed instance refuses connections and is replaced.
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { statSync, unlinkSync } from '../../files/node-fs.ts';
import type { FrontAnswer, SingleInstance, Unsubscribe } from '../host.ts';
import { SOCKET_PATH_TOO_LONG, socketAddressProblem } from '../socket-address-limit.ts';
import { errorCode, hostError } from './host-error.ts';
import { privateRuntimeDir } from './runtime-dir.ts';

export interface SingleInstanceDeps {
  /** Names the runtime folder and the lock; one per application. */
  appId: string;
  argv: readonly string[];
  cwd?: () => string;
  runtimeDir?: () => string;
  uid?: number;
  /** How long a second launch waits for the instance to confirm the hand-over. */
  forwardTimeoutMs?: number;
  /** How long the instance lets its listener work on the answer before it answers without one. */
  answerTimeoutMs?: number;
  /** How long a launch waits for another launch that is taking the lock at the same moment. */
  lockWaitMs?: number;
  log?: (message: string, meta?: Record<string, unknown>) => void;
}

interface Handover {
  argv: string[];
  workingDirectory: string;
  answer(value: FrontAnswer | null): void;
}

const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_ANSWER_BYTES = 4096;
const MAX_DETAIL_LENGTH = 300;

/** An answer from the other process, or null for anything else (an older instance says "ok"). */
export function parseFrontAnswer(value: unknown): FrontAnswer | null {
  if (typeof value !== 'object' || value === null) return null;
  const { broughtToFront, detail } = value as { broughtToFront?: unknown; detail?: unknown };
  if (typeof broughtToFront !== 'boolean') return null;
  if (detail === undefined) return { broughtToFront };
  if (typeof detail !== 'string' || detail.length > MAX_DETAIL_LENGTH) return null;
  return { broughtToFront, detail };
}
const SOCKET_NAME = 'instance.sock';

function parseHandover(line: string): Omit<Handover, 'answer'> | null {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null) return null;
    const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return null;
    if (typeof cwd !== 'string') return null;
    return { argv, workingDirectory: cwd };
  } catch {
    return null;
  }
}

/** Reads one newline-terminated line, or null when the peer ends or sends too much first. */
function readLine(socket: Socket, limit: number, onLine: (line: string | null) => void): void {
  let buffered = '';
  let done = false;
  const finish = (line: string | null) => {
    if (done) return;
    done = true;
    onLine(line);
  };
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    const end = buffered.indexOf('\n');
    if (end >= 0) finish(buffered.slice(0, end));
    else if (buffered.length > limit) {
      finish(null);
      socket.destroy();
    }
  });
  socket.on('end', () => finish(null));
  socket.on('close', () => finish(null));
  socket.on('error', () => finish(null));
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createSingleInstance(deps: SingleInstanceDeps): SingleInstance {
  const cwd = deps.cwd ?? (() => process.cwd());
  const runtimeDir = deps.runtimeDir ?? (() => privateRuntimeDir(deps.appId));
  const uid = deps.uid ?? process.getuid?.() ?? 0;
  const forwardTimeoutMs = deps.forwardTimeoutMs ?? 8000;
  const answerTimeoutMs = deps.answerTimeoutMs ?? 5000;
  const lockWaitMs = deps.lockWaitMs ?? 3000;
  const log = deps.log ?? (() => {});
  const listeners: ((argv: readonly string[], workingDirectory: string) => unknown)[] = [];
  // Launches that arrive between taking the lock and the first listener are kept for it.
  const pending: Handover[] = [];
  let server: Server | null = null;
  let socketPath = '';
  let socketInode = 0;

  function deliver(handover: Handover): void {
    if (listeners.length === 0) {
      pending.push(handover);
      return;
    }
    const answers: Promise<unknown>[] = [];
    for (const listener of [...listeners]) {
      try {
        answers.push(Promise.resolve(listener(handover.argv, handover.workingDirectory)));
      } catch (error) {
        log('Second-launch listener failed', { error: String(error) });
      }
    }
    Promise.all(answers.map((answer) => answer.catch(() => undefined))).then(
      (values) => handover.answer(values.map(parseFrontAnswer).find((value) => value !== null) ?? null),
      () => handover.answer(null),
    );
  }

  let answered: FrontAnswer | null = null;

  /** True when a live instance took our arguments (or at least accepted the connection). */
  function forward(path: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(path);
      let connected = false;
      let settled = false;
      const settle = (value: boolean | Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (value instanceof Error) reject(value);
        else resolve(value);
      };
      // A hung instance still owns the lock: this launch ends rather than starting a second one.
      const timer = setTimeout(() => settle(true), forwardTimeoutMs);
      socket.on('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify({ argv: deps.argv, cwd: cwd() })}\n`);
        readLine(socket, MAX_ANSWER_BYTES, (line) => {
          try {
            answered = line === null ? null : parseFrontAnswer(JSON.parse(line));
          } catch {
            answered = null;
          }
          settle(true);
        });
      });
      socket.on('error', (error) => {
        if (connected) return settle(true);
        const code = errorCode(error);
        if (code === 'ENOENT' || code === 'ECONNREFUSED') return settle(false);
        settle(
          hostError(
            `Could not reach the running instance of the application (${code || error.message}).`,
            code,
          ),
        );
      });
    });
  }

  /**
   * Serialises launches that find no live instance, so that two of them never both replace a
   * stale socket. An abstract socket is released by the kernel when its holder dies.
   */
  async function takeMutex(dir: string): Promise<Server | null> {
    const digest = createHash('sha256').update(dir).digest('hex').slice(0, 24);
    const name = `\0${deps.appId}-${uid}-${digest}-lock`;
    const deadline = Date.now() + lockWaitMs;
    for (;;) {
      const mutex = createServer();
      try {
        await listen(mutex, name);
        return mutex;
      } catch (error) {
        if (errorCode(error) !== 'EADDRINUSE') throw error;
      }
      if (Date.now() >= deadline) {
        // Held far longer than a hand-over takes: a stuck launch or a squatter; go on without it.
        log('Single-instance lock is held too long; taking the socket without it');
        return null;
      }
      await delay(20);
    }
  }

  let asking: Promise<boolean> | null = null;
  let lost = false;

  async function takeLock(): Promise<boolean> {
    if (lost) return false;
    const dir = runtimeDir();
    const path = join(dir, SOCKET_NAME);
    // Cut short, the lock would be taken at another address than every later launch looks.
    const tooLong = socketAddressProblem(
      path,
      process.platform,
      'Give the runtime folder a shorter path (XDG_RUNTIME_DIR, or TMPDIR where that is unset).',
    );
    if (tooLong !== null) throw hostError(tooLong, SOCKET_PATH_TOO_LONG);
    if (await forward(path)) return lose();
    const mutex = await takeMutex(dir);
    try {
      if (await forward(path)) return lose();
      try {
        unlinkSync(path);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      const candidate = serve();
      await listen(candidate, path);
      server = candidate;
      socketPath = path;
      socketInode = statSync(path).ino;
      return true;
    } finally {
      mutex?.close();
    }
  }

  function lose(): false {
    lost = true;
    return false;
  }

  function serve(): Server {
    return createServer((socket) => {
      readLine(socket, MAX_MESSAGE_BYTES, (line) => {
        const handover = line === null ? null : parseHandover(line);
        if (!handover) {
          socket.destroy();
          return;
        }
        let done = false;
        const answer = (value: FrontAnswer | null) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          socket.end(value ? `${JSON.stringify(value)}\n` : 'ok\n');
        };
        // A listener that takes too long leaves the launch without an answer, never waiting.
        const timer = setTimeout(() => answer(null), answerTimeoutMs);
        socket.on('error', () => {});
        deliver({ ...handover, answer });
      });
    });
  }

  return {
    // Asked early by the entry and again by the start-up sequence: a launch that lost the lock
    // forwards its arguments once, however often it asks.
    requestLock() {
      if (server) return Promise.resolve(true);
      asking ??= takeLock().finally(() => {
        asking = null;
      });
      return asking;
    },
    handoverAnswer: () => answered,
    onSecondInstance(listener): Unsubscribe {
      listeners.push(listener);
      for (const handover of pending.splice(0)) deliver(handover);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    async release() {
      const current = server;
      if (!current) return;
      server = null;
      // The socket goes first and at once, so that an exit right after this call leaves none.
      try {
        // Only our own socket: a newer instance may already have replaced it.
        if (statSync(socketPath).ino === socketInode) unlinkSync(socketPath);
      } catch {
        // already gone
      }
      await new Promise<void>((resolve) => current.close(() => resolve()));
    },
  };
}
