// The page's one door to the main process: the desktop bridge `tavrineNative` that the shell puts
// on the window before any page script runs. Looked up at every call, never cached, so a bridge
// that appears later is used from then on.

import type {
  BatchMember,
  LedgerListing,
  LedgerListRequest,
  TavrineNative,
} from '../../../contract/bridge.ts';
import {
  BATCH_MAX_MEMBERS,
  BATCHED_COMMANDS,
  type BatchedCommand,
  type CommandArgs,
  type CommandName,
} from '../../../contract/commands.ts';
import type { EventDelivery, EventName } from '../../../contract/events.ts';
import { noteOwnAction, ownActionOf } from './own-action-notices.ts';

export const MISSING_BRIDGE_MESSAGE =
  "Wexel native bridge is not available. The desktop shell's bridge script must be loaded before the page's own script.";

function lookUp(): TavrineNative | null {
  if (typeof window === 'undefined') return null;
  const found = (window as { tavrineNative?: unknown }).tavrineNative;
  // An empty member is no bridge: nothing on it could be called.
  return typeof found === 'object' && found !== null && Object.keys(found).length > 0
    ? (found as TavrineNative)
    : null;
}

export function hasNativeBridge(): boolean {
  return lookUp() !== null;
}

/** The bridge object; throws the missing-bridge error when the page runs without the shell. */
export function nativeBridge(): TavrineNative {
  const bridge = lookUp();
  if (bridge === null) throw new Error(MISSING_BRIDGE_MESSAGE);
  return bridge;
}

// Reads asked while `gatherReads` runs (one tick of the poll clock) wait and travel together.
interface Queued {
  member: BatchMember;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}
const BATCHED: ReadonlySet<string> = new Set(BATCHED_COMMANDS);
let gathering = 0;
let queued: Queued[] = [];

// The last tagged answer of each read, so that the main process can answer "same" in place of a
// value the page already holds. Reads whose arguments move (a range that ends now) make new
// keys; the oldest are forgotten beyond this many.
const REMEMBERED_READS = 64;
const remembered = new Map<string, { tag: string; value: unknown }>();

function remember(key: string, tag: string, value: unknown): void {
  remembered.delete(key);
  remembered.set(key, { tag, value });
  if (remembered.size > REMEMBERED_READS) remembered.delete(remembered.keys().next().value as string);
}

/** Forgets every remembered answer (a test's fresh start). */
export function forgetRememberedReads(): void {
  remembered.clear();
}

function sendAlone(bridge: TavrineNative, member: BatchMember): Promise<unknown> {
  return member.request === 'invoke'
    ? bridge.invoke(member.args[0], member.args[1] as never)
    : bridge.listReportLedger(member.args[0]);
}

type Answer = { ok: true; value?: unknown; same?: unknown; tag?: unknown } | { ok: false; error: unknown };

