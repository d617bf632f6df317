/*
 * Checks the wording of the ledger and deletion sections by following rows the way a report does:
 * listings go through the loader into a snapshot, the snapshot is sliced to a period, and the
 * slice is rendered and reduced to plain text. Some tests start from a hand-made snapshot instead,
 * when reading the ledgers is not the point. The loader's sources are stubs and its clock is
 * fixed, so results do not depend on the device. Much of the checking concerns gaps: a ledger that
 * was cut, refused or only partly read must not be presented as a record of nothing.
 */
import { describe, expect, it } from 'vitest';
import type { LedgerListing, LedgerRow } from '../../contract/bridge.ts';
import type { ClearRecord } from '../controls/clear-log.ts';
import {
  deletionApprovalLabel,
  formatDurationShort,
  ledgerTimeCell,
  renderDeletionsSection,
  renderLedgerSections,
} from './ledger-sections.ts';
import {
  createReportLedgerLoader,
  emptyReportLedger,
  type ReportLedgerSnapshot,
  sliceLedger,
  validLedgerRows,
} from './report-ledger.ts';
import { periodRange } from './report-period.ts';

/**
 * One hour after the Morning period ends, so a total that wrongly ran on to the present would
 * differ from one that stops at noon.
 */
const NOW = Date.parse('2026-03-01T13:00:00Z');
const SESSION = periodRange('Current app session', NOW);
const NOON = { from: '2026-03-01T00:00:00.000Z', to: '2026-03-01T12:00:00.000Z', label: 'Morning' };
/**
 * Decodes entities and drops tags, so one expected sentence can span several elements. Collapsing
 * whitespace also removes line breaks, which the dot in the patterns below would not match. It
 * needs a DOMParser in the test environment.
 */
const text = (html: string) => {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ');
};
/**
 * Starts from the empty ledger, so a test names just the parts it is about.
 */
const snap = (over: Partial<ReportLedgerSnapshot>): ReportLedgerSnapshot => ({
  ...emptyReportLedger,
  ...over,
});
const pause = (at: string, event: 'pause' | 'resume') => ({ at, event, source: 'tray', actor: 'You' });

