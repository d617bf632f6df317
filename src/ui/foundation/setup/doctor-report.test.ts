/*
 * Checks the doctor report module from the raw reply to the text and decisions a screen uses.
 * Fixture documents are wrapped by reportReply, altered one property at a time, and sent through
 * the parsers; the results then feed the headline, remedy, JSON and plain-text functions. Two
 * golden files fix whole exports, while the tables cover single rules such as limits, fallbacks
 * and priorities. The last group checks when a screen may ask for a diagnosis unprompted, using
 * small hand-built status readings.
 */
import { describe, expect, it } from 'vitest';
import {
  captureNotWorking,
  type DoctorResult,
  doctorHeadline,
  doctorPlainText,
  doctorReportJson,
  doctorTextsFor,
  failingChecks,
  type ParsedDoctorReport,
  parseDoctorReply,
  parseDoctorReport,
  remedyText,
} from './doctor-report.ts';
import { captureOffDocument, captureOnDocument, reportReply } from './test-fixtures/doctor-fixtures.ts';
import reportGolden from './test-fixtures/doctor-report.golden.txt?raw';
import timeoutGolden from './test-fixtures/doctor-timeout.golden.txt?raw';

/**
 * Turns a null parse into an immediate error, so a broken fixture fails here with a clear message
 * and callers get a non-null type.
 */
const parsed = (document: unknown): ParsedDoctorReport => {
  const report = parseDoctorReport(document);
  if (!report) throw new Error('fixture did not parse');
  return report;
};

describe('doctorPlainText', () => {
  it('matches the golden export of a report cut short by the deadline', () => {
    const result = parseDoctorReply(reportReply(captureOffDocument, { timedOut: true }));
    // doctorPlainText joins its lines without a final newline, so one is added to match the golden
    // file's ending.
    expect(`${doctorPlainText(result, 'linux')}\n`).toBe(reportGolden);
  });

  it('matches the golden export of a time-out on Windows, which names its own 60-second limit', () => {
    const result = parseDoctorReply({
      outcome: 'timeout',
      detail: 'wexel doctor --json did not exit within 60000 ms',
    });
    // The limit in the verdict text follows from the platform argument, not from the 60000 in the
    // detail, so passing 'linux' here would print 20 seconds and break the match.
    expect(`${doctorPlainText(result, 'win32')}\n`).toBe(timeoutGolden);
  });

  it('gives an engine too old to explain itself its detail line and no reason line', () => {
    const relayed = {
      outcome: 'unsupported',
      reason: 'flag-rejected',
      detail: 'unknown flag --json',
    } as const;
    // Runs the parsed result and the raw relayed object. Parsing removes the reason, but the raw
    // object still has one, so the second pass proves that the text function itself leaves it out
    // for 'unsupported'.
    for (const result of [parseDoctorReply(relayed), relayed]) {
      const lines = doctorPlainText(result, 'linux').split('\n');
      // The first three lines are the title, a blank line and the platform, so the comparison
      // starts at the verdict. Exact equality also proves that nothing follows the detail.
      expect(lines.slice(3)).toEqual([
        'Verdict: Update Wexel to see diagnostics',
        `  ${doctorTextsFor('linux').update}`,
        'Detail: unknown flag --json',
      ]);
    }
  });

  it('names the reason of an unavailable reading, and "unknown" for an empty platform', () => {
    const text = doctorPlainText(
      parseDoctorReply({ outcome: 'unavailable', reason: 'no-supervisor', detail: null }),
      '',
    );
    expect(text).toContain('Platform: unknown');
    expect(text).toContain('Reason: no-supervisor');
    expect(text).not.toContain('Detail:');
  });
});

