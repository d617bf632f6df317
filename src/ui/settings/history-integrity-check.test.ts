/*
 * Exercises the history check and the ledger merge against a fake bridge placed on window, with
 * the deletion log kept in the page's localStorage. The bridge holds ledger rows of two accounts
 * and reports user_alex as signed in, so a test can tell whose rows reached the log. Both the
 * bridge and the storage outlive a single call and are removed after each test. Spies on the
 * ledger read show when it must not happen at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLEAR_LOG_KEY, readClearLog } from '../controls/clear-log.ts';
import { readSubjectClearLedger, runHistoryIntegrityCheck } from './history-integrity-check.ts';

/**
 * Only id, subject and time differ between rows, the three values that the filter and the order
 * depend on.
 */
const row = (id: string, subject: string, atUtc: string) => ({
  id,
  at: atUtc,
  atUtc,
  subject,
  scope: { kind: 'all', range: { sinceMs: 0, untilMs: 86_399_999 } },
  detectionsDeleted: 3,
  sessionsDeleted: 0,
  requestedByUserId: null,
  approvedByUserId: null,
  approvalMode: 'unapproved',
});

/**
 * Listed oldest first, while the log is expected newest first, so the order seen in the results
 * comes from the merge.
 */
const ledger = [
  row('mine-old', 'user_alex', '2026-03-01T10:00:00.000Z'),
  row('theirs', 'user_sam', '2026-03-02T10:00:00.000Z'),
  row('mine-new', 'user_alex', '2026-03-03T10:00:00.000Z'),
];

/**
 * `members` is spread last and so replaces a default of the same name. The defaults include no
 * checkHistoryIntegrity.
 */
function install(members: Record<string, unknown>) {
  const bridge = {
    platform: 'linux',
    listReportLedger: vi.fn(async () => ({ rows: ledger })),
    auth: { getState: vi.fn(async () => ({ status: 'authenticated', profile: { subject: 'user_alex' } })) },
    ...members,
  };
  // Configurable, so that a test can install a second bridge over the first and afterEach can
  // delete the property.
  Object.defineProperty(window, 'tavrineNative', { value: bridge, configurable: true });
  return bridge;
}

afterEach(() => {
  Reflect.deleteProperty(window, 'tavrineNative');
  window.localStorage.clear();
});

/**
 * Reads the stored log rather than a return value, which shows that a merge was saved.
 */
const ids = () => readClearLog().map((record) => record.id);

describe('runHistoryIntegrityCheck', () => {
  it('answers null when the page has no bridge or the bridge has no check', async () => {
    expect(await runHistoryIntegrityCheck()).toBeNull();
    const bridge = install({});
    expect(await runHistoryIntegrityCheck()).toBeNull();
    expect(bridge.listReportLedger).not.toHaveBeenCalled();
  });

  it('merges the account’s deletions into the log only when the reply says exactly recorded true', async () => {
    // The truthy values 'true' and 1 count as not recorded, and the outcome carries a plain false
    // in their place.
    for (const recorded of [false, 'true', 1, undefined]) {
      const bridge = install({ checkHistoryIntegrity: async () => ({ status: 'checked', recorded }) });
      expect(await runHistoryIntegrityCheck()).toEqual({ status: 'checked', recorded: false });
      expect(bridge.listReportLedger).not.toHaveBeenCalled();
    }
    const check = vi.fn(async () => ({ status: 'checked', recorded: true }));
    const bridge = install({ checkHistoryIntegrity: check });
    expect(await runHistoryIntegrityCheck()).toEqual({ status: 'checked', recorded: true });
    expect(check).toHaveBeenCalledWith();
    expect(bridge.listReportLedger).toHaveBeenCalledWith({ kind: 'clear' });
    // The row of user_sam is left out, though the ledger returned it.
    expect(ids()).toEqual(['mine-new', 'mine-old']);
  });

  // An array passes the object test but has no status, and the status 7 is not a string; both fail
  // like null and the bare string.
  it.each([null, 'checked', [], { recorded: true }, { status: 7 }])('refuses the reply %j', async (reply) => {
    const bridge = install({ checkHistoryIntegrity: async () => reply });
    await expect(runHistoryIntegrityCheck()).rejects.toThrow(
      'The history check returned an unrecognised reply.',
    );
    expect(bridge.listReportLedger).not.toHaveBeenCalled();
  });

  it('passes a refusal of the main process on', async () => {
    install({ checkHistoryIntegrity: async () => Promise.reject(new Error('Unauthorized renderer')) });
    await expect(runHistoryIntegrityCheck()).rejects.toThrow('Unauthorized renderer');
  });
});

describe('readSubjectClearLedger', () => {
  const existing = row('kept', 'user_alex', '2026-03-02T12:00:00.000Z');
  const seed = () => window.localStorage.setItem(CLEAR_LOG_KEY, JSON.stringify([existing]));

  it('merges the given subject’s rows, else the signed-in one’s, newest first', async () => {
    install({});
    seed();
    // The subject passed in wins over the signed-in user_alex. The row already in the log stays
    // whoever owns it, and at 12:00 it sorts ahead of the 10:00 row of the same day.
    expect((await readSubjectClearLedger('user_sam')).map((r) => r.id)).toEqual(['kept', 'theirs']);
    // The first call stored user_sam's row, so the log is emptied and seeded again.
    window.localStorage.clear();
    seed();
    expect((await readSubjectClearLedger()).map((r) => r.id)).toEqual(['mine-new', 'kept', 'mine-old']);
    expect(ids()).toEqual(['mine-new', 'kept', 'mine-old']);
  });

  // Each case ends without a subject, so the ledger is not even read.
  it.each([
    ['the auth state cannot be read', { getState: async () => Promise.reject(new Error('gone')) }],
    ['the state has no profile', { getState: async () => ({ status: 'signed-out' }) }],
    [
      'the subject is empty',
      { getState: async () => ({ status: 'authenticated', profile: { subject: '' } }) },
    ],
  ])('leaves the log as it is when %s', async (_case, auth) => {
    const bridge = install({ auth });
    seed();
    expect((await readSubjectClearLedger()).map((r) => r.id)).toEqual(['kept']);
    expect(bridge.listReportLedger).not.toHaveBeenCalled();
  });

  it('reads a failed ledger read as no rows', async () => {
    // The default auth state still names user_alex, so the only failure here is the ledger read.
    install({ listReportLedger: async () => Promise.reject(new Error('Unauthorized renderer')) });
    seed();
    expect((await readSubjectClearLedger()).map((r) => r.id)).toEqual(['kept']);
    expect(ids()).toEqual(['kept']);
  });
});