describe('renderLedgerSections', () => {
  it('reads no ledgers and no engine as the engine default, and file types as not known', () => {
    const html = renderLedgerSections(sliceLedger(emptyReportLedger, NOON, NOW));
    const t = text(html);
    expect(t).toContain('Detection strictness: Standard (engine default); 0 changes in this period.');
    expect(t).toContain('No strictness changes are recorded on this device for this period.');
    expect(t).toContain(
      'File formats this device blocks (set to Block instead of Screen): not known on this device;',
    );
    expect(t).toContain('Audio and voice: not known on this device.');
    expect(t).toContain('Images: not known on this device.');
    expect(t).toContain('0 pauses in this period; capture was paused for 0 s in total.');
    // Every section is still rendered when the ledgers are empty; it is a null ledger that
    // produces no output at all.
    expect([...html.matchAll(/<section>/g)]).toHaveLength(5);
    expect(renderLedgerSections(null)).toBe('');
  });

  it('says which data types each rules row masked and let through, older rows by their count', () => {
    // The four rows cover a row with type lists, an older one with just a count, a change to a
    // term list, and one whose masked field is a string instead of a list. The last is dropped by
    // validLedgerRows, hence 3 changes.
    const rules = [
      {
        at: '2026-03-01T09:00:00Z',
        rule: 'data-types',
        disclosed: 1,
        masked: [],
        unmasked: ['uuid'],
        source: 'team-policy',
        policyRevision: 19,
      },
      { at: '2026-03-01T08:00:00Z', rule: 'data-types', disclosed: 2, source: 'local-user' },
      { at: '2026-03-01T10:00:00Z', rule: 'never-flag', action: 'add', terms: 3, source: 'local-user' },
      // Not a row this ledger holds: left out.
      { at: '2026-03-01T10:30:00Z', rule: 'data-types', masked: 'uuid', source: 'local-user' },
    ];
    const ledger = sliceLedger(snap({ rules: validLedgerRows('rules', rules) }), NOON, NOW);
    const t = text(renderLedgerSections(ledger));
    expect(t).toContain('Data-type masking');
    expect(t).toContain('3 changes in this period.');
    // The pattern also fixes the order. The 08:00 row is given second but has to appear first, so
    // the rows are shown oldest first.
    expect(t).toMatch(
      /2 types sent unmasked after the change.*Sent unmasked: UUID.*Team policy \(revision 19\).*Never flag term added \(3 on the list\)/,
    );
  });

  it('totals pauses to 1 h 30 min and says capture was still paused at the end', () => {
    // The first pause lasts from 10:00 to 10:30, or 1800 s. The second has no resume and is
    // counted from 11:00 to the period's end at 12:00, or 3600 s, although its own end is set for
    // 15:00. Together that is 5400 s.
    const rows = [
      pause('2026-03-01T10:00:00Z', 'pause'),
      pause('2026-03-01T10:30:00Z', 'resume'),
      { ...pause('2026-03-01T11:00:00Z', 'pause'), reason: 'demo', resumeAt: '2026-03-01T15:00:00Z' },
    ];
    const ledger = sliceLedger(snap({ pause: rows }), NOON, NOW);
    expect(ledger.pauses.pausedSeconds).toBe(5400);
    const t = text(renderLedgerSections(ledger));
    expect(t).toContain(
      '2 pauses in this period; capture was paused for 1 h 30 min in total. Capture was paused at the end of this period (since 2026-03-01 11:00:00 UTC).',
    );
    expect(t).toContain('"demo"; to end by itself at 2026-03-01 15:00:00 UTC');
    expect(t).toContain('Tray menu');
    // The fine print agrees with a row that ends by itself.
    expect(t).toContain('until it is resumed or reaches the end it was given');
    expect(t).not.toContain('no time limit');
  });

  it('turns a release row at another level into one synthesised forged-record finding', () => {
    // A release row is expected to lead to Standard, so one that leads to Relaxed is treated as
    // forged.
    const strictness = [
      { at: '2026-03-01T09:00:00Z', modality: 'text', from: 'standard', to: 'relaxed', source: 'release' },
    ];
    const ledger = sliceLedger(snap({ strictness, current: 'relaxed' }), NOON, NOW);
    // The snapshot holds no tamper rows, so this finding comes from slicing the strictness ledger.
    // It takes the time of the suspicious row.
    expect(ledger.tamperAttempts).toEqual([
      { at: '2026-03-01T09:00:00Z', action: 'strictness-record-forged', outcome: 'detected' },
    ]);
    const t = text(renderLedgerSections(ledger));
    expect(t).toContain(
      '1 change found after the fact, made outside Wexel and not prevented recorded in this period.',
    );
    // The action name may appear once only; listing the finding twice would overstate what
    // happened.
    expect(t.match(/strictness-record-forged/g)).toHaveLength(1);
    expect(t).toContain('Not written by Wexel (a level other than Standard)');
  });

  it('shows headlines for a level changed outside Wexel and one below the team floor', () => {
    // The last recorded change leads to Strict while the current level is Relaxed. No row accounts
    // for the difference, which is what makes the change count as unrecorded.
    const rows = [
      { at: '2026-02-01T00:00:00Z', modality: 'text', from: 'standard', to: 'strict', source: 'local-user' },
    ];
    const outside = text(
      renderLedgerSections(sliceLedger(snap({ strictness: rows, current: 'relaxed' }), SESSION, NOW)),
    );
    expect(outside).toContain('(changed outside Wexel, not recorded)');
    expect(outside).toContain(
      'it was changed outside Wexel (for example by editing the policy file by hand)',
    );
    // There are no strictness rows here. Standard being lower than the team floor of Strict is
    // enough to produce this headline.
    const below = text(
      renderLedgerSections(sliceLedger(snap({ current: 'standard', teamFloor: 'strict' }), SESSION, NOW)),
    );
    expect(below).toContain("(below the team policy's Strict)");
    expect(below).toContain('below the strictness a team policy sets (Strict,');
  });

  it('says a ledger was cut from where its listing marks the unbroken run of newest rows', async () => {
    // A detected row kept from long before the cut, then the newest rows.
    const kept = { at: '2025-01-01T00:00:00.000Z', action: 'strictness-record-forged', outcome: 'detected' };
    // Together with the kept row this makes 5,000 rows, the limit named in the notice. They are
    // one second apart, and the first carries the marker that tells the loader where the unbroken
    // run begins.
    const newest = Array.from({ length: 4999 }, (_, i) => ({
      at: new Date(Date.parse('2026-02-01T00:00:00Z') + i * 1000).toISOString(),
      action: 'capture-pause',
      outcome: 'blocked',
      ...(i === 0 ? { windowStart: true } : {}),
    }));
    // Puts the rows in the tamper listing and leaves the other ledgers empty, so a notice about a
    // cut can only concern that one.
    const load = (rows: unknown[]) =>
      createReportLedgerLoader({
        listLedger: async (kind) => ({ rows: kind === 'tamper' ? (rows as LedgerRow[]) : [] }),
        disclosureStatus: async () => ({ wired: false }),
        policyHistory: async () => [],
        now: () => NOW,
      })();
    const cut = await load([kept, ...newest]);
    // The cut is the time of the marked row, not of the oldest row: the kept one from 2025 lies
    // before it and is covered by the exception in the notice.
    expect(cut.cut).toEqual({ tamper: '2026-02-01T00:00:00.000Z' });
    // The newest rows all fall in February, outside the Morning period, and the notice still has
    // to appear.
    expect(text(renderLedgerSections(sliceLedger(cut, NOON, NOW)))).toContain(
      "This device's tamper ledger holds more rows than a report reads (5,000): the ledger was cut, and entries recorded before 2026-02-01 00:00:00 UTC are not in this section, except changes found after the fact, which are always kept.",
    );
    // As many rows, none left out: the listing marks nothing.
    const whole = await load([kept, ...newest.map(({ windowStart: _, ...row }) => row)]);
    expect(whole).not.toHaveProperty('cut');
    expect(text(renderLedgerSections(sliceLedger(whole, NOON, NOW)))).not.toContain('was cut');
  });
});