function isAnswer(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

const MALFORMED_BATCH = 'The reply to a batch of reads was malformed.';

function sendBatch(bridge: TavrineNative, batch: Queued[]): void {
  const keys = batch.map((entry) => JSON.stringify([entry.member.request, entry.member.args]));
  // What each member holds when it asks: a "same" answer stands for this value, whatever the
  // memory holds by the time the answer comes.
  const held = keys.map((key) => remembered.get(key));
  const members = batch.map((entry, index): BatchMember => {
    const tag = held[index]?.tag;
    return tag === undefined ? entry.member : { ...entry.member, seen: tag };
  });
  bridge.batch(members).then(
    (answers: unknown) => {
      const valid = Array.isArray(answers) && answers.length === batch.length && answers.every(isAnswer);
      batch.forEach((entry, index) => {
        const answer = valid ? (answers[index] as Answer) : null;
        const key = keys[index] as string;
        const mine = held[index];
        if (answer?.ok === true && answer.same === true) {
          if (mine !== undefined && answer.tag === mine.tag) entry.resolve(mine.value);
          else entry.reject(new Error(MALFORMED_BATCH));
        } else if (answer?.ok === true) {
          if (typeof answer.tag === 'string') remember(key, answer.tag, answer.value);
          else remembered.delete(key);
          entry.resolve(answer.value);
        } else if (answer) entry.reject(new Error(String(answer.error)));
        else entry.reject(new Error(MALFORMED_BATCH));
      });
    },
    (error: unknown) => {
      for (const entry of batch) entry.reject(error);
    },
  );
}

function flush(): void {
  const taken = queued;
  queued = [];
  if (taken.length === 0) return;
  const bridge = lookUp();
  if (bridge === null) {
    for (const entry of taken) entry.reject(new Error(MISSING_BRIDGE_MESSAGE));
    return;
  }
  // A lone read travels as a batch of one too: its answer comes tagged, and "same" next time.
  if (typeof bridge.batch !== 'function') {
    for (const entry of taken) {
      try {
        sendAlone(bridge, entry.member).then(entry.resolve, entry.reject);
      } catch (error) {
        entry.reject(error);
      }
    }
    return;
  }
  for (let start = 0; start < taken.length; start += BATCH_MAX_MEMBERS)
    sendBatch(bridge, taken.slice(start, start + BATCH_MAX_MEMBERS));
}

/**
 * Runs `work` and sends the status reads it asked for in one request: a tick of polls costs one
 * round trip however many reads it holds. Each read still answers, or fails, on its own.
 */
export function gatherReads(work: () => void): void {
  gathering += 1;
  try {
    work();
  } finally {
    gathering -= 1;
    if (gathering === 0) flush();
  }
}

function read(member: BatchMember): Promise<unknown> | null {
  if (gathering === 0) return null;
  return new Promise((resolve, reject) => {
    queued.push({ member, resolve, reject });
  });
}

/**
 * Sends one command and answers the main process's reply unchanged. Without a bridge it throws
 * at once, before anything is sent, rather than answering a failed promise.
 */
export function nativeInvoke<C extends CommandName>(command: C, args?: CommandArgs[C]): Promise<unknown> {
  const bridge = nativeBridge();
  const given = args ?? ({} as CommandArgs[C]);
  if (BATCHED.has(command)) {
    const gathered = read({
      request: 'invoke',
      args: [command as BatchedCommand, given as Record<string, unknown>],
    });
    if (gathered) return gathered;
  }
  // A command that changed what a source reports tells the readings it made old.
  return bridge.invoke(command, given).then((reply) => {
    const action = ownActionOf(command, given, reply);
    if (action !== null) noteOwnAction(action);
    return reply;
  });
}

/** The rows of one report ledger, as the main process lists them. */
export function nativeListReportLedger(request: LedgerListRequest): Promise<LedgerListing> {
  const bridge = nativeBridge();
  const gathered = read({ request: 'listReportLedger', args: [request] });
  return gathered ? (gathered as Promise<LedgerListing>) : bridge.listReportLedger(request);
}

/** Subscribes to one event; the handler gets `{payload}`. Answers the pending unsubscribe. */
export function nativeListen<E extends EventName>(
  eventName: E,
  handler: (event: EventDelivery<E>) => void,
): Promise<() => void> {
  return nativeBridge().listen(eventName, handler);
}

/**
 * A subscription bound to one subscriber's life: answers the teardown at once. A teardown that
 * comes before the pending unsubscribe arrives removes the registration as soon as it does.
 * Without a bridge, or when subscribing fails, nothing is registered and the teardown is a no-op.
 */
export function subscribeNative<E extends EventName>(
  eventName: E,
  handler: (payload: EventDelivery<E>['payload']) => void,
): () => void {
  let disposed = false;
  let unsubscribe: (() => void) | null = null;
  const deliver = (event: EventDelivery<E>) => {
    if (!disposed) handler(event.payload);
  };
  let pending: Promise<() => void>;
  try {
    pending = nativeListen(eventName, deliver);
  } catch {
    return () => {};
  }
  pending.then(
    (off) => {
      if (disposed) off();
      else unsubscribe = off;
    },
    () => {},
  );
  return () => {
    if (disposed) return;
    disposed = true;
    unsubscribe?.();
    unsubscribe = null;
  };
}

/**
 * Follows a value that has both an event and a read: subscribes first, then reads, so that no
 * change falls between the two. The read's answer stands only if no event came first.
 */
export function followNative<E extends EventName>(options: {
  event: E;
  read: () => Promise<EventDelivery<E>['payload']>;
  onValue: (value: EventDelivery<E>['payload']) => void;
  onReadError?: (error: unknown) => void;
}): () => void {
  let heard = false;
  let disposed = false;
  const stop = subscribeNative(options.event, (payload) => {
    heard = true;
    options.onValue(payload);
  });
  let reading: Promise<EventDelivery<E>['payload']>;
  try {
    reading = options.read();
  } catch (error) {
    reading = Promise.reject(error);
  }
  reading.then(
    (value) => {
      if (!disposed && !heard) options.onValue(value);
    },
    (error) => {
      if (!disposed) options.onReadError?.(error);
    },
  );
  return () => {
    disposed = true;
    stop();
  };
}
