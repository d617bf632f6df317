// One pass compares the metrics store day by day with what the witness recorded, checks the
// chained ledgers byte for byte, writes findings into the person's own ledgers and tells the
// organisation as day spans only. Each changed witness is a new chain link the cloud must
// acknowledge before the file takes it.

import type { TavrineHomeOptions } from '../shell/state-directory.ts';
import { clearRow, findingId, spansOf } from './history-check-findings.ts';
import {
  type AnchorAnswer,
  createPoster,
  delivered,
  type PostDeps,
  retryable,
} from './history-check-post.ts';
import {
  type DayRecord,
  type HistoryWitness,
  type PendingFinding,
  readWitness,
  storeWitness,
  type UnreadableEpisode,
  type UnwrittenRow,
  type WitnessCore,
  type WitnessFs,
  withHeld,
  witnessPath,
  writeWitness,
} from './history-witness.ts';
import {
  canonical,
  GENESIS,
  headOf,
  LEDGER_KINDS,
  ledgerChain,
  ledgerSnapshot,
} from './history-witness-chain.ts';
import { countsByDay, DAY, dayMs, dayStart } from './history-witness-days.ts';
import { appendLedger, type LedgerFs } from './ledger.ts';
import { isLedgerUnreadable, LIST_CAP, listLedger } from './ledger-list.ts';
import { isoText } from './ledger-time.ts';

export const GRACE_MS = 21_600_000;
export const WINDOW_DAYS = 400;
export const MIN_INTERVAL_MS = 600_000;
export const MAX_REPORTS_PER_CHECK = 5;
export const MAX_PENDING = 20;
export const UNREADABLE_GRACE_MS = 86_400_000;

export type HistoryCheckStatus =
  | 'skipped'
  | 'busy'
  | 'throttled'
  | 'unavailable'
  | 'baselined'
  | 'rebaselined'
  | 'offline'
  | 'unwritable'
  | 'checked';

export interface HistoryCheckResult {
  status: HistoryCheckStatus;
  recorded: boolean;
  seq?: number;
  removedDays?: number;
  ledgerAltered?: boolean;
}

export interface HistoryLedgerOptions extends TavrineHomeOptions {
  fs?: LedgerFs & WitnessFs;
}

export interface HistoryIntegrityDeps extends PostDeps {
  /** The command registry's dispatcher, called directly for `metrics_count_range`. */
  runCommand(command: string, args: Record<string, unknown>): Promise<unknown>;
  deviceId(): Promise<string>;
  ledger?: HistoryLedgerOptions;
  now?: () => number;
  log?: (message: string, error: unknown) => void;
  minIntervalMs?: number;
}

type Cause = 'missing' | 'diverged';

interface Frame {
  nowMs: number;
  /** Days before this are settled. */
  stableLimit: number;
  /** The witness covers through the end of today. */
  limit: number;
  winStart: number;
}

interface Ctx {
  subject: string;
  device: string;
  file: string;
}

interface Carry {
  pending?: readonly PendingFinding[] | undefined;
  unwritten?: readonly UnwrittenRow[] | undefined;
}

const UNWRITABLE = 'witness-unwritable';
const unwritableWitness = () =>
  Object.assign(new Error('The history witness could not be written.'), { code: UNWRITABLE });
const isUnwritable = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === UNWRITABLE;

const newest = <T>(items: readonly T[]): T[] => items.slice(-MAX_PENDING);
const holdsAltered = (pending: readonly PendingFinding[]): boolean =>
  pending.some((item) => item.kind === 'ledger-altered');

function frameAt(nowMs: number): Frame {
  const stableLimit = dayStart(nowMs - GRACE_MS);
  return { nowMs, stableLimit, limit: dayStart(nowMs) + DAY, winStart: stableLimit - WINDOW_DAYS * DAY };
}

