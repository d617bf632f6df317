/*
 * Runs the start-up self-check on a fake host and reads the outcome from the two output stubs, the
 * quit listener and the host's exit state. `setup` fixes the page's answer before anything loads;
 * a test then either loads the page and waits with `settle`, or fires the deadline by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '../desktop-host/fake/fake-host.ts';
import { attachStartupSelfCheck, isSelfCheckRun } from './startup-self-check.ts';

function setup(answer: (expression: string) => unknown) {
  const host = createFakeHost();
  const window = host.windows.create({ role: 'main', title: 'Wexel', width: 800, height: 600, show: true });
  window.fake.answerEvaluate(answer);
  const stdout = { write: vi.fn() };
  const stderr = { write: vi.fn() };
  const quitListener = vi.fn();
  host.app.onQuitRequested(quitListener);
  let deadline: (() => void) | undefined;
  const check = attachStartupSelfCheck({
    window,
    app: host.app,
    stdout,
    stderr,
    // Keeps the callback instead of starting a timer, so no test waits 60 s. The empty object is
    // enough because the check calls `unref` only if there is one.
    setTimer: (run) => {
      deadline = run;
      return {};
    },
  });
  return { host, window, stdout, stderr, quitListener, check, deadline: () => deadline?.() };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so the page's answer has been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('start-up self-check', () => {
  it('is asked for only by the switch set to "1"', () => {
    expect([
      isSelfCheckRun({ TAVRINE_SELF_CHECK: '1' }),
      isSelfCheckRun({ TAVRINE_SELF_CHECK: 'true' }),
      isSelfCheckRun({}),
    ]).toEqual([true, false, false]);
  });

  it('prints the success marker and quits normally once the page has the bridge', async () => {
    const { host, window, stdout, stderr, quitListener } = setup(() => true);
    await window.load('https://app.tavrine.invalid/');
    await settle();
    expect(stdout.write).toHaveBeenCalledWith('WEXEL_SELF_CHECK_OK\n');
    expect(stderr.write).not.toHaveBeenCalled();
    // The listener tells the two endings apart: a normal quit asks it first, while the exit with
    // code 1 passes it by.
    expect(quitListener).toHaveBeenCalledTimes(1);
    expect(host.fake).toMatchObject({ exited: true, exitCode: 0 });
  });

  it.each([
    [
      'the bridge lacks a member',
      () => false,
      'tavrineNative with invoke and listen is missing from the main page.',
    ],
    [
      'asking the page fails',
      () => {
        throw new Error('Execution context was destroyed.');
      },
      'Execution context was destroyed.',
    ],
  ])('prints the failure marker and exits 1 at once when %s', async (_case, answer, message) => {
    const { host, window, stdout, stderr, quitListener } = setup(answer);
    await window.load('https://app.tavrine.invalid/');
    await settle();
    expect(stderr.write).toHaveBeenCalledWith(`WEXEL_SELF_CHECK_FAILED: ${message}\n`);
    expect(stdout.write).not.toHaveBeenCalled();
    expect(quitListener).not.toHaveBeenCalled();
    expect(host.fake).toMatchObject({ exited: true, exitCode: 1 });
  });

  it('fails when the page never finishes loading, and reports only the first outcome', async () => {
    // The page would answer yes, but it is never loaded, so the deadline settles the check. The
    // later `fail` then finds it settled and writes nothing.
    const { host, stderr, deadline, check } = setup(() => true);
    deadline();
    check.fail(new Error('later'));
    expect(stderr.write).toHaveBeenCalledTimes(1);
    expect(stderr.write.mock.calls[0]?.[0]).toMatch(
      /^WEXEL_SELF_CHECK_FAILED: The main page did not finish loading/,
    );
    expect(host.fake.exitCode).toBe(1);
  });
});