describe('a ledger that could not be read', () => {
  it('marks the failed listings and says so in their sections, never counting none', async () => {
    const snapshot = await createReportLedgerLoader({
      listLedger: async (kind) => {
        // A listing that throws must not make the whole load fail: the loader still resolves and
        // names the ledger as unreadable.
        if (kind === 'pause' || kind === 'strictness')
          throw new Error("This device's ledger couldn't be read.");
        return {
          rows:
            kind === 'tamper'
              ? [{ at: '2026-03-01T10:00:00Z', action: 'capture-pause', outcome: 'blocked' }]
              : [],
        };
      },
      disclosureStatus: async () => ({ wired: false }),
      policyHistory: async () => [],
      now: () => NOW,
    })();
    // The order is compared too: strictness comes before pause.
    expect(snapshot.unreadable).toEqual(['strictness', 'pause']);
    const ledger = sliceLedger(snapshot, NOON, NOW);
    expect(ledger.strictness.ledgerUnreadable).toBe(true);
    const all = text(renderLedgerSections(ledger));
    for (const what of ['strictness', 'pause'])
      expect(all).toContain(`This device's ${what} ledger couldn't be read when this report was made`);
    // An unreadable ledger proves nothing about the period, so neither a zero count nor a "none
    // recorded" sentence may appear anywhere in the text.
    expect(all).not.toMatch(/0 pauses|No pauses or resumes are recorded|No strictness changes are recorded/);
    // The ledgers that were read still report what they hold.
    expect(all).toContain('1 blocked attempt to change team-enforced protection recorded in this period.');
    expect(all).toContain('No file-type changes are recorded on this device for this period.');
  });

  // Ledgers without an entry answer with an empty, readable listing, so a test sets up just the
  // ones that have a problem.
  const loadWith = (listings: Partial<Record<string, LedgerListing>>) =>
    createReportLedgerLoader({
      listLedger: async (kind) => listings[kind] ?? { rows: [] },
      disclosureStatus: async () => ({ wired: false }),
      policyHistory: async () => [],
      now: () => NOW,
    })();
  // A pause whose source is the helper. It stands for a row found outside the pause ledger, so it
  // can be present even when that ledger is marked unreadable.
  const helper = { at: '2026-03-01T09:00:00Z', event: 'pause', source: 'helper', actor: 'unknown' };

  it('says a ledger refused for its size is larger than Wexel reads, not that it could not be read', async () => {
    const snapshot = await loadWith({ tamper: { rows: [], unreadable: true, tooLarge: true } });
    // A ledger refused for its size is listed under both headings, and the rendered text has to
    // choose the more exact reason.
    expect(snapshot).toMatchObject({ unreadable: ['tamper'], tooLarge: ['tamper'] });
    const all = text(renderLedgerSections(sliceLedger(snapshot, NOON, NOW)));
    expect(all).toContain(
      "This device's tamper ledger was larger than Wexel reads when this report was made",
    );
    expect(all).not.toContain("tamper ledger couldn't be read");
  });

  it('lists the rows it did read under a headline that says what it could not', async () => {
    const snapshot = await loadWith({
      // The file could not be read; the root helper's journal still gave its pause.
      pause: { rows: [helper], unreadable: true },
      // Two lines were no rows and one row is not a file-type change: three unread.
      files: { rows: [{ at: '2026-02-01T00:00:00Z', from: [], to: 'png', source: 'app' }], unparsed: 2 },
      tamper: {
        rows: [{ at: '2026-03-01T10:00:00Z', action: 'capture-pause', outcome: 'blocked' }],
        unparsed: 1,
      },
    });
    // The file-type total of 3 adds the 2 lines the listing reported to the 1 row the loader
    // rejected, whose "to" is a string and not a list.
    expect(snapshot).toMatchObject({ unreadable: ['pause'], unparsed: { tamper: 1, files: 3 } });
    // toMatchObject ignores key order, so it is checked separately: tamper comes before files,
    // although the listings above were given the other way round.
    expect(Object.keys(snapshot.unparsed ?? {})).toEqual(['tamper', 'files']);
    const all = text(renderLedgerSections(sliceLedger(snapshot, NOON, NOW)));
    expect(all).toContain(
      "This device's pause ledger couldn't be read when this report was made; only the rows Wexel found elsewhere on this device are listed, so this section cannot say how often or how long capture was paused.",
    );
    expect(all).toContain('1 pause in this period');
    expect(all).toContain('Root helper, run directly (no pause record)');
    expect(all).toContain(
      "3 lines of this device's file-type ledger couldn't be read when this report was made; only the rows that could be read are listed, so this section cannot say for certain which changes were made to the blocked formats. This is not a finding that there were no others.",
    );
    expect(all).toContain("1 line of this device's tamper ledger couldn't be read");
    expect(all).toContain('1 blocked attempt to change team-enforced protection recorded in this period.');
    // A ledger read in part is no record of none.
    expect(all).not.toContain('No file-type changes are recorded');
    // The file-type ledger lost its only row to validation, so the text speaks of the rows that
    // could be read instead of claiming there were no changes. The strictness ledger was read in
    // full and may say that none are recorded.
    expect(all).toContain('None of the rows that could be read fall in this period.');
    expect(all).toContain('No strictness changes are recorded on this device for this period.');
  });

  it('says a pause ledger that could not be read, with nothing from elsewhere, cannot say', async () => {
    const all = text(
      renderLedgerSections(sliceLedger(await loadWith({ pause: { rows: [], unreadable: true } }), NOON, NOW)),
    );
    // With no rows from elsewhere the sentence ends differently from the one in the test above: it
    // mentions no listed rows and adds that this is not a finding that there were none.
    expect(all).toContain(
      "This device's pause ledger couldn't be read when this report was made, so this section cannot say how often or how long capture was paused. This is not a finding that there were none.",
    );
    expect(all).not.toMatch(/0 pauses|No pauses or resumes are recorded/);
  });
});

