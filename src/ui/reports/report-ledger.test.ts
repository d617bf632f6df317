/*
 * Checks the report ledgers at a fixed clock, from pure slicing up to the polling reader. The
 * slicing and attribution tests pass hand-built rows and snapshots straight to the functions, so
 * they need no loading. The loader tests inject fake sources and follow rows through validation,
 * the team history cache and the bounded wait for a listing. The reader test supplies its own
 * load, interval and focus hooks, so a poll happens just when the test triggers one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LedgerRow } from '../../contract/bridge.ts';
import { strictnessAt } from './ledger-labels.ts';
import { LEDGER_LISTING_WAIT_MS } from './ledger-listing-wait.ts';
import {
  attributeStrictnessChange,
  createReportLedgerLoader,
  emptyReportLedger,
  type LedgerSources,
  type ReportLedgerSnapshot,
  sliceLedger,
  slicePauseLedger,
  type TeamStrictnessChange,
} from './report-ledger.ts';
import { periodRange } from './report-period.ts';
import { startReportLedgerReader } from './use-report-ledger.ts';

/**
 * Besides dating the periods, this caps a pause that is still open, which counts up to the earlier
 * of the period's end and this instant.
 */
const NOW = Date.parse('2026-03-01T13:00:00Z');
const ALL = periodRange('All available data', NOW);
/**
 * The spread makes a new object because `emptyReportLedger` is frozen. The freeze is shallow and
 * its empty arrays are shared between snapshots, so a test must replace a list, not push to it.
 */
const snap = (over: Partial<ReportLedgerSnapshot>): ReportLedgerSnapshot => ({
  ...emptyReportLedger,
  ...over,
});
/**
 * Validation drops a strictness row of any modality but text. `extra` carries optional fields such
 * as `policyRevision`.
 */
const strict = (at: string, from: string, to: string, source: string, extra: object = {}): LedgerRow => ({
  at,
  modality: 'text',
  from,
  to,
  source,
  ...extra,
});

describe('sliceLedger', () => {
  it('reads no ledgers and no engine as Standard by the engine default', () => {
    const slice = sliceLedger(emptyReportLedger, ALL, NOW);
    expect(slice.strictness).toEqual({ current: 'standard', source: 'default', changes: [] });
    expect(strictnessAt(slice.strictness, null)).toEqual({ level: 'standard', setBy: 'engine default' });
    expect(slice.fileTypes.current).toBeNull();
  });

  // The single row records strict. An engine at relaxed disagrees with it, so the source falls
  // back to default and the change counts as unrecorded. An engine at strict agrees and keeps the
  // row's source. The standard case is both unrecorded and below the floor, and the expected label
  // shows that the team floor takes precedence.
  it.each([
    [{ current: 'relaxed' }, { unrecorded: true, source: 'default' }, 'changed outside Wexel, not recorded'],
    [{ current: 'strict', teamFloor: 'strict' }, { source: 'local-user' }, "This device's user"],
    [{ current: 'standard', teamFloor: 'strict' }, { belowTeam: 'strict' }, "below the team policy's Strict"],
  ] as const)('with the engine at %j the part is %j and set by "%s"', (engine, part, setBy) => {
    const rows = [strict('2026-02-01T10:00:00Z', 'standard', 'strict', 'local-user')];
    const slice = sliceLedger(snap({ strictness: rows, ...engine }), ALL, NOW);
    expect(slice.strictness).toMatchObject(part);
    expect(strictnessAt({ ...slice.strictness, changes: [] }, null).setBy).toBe(setBy);
  });

  it('synthesizes a finding for a flagged change that no forged-record row accounts for', () => {
    // A release row is accounted for only when it goes to standard, so both rows are flagged. The
    // forged record of 3 February is used up by the earliest flagged change, that of 1 February,
    // which leaves the change of 2 February to become a finding dated at its own time.
    const rows = [
      strict('2026-02-01T10:00:00Z', 'standard', 'relaxed', 'release'),
      strict('2026-02-02T10:00:00Z', 'relaxed', 'relaxed', 'release'),
    ];
    const forged = { at: '2026-02-03T00:00:00Z', action: 'strictness-record-forged', outcome: 'blocked' };
    const slice = sliceLedger(snap({ strictness: rows, tamper: [forged] }), ALL, NOW);
    expect(slice.strictness.notInTeamHistory).toBe(true);
    expect(slice.tamperAttempts).toEqual(
      [forged, { at: '2026-02-02T10:00:00Z', action: 'strictness-record-forged', outcome: 'detected' }].sort(
        (a, b) => a.at.localeCompare(b.at),
      ),
    );
  });

  // No row precedes 1 January, so the start level is the first row's `from`, standard. The last
  // row before 1 February is that of 10 January, so the end level is strict, although the engine
  // is now at relaxed.
  it('gives an ended period the levels in force at its bounds, and a period up to now none', () => {
    const rows = [
      strict('2026-01-10T00:00:00Z', 'standard', 'strict', 'local-user'),
      strict('2026-02-20T00:00:00Z', 'strict', 'relaxed', 'local-user'),
    ];
    const january = { from: '2026-01-01T00:00:00.000Z', to: '2026-02-01T00:00:00.000Z', label: 'January' };
    const slice = sliceLedger(snap({ strictness: rows, current: 'relaxed' }), january, NOW);
    expect(slice.strictness.inForce).toEqual({
      atStart: 'standard',
      atEnd: 'strict',
      startSetBy: 'Set before the first recorded change',
      endSetBy: "This device's user",
    });
    // The level at the period's end equals the current one and no row lies at or after that end,
    // so there is no separate level in force to state.
    expect(sliceLedger(snap({ strictness: rows }), ALL, NOW).strictness.inForce).toBeUndefined();
  });

  // As text, "12:00:00Z" sorts after "12:00:00.500Z" because "Z" follows ".", which would put the
  // row inside the period. As an instant it lies half a second before the start, so it is the
  // pause already in force there.
  it('compares whole-second ledger times with millisecond bounds as instants', () => {
    const row = { at: '2026-03-01T12:00:00Z', event: 'pause', source: 'app', actor: 'Indra' };
    const period = { from: '2026-03-01T12:00:00.500Z', to: '2026-03-01T12:30:00.000Z', label: 'p' };
    const pauses = slicePauseLedger([row], period, NOW);
    expect(pauses.events).toEqual([]);
    expect(pauses.inForceAtStart).toEqual(row);
  });
});

