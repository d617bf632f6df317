// The application's half of the proxy's "ask" exchange. The proxy holds a request only while
// `listener.json` is fresh, so the listener is kept fresh for exactly as long as somebody can
// really answer: the window is on screen and the ask dialog checked in recently. Otherwise the
// proxy applies the policy's fallback at once instead of holding a request nobody sees.

import { join } from 'node:path';
import type { DiscoveryAsk, EmittedEventName, EventPayloads } from '../contract/events.ts';
import { type AtomicWriteFs, type TemporaryFamily, writeFileAtomicSync } from '../files/atomic-write.ts';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { askDirFor, type DiscoveryEnv, policyPath } from './discovery-policy.ts';

export const LISTENER_TOUCH_MS = 5_000;
export const POLL_MS = 400;
export const ATTACH_MS = 12_000;
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ASK_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.json$/;
// Only what the proxy can send: ASCII, with the colons and brackets of an IPv6 literal. A host
// a full Unicode lower-casing would read as another (the Kelvin sign folds to "k") is refused.
const HOST = /^[A-Za-z0-9._:[\]-]{1,253}$/;
const TIERS = new Set(['high', 'suspected', 'not_ai']);
const ANSWERS = new Set(['screen', 'send_once', 'cancel']);

export type DiscoveryAnswer = 'screen' | 'send_once' | 'cancel';
export type AskFs = BoundedReadFsSync & Pick<typeof nodeFs, 'readdirSync' | 'rmSync'> & AtomicWriteFs;

interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The address shown to the person, without its query or fragment: an API key can ride in one. */
function shownPath(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[?#].*$/s, '').slice(0, 512);
}

/** A question from a file the proxy wrote, or null for anything that is not its shape. */
export function parseQuestion(raw: string): DiscoveryAsk | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { id, host, port, tier, method, path, bypass_permitted: bypass, expires_at_ms: expires } = value;
  if (typeof id !== 'string' || !ID.test(id) || typeof host !== 'string' || !HOST.test(host)) return null;
  if (typeof tier !== 'string' || !TIERS.has(tier) || typeof bypass !== 'boolean') return null;
  if (typeof expires !== 'number' || !Number.isSafeInteger(expires)) return null;
  return {
    id,
    host,
    port: typeof port === 'number' && Number.isSafeInteger(port) ? port : 443,
    tier,
    method: typeof method === 'string' ? method.slice(0, 16) : '',
    path: shownPath(path),
    bypassPermitted: bypass,
    expiresAtMs: expires,
  };
}

export interface AskChannelOptions {
  askDir: string;
  onQuestion: (question: DiscoveryAsk) => void;
  onWithdrawn?: (id: string) => void;
  isAvailable?: () => boolean;
  fs?: AskFs;
  timers?: Timers;
  now?: () => number;
}

export interface AskChannel {
  start(): void;
  stop(): void;
  touchNow(): void;
  list(): DiscoveryAsk[];
  answer(id: string, answer: string): { answered: true };
}

export const LISTENER_FILE = 'listener.json';
export const ANSWERS_FOLDER = 'answers';
/** The temporary files of the answers, `.<id>.json.<pid>.tmp`. */
export const ANSWER_TEMPORARIES: TemporaryFamily = { head: /^\.[^/\\]+\.json\.$/, suffix: '.tmp' };

function writePrivate(fs: AskFs, path: string, value: unknown, transient = false): void {
  writeFileAtomicSync(path, JSON.stringify(value), { fs, protection: 'private', transient });
}