describe('ledger texts', () => {
  // The cases sit on the unit boundaries. Seconds are shown below 60, minutes from 60 on, and from
  // an hour on both parts are printed even when the minutes are zero: 3660 s is 3600 + 60, or 1 h
  // 1 min, and 7200 s is 2 h 0 min.
  it.each([
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min'],
    [3660, '1 h 1 min'],
    [5400, '1 h 30 min'],
    [7200, '2 h 0 min'],
  ])('formats %i seconds as "%s"', (seconds, shown) => {
    expect(formatDurationShort(seconds)).toBe(shown);
  });

  // The missing approver matters only for team-admin, where the label has to say that no name was
  // recorded. "as const" keeps the modes as literal types, which the label function's parameter
  // needs.
  it.each([
    ['team-admin', 'user_7', 'Approved by user_7'],
    ['team-admin', null, 'Approved — approver not recorded'],
    ['unapproved', null, 'Not approved: removed outside Wexel, found by this device'],
    ['not-required', null, 'No approval required'],
  ] as const)('labels %s approved by %j as "%s"', (approvalMode, approvedByUserId, label) => {
    expect(deletionApprovalLabel({ approvalMode, approvedByUserId })).toBe(label);
  });

  it('shows a readable time in UTC with the local time, and anything else as itself', () => {
    // The UTC part is compared exactly but the local part only by its shape, because it depends on
    // the time zone of the machine running the test.
    expect(ledgerTimeCell('2026-03-01T10:00:00Z')).toMatch(
      /^<td class="mono stamp">2026-03-01T10:00:00\.000Z<br><span class="fine">\d{4}-\d\d-\d\d \d\d:\d\d:\d\d local<\/span><\/td>$/,
    );
    // Text that is not a time is escaped, so a ledger row cannot put markup into the report, and
    // it gets no local time.
    expect(ledgerTimeCell('<soon>')).toBe('<td class="mono">&lt;soon&gt;</td>');
  });
});

