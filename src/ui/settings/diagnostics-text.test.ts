/*
 * Checks the wording of the diagnostics without rendering anything. Whole copied texts are
 * compared with golden files loaded as raw strings, so a change to a note, a label or the line
 * order shows up there. The row tests then feed odd replies and statuses to the row builders and
 * look values up by label.
 */
import { describe, expect, it } from 'vitest';
import {
  desktopDiagnosticsRows,
  detectionModelsRow,
  diagnosticsText,
  fleetDiagnosticsRows,
  helperBuildText,
} from './diagnostics-text.ts';
import loadingGolden from './test-fixtures/diagnostics-loading.golden.txt?raw';
import readyGolden from './test-fixtures/diagnostics-ready.golden.txt?raw';
import { desktopReply, fleetExited, fleetUp, fleetUpStatus } from './test-fixtures/diagnostics-replies.ts';
import unavailableGolden from './test-fixtures/diagnostics-unavailable.golden.txt?raw';

/**
 * The const assertion keeps kind as the literal "ready", which the reading's union type needs.
 */
const logs = { kind: 'ready', path: '/home/indra/.tavrine/logs' } as const;
/**
 * Null rows or a missing label give undefined, so a comparison with a string fails rather than
 * throws.
 */
const rowValue = (rows: { label: string; value: string }[] | null, label: string) =>
  rows?.find((row) => row.label === label)?.value;

describe('diagnosticsText', () => {
  it('matches the golden text of a ready reading with the fleet up and the models loaded', () => {
    // The empty list only satisfies the type: if the fixture were refused, its rows would be
    // missing and the golden comparison would fail.
    const rows = desktopDiagnosticsRows(desktopReply) ?? [];
    const models = detectionModelsRow({ engine: 'answering', engineStarting: false, engineVersion: '0.9.4' });
    // The text ends without a line feed but the golden file ends with one, so it is added before
    // comparing.
    expect(`${diagnosticsText({ kind: 'ready', rows }, logs, fleetUp, models)}\n`).toBe(readyGolden);
  });

  it('matches the golden text of an unreadable install whose fleet exited with code 3', () => {
    const text = diagnosticsText(
      { kind: 'unavailable', reason: 'Unauthorized renderer' },
      { kind: 'unavailable' },
      fleetExited,
      detectionModelsRow({ engine: 'not-answering', engineStarting: false, engineVersion: null }),
    );
    expect(`${text}\n`).toBe(unavailableGolden);
  });

  it('matches the golden text copied while the diagnostics still load and the fleet never reported', () => {
    // Fleet and models are left out on purpose: the defaults give the "not reported this session"
    // row and no detection models line.
    expect(`${diagnosticsText({ kind: 'loading' }, logs)}\n`).toBe(loadingGolden);
  });

  it('is nothing while both readings load, and never ends with a line feed', () => {
    expect(diagnosticsText({ kind: 'loading' }, { kind: 'loading' })).toBeNull();
    // A null reason must leave no dash behind, and a service log that is still loading must leave
    // out its row altogether.
    const text = diagnosticsText({ kind: 'unavailable', reason: null }, { kind: 'loading' }) ?? '';
    expect(text.endsWith('is working.')).toBe(true);
    expect(text).not.toContain('Wexel service logs');
    expect(text).toContain('Diagnostics unavailable. Nothing about');
  });
});

describe('the diagnostics rows', () => {
  it('needs an object with mesh and logs objects, and reads the rest field by field', () => {
    expect(desktopDiagnosticsRows(null)).toBeNull();
    expect(desktopDiagnosticsRows({ ...desktopReply, logs: 'main.log' })).toBeNull();
    // Each changed field is wrong in its own way, yet the reply is still accepted because mesh and
    // logs remain objects. A bad field costs only its own row's value.
    const odd = desktopDiagnosticsRows({
      ...desktopReply,
      packaged: 'yes',
      arch: '',
      appVersion: 'x'.repeat(400),
      mesh: { state: 'absent', pid: null, info: { name: 'wexel-mesh' }, lastError: '' },
    });
    expect(odd?.map((row) => row.label)).toEqual([
      'Build',
      'App version',
      'Platform',
      'Helper process',
      'Helper process ID',
      'Helper build',
      'Last helper error',
      'App data folder',
      'App shell log',
    ]);
    expect(rowValue(odd, 'Build')).toBe('Not reported');
    // 400 characters go in and the cut leaves 300.
    expect(rowValue(odd, 'App version')).toHaveLength(300);
    expect(rowValue(odd, 'Platform')).toBe('linux');
    expect(rowValue(odd, 'Helper process')).toBe('Never started');
    expect(rowValue(odd, 'Helper process ID')).toBe('None');
    expect(rowValue(odd, 'Helper build')).toBe('wexel-mesh');
    expect(rowValue(odd, 'Last helper error')).toBe('None recorded');
    // The number 7 is not text, so no part is left to join.
    expect(helperBuildText({ core: 7 })).toBe('Not reported');
    expect(helperBuildText(null)).toBe('Not reported');
  });

  // Only the first message holds an exit code. An end by signal and a message about something else
  // both fall back to "None recorded".
  it.each([
    ['supervisor exited (code 3, signal none)', '3'],
    ['supervisor exited (signal SIGKILL)', 'None recorded'],
    ['the supervisor was not found', 'None recorded'],
  ])('reads the fleet exit code of "%s" as %s', (lastError, code) => {
    const rows = fleetDiagnosticsRows({ kind: 'reported', status: { ...fleetUpStatus, lastError } });
    expect(rowValue(rows, 'Fleet exit code')).toBe(code);
  });

  // None of these statuses sets checking, so that branch is passed over. The second case pairs an
  // unknown engine with a start in progress and must read as loading, which pins the order of the
  // branches.
  it.each([
    [{ engine: 'answering', engineStarting: false, engineVersion: null }, 'answered a health check.'],
    [{ engine: 'unknown', engineStarting: true, engineVersion: null }, 'Loading — '],
    [{ engine: 'not-answering', engineStarting: false, engineVersion: null }, 'Not confirmed — '],
    [{ engine: 'unknown', engineStarting: false, engineVersion: null }, 'Not checked yet — '],
  ] as const)('words the detection models of %o', (engine, wanted) => {
    expect(detectionModelsRow(engine).value).toContain(wanted);
  });
});