export function createAskChannel(options: AskChannelOptions): AskChannel {
  const fs = options.fs ?? nodeFs;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const onWithdrawn = options.onWithdrawn ?? (() => {});
  const isAvailable = options.isAvailable ?? (() => true);
  const listenerPath = join(options.askDir, LISTENER_FILE);
  const pendingDir = join(options.askDir, 'pending');
  const pending = new Map<string, DiscoveryAsk>();
  // Answered here, but the proxy has not yet collected the answer and removed the question.
  const answered = new Set<string>();
  let touchTimer: unknown = null;
  let pollTimer: unknown = null;

  function removeListener(): void {
    try {
      fs.rmSync(listenerPath, { force: true });
    } catch {}
  }

  function touch(): void {
    if (!isAvailable()) {
      removeListener();
      return;
    }
    try {
      // A heartbeat, written anew every few seconds: a crash loses nothing worth a disk flush.
      writePrivate(fs, listenerPath, { pid: process.pid, at: now() }, true);
    } catch {
      // Without the file the proxy simply does not wait.
    }
  }

  function withdraw(id: string): void {
    pending.delete(id);
    onWithdrawn(id);
  }

  function poll(): void {
    let names: string[];
    try {
      names = fs.readdirSync(pendingDir);
    } catch {
      names = [];
    }
    const at = now();
    const seen = new Set<string>();
    for (const name of names) {
      const id = ASK_FILE.exec(name)?.[1];
      if (id === undefined) continue;
      seen.add(id);
      if (pending.has(id) || answered.has(id)) continue;
      let question: DiscoveryAsk | null;
      try {
        question = parseQuestion(
          readTextFileSync(join(pendingDir, name), { bound: RECORD_BOUNDS.askQuestion, fs }),
        );
      } catch {
        continue;
      }
      if (question === null || question.id !== id || question.expiresAtMs <= at) continue;
      pending.set(id, question);
      options.onQuestion(question);
    }
    for (const [id, question] of [...pending]) {
      if (!seen.has(id) || question.expiresAtMs <= now()) withdraw(id);
    }
    for (const id of [...answered]) if (!seen.has(id)) answered.delete(id);
  }

  return {
    start() {
      if (touchTimer !== null) return;
      touch();
      poll();
      touchTimer = timers.setInterval(touch, LISTENER_TOUCH_MS);
      pollTimer = timers.setInterval(poll, POLL_MS);
    },
    stop() {
      if (touchTimer !== null) timers.clearInterval(touchTimer);
      if (pollTimer !== null) timers.clearInterval(pollTimer);
      touchTimer = null;
      pollTimer = null;
      removeListener();
    },
    touchNow: touch,
    list() {
      const at = now();
      return [...pending.values()].filter((question) => question.expiresAtMs > at);
    },
    answer(id, answer) {
      const question = pending.get(id);
      if (question === undefined || question.expiresAtMs <= now()) {
        if (question !== undefined) withdraw(id);
        throw new Error('That question is no longer waiting for an answer.');
      }
      if (!ANSWERS.has(answer)) throw new Error('Unknown answer.');
      if (answer === 'send_once' && !question.bypassPermitted) {
        throw new Error('Your organization requires this request to be screened or blocked.');
      }
      writePrivate(fs, join(options.askDir, ANSWERS_FOLDER, `${id}.json`), { id, answer });
      pending.delete(id);
      answered.add(id);
      return { answered: true };
    },
  };
}

export interface AskServiceOptions {
  emit: <E extends EmittedEventName>(name: E, payload: EventPayloads[E]) => void;
  canShow?: () => boolean;
  attention?: (ask: DiscoveryAsk) => void;
  env?: DiscoveryEnv;
  fs?: AskFs;
  now?: () => number;
  timers?: Timers;
}

let channel: AskChannel | null = null;
let attachedUntil = 0;
let serviceNow: () => number = Date.now;

/** Starts the application's one ask channel, or answers the running one; none without a path. */
export function startAskService(options: AskServiceOptions): AskChannel | null {
  const path = policyPath(options.env ?? process.env);
  if (path === null || channel !== null) return channel;
  const now = options.now ?? Date.now;
  const canShow = options.canShow ?? (() => true);
  serviceNow = now;
  const created = createAskChannel({
    askDir: askDirFor(path),
    onQuestion: (question) => {
      // The person may be in another window: their eye is asked for first.
      try {
        options.attention?.(question);
      } catch {}
      options.emit('discovery-ask', question);
    },
    onWithdrawn: (id) => options.emit('discovery-ask-withdrawn', { id }),
    isAvailable: () => now() < attachedUntil && canShow(),
    ...(options.fs ? { fs: options.fs } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
    now,
  });
  channel = created;
  created.start();
  return created;
}

export function stopAskService(): void {
  channel?.stop();
  channel = null;
  attachedUntil = 0;
}

/** The ask dialog's check-in: every question still waiting, also one from before a reload. */
export function listAsks(): DiscoveryAsk[] {
  if (channel === null) return [];
  const at = serviceNow();
  const wasAttached = at < attachedUntil;
  attachedUntil = at + ATTACH_MS;
  if (!wasAttached) channel.touchNow();
  return channel.list();
}

export function answerAsk(id: string, answer: string): { answered: true } {
  if (channel === null) throw new Error('No question is waiting for an answer.');
  return channel.answer(id, answer);
}
