/*
 * Exercises the one-time capture setup at three depths: pure functions that turn a platform, a
 * self-check reading and a run into a view, the store that holds the reading and the run, and a
 * card drawn through the hook. Readings are made by sending raw replies through parseDoctorReply,
 * so the view cases depend on that parser too. The store cases inject their own bridge calls and a
 * clock moved by hand. The card cases put a fake bridge on window and move vitest's fake timers
 * instead, so the time each step takes is part of what they check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativePlatform } from '../../../contract/bridge.ts';
import { createFakeBridge } from '../fake-bridge/fake-bridge.ts';
import { fakeParts } from '../fake-bridge/load-parts.ts';
import { SETUP_FINISHING_MS, SETUP_PASSWORD_MS } from '../fake-bridge/parts/setup-status.ts';
import {
  type CaptureSetupRun,
  CONFIRM_INTERVAL_MS,
  captureSetupCardState,
  captureSetupScope,
  createCaptureSetupStore,
  parseCaptureSetupRun,
} from './capture-setup.ts';
import { captureSetupText } from './capture-setup-texts.ts';
import { type DoctorResult, parseDoctorReply } from './doctor-report.ts';
import { captureOnDocument, reportReply } from './test-fixtures/doctor-fixtures.ts';

/**
 * Builds a report that has capture off and setup needed. The guiElevation flag matters for the
 * wider scopes: with false, a missing group gives the unavailable view, while node_ca alone can
 * still be offered.
 */
const needing = (missing: string[], guiElevation = true): DoctorResult =>
  parseDoctorReply(
    reportReply({
      ...captureOnDocument,
      capture: { verdict: 'off' },
      capture_setup: { needed: true, missing, gui_elevation: guiElevation },
    }),
  );
/**
 * The unchanged fixture serves as the "protection on" reading: its verdict must stay on and its
 * setup block must ask for nothing, or the hidden and finished cases below change meaning.
 */
const capturing = parseDoctorReply(reportReply(captureOnDocument));
const idle: CaptureSetupRun = { phase: 'idle' };
/**
 * The extra fields are spread last, so they override the defaults. The cast lets a row pass a
 * plain string as outcome, which means a misspelt outcome would not be caught by the type checker.
 */
const finished = (outcome: string, extra: Record<string, unknown> = {}): CaptureSetupRun => ({
  phase: 'finished',
  scope: 'full',
  run: { outcome, reason: null, message: null, restart: 'not-required', doctor: null, ...extra } as never,
});