describe('renderDeletionsSection', () => {
  // Each record removes 2 detections and 1 session, which makes the totals below easy to work out
  // from the number of rows.
  const record = (i: number, over: Partial<ClearRecord> = {}): ClearRecord => ({
    id: `c${i}`,
    atUtc: '2026-03-01T10:00:00.000Z',
    scope: { kind: 'type', piiType: 'email' },
    detectionsDeleted: 2,
    sessionsDeleted: 1,
    requestedByUserId: null,
    approvedByUserId: null,
    approvalMode: 'not-required',
    ...over,
  });

  it('totals the rows, explains unapproved removals and notes a full record', () => {
    // One unapproved removal and 199 ordinary ones make 200 rows, so the totals are 200 × 2 = 400
    // detection rows and 200 × 1 = 200 session rows.
    const records = [
      record(0, { approvalMode: 'unapproved' }),
      ...Array.from({ length: 199 }, (_, i) => record(i + 1)),
    ];
    const t = text(renderDeletionsSection(records, false));
    expect(t).toContain(
      '200 detection-history deletions recorded on this device, removing 400 detection rows and 200 session rows in total.',
    );
    expect(t).toContain('the table shows the 200 most recent deletions');
    expect(t).toContain('"Not approved: removed outside Wexel" is not a clear Wexel performed');
    // Dropping the first record removes the unapproved one and leaves 199 rows, and the record is
    // now passed as complete. Both explanatory notes have to disappear.
    const fewer = text(renderDeletionsSection(records.slice(1), true));
    expect(fewer).not.toContain('200 most recent');
    expect(fewer).not.toContain('is not a clear Wexel performed');
    expect(text(renderDeletionsSection([], true))).toContain(
      'No detection-history deletions are recorded on this device.',
    );
  });
});
