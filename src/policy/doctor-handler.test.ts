/*
 * Exercises the doctor report with invented supervisor results, so no process is started. `check`
 * and `doc` build a valid document that a case then spoils in one place, and `doctorOf` feeds a
 * finished run through `runWexelDoctor` and returns the reply. The first test pins the exact
 * command and limits, the table maps kinds of run to outcomes, and the last two cover the bounds
 * on rows and the setup section. Most of the cases turn on one rule: a readable document wins over
 * the exit code or signal.
 */
import { describe, expect, it } from 'vitest';
import { ran } from '../capture/test-support/supervisor-runs.ts';
import type { SupervisorCommandResult } from '../engine/supervisor-command.ts';
import { doctorTimeoutFor, runWexelDoctor } from './doctor-handler.ts';

/**
 * Overrides are spread last, so passing `undefined` replaces a default, and `JSON.stringify` then
 * leaves the field out. That is how a case makes a field missing.
 */
const check = (over: Record<string, unknown> = {}) => ({
  id: 'capture_lease',
  name: 'Capture lease',
  status: 'ok',
  summary: 'active',
  detail: null,
  remedy: null,
  ...over,
});
/**
 * The two arguments merge at different depths: `over` replaces whole top-level fields, while
 * `capture` changes single fields inside the capture section and keeps its other defaults.
 */
const doc = (over: Record<string, unknown> = {}, capture: Record<string, unknown> = {}) => ({
  schema: 1,
  generated_at: '2027-01-15T08:00:00Z',
  root: '/home/ann/.tavrine',
  profile: 'release',
  installed: true,
  capture: { verdict: 'on', headline: 'Capture is on', reasons: [], setup_script: null, ...capture },
  checks: [check()],
  capture_setup: { needed: false, missing: [], gui_elevation: true },
  ...over,
});
const doctorOf = (run: SupervisorCommandResult) => runWexelDoctor({ runSupervisorCommand: async () => run });