describe('captureSetupCardState', () => {
  // The order of checks decides these rows. Platform comes first, then the Windows team-lock
  // condition, then the run, then the reading. That is why a done run still reads as failed while
  // the block lists group and helper: what the self-check says is needed outweighs the run's own
  // outcome.
  it.each([
    ['macOS', 'darwin', needing(['group']), idle, { kind: 'hidden' }],
    ['before the platform is read', '', needing(['group']), idle, { kind: 'hidden' }],
    [
      'Windows with only Linux parts missing',
      'win32',
      needing(['group', 'helper']),
      idle,
      { kind: 'hidden' },
    ],
    [
      'Windows needing the team-lock service',
      'win32',
      needing(['team_lock_service']),
      idle,
      { kind: 'idle', scope: 'team-lock' },
    ],
    [
      'node_ca alone, without a dialog',
      'linux',
      needing(['node_ca'], false),
      idle,
      { kind: 'idle', scope: 'node-ca-only' },
    ],
    [
      'group and helper without a dialog',
      'linux',
      needing(['group', 'helper'], false),
      idle,
      { kind: 'unavailable', scope: 'full' },
    ],
    ['nothing needed', 'linux', capturing, idle, { kind: 'hidden' }],
    [
      'done while the reading still lists group and helper',
      'linux',
      needing(['group', 'helper']),
      finished('done'),
      {
        kind: 'failed',
        scope: 'full',
        message:
          'Wexel finished, but its self-check still reports something missing (group and helper). Try again, or send the diagnostics from Support.',
      },
    ],
    [
      'a timeout with a blank message',
      'linux',
      null,
      finished('failed', { reason: 'timeout' }),
      {
        kind: 'failed',
        scope: 'full',
        message:
          'The password dialog stayed open too long, so Wexel stopped waiting. Nothing more was changed.',
      },
    ],
    [
      'a failure with the supervisor’s own message',
      'linux',
      null,
      finished('failed', { reason: 'timeout', message: 'pkexec was dismissed' }),
      { kind: 'failed', scope: 'full', message: 'pkexec was dismissed' },
    ],
    [
      'done with protection on but the restart failed',
      'linux',
      capturing,
      finished('done', { restart: 'failed' }),
      { kind: 'finished', scope: 'full', protectionOn: true, restartFailed: true },
    ],
  ])('%s', (_name, platform, doctor, run, view) => {
    // Each row counts as witnessed, since a finished run is otherwise skipped, and paused is left
    // out, which the function takes as not paused.
    expect(captureSetupCardState({ platform, doctor, run, witnessed: true })).toEqual(view);
  });

  it('never says protection is on while a pause holds, whatever the last self-check said', () => {
    const paused = (run: CaptureSetupRun) =>
      captureSetupCardState({ platform: 'linux', doctor: capturing, run, witnessed: true, paused: true });
    // With full scope and no failed restart, a finished setup has nothing true to say during a
    // pause, so the card disappears.
    expect(paused(finished('done'))).toEqual({ kind: 'hidden' });
    // A narrower scope keeps its finished view in a pause, but protectionOn is forced to false
    // although the reading's verdict is on.
    expect(paused({ ...finished('done'), scope: 'node-ca-only' } as CaptureSetupRun)).toMatchObject({
      kind: 'finished',
      protectionOn: false,
    });
    // What still needs doing is said in a pause too.
    expect(paused(finished('done', { restart: 'failed' }))).toMatchObject({ restartFailed: true });
  });

  it('shows a run’s result only to a view that witnessed it', () => {
    const input = { platform: 'linux', doctor: needing(['group']), run: finished('declined') };
    // The same input gives two views. The witness gets the run's outcome; the other view skips the
    // finished run and falls through to the block, where group is still missing and a dialog is
    // possible, so setup is offered.
    expect(captureSetupCardState({ ...input, witnessed: true }).kind).toBe('declined');
    expect(captureSetupCardState({ ...input, witnessed: false }).kind).toBe('idle');
  });

  // Precedence matters when several parts are missing. team_lock_service wins over whatever else
  // is listed, and ca_renew keeps its own scope only beside node_ca; adding group widens it to
  // full.
  it.each([
    [['ca_renew', 'node_ca'], 'ca-renew'],
    [['ca_renew', 'group'], 'full'],
    [['node_ca'], 'node-ca-only'],
    [['group', 'team_lock_service'], 'team-lock'],
  ])('the scope of %j is %s', (missing, scope) => {
    expect(captureSetupScope({ needed: true, missing, guiElevation: true })).toBe(scope);
  });
});

describe('parseCaptureSetupRun', () => {
  // An unknown outcome or a reply that is no object becomes a malformed failure instead of
  // throwing. In the declined row the timeout reason is dropped because reasons are kept for
  // failures alone, the unknown restart value falls back to not-required, and the message is
  // trimmed.
  it.each([
    [{ applicable: false, outcome: 'done' }, { applicable: false }],
    [
      { applicable: true, outcome: 'finished' },
      { applicable: true, outcome: 'failed', reason: 'malformed' },
    ],
    ['done', { applicable: true, outcome: 'failed', reason: 'malformed' }],
    [
      {
        applicable: true,
        outcome: 'declined',
        reason: 'timeout',
        restart: 'later',
        reply: { message: '  closed  ' },
      },
      {
        applicable: true,
        outcome: 'declined',
        reason: null,
        message: 'closed',
        restart: 'not-required',
        doctor: null,
      },
    ],
  ])('%j reads as %j', (reply, expected) => {
    // Partial matching lets the malformed rows name just the fields they care about; the parser
    // also fills in message, restart and doctor.
    expect(parseCaptureSetupRun(reply)).toMatchObject(expected);
  });
});

