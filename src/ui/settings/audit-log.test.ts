/*
 * Checks how stored rows become the audit log's fixed wording, and how a whole read copes when
 * part of its input fails. The first group runs one row at a time through the ledger mappers and
 * compares actor, action and detail. The next group feeds good and malformed values to the team
 * reply parsers. The last group calls readAuditLog with stubbed sources, built by a helper whose
 * defaults describe an admin with one local pause row, one finding and two policy changes; a test
 * overrides just the source it wants to see fail.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PolicyHistoryChange } from '../controls/policy-history.ts';
import { imagesUnscreenedPhrase } from '../foundation/catalogs/file-formats.ts';
import {
  type AuditLogSources,
  clearRangeText,
  type IntegrityReply,
  mapLedgerRows,
  parseIntegrityEvent,
  parseIntegrityReply,
  readAuditLog,
} from './audit-log.ts';

/**
 * Shared timestamp that also ends up inside expected ids, so a mapped row's id can be written as
 * category, position and this value.
 */
const AT = '2026-03-01T10:00:00Z';
/**
 * Keeps the wording fields alone for the comparison. The id, time, category and source are the
 * same in form for the whole table and are asserted separately.
 */
const pick = ({ actor, action, detail }: { actor: string; action: string; detail?: string }) => ({
  actor,
  action,
  ...(detail === undefined ? {} : { detail }),
});