describe('the doctor report', () => {
  it('asks for the JSON document with the deadline and output ceiling, and reports it beside the exit code', async () => {
    const calls: unknown[] = [];
    const reply = await runWexelDoctor({
      timeoutMs: 20_000,
      runSupervisorCommand: async (...call) => {
        calls.push(call);
        // The text around the document and the exit code of 1 are deliberate: neither may stop the
        // report from being read.
        return ran({
          code: 1,
          stdout: `doctor v2\n${JSON.stringify(doc({ checks: [check({ status: 'fail' })] }))}\nbye`,
        });
      },
    });
    // Compares whole argument lists, so an extra flag, a second run or a changed output ceiling
    // fails here.
    expect(calls).toEqual([[['doctor', '--json'], { timeoutMs: 20_000, maxOutputChars: 262_144 }]]);
    expect(reply).toMatchObject({ outcome: 'report', exitCode: 1, timedOut: false });
    expect(doctorTimeoutFor('win32')).toBe(60_000);
    expect(doctorTimeoutFor('linux')).toBe(20_000);
  });

  // Expectations are partial matches, so a row names just the fields that tell its outcome apart.
  // In the "two objects" row the slice from first to last brace spans both objects, which is not
  // valid JSON, hence `no-document`. The two deadline rows differ only in stdout: with a document
  // the run is a report marked `timedOut`, without one it is a timeout.
  it.each<[string, SupervisorCommandResult, Record<string, unknown>]>([
    [
      'no supervisor',
      { ...ran(), available: false },
      { outcome: 'unavailable', reason: 'no-supervisor', detail: null },
    ],
    [
      'two objects',
      ran({ stdout: '{"a":1}{"b":2}' }),
      { outcome: 'malformed', reason: 'no-document', exitCode: 0 },
    ],
    [
      'a rejected flag',
      ran({ code: 2, stderr: "error: unexpected argument '--json' found" }),
      { outcome: 'unsupported', reason: 'flag-rejected' },
    ],
    [
      'the deadline, nothing written',
      ran({ code: null, signal: 'SIGTERM' }),
      { outcome: 'timeout', detail: null },
    ],
    [
      'the deadline, after the document',
      ran({ code: null, signal: 'SIGTERM', stdout: JSON.stringify(doc()) }),
      { outcome: 'report', exitCode: null, timedOut: true },
    ],
    [
      'exit 3 and nothing',
      ran({ code: 3, stderr: 'boom' }),
      { outcome: 'malformed', reason: 'no-document-nonzero-exit', exitCode: 3, detail: 'boom' },
    ],
    [
      'schema 2',
      ran({ stdout: JSON.stringify(doc({ schema: 2 })) }),
      { outcome: 'malformed', reason: 'unknown-schema', schema: 2 },
    ],
    [
      'schema as text',
      ran({ stdout: JSON.stringify(doc({ schema: '1' })) }),
      { outcome: 'malformed', reason: 'unrecognised-shape', schema: null },
    ],
    [
      'an unknown verdict',
      ran({ stdout: JSON.stringify(doc({}, { verdict: 'maybe' })) }),
      { outcome: 'malformed', reason: 'unrecognised-shape', schema: 1 },
    ],
  ])('%s', async (_name, run, expected) => {
    expect(await doctorOf(run)).toMatchObject(expected);
  });

  it('bounds rows and counts what it leaves out', async () => {
    // Six rows more than the 64 that are looked at; those six count as dropped before any row is
    // checked.
    const checks = Array.from({ length: 70 }, (_, i) => check({ id: `check_${i}` }));
    // Rows 3 and 5 are unusable, one for its missing status and one for capitals and a hyphen in
    // its id. Rows 6 and 7 stay, with their texts and `fixed_by` tidied.
    checks[3] = check({ status: undefined });
    checks[5] = check({ id: 'Bad-Id' });
    checks[6] = check({ name: 'n'.repeat(200), summary: undefined, fixed_by: 42 });
    checks[7] = check({ fixed_by: 'setup-capture' });
    const reasons = Array.from({ length: 20 }, () => ({
      check: 'capture_lease',
      status: 'warn',
      summary: 's',
      remedy: null,
    }));
    const reply = await doctorOf(
      ran({
        stdout: JSON.stringify(
          doc(
            { checks, capture_setup: { needed: true, missing: ['group', 'ca', 'Bad Id', 5] } },
            { reasons },
          ),
        ),
      }),
    );
    if (reply.outcome !== 'report') throw new Error(reply.outcome);
    const { report } = reply;
    // 64 rows looked at, less the 2 unusable ones, leaves 62. Dropped is 6 + 2 = 8; the four
    // reasons past the limit of 16 are not part of that count.
    expect(report.checks).toHaveLength(62);
    expect(report.dropped).toBe(8);
    expect(report.capture.reasons).toHaveLength(16);
    // The document had no `fixed_by` here, and the absence itself must survive; a null would read
    // as a newer supervisor with nothing to offer.
    expect(report.checks[0]).not.toHaveProperty('fixed_by');
    // Input row 6 lands at index 4 because rows 3 and 5 are gone. Its 200-character name is cut to
    // 80, the missing summary becomes empty text and the numeric `fixed_by` becomes null.
    expect(report.checks[4]).toEqual({
      id: 'capture_lease',
      name: 'n'.repeat(80),
      status: 'ok',
      summary: '',
      detail: null,
      remedy: null,
      fixed_by: null,
    });
    expect(report.checks[5]).toMatchObject({ fixed_by: 'setup-capture' });
    // "Bad Id" and the number 5 are filtered out, and the absent `gui_elevation` reads as true.
    expect(report.capture_setup).toEqual({ needed: true, missing: ['group', 'ca'], gui_elevation: true });
  });

  // A non-boolean `needed` voids the setup section alone; the rest of the report is still
  // delivered.
  it('reads a setup need given as text as none', async () => {
    const reply = await doctorOf(ran({ stdout: JSON.stringify(doc({ capture_setup: { needed: 'yes' } })) }));
    expect(reply).toMatchObject({ outcome: 'report', report: { capture_setup: null } });
  });
});