function nextLink(witness: HistoryWitness, core: WitnessCore): HistoryWitness {
  return {
    v: 1,
    subject: witness.subject,
    seq: witness.seq + 1,
    prev: witness.head,
    head: headOf(witness.head, core),
    posted: false,
    core,
  };
}

export function createHistoryIntegrity(deps: HistoryIntegrityDeps) {
  const ledger = deps.ledger ?? {};
  const fs = ledger.fs;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => {});
  const minIntervalMs = deps.minIntervalMs ?? MIN_INTERVAL_MS;
  const poster = createPoster(deps);

  let running = false;
  let lastRun = 0;
  const sweptAt = new Map<string, number>();
  let unwrittenNow: UnwrittenRow[] = [];
  const unwritableTold = new Set<string>();
  const unreadableMemory = new Map<string, number>();
  const inflight = new Map<string, HistoryWitness>();

  const read = (ctx: Ctx) => readWitness(ctx.file, ctx.subject, fs);
  const write = (ctx: Ctx, witness: HistoryWitness) => writeWitness(ctx.file, witness, fs);
  const anchor = (ctx: Ctx, link: HistoryWitness): Promise<AnchorAnswer> =>
    poster.postAnchor(link, ctx.device);

  async function context(subject: string): Promise<Ctx> {
    const device = await deps.deviceId();
    return { subject, device, file: witnessPath(subject, ledger) };
  }

  async function count(from: number, to: number): Promise<number> {
    const answer = await deps.runCommand('metrics_count_range', { sinceMs: from, untilMs: to });
    const detections = (answer as { detections?: unknown } | null)?.detections;
    if (!Number.isSafeInteger(detections) || (detections as number) < 0) {
      throw new Error('The metrics service returned an unrecognised count.');
    }
    return detections as number;
  }

  /** Appends a row; a refused one is held for a later pass (the ledger says why, once). */
  async function tryAppend(kind: UnwrittenRow['kind'], entry: Record<string, unknown>) {
    const appended = await appendLedger(kind, entry, ledger);
    if (appended.written) return true;
    const at = typeof entry.at === 'string' && entry.at !== '' ? entry.at : isoText(now());
    unwrittenNow.push({ kind, entry: { ...entry, at } });
    return false;
  }

  async function retryUnwritten(held: readonly UnwrittenRow[]): Promise<UnwrittenRow[]> {
    const failing: UnwrittenRow[] = [];
    for (const row of held) {
      if (!(await appendLedger(row.kind, row.entry, ledger)).written) failing.push(row);
    }
    return failing;
  }

  const notice = (action: string) => tryAppend('tamper', { action, outcome: 'detected' });

  /** Starts the chain over at a new first link; null when the witness cannot be written at all. */
  async function baseline(
    ctx: Ctx,
    cause: Cause,
    frame: Frame,
    carry: Carry = {},
  ): Promise<HistoryWitness | null> {
    let counted: Record<string, number> = {};
    try {
      await countsByDay(count, frame.winStart, frame.limit, counted);
    } catch (error) {
      log('history could not be counted for the baseline', error);
      counted = {};
    }
    const days: Record<string, DayRecord> = {};
    for (const [key, c] of Object.entries(counted)) days[key] = { c, t: frame.nowMs };
    const core = withHeld(
      { coveredUntil: frame.limit, days, ledgers: await ledgerSnapshot(ledger) },
      { pending: carry.pending, unwritten: carry.unwritten },
    );
    const first: HistoryWitness = {
      v: 1,
      subject: ctx.subject,
      seq: 1,
      prev: GENESIS,
      head: headOf(GENESIS, core),
      posted: false,
      core,
    };
    const stored = await storeWitness(ctx.file, first, fs);
    sweptAt.set(ctx.subject, now());
    if (!stored) {
      if (!unwritableTold.has(ctx.subject)) {
        if (delivered(await poster.rebaseline(first.head, ctx.device, cause))) {
          unwritableTold.add(ctx.subject);
          await notice('history-witness-unwritable');
        }
      }
      return null;
    }
    unwritableTold.delete(ctx.subject);
    let replaced = false;
    if (cause === 'missing') {
      // A first run and a deleted witness look alike here; the service knows which it is.
      const answer = await anchor(ctx, first);
      if (answer === 'ok') {
        const posted = { ...first, posted: true };
        await write(ctx, posted);
        return posted;
      }
      replaced = answer === 'conflict';
    }
    let result = first;
    if (delivered(await poster.rebaseline(first.head, ctx.device, cause))) {
      result = { ...first, posted: true };
      await write(ctx, result);
    }
    if (cause === 'diverged' || replaced) await notice('history-records-altered');
    return result;
  }

  /** A start-over inside an operation that must not go on without a written witness. */
  async function startOver(ctx: Ctx, carry: Carry): Promise<HistoryWitness> {
    const fresh = await baseline(ctx, 'diverged', frameAt(now()), carry);
    if (!fresh) throw unwritableWitness();
    return fresh;
  }

  /** Offers a link; on acknowledgement it is marked and written. Null: held in memory. */
  async function offerNext(
    ctx: Ctx,
    next: HistoryWitness,
  ): Promise<{ answer: AnchorAnswer; witness: HistoryWitness | null }> {
    const answer = await anchor(ctx, next);
    if (answer === 'offline') {
      inflight.set(ctx.subject, next);
      return { answer, witness: null };
    }
    if (answer === 'conflict') return { answer, witness: null };
    const posted = { ...next, posted: true };
    // Kept in flight until the file holds it: a failed write is offered again as a replay.
    inflight.set(ctx.subject, posted);
    await write(ctx, posted);
    inflight.delete(ctx.subject);
    return { answer, witness: posted };
  }

  /** Moves an acknowledged link on with the held members that `change` replaces. */
  async function advance(
    ctx: Ctx,
    witness: HistoryWitness,
    change: { pending?: PendingFinding[]; unwritten?: UnwrittenRow[]; unreadable?: UnreadableEpisode },
  ): Promise<HistoryWitness> {
    const old = witness.core;
    const core = withHeld(old, {
      pending: 'pending' in change ? change.pending : old.pending,
      unwritten: 'unwritten' in change ? change.unwritten : old.unwritten,
      unreadable: 'unreadable' in change ? change.unreadable : old.unreadable,
    });
    if (canonical(core) === canonical(old)) return witness;
    const { answer, witness: posted } = await offerNext(ctx, nextLink(witness, core));
    if (posted) return posted;
    if (answer === 'conflict') return startOver(ctx, core);
    return witness;
  }

  async function settleInflight(
    ctx: Ctx,
    witness: HistoryWitness,
  ): Promise<{ witness: HistoryWitness; state: 'none' | 'offline' | 'ok' }> {
    const held = inflight.get(ctx.subject);
    if (!held) return { witness, state: 'none' };
    if (held.prev !== witness.head) {
      inflight.delete(ctx.subject);
      return { witness, state: 'none' };
    }
    // The same link again: the service takes a repeat as a replay, so a lost answer cannot fork.
    const answer = await anchor(ctx, held);
    if (answer === 'offline') return { witness, state: 'offline' };
    if (answer === 'conflict') {
      inflight.delete(ctx.subject);
      return { witness, state: 'none' };
    }
    // Kept in flight until the file holds it: otherwise a failed write leaves the service a
    // link ahead of the file, and the next pass would read that as a diverged chain.
    const posted = { ...held, posted: true };
    inflight.set(ctx.subject, posted);
    await write(ctx, posted);
    inflight.delete(ctx.subject);
    return { witness: posted, state: 'ok' };
  }

  /** The last link, known to be acknowledged now; null when that cannot be known. */
  async function ensurePosted(ctx: Ctx, witness: HistoryWitness): Promise<HistoryWitness | null> {
    const settled = await settleInflight(ctx, witness);
    if (settled.state === 'offline') return null;
    const current = settled.witness;
    // Offered every time: a re-hashed edit is exactly the link the service refuses.
    const answer = await anchor(ctx, current);
    if (answer === 'ok') {
      if (current.posted) return current;
      const posted = { ...current, posted: true };
      await write(ctx, posted);
      return posted;
    }
    if (answer === 'conflict') return startOver(ctx, current.core);
    return current.posted ? current : null;
  }

  async function flushPending(ctx: Ctx, witness: HistoryWitness): Promise<HistoryWitness> {
    const pending = witness.core.pending ?? [];
    if (pending.length === 0 || !witness.posted) return witness;
    const retained: PendingFinding[] = [];
    for (const finding of pending) {
      const status = await poster.report(finding, ctx.device);
      if (!delivered(status) && retryable(status)) retained.push(finding);
    }
    if (retained.length === pending.length) return witness;
    // At once: a finding left in the file after delivery would be sent a second time.
    return advance(ctx, witness, { pending: retained });
  }

  async function settleLost(subject: string): Promise<void> {
    if (unwrittenNow.length === 0) return;
    const ctx = await context(subject);
    const found = await read(ctx);
    if (found.state !== 'ok') return;
    const witness = await ensurePosted(ctx, found.witness);
    if (!witness) return;
    const lost = unwrittenNow;
    unwrittenNow = [];
    const pending = [...(witness.core.pending ?? [])];
    if (!holdsAltered(pending)) pending.push({ kind: 'ledger-altered' });
    const next = await advance(ctx, witness, {
      pending: newest(pending),
      unwritten: newest([...(witness.core.unwritten ?? []), ...lost]),
    });
    await flushPending(ctx, next).catch(() => {});
  }

  async function noteUnavailable(subject: string): Promise<void> {
    const ctx = await context(subject);
    const found = await read(ctx);
    if (found.state !== 'ok') return;
    // Remembered in memory too, so time spent offline still counts towards the grace.
    const since = found.witness.core.unreadable?.since ?? unreadableMemory.get(subject) ?? now();
    unreadableMemory.set(subject, since);
    let witness = await ensurePosted(ctx, found.witness);
    if (!witness) return;
    if (!witness.core.unreadable)
      witness = await advance(ctx, witness, { unreadable: { since, reported: false } });
    const episode = witness.core.unreadable;
    if (!episode || episode.reported || now() - episode.since < UNREADABLE_GRACE_MS) return;
    const dayKeys = Object.keys(witness.core.days).sort();
    const first = dayKeys[0];
    const last = dayKeys[dayKeys.length - 1];
    if (first === undefined || last === undefined) return;
    witness = await advance(ctx, witness, {
      unreadable: { since: episode.since, reported: true },
      pending: newest([
        ...(witness.core.pending ?? []),
        { kind: 'history-removed', from: dayMs(first), to: dayMs(last) + DAY },
      ]),
    });
    await notice('history-store-unreadable');
    await flushPending(ctx, witness).catch(() => {});
  }

  async function run(subject: string): Promise<HistoryCheckResult> {
    // A chained ledger that is there but cannot be read leaves nothing to compare or to witness:
    // no finding, no start-over and no new link until it can be read again.
    for (const kind of LEDGER_KINDS) await ledgerChain(kind, ledger);
    const ctx = await context(subject);
    const frame = frameAt(now());
    const { nowMs, winStart, stableLimit, limit } = frame;
    const found = await read(ctx);
    if (found.state !== 'ok') {
      const fresh = await baseline(ctx, found.state === 'none' ? 'missing' : 'diverged', frame);
      return fresh
        ? { status: 'baselined', recorded: false, seq: fresh.seq }
        : { status: 'unwritable', recorded: false };
    }

    const settled = await settleInflight(ctx, found.witness);
    if (settled.state === 'offline') return { status: 'offline', recorded: false };
    let witness = settled.witness;
    const offered = await anchor(ctx, witness);
    if (offered === 'offline' && !witness.posted) return { status: 'offline', recorded: false };
    if (offered === 'conflict') {
      const fresh = await baseline(ctx, 'diverged', frame, witness.core);
      return fresh
        ? { status: 'rebaselined', recorded: false, seq: fresh.seq }
        : { status: 'unwritable', recorded: false };
    }
    if (offered === 'ok' && !witness.posted) {
      witness = { ...witness, posted: true };
      await write(ctx, witness);
    }
    witness = await flushPending(ctx, witness);

    const old = witness.core;
    const stillUnwritten = await retryUnwritten(old.unwritten ?? []);
    const records: Record<string, DayRecord> = {};
    for (const [key, day] of Object.entries(old.days)) {
      // Older days leave the window without a finding; `f` of earlier witnesses is dropped.
      if (dayMs(key) >= winStart) records[key] = { c: day.c, t: day.t };
    }
    const covered = Math.max(old.coveredUntil, winStart);
    const stableEnd = Math.min(covered, stableLimit);
    const drops = new Map<string, { was: number; is: number }>();
    const inRange = (key: string, from: number, to: number) => {
      const ms = dayMs(key);
      return ms >= from && ms < to;
    };
    // Late rows only ever raise a count, so any drop means history was removed.
    const compare = (from: number, to: number, fresh: Record<string, number>) => {
      const keys = new Set([...Object.keys(records), ...Object.keys(fresh)]);
      for (const key of keys) {
        if (!inRange(key, from, to)) continue;
        const was = records[key]?.c ?? 0;
        const is = fresh[key] ?? 0;
        if (is < was) drops.set(key, { was, is });
        else if (is > was) records[key] = { c: is, t: nowMs };
      }
    };

    if (stableEnd > winStart) {
      let sum = 0;
      for (const [key, day] of Object.entries(records)) if (inRange(key, winStart, stableEnd)) sum += day.c;
      const swept = sweptAt.get(subject);
      // One total would miss rows shifted between settled days; the daily sweep catches them.
      const due = swept === undefined || nowMs - swept >= DAY || (await count(winStart, stableEnd)) !== sum;
      if (due) {
        const fresh: Record<string, number> = {};
        await countsByDay(count, winStart, stableEnd, fresh);
        compare(winStart, stableEnd, fresh);
        sweptAt.set(subject, now());
      }
    }
    if (covered > stableEnd) {
      const from = Math.max(stableEnd, winStart);
      const fresh: Record<string, number> = {};
      await countsByDay(count, from, covered, fresh);
      compare(from, covered, fresh);
    }
    const coveredNow = Math.max(covered, limit);
    const added: Record<string, number> = {};
    await countsByDay(count, covered, coveredNow, added);
    for (const [key, c] of Object.entries(added)) records[key] = { c, t: nowMs };
    unreadableMemory.delete(subject);

    for (const [key, { is }] of drops) {
      if (is >= 1) records[key] = { c: is, t: nowMs };
      else delete records[key];
    }
    const pending: PendingFinding[] = [...(old.pending ?? [])];
    const holdAltered = () => {
      if (!holdsAltered(pending)) pending.push({ kind: 'ledger-altered' });
    };
    let recorded = false;
    const dropped = [...drops.keys()];
    if (dropped.length > 0) {
      let spans = spansOf(dropped);
      const first = spans[0]!;
      const last = spans[spans.length - 1]!;
      if (spans.length > MAX_REPORTS_PER_CHECK) spans = [{ from: first.from, to: last.to }];
      let lost = 0;
      for (const { was, is } of drops.values()) lost += was - is;
      const id = findingId(subject, witness.head, first.from, last.to, lost);
      const existing = await listLedger('clear', ledger);
      recorded =
        existing.some((row) => row.id === id) ||
        (await tryAppend('clear', clearRow(id, subject, nowMs, { from: first.from, to: last.to }, lost)));
      for (const span of spans) pending.push({ kind: 'history-removed', from: span.from, to: span.to });
    }

    let altered = false;
    for (const kind of LEDGER_KINDS) {
      const seen = old.ledgers[kind];
      const chain = await ledgerChain(kind, ledger, seen.n);
      const { lines } = chain;
      if (lines < seen.n || chain.at !== seen.h) {
        altered = true;
        holdAltered();
      } else if (lines > LIST_CAP && seen.n <= LIST_CAP) {
        // Appending keeps the chain, but a listing now shows only the newest rows.
        await notice('ledger-over-cap');
        holdAltered();
      }
    }
    if (altered) await notice('history-records-altered');
    // After the rows above, so they belong to the chain the next pass continues.
    const snapshot = await ledgerSnapshot(ledger);
    const lostNow = unwrittenNow;
    unwrittenNow = [];
    if (lostNow.length > 0) holdAltered();
    const ledgerAltered = holdsAltered(pending);
    const core = withHeld(
      { coveredUntil: coveredNow, days: records, ledgers: snapshot },
      { pending: newest(pending), unwritten: newest([...stillUnwritten, ...lostNow]) },
    );

    let result = witness;
    let status: HistoryCheckStatus = 'checked';
    let inMemory = false;
    if (canonical(core) !== canonical(old)) {
      const { answer, witness: posted } = await offerNext(ctx, nextLink(witness, core));
      if (posted) result = posted;
      else if (answer === 'offline') inMemory = true;
      else {
        const fresh = await baseline(ctx, 'diverged', frame, core);
        if (!fresh) return { status: 'unwritable', recorded };
        result = fresh;
        status = 'rebaselined';
      }
    }
    if (!inMemory) {
      try {
        result = await flushPending(ctx, result);
      } catch (error) {
        if (isUnwritable(error)) return { status: 'unwritable', recorded };
        throw error;
      }
    }
    return { status, recorded, seq: result.seq, removedDays: dropped.length, ledgerAltered };
  }

  /** A pass that failed before concluding: the next request runs at once. */
  async function unavailable(subject: string, error: unknown): Promise<HistoryCheckResult> {
    log('history integrity check did not complete', error);
    lastRun = 0;
    try {
      await noteUnavailable(subject);
    } catch (noteError) {
      log('unreadable-store note failed', noteError);
    }
    return { status: 'unavailable', recorded: false };
  }

  return {
    /** One pass for the account `subject`. Never rejects. */
    async check({
      subject,
      force = false,
    }: {
      subject: unknown;
      force?: boolean;
    }): Promise<HistoryCheckResult> {
      if (typeof subject !== 'string' || subject === '') return { status: 'skipped', recorded: false };
      if (running) return { status: 'busy', recorded: false };
      if (!force && lastRun !== 0 && now() - lastRun < minIntervalMs)
        return { status: 'throttled', recorded: false };
      running = true;
      lastRun = now();
      let result: HistoryCheckResult;
      try {
        result = await run(subject);
      } catch (error) {
        if (isUnwritable(error)) {
          result = { status: 'unwritable', recorded: false };
        } else if (isLedgerUnreadable(error)) {
          // Could not check: the store is not to blame, so no uncountable episode begins.
          log('history integrity check could not read a ledger', error);
          lastRun = 0;
          result = { status: 'unavailable', recorded: false };
        } else {
          result = await unavailable(subject, error);
        }
      }
      try {
        await settleLost(subject);
      } catch (error) {
        log('unwritten ledger lines could not be kept', error);
      } finally {
        running = false;
      }
      return result;
    },
  };
}

export type HistoryIntegrity = ReturnType<typeof createHistoryIntegrity>;