describe('the audit log mappers', () => {
  it.each([
    [
      'pause',
      { event: 'pause', source: 'tray', actor: 'alex', reason: 'demo', resumeAt: '2026-03-01T11:00:00.000Z' },
      {
        actor: 'alex',
        action: 'Paused protection',
        detail: 'Tray menu · reason: demo · until 2026-03-01 11:00:00 UTC',
      },
    ],
    [
      'pause',
      { event: 'resume', source: 'auto-resume', actor: 'alex' },
      { actor: 'Wexel', action: 'Resumed protection', detail: 'Automatic: the pause window ended' },
    ],
    [
      'pause',
      { event: 'pause', source: 'drone', actor: 'unknown' },
      { actor: 'Unknown', action: 'Paused protection', detail: 'Unknown door' },
    ],
    [
      'strictness',
      { modality: 'text', source: 'team-policy', from: 'standard', to: 'strict', policyRevision: 4 },
      {
        actor: 'Team policy',
        action: 'Changed text strictness from Standard to Strict',
        detail: 'team policy revision 4',
      },
    ],
    [
      'strictness',
      { modality: 'text', source: 'release', from: 'standard', to: 'strict' },
      { actor: 'Unknown (not written by Wexel)', action: 'Changed text strictness from Standard to Strict' },
    ],
    [
      'strictness',
      { modality: 'text', source: 'release', from: 'bogus', to: 'standard' },
      { actor: 'Wexel (Standard fixed in V1)', action: 'Changed text strictness from ? to Standard' },
    ],
    [
      'files',
      { from: ['png', 'pdf'], to: [], source: 'user' },
      {
        actor: 'You',
        action: `Changed file-type settings (set back to Screen: PDF; PNG image: ${imagesUnscreenedPhrase})`,
      },
    ],
    [
      'files',
      { from: ['pdf'], to: ['pdf'], source: 'team-policy' },
      { actor: 'Team policy', action: 'Changed file-type settings (no change)', detail: 'team policy' },
    ],
    [
      'clear',
      {
        approvalMode: 'team-admin',
        scope: { kind: 'type', piiType: 'EMAIL', range: { sinceMs: 0, untilMs: null } },
      },
      {
        actor: 'You, approved by a team admin',
        action: 'Cleared detection history (one data type, from 1970-01-01)',
        detail: 'approved by the team admin',
      },
    ],
    [
      'clear',
      { approvalMode: 'unapproved', range: { from: '2026-02-01T00:00:00Z', to: '2026-02-03T00:00:00Z' } },
      {
        actor: 'Unknown (found by Wexel)',
        action:
          'Detection history found missing (2026-02-01 to 2026-02-03) with no approved clear to explain it',
        detail: 'not a clear Wexel performed',
      },
    ],
    [
      'tamper',
      { action: 'set_capture_pause', outcome: 'blocked', account: 'yours' },
      {
        actor: 'You (or a program running as you)',
        action: 'Blocked an attempt to change team-enforced protection: set_capture_pause',
        detail: 'blocked, nothing changed',
      },
    ],
    // Another account's refusals on a shared device are not the reader's; older rows say no one's.
    [
      'tamper',
      { action: 'sign-out-capture-off', outcome: 'blocked', account: 'another' },
      {
        actor: 'Another account',
        action: 'Blocked an attempt to change team-enforced protection: sign-out-capture-off',
        detail: 'blocked, nothing changed',
      },
    ],
    [
      'tamper',
      { action: 'capture-pause', outcome: 'blocked' },
      {
        actor: 'Unknown account',
        action: 'Blocked an attempt to change team-enforced protection: capture-pause',
        detail: 'blocked, nothing changed',
      },
    ],
    [
      'pause',
      { event: 'pause', source: 'app', actor: 'alex', account: 'another' },
      { actor: 'Another account', action: 'Paused protection', detail: 'Desktop app' },
    ],
    [
      'rules',
      {
        rule: 'data-types',
        disclosed: 1,
        masked: ['email'],
        unmasked: ['uuid'],
        source: 'team-policy',
        policyRevision: 19,
      },
      {
        actor: 'Team policy',
        action: 'Changed data-type masking (masked: Email Address; sent unmasked: UUID)',
        detail: 'team policy revision 19',
      },
    ],
    [
      'rules',
      { rule: 'data-types', disclosed: 0, source: 'local-user' },
      { actor: 'You', action: 'Changed data-type masking (none sent unmasked)' },
    ],
    [
      'rules',
      { rule: 'never-flag', action: 'add', terms: 3, source: 'local-user' },
      { actor: 'You', action: 'Added a Never flag term (3 on the list)' },
    ],
    [
      'tamper',
      { action: 'settings file', outcome: 'detected' },
      {
        actor: 'Unknown (outside Wexel)',
        action: 'Found changed outside Wexel: settings file',
        detail: 'detected after the fact, not prevented',
      },
    ],
    ['account', { event: 'sign-out', account: 'yours' }, { actor: 'You', action: 'Signed out' }],
    // Another account's sign-ins on this device are not the reader's, and are not named.
    ['account', { event: 'sign-in', account: 'another' }, { actor: 'Another account', action: 'Signed in' }],
    ['account', { event: 'sign-out' }, { actor: 'Unknown account', action: 'Signed out' }],
  ] as const)('%s %j', (category, row, expected) => {
    // A single row is mapped, so its position is 0. If the mapper turned the row away, entry would
    // be undefined and the comparison below would fail instead of passing unnoticed.
    const [entry] = mapLedgerRows(category, [{ at: AT, ...row }]);
    expect(entry && pick(entry)).toEqual(expected);
    // Pins the id format as well: a pause row gives pause-0-2026-03-01T10:00:00Z.
    expect(entry).toMatchObject({ id: `${category}-0-${AT}`, at: AT, category, source: 'this-device' });
  });

  // Two kinds of passing over differ here: a row that is undated or turned away by the pause
  // mapper uses up no position, while an unrelated account event does.
  it('passes over undated rows and other events, keeping account positions', () => {
    expect(
      mapLedgerRows('pause', [
        { at: 'yesterday', event: 'pause' },
        { at: AT, event: 'other' },
      ]),
    ).toEqual([]);
    // The middle event, refresh, has no wording, so it yields no entry but still takes position 1.
    const account = mapLedgerRows('account', [
      { at: AT, event: 'sign-in' },
      { at: AT, event: 'refresh' },
      { at: AT, event: 'sign-out' },
    ]);
    // Positions run 0, 1, 2 over the three rows; dropping the refresh entry leaves ids 0 and 2, so
    // sign-out keeps its number.
    expect(account.map((entry) => entry.id)).toEqual([`account-0-${AT}`, `account-2-${AT}`]);
  });

  // Covers a missing range, a range with both ends null, an end alone and both ends. The
  // start-alone form is covered by the history clear row in the table above, where sinceMs is 0.
  it.each([
    [null, 'all history'],
    [{ sinceMs: null, untilMs: null }, 'all history'],
    [{ sinceMs: null, untilMs: Date.UTC(2026, 0, 5) }, 'up to 2026-01-05'],
    [{ sinceMs: Date.UTC(2026, 0, 1), untilMs: Date.UTC(2026, 0, 5) }, '2026-01-01 to 2026-01-05'],
  ])('range %j reads %s', (range, textOut) => {
    expect(clearRangeText(range)).toBe(textOut);
  });
});