describe('the capture-setup store', () => {
  function storeWith(answers: Record<string, () => unknown>) {
    const calls: string[] = [];
    let now = 1_000;
    const store = createCaptureSetupStore({
      // Answers are looked up and called at the moment of the request, so a test can change a
      // captured variable between two calls. A command without an answer resolves to undefined.
      invoke: async (command) => {
        calls.push(command);
        return answers[command]?.();
      },
      listenProgress: async () => () => {},
      now: () => now,
    });
    return { store, calls, advance: (ms: number) => (now += ms) };
  }

  it('runs setup_capture once for two presses while it waits', async () => {
    const { store, calls } = storeWith({
      setup_capture: () => ({ applicable: true, outcome: 'nothing-to-do' }),
    });
    const first = store.startCaptureSetup();
    const second = store.startCaptureSetup();
    // Identity can be compared because startCaptureSetup hands back the stored in-flight promise
    // itself; making it an async function would wrap that promise anew and break this.
    expect(second).toBe(first);
    await first;
    expect(calls).toEqual(['setup_capture']);
    // The sequence number rises once when a run starts. Views compare against it to decide whether
    // they witnessed the run, so a joined second press must not raise it.
    expect(store.getSnapshot().runSeq).toBe(1);
  });

  it('keeps the cached reading after a decline and drops it after a run that may have changed the machine', async () => {
    let outcome = 'declined';
    const { store, calls } = storeWith({
      get_wexel_doctor: () =>
        reportReply({ ...captureOnDocument, capture_setup: { needed: true, missing: ['group'] } }),
      setup_capture: () => ({ applicable: true, outcome }),
    });
    await store.loadDoctorReading();
    await store.startCaptureSetup();
    expect(store.getSnapshot().doctor?.outcome).toBe('report');
    outcome = 'done';
    await store.startCaptureSetup();
    // The done reply carries no doctor reading of its own, so the store clears the old one rather
    // than keep a list of missing parts that may be out of date.
    expect(store.getSnapshot()).toMatchObject({ doctor: null, doctorAt: 0 });
    // Dropping the reading does not fetch a new one; the store leaves that to the next caller.
    expect(calls.filter((call) => call === 'get_wexel_doctor')).toHaveLength(1);
  });

  // Traced on the clock: the report is stored at 1,000 and reused at 300,000, when its age is
  // 299,000. At 302,000 it is 301,000 old and is asked again, giving a timeout. That answer is
  // reused at 306,000, aged 4,000, and replaced at 308,000, aged 6,000.
  it('reuses a report for five minutes and any other answer for five seconds', async () => {
    let reply: unknown = reportReply(captureOnDocument);
    const { store, calls, advance } = storeWith({ get_wexel_doctor: () => reply });
    const asked = () => calls.filter((call) => call === 'get_wexel_doctor').length;
    await store.loadDoctorReading();
    advance(299_000);
    await store.loadDoctorReading();
    expect(asked()).toBe(1);
    advance(2_000);
    reply = { outcome: 'timeout', detail: null };
    await store.loadDoctorReading();
    advance(4_000);
    await store.loadDoctorReading();
    expect(asked()).toBe(2);
    advance(2_000);
    await store.loadDoctorReading();
    expect(asked()).toBe(3);
  });

  it('turns a failing bridge into an unavailable reading and an unreachable run', async () => {
    const store = createCaptureSetupStore({
      invoke: () => Promise.reject(new Error('Native command is not allowed: get_wexel_doctor')),
      // The store must swallow this rejection: progress is optional, and an unhandled rejection
      // would fail the test run.
      listenProgress: () => Promise.reject(new Error('no events')),
      now: () => 0,
    });
    // loadDoctorReading resolves even when the bridge rejects, so callers that discard its promise
    // need no catch of their own.
    await expect(store.loadDoctorReading()).resolves.toEqual({
      outcome: 'unavailable',
      reason: 'bridge',
      detail: 'Native command is not allowed: get_wexel_doctor',
    });
    await store.startCaptureSetup();
    expect(store.getSnapshot().run).toMatchObject({
      phase: 'finished',
      run: { outcome: 'failed', reason: 'unreachable' },
    });
  });
});