describe('parseDoctorReport', () => {
  // Each case spoils one property of an otherwise usable document. One bad value at this level
  // refuses the whole report, unlike a bad row inside checks, which is skipped.
  it.each([
    ['schema 2', { ...captureOffDocument, schema: 2 }],
    ['an unknown verdict', { ...captureOffDocument, capture: { verdict: 'sideways' } }],
    ['checks that are not a list', { ...captureOffDocument, checks: {} }],
  ])('refuses %s as an unrecognised shape', (_name, document) => {
    expect(parseDoctorReply(reportReply(document))).toEqual({
      outcome: 'malformed',
      reason: 'unrecognised-shape',
      detail: null,
    });
  });

  it('skips rows without an id and counts them with the engine’s own dropped rows', () => {
    // Rows 0 and 1 lack an id and the other eight are valid. The parser therefore keeps 8 and
    // reports 2 skipped + 3 from the document = 5 dropped.
    const rows = Array.from({ length: 10 }, (_, i) =>
      i < 2 ? { status: 'ok' } : { id: `c${i}`, status: 'ok' },
    );
    const report = parsed({ ...captureOffDocument, checks: rows, dropped: 3 });
    expect(report.checks).toHaveLength(8);
    expect(report.dropped).toBe(5);
  });

  it('bounds names, keeps fixed_by only where written, and reads the setup block', () => {
    const report = parsed({
      ...captureOffDocument,
      checks: [
        { id: 'a', status: 'ok' },
        { id: 'b', status: 'ok', name: 'n'.repeat(100), fixed_by: 'Not A Token' },
      ],
      capture_setup: {
        needed: true,
        missing: ['Capital', 'with space', ...Array.from({ length: 20 }, (_, i) => `part${i}`)],
      },
    });
    expect(report.checks[0]).toMatchObject({ name: 'a' });
    // An absent fixed_by must stay absent, while an invalid one becomes null. remedyText treats
    // the two differently, so merging them would change which remedies count as covered.
    expect(report.checks[0]).not.toHaveProperty('fixedBy');
    expect(report.checks[1]?.name).toHaveLength(80);
    expect(report.checks[1]?.fixedBy).toBeNull();
    // The setup block above has no gui_elevation, so this pins the default of true.
    expect(report.captureSetup?.guiElevation).toBe(true);
    // 'Capital' and 'with space' fail the token pattern and are removed before the limit of 16
    // applies. The result is therefore part0 to part15; cutting first would leave only part0 to
    // part13.
    expect(report.captureSetup?.missing).toEqual(Array.from({ length: 16 }, (_, i) => `part${i}`));
  });

  it('gives the document back in the engine’s field names, without a setup block it did not have', () => {
    const { capture_setup: _dropped, ...withoutSetup } = captureOnDocument;
    const json = doctorReportJson(parsed(withoutSetup));
    // Object.keys follows insertion order for these names, so this checks the field order as well
    // as the absence of capture_setup.
    expect(Object.keys(json)).toEqual([
      'schema',
      'generated_at',
      'root',
      'profile',
      'installed',
      'capture',
      'checks',
    ]);
    expect(Object.keys(doctorReportJson(parsed(captureOffDocument)).capture as object)).toEqual([
      'verdict',
      'headline',
      'reasons',
      'setup_script',
    ]);
  });
});

describe('parseDoctorReply', () => {
  // Pairs a reply with its expected reading. Among the rules covered are that 'unsupported' loses
  // its reason, that a missing reason becomes 'unknown', and that a 600-character detail is cut to
  // 500.
  it.each([
    [null, { outcome: 'malformed', reason: 'unrecognised-reply', detail: null }],
    [{ outcome: 7 }, { outcome: 'malformed', reason: 'unrecognised-reply', detail: null }],
    [{ outcome: 'maybe' }, { outcome: 'malformed', reason: 'unrecognised-outcome', detail: null }],
    [
      { outcome: 'unsupported', reason: 'flag-rejected', detail: 'x' },
      { outcome: 'unsupported', detail: 'x' },
    ],
    [{ outcome: 'unavailable' }, { outcome: 'unavailable', reason: 'unknown', detail: null }],
    [
      { outcome: 'malformed', reason: 'no-document', detail: 'd'.repeat(600) },
      { outcome: 'malformed', reason: 'no-document', detail: 'd'.repeat(500) },
    ],
  ])('%j reads as %j', (reply, expected) => {
    expect(parseDoctorReply(reply)).toEqual(expected);
  });
});

describe('remedyText', () => {
  const report = parsed(captureOffDocument);
  // Without a graphical dialog and with 'group' missing, a covered remedy must not promise that no
  // terminal is needed.
  const noDialog = parsed({
    ...captureOffDocument,
    capture_setup: { needed: true, missing: ['group'], gui_elevation: false },
  });
  // The same lack of a dialog, but 'node_ca' is the sole missing part, which is the exception that
  // still gets the no-terminal wording.
  const nodeCaOnly = parsed({
    ...captureOffDocument,
    capture_setup: { needed: true, missing: ['node_ca'], gui_elevation: false },
  });
  // The first row has fixedBy present but null, so its 'sudo' is not consulted. The next three
  // omit the property and fall back to matching words; 'pseudonym' contains the letters of sudo
  // but has no word boundary around them.
  it.each([
    [
      'fixed_by null is not covered even when it says sudo',
      { remedy: 'sudo x', fixedBy: null },
      report,
      false,
    ],
    ['a remedy that asks to log out and back in', { remedy: 'Then log out and back in.' }, report, true],
    ['sudo only as a whole word', { remedy: 'pseudonym' }, report, false],
    ['usermod in any case', { remedy: 'Run USERMOD -aG' }, report, true],
    ['fixed_by setup-capture', { remedy: null, fixedBy: 'setup-capture' }, report, true],
  ])('%s', (_name, row, inReport, covered) => {
    expect(remedyText(row, inReport).coveredBySetup).toBe(covered);
  });

  it('says whether a terminal is needed, and gives the own remedy when setup is not needed', () => {
    const row = { remedy: 'sudo groupadd', fixedBy: 'setup-capture' };
    expect(remedyText(row, noDialog).text).toBe('Finishing setup, above, takes care of this.');
    expect(remedyText(row, nodeCaOnly).text).toBe(
      'Finishing setup, above, takes care of this — no terminal needed.',
    );
    // The row names setup-capture, yet this document does not need setup, so its own command must
    // come back unchanged.
    expect(remedyText(row, parsed(captureOnDocument))).toEqual({
      text: 'sudo groupadd',
      coveredBySetup: false,
    });
  });
});