describe('slicePauseLedger', () => {
  const pause = (at: string, event: 'pause' | 'resume') => ({ at, event, source: 'app', actor: 'Indra' });
  it('totals the paused stretches, a second pause while paused not restarting one', () => {
    const rows = [
      pause('2026-03-01T10:00:00Z', 'pause'),
      pause('2026-03-01T10:10:00Z', 'pause'),
      pause('2026-03-01T10:30:00Z', 'resume'),
      pause('2026-03-01T11:00:00Z', 'pause'),
    ];
    // 10:00 to 10:30 gives 1800 seconds, and the pause of 11:00, never resumed, runs to the
    // period's end at 12:00 for 3600 more. Restarting at 10:10 would lose 600 of them.
    const period = { from: '2026-03-01T00:00:00.000Z', to: '2026-03-01T12:00:00.000Z', label: 'p' };
    const pauses = slicePauseLedger(rows, period, NOW);
    expect(pauses.pausedSeconds).toBe(5400);
    expect(pauses.inForceAtEnd).toEqual(rows[3]);
    // The pause in force at the start is the 10:10 row, but its time is clamped to 10:20, so only
    // ten minutes count before the resume.
    const fromInside = { ...period, from: '2026-03-01T10:20:00.000Z' };
    expect(slicePauseLedger(rows, fromInside, NOW).pausedSeconds).toBe(600 + 3600);
  });
});

describe('attributeStrictnessChange', () => {
  // `third` is the level revision 3 sets. The row below carries revision 7, so revision 3 governs
  // it and revision 8 must be ignored: counting its relaxed level would leave the row unflagged
  // even when revision 3 demands strict.
  const history = (third: 'strict' | 'standard'): TeamStrictnessChange[] => [
    {
      revision: 3,
      from: 'relaxed',
      textStrictness: third,
      policyName: 'Base',
      policyAction: 'push',
      actorName: 'Ada',
    },
    { revision: 8, from: third, textStrictness: 'relaxed', policyName: 'Loose', policyAction: 'push' },
  ];
  const row = strict('2026-02-01T00:00:00Z', 'strict', 'standard', 'team-policy', { policyRevision: 7 });
  it('flags a row below its governing revision, and names the policy that set its level', () => {
    expect(attributeStrictnessChange(row, history('strict')).notInTeamHistory).toBe(true);
    expect(attributeStrictnessChange(row, history('standard'))).toMatchObject({
      policyName: 'Base',
      policyAction: 'push',
      actorName: 'Ada',
    });
  });
});