/**
 * A valid finding with no range, which suits its kind. The cases below spread it and change one
 * aspect at a time. Its id contains letters, so upper-casing it really produces a different
 * string.
 */
const FINDING = {
  id: '0b7c9a34-1d2e-4f00-8a1b-2c3d4e5f6a7b',
  subjectUserId: 'user_member',
  kind: 'witness-missing',
  createdAtUtc: '2026-03-02T09:00:00Z',
};

describe('history-integrity findings', () => {
  // The range rules depend on the kind: history-removed needs both ends, with the start before the
  // end, while witness-missing is refused if it carries a range at all. The 5 and null pair shows
  // that a single non-null end is enough to refuse it.
  it.each([
    [FINDING, true],
    [{ ...FINDING, id: FINDING.id.toUpperCase() }, false],
    [{ ...FINDING, kind: 'history-removed' }, false],
    [
      {
        ...FINDING,
        kind: 'history-removed',
        rangeFrom: '2026-01-02T00:00:00Z',
        rangeTo: '2026-01-01T00:00:00Z',
      },
      false,
    ],
    [
      {
        ...FINDING,
        kind: 'history-removed',
        rangeFrom: '2026-01-01T00:00:00Z',
        rangeTo: '2026-01-02T00:00:00Z',
      },
      true,
    ],
    [{ ...FINDING, rangeFrom: '2026-01-01T00:00:00Z', rangeTo: '2026-01-02T00:00:00Z' }, false],
    [{ ...FINDING, rangeFrom: 5, rangeTo: null }, false],
    [{ ...FINDING, createdAtUtc: 'soon' }, false],
  ])('%j valid: %s', (value, valid) => {
    expect(parseIntegrityEvent(value) !== null).toBe(valid);
  });

  it('refuses a reply without its viewer fields', () => {
    // The events list is present and empty here, so the missing viewer fields are what cause the
    // throw.
    expect(() => parseIntegrityReply({ integrityEvents: [] })).toThrow(
      'The history-integrity service returned an unrecognised reply.',
    );
    // With the viewer fields in place, an events value that is not an array is read as an empty
    // list instead of failing the reply.
    expect(
      parseIntegrityReply({ integrityEvents: 'x', viewerUserId: 'u', viewerIsOwner: true }).integrityEvents,
    ).toEqual([]);
  });
});

/**
 * Dated later than the finding and the pause row, so it should come first in a merged log. Its
 * dataTypesChanged flag is what produces the entry's detail text.
 */
const change: PolicyHistoryChange = {
  at: '2026-03-03T08:00:00Z',
  revision: 3,
  textStrictness: 'standard',
  from: 'standard',
  dataTypeIds: [],
  dataTypesChanged: true,
  policyName: 'Baseline',
  action: 'push',
  actor: 'admin',
  actorName: 'Sam',
};

/**
 * Builds a full set of working sources; the overrides are spread last so that they replace the
 * defaults.
 */
function sources(over: Partial<AuditLogSources>): AuditLogSources {
  return {
    isAdmin: true,
    // The second change reuses AT to tie with the local pause row, and drops the actor's name to
    // reach the unnamed admin wording.
    fetchPolicyHistory: async () => [
      change,
      { ...change, action: 'delete', actorName: undefined as never, at: AT },
    ],
    // Passing the finding through the real parser gives the stub the same shape as a parsed reply,
    // with both range ends filled in as null.
    listIntegrity: async (): Promise<IntegrityReply> => ({
      integrityEvents: [parseIntegrityEvent(FINDING) as never],
      viewerUserId: 'u',
      viewerIsOwner: true,
    }),
    // Answers by record kind: one pause row, and empty but successful listings for the rest, so a
    // default read reports nothing unreadable.
    listLedger: async (kind) => ({
      rows: kind === 'pause' ? [{ at: AT, event: 'pause', source: 'app', actor: 'alex' }] : [],
    }),
    ...over,
  };
}