describe('doctorHeadline', () => {
  // Builds a complete reply whose verdict is on and whose check list is replaced, so the headline
  // depends on those checks alone.
  const on = (checks: unknown[]) => parseDoctorReply(reportReply({ ...captureOnDocument, checks }));
  it.each<[string, DoctorResult, string, string]>([
    ['nothing failing', on([{ id: 'a', status: 'ok' }]), 'ok', doctorTextsFor('linux').nothingToDo],
    [
      'one unknown check',
      on([{ id: 'a', status: 'unknown' }]),
      'warn',
      'Capture is on, but 1 check below still needs attention — detection can still be degraded with capture on.',
    ],
    [
      'two failing checks',
      on([
        { id: 'a', status: 'fail' },
        { id: 'b', status: 'warn' },
      ]),
      'warn',
      'Capture is on, but 2 checks below still need attention — detection can still be degraded with capture on.',
    ],
    [
      'capture off',
      parseDoctorReply(reportReply(captureOffDocument)),
      'danger',
      'The traffic redirect is not armed, so nothing reaches the proxy.',
    ],
    ['a time-out', { outcome: 'timeout', detail: null }, 'unknown', doctorTextsFor('linux').timeout],
  ])('%s', (_name, result, tone, body) => {
    // No platform is passed, so the time-out case expects the 20-second text that the Linux
    // wording also uses.
    expect(doctorHeadline(result)).toMatchObject({ tone, body });
  });

  it('counts warn, fail and unknown as failing, never ok or skipped', () => {
    // Each row uses its status as its id, so the expected list shows both which statuses count and
    // that the original order is kept.
    const report = parsed({
      ...captureOnDocument,
      checks: ['ok', 'warn', 'fail', 'unknown', 'skipped'].map((status) => ({ id: status, status })),
    });
    expect(failingChecks(report).map((check) => check.id)).toEqual(['warn', 'fail', 'unknown']);
  });
});

describe('captureNotWorking', () => {
  const up = { kind: 'reported', status: { state: 'up' } } as const;
  // A reported fleet reading in which only the state varies; the other status fields are null
  // fillers for the type.
  const fleet = (state: string) =>
    ({
      kind: 'reported',
      status: {
        ...up.status,
        state,
        pid: null,
        installedVersion: null,
        payloadVersion: null,
        lastError: null,
        servicesDown: null,
      },
    }) as const;
  // Starts from a healthy, armed helper and changes what the case needs, so a true result can be
  // traced to that change.
  const shim = (change: Record<string, unknown>) =>
    ({ known: true, phase: 'running', redirect: 'armed', stale: false, ...change }) as never;
  // The starting fleet is paired with a crashed helper to show that the fleet check comes first.
  // Unknown readings expect false on both platforms, because not knowing is no evidence of a
  // fault.
  it.each([
    ['the fleet still starting', 'linux', fleet('starting'), null, shim({ phase: 'crashed' }), false],
    ['a crashed helper', 'linux', fleet('up'), null, shim({ phase: 'crashed' }), true],
    ['a disarmed redirect', 'linux', fleet('up'), null, shim({ redirect: 'disarmed' }), true],
    ['a stale helper', 'linux', fleet('up'), null, shim({ stale: true }), true],
    ['an unknown helper', 'linux', fleet('up'), null, { known: false }, false],
    ['Windows not armed', 'win32', fleet('up'), { applicable: true, known: true, armed: false }, null, true],
    [
      'Windows status unknown',
      'win32',
      fleet('up'),
      { applicable: true, known: false, reason: 'timed-out', detail: null },
      null,
      false,
    ],
  ])('%s', (_name, platform, reading, windows, shimStatus, expected) => {
    expect(captureNotWorking(platform, reading as never, windows as never, shimStatus as never)).toBe(
      expected,
    );
  });

  it('takes a pause for capture off on purpose, but not a helper fault', () => {
    const notArmed = { applicable: true, known: true, armed: false } as never;
    const paused = (platform: string, windows: never | null, shimStatus: never | null) =>
      captureNotWorking(platform, fleet('up') as never, windows, shimStatus, true);
    expect(paused('linux', null, shim({ redirect: 'disarmed' }))).toBe(false);
    expect(paused('win32', notArmed, null)).toBe(false);
    // The redirect stays disarmed in both fault cases, so the true result must come from the crash
    // or the stale flag, neither of which a pause excuses.
    expect(paused('linux', null, shim({ redirect: 'disarmed', phase: 'crashed' }))).toBe(true);
    expect(paused('linux', null, shim({ redirect: 'disarmed', stale: true }))).toBe(true);
  });
});