describe('the capture-setup card on the fake bridge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    Reflect.deleteProperty(window, 'tavrineNative');
  });

  /** Fresh modules each time: the platform and the store are page-wide. */
  async function mount(platform: NativePlatform, scenario = 'capture-setup-needed') {
    vi.resetModules();
    const fake = createFakeBridge({ parts: fakeParts(), scenario, platform, signInCompletesAfterMs: null });
    // The property has to be configurable, or the cleanup could not delete it and the next mount
    // could not define it again.
    Object.defineProperty(window, 'tavrineNative', { value: fake.native, configurable: true });
    // Imported here so that the card's modules load after the reset and with the bridge already on
    // window. Their store is a different instance from the one behind this file's static imports.
    const { LiveCaptureSetupCard } = await import('./test-fixtures/live-capture-setup-card.tsx');
    const view = render(<LiveCaptureSetupCard />);
    // Advancing by zero lets pending promises settle, so the first reading has landed before a
    // test looks for the button.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const asked = (command: string) =>
      fake.controls.invocations.filter((call) => call.request === command).length;
    return { ...view, fake: fake.controls, asked };
  }

  it('walks Linux from "Turn on protection" through the password dialog and finishing to "Protection is on"', async () => {
    const { asked } = await mount('linux');
    const button = screen.getByRole('button', { name: 'Turn on protection' });
    fireEvent.click(button);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Waiting for your password in the system dialog…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Turn on protection' }).hasAttribute('disabled')).toBe(true);

    // Once the password time has passed, the progress event switches the waiting view to finishing
    // while setup_capture itself is still pending.
    await act(() => vi.advanceTimersByTimeAsync(SETUP_PASSWORD_MS));
    expect(screen.getByText('Finishing up — Wexel is checking what changed…')).toBeTruthy();

    await act(() => vi.advanceTimersByTimeAsync(SETUP_FINISHING_MS));
    expect(screen.getByRole('status').textContent).toContain('Protection is on');
    expect(screen.queryByRole('button')).toBeNull();
    expect(asked('setup_capture')).toBe(1);
  });

  it('draws nothing on macOS and asks no self-check', async () => {
    const { container, asked } = await mount('darwin');
    expect(container.childElementCount).toBe(0);
    expect(asked('get_wexel_doctor')).toBe(0);
  });

  it('after a setup that never reports protection on, makes six forced readings ten seconds apart', async () => {
    const { fake, asked } = await mount('linux');
    // This reply has no doctor field, so protection can be confirmed by later readings alone, and
    // the unprobed verdict below never confirms it.
    fake.reply('setup_capture', () => ({ applicable: true, outcome: 'done', restart: 'restarted' }));
    fake.reply('get_wexel_doctor', () =>
      reportReply({ ...captureOnDocument, capture: { verdict: 'unprobed' } }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Turn on protection' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    const before = asked('get_wexel_doctor');
    expect(screen.getByRole('status').textContent).toBe(captureSetupText.turningOn);
    // One millisecond short of the interval, no confirming reading may have gone out yet.
    await act(() => vi.advanceTimersByTimeAsync(CONFIRM_INTERVAL_MS - 1));
    expect(asked('get_wexel_doctor')).toBe(before);
    // Each round has its own act so that React commits the raised count and the effect arms the
    // next timer. Eight rounds leave time for more than six readings, so the count of six shows
    // that the attempts stop.
    for (let i = 0; i < 8; i += 1) await act(() => vi.advanceTimersByTimeAsync(CONFIRM_INTERVAL_MS));
    expect(asked('get_wexel_doctor')).toBe(before + 6);
    expect(screen.getByRole('status').textContent).toBe(captureSetupText.notYetOn);
  });

  it('shows the decline, and a view opened afterwards offers the setup again', async () => {
    const { unmount } = await mount('linux', 'capture-setup-declined');
    fireEvent.click(screen.getByRole('button', { name: 'Turn on protection' }));
    await act(() => vi.advanceTimersByTimeAsync(SETUP_PASSWORD_MS));
    expect(screen.getByText(captureSetupText.declined)).toBeTruthy();
    unmount();
    // Without a module reset this import returns the same store, which still holds the declined
    // run as number 1. The new view starts witnessing at run 2, so it ignores that result and
    // falls back to the reading, which a decline leaves in place.
    const { LiveCaptureSetupCard } = await import('./test-fixtures/live-capture-setup-card.tsx');
    render(<LiveCaptureSetupCard />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByText(captureSetupText.declined)).toBeNull();
    expect(screen.getByRole('button', { name: 'Turn on protection' })).toBeTruthy();
  });
});