describe('readAuditLog', () => {
  it('merges the team record for an admin, newest first, ties by id', async () => {
    const log = await readAuditLog(sources({}));
    expect(log.teamEvents).toBe('included');
    // The times descend from 3 March to 2 March to 1 March. The last two entries share 10:00 on 1
    // March, and pause-0 sorts before team-policy-1 because ids break the tie in ascending order.
    expect(log.entries.map((entry) => [entry.id, entry.actor, entry.action])).toEqual([
      ['team-policy-0-2026-03-03T08:00:00Z', 'Team admin Sam', 'Pushed team policy "Baseline" (revision 3)'],
      ['team-finding-0', "A team member's device", 'Reported its history witness missing'],
      [`pause-0-${AT}`, 'alex', 'Paused protection'],
      [`team-policy-1-${AT}`, 'A team admin', 'Removed team policy "Baseline"'],
    ]);
    expect(log.entries[0]?.detail).toBe('detection types changed');
  });

  it('names the records it could not list instead of reading them as empty, and fails when none could be', async () => {
    const refused = () => Promise.reject(new Error("This device's ledger couldn't be read."));
    // Admin is off so that the entries can come from the local records alone, leaving the account
    // row as the sole survivor.
    const some = await readAuditLog(
      sources({
        isAdmin: false,
        listLedger: async (kind) => {
          if (kind === 'pause' || kind === 'tamper') return refused();
          return { rows: kind === 'account' ? [{ at: AT, event: 'sign-in' }] : [] };
        },
      }),
    );
    expect(some.unreadable).toEqual(['pause', 'tamper']);
    expect(some.entries.map((entry) => entry.action)).toEqual(['Signed in']);
    // A read with no failures leaves the key out altogether, rather than setting it to an empty
    // list.
    expect(await readAuditLog(sources({}))).not.toHaveProperty('unreadable');
    // The sources still say admin here, yet the read rejects: the check for a total local failure
    // comes before the team record is asked for.
    await expect(readAuditLog(sources({ listLedger: refused }))).rejects.toThrow("couldn't be read");
  });

  it('names a record whose file could not be read or had lines that are no rows, and still shows the rows read', async () => {
    const log = await readAuditLog(
      sources({
        isAdmin: false,
        // Two partial failures at once: pause is flagged unreadable but still returns a row, and
        // account reports two lines that were not parsed beside one that was.
        listLedger: async (kind) =>
          kind === 'pause'
            ? { rows: [{ at: AT, event: 'pause', source: 'helper', actor: 'unknown' }], unreadable: true }
            : kind === 'account'
              ? { rows: [{ at: AT, event: 'sign-in' }], unparsed: 2 }
              : { rows: [] },
      }),
    );
    expect(log).toMatchObject({ unreadable: ['pause'], unparsed: { account: 2 } });
    // Both entries carry the same time, so the actions are sorted here to keep the assertion
    // independent of the tie-break order.
    expect(log.entries.map((entry) => entry.action).sort()).toEqual(['Paused protection', 'Signed in']);
    // Every record's file unreadable still shows what came from elsewhere rather than failing.
    const only = await readAuditLog(
      sources({
        isAdmin: false,
        listLedger: async (kind) => ({
          rows: kind === 'pause' ? [{ at: AT, event: 'pause', source: 'helper', actor: 'unknown' }] : [],
          unreadable: true,
        }),
      }),
    );
    // All seven records are flagged unreadable, but the one pause row keeps the entry list from
    // being empty, and that is enough to avoid the throw.
    expect(only.entries).toHaveLength(1);
  });

  it('keeps the policy entries when the findings read fails, and reads no team record for others', async () => {
    // One of the two team reads rejects. The status becomes unavailable for the pair, while the
    // two policy entries from the successful read stay in the log.
    const failed = await readAuditLog(sources({ listIntegrity: () => Promise.reject(new Error('503')) }));
    expect(failed.teamEvents).toBe('unavailable');
    expect(failed.entries.filter((entry) => entry.category === 'policy')).toHaveLength(2);
    // A spy is used because the result alone could not show whether the policy history was
    // requested for someone who is not an admin.
    const history = vi.fn(async () => [change]);
    const member = await readAuditLog(sources({ isAdmin: false, fetchPolicyHistory: history }));
    // The one entry is the default local pause row, and the call count of 0 shows that the team
    // source was not touched.
    expect([member.teamEvents, member.entries.length, history.mock.calls.length]).toEqual([
      'not-an-admin',
      1,
      0,
    ]);
  });
});