describe('the ledger loader and reader', () => {
  // One strictness row is valid and comes from team policy, which is what makes the loader ask for
  // the history. The other has an unknown level, and the pause row lacks its required `actor`, so
  // both are dropped.
  const sources = (over: Partial<LedgerSources> = {}): LedgerSources => ({
    listLedger: async (kind) => ({
      rows:
        kind === 'strictness'
          ? [
              strict('2026-02-01T00:00:00Z', 'standard', 'strict', 'team-policy', { policyRevision: 2 }),
              { at: 'x', modality: 'text', from: 'loose', to: 'strict', source: 'local-user' },
            ]
          : kind === 'pause'
            ? [{ at: '2026-02-01T00:00:00Z', event: 'pause', source: 'tray' }]
            : [],
    }),
    disclosureStatus: async () => ({
      wired: true,
      textStrictness: 'strict',
      teamTextStrictness: null,
      fileBlock: ['zip'],
    }),
    policyHistory: vi.fn(async () => []),
    // With the clock standing still the cached history never ages, so only a change in the
    // team-policy rows could cause a second request.
    now: () => NOW,
    ...over,
  });

  it('drops invalid rows and asks the team history once while the team rows stay the same', async () => {
    const from = sources();
    const load = createReportLedgerLoader(from);
    const snapshot = await load();
    expect(snapshot.strictness).toHaveLength(1);
    expect(snapshot.pause).toEqual([]);
    // An empty history is still an answer: it is cached and appears as `teamChanges: []`, whereas
    // without team-policy rows the key is left out.
    expect(snapshot).toMatchObject({ current: 'strict', filesCurrent: ['zip'], teamChanges: [] });
    await load();
    expect(from.policyHistory).toHaveBeenCalledTimes(1);
    // A rejected status is treated as an unwired engine, so the levels and file list are null and
    // the load still resolves.
    const offline = await createReportLedgerLoader(
      sources({
        disclosureStatus: () => Promise.reject(new Error('no')),
        listLedger: async () => ({ rows: [] }),
      }),
    )();
    expect(offline).toEqual(emptyReportLedger);
  });

  it('settles with a ledger that does not answer as unreadable, the others as listed, and never asks it twice', async () => {
    vi.useFakeTimers();
    try {
      const asked: string[] = [];
      let answerPause: (listing: { rows: unknown[] }) => void = () => {};
      const base = sources();
      const load = createReportLedgerLoader(
        sources({
          listLedger: (kind) => {
            asked.push(kind);
            // Keeping the resolver lets the test hold this listing open past the wait and answer
            // it during the second load.
            if (kind === 'pause') return new Promise((resolve) => (answerPause = resolve as never));
            return base.listLedger(kind);
          },
          // The status never settles either, so the loader falls back to an unwired engine once
          // the wait is over, hence the null `current` and `filesCurrent`.
          disclosureStatus: () => new Promise(() => {}),
        }),
      );
      const first = load();
      // The fake clock has to move before the load is awaited, or the wait would never run out and
      // the await would hang.
      await vi.advanceTimersByTimeAsync(LEDGER_LISTING_WAIT_MS);
      const snapshot = await first;
      expect(snapshot.unreadable).toEqual(['pause']);
      expect(snapshot.strictness).toHaveLength(1);
      expect(snapshot).toMatchObject({ pause: [], current: null, filesCurrent: null });

      // The next read waits on the listing still out rather than asking for another.
      const second = load();
      answerPause({ rows: [{ at: '2026-02-01T00:00:00Z', event: 'pause', source: 'tray', actor: 'Ann' }] });
      // The status is still unanswered, so the second load also needs the full wait to pass, even
      // though the pause listing has arrived.
      await vi.advanceTimersByTimeAsync(LEDGER_LISTING_WAIT_MS);
      expect((await second).pause).toHaveLength(1);
      expect(asked.filter((kind) => kind === 'pause')).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, so that later tests don't inherit a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('replaces its snapshot only when it changed, and starts no second load during one', async () => {
    // Each load replaces `settle`, so calling it answers the latest load only.
    let settle: (snapshot: ReportLedgerSnapshot) => void = () => {};
    const load = vi.fn(() => new Promise<ReportLedgerSnapshot>((resolve) => (settle = resolve)));
    let focus = () => {};
    let tick = () => {};
    const seen: ReportLedgerSnapshot[] = [];
    const stop = startReportLedgerReader((s) => seen.push(s), 5000, {
      load,
      setInterval: (run) => {
        tick = run;
        return 1;
      },
      clearInterval: () => {},
      hidden: () => false,
      onFocus: (run) => {
        focus = run;
        return () => {};
      },
    });
    focus();
    expect(load).toHaveBeenCalledTimes(1);
    settle(snap({ current: 'strict' }));
    // Lets the reader take in the finished load before the tick; while it still counted as
    // running, the tick would start no new one.
    await Promise.resolve();
    tick();
    // This is a new object with equal content, so a comparison by identity would have reported a
    // second snapshot.
    settle(snap({ current: 'strict' }));
    await Promise.resolve();
    expect(seen).toHaveLength(1);
    stop();
  });
});
