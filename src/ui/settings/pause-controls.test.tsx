/*
 * Renders the title bar control and the pause card against a fake bridge, and checks both what
 * they show and what they send as set_capture_pause. Each test gets a fresh bridge, whose recorded
 * calls are read back through pauses(). A write shows up on screen only with a later status
 * reading, so steps that follow a pause or resume wait with afterPoll. The last suite uses fake
 * timers and a bridge reply that changes between readings, to check when the redirect helper is
 * read and when that reading stops.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveCapturePause } from '../foundation/bridge/bridge-wrappers.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { pauseLedger, runningShim } from '../foundation/fake-bridge/parts/policy.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import { useShimStatus } from '../status/engine-status.ts';
import { PauseCaptureCard, TitlebarPauseControl } from './pause-controls.tsx';

let fake: FakeControls;
/**
 * Reads the record afresh each time and in sending order, so pauses()[2] is the third write of a
 * test.
 */
const pauses = () => sentArgs(fake, 'set_capture_pause');
// The views follow the 2 s status poll, not the write's reply.
const afterPoll = { timeout: 3000 };

beforeEach(() => {
  fake = installTestBridge({ scenario: 'default', platform: 'linux' });
});
afterEach(() => {
  // Unmounts first, so no view is still polling when the bridge goes away.
  cleanup();
  removeTestBridge();
});

async function openMenu() {
  render(<TitlebarPauseControl />);
  // The button appears only after the first status answer, so it is awaited; the menu then opens
  // at once. getByRole throws if the dialog is missing, so every caller checks the opening too.
  fireEvent.click(await screen.findByRole('button', { name: 'Pause protection' }));
  return screen.getByRole('dialog', { name: 'Pause protection' });
}

describe('TitlebarPauseControl', () => {
  it('pauses for a preset length, and for the restart preset with its reason and no length', async () => {
    await openMenu();
    fireEvent.click(screen.getByRole('button', { name: '15 minutes' }));
    // Choosing a length only announces the effect. Nothing is sent until the second button
    // confirms it.
    expect(screen.getByRole('alert').textContent).toContain('Protection resumes in 15 minutes');
    fireEvent.click(screen.getByRole('button', { name: 'Pause for 15 minutes' }));
    await waitFor(() => expect(pauses()).toEqual([{ paused: true, until: '15m' }]));
    // Waits for a poll to show the pause, as the Resume button does not exist before that.
    fireEvent.click(await screen.findByRole('button', { name: 'Resume protection' }, afterPoll));
    await waitFor(() => expect(pauses()).toHaveLength(2));
    expect(pauses()[1]).toEqual({ paused: false });

    fireEvent.click(await screen.findByRole('button', { name: 'Pause protection' }, afterPoll));
    fireEvent.click(screen.getByRole('button', { name: 'Until restart' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pause until Wexel restarts' }));
    // The restart preset has no end time, so it sends a reason and no until.
    await waitFor(() => expect(pauses()[2]).toEqual({ paused: true, reason: 'Until restart' }));
  });

  it('says when a timed pause ends, in the title bar and on the pause card, and neither once resumed', async () => {
    render(
      <>
        <TitlebarPauseControl />
        <PauseCaptureCard />
      </>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Pause protection' }));
    fireEvent.click(screen.getByRole('button', { name: '15 minutes' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pause for 15 minutes' }));
    // The end is rounded up to a whole minute: a pause at 10:00:20 ends at 10:15:20 and is shown
    // as 10:16, so the text never names a time before the real end.
    const end = new Date(Math.ceil((Math.floor(fake.now() / 1000) + 900) / 60) * 60_000);
    const time = `${String(end.getHours()).padStart(2, '0')}:${String(end.getMinutes()).padStart(2, '0')}`;
    expect(await screen.findByText(`Paused until ${time}`, {}, afterPoll)).toBeTruthy();
    // Allows 14 or 15 minutes left, because time passes between the click and the reading that
    // shows the pause.
    expect(screen.getByText(/^Ends by itself at/).textContent).toMatch(
      new RegExp(`^Ends by itself at ${time} \\(1[45]m left\\)\\.$`),
    );
    // The card's own button is called "Resume capture", so this name finds only the title bar
    // control.
    fireEvent.click(screen.getByRole('button', { name: 'Resume protection' }));
    await screen.findByRole('button', { name: 'Pause protection' }, afterPoll);
    // One pattern covers both texts, so the check fails if either view still shows an end time.
    expect(screen.queryByText(/Paused until|Ends by itself/)).toBeNull();
  });

  it('takes a custom length, and marks a bad one without leaving the menu', async () => {
    await openMenu();
    const field = screen.getByRole('textbox', { name: 'Custom length' });
    // A fraction is refused although its unit is valid. Pressing Enter must show the error and
    // send nothing.
    fireEvent.change(field, { target: { value: '1.5h' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe(
      'Use a number and a unit: 30m, 2h, 1d or 90s. A bare number means minutes.',
    );
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // A capital unit is accepted and goes out in lower case as 2h. The edit alone must clear the
    // alert, before any new attempt.
    fireEvent.change(field, { target: { value: '2H' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Custom' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pause for 2 hours' }));
    await waitFor(() => expect(pauses()).toEqual([{ paused: true, until: '2h' }]));
  });

  it('closes on Escape, dropping the choice', async () => {
    await openMenu();
    fireEvent.click(screen.getByRole('button', { name: '1 hour' }));
    // Sent to the document rather than the menu, so closing does not depend on where the focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Pause protection' }));
    // Reopening must offer the preset again, and no pause was confirmed in between.
    expect(screen.getByRole('button', { name: '1 hour' })).toBeTruthy();
  });

  it("shows the main process's sentence in the menu, without the bridge's wrapper", async () => {
    fake.fail('set_capture_pause', 'The pause record could not be written: disk full');
    await openMenu();
    fireEvent.click(screen.getByRole('button', { name: '1 hour' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pause for 1 hour' }));
    // More than one alert can be on screen, so all are gathered. The list must hold this exact
    // string, so a sentence with a prefix around it would fail.
    await waitFor(() =>
      expect(screen.getAllByRole('alert').map((node) => node.textContent)).toContain(
        'The pause record could not be written: disk full',
      ),
    );
  });

  it('renders nothing under a team lock', async () => {
    fake.auth.setTeamState({ teamLock: { locked: true, role: 'admin', epoch: 2 } });
    const { container } = render(<TitlebarPauseControl />);
    // An empty container proves nothing before the lock is known. The test waits for the state to
    // be asked for, then one more turn for the answer to be rendered.
    await waitFor(() => expect(fake.invocations.some((call) => call.request === 'auth.getState')).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.innerHTML).toBe('');
  });
});

describe('PauseCaptureCard', () => {
  it('confirms before pausing, sends the trimmed reason, and stops the reason at 200 bytes', async () => {
    render(<PauseCaptureCard />);
    fireEvent.click(await screen.findByRole('button', { name: 'Pause capture' }));
    const reason = screen.getByRole('textbox', { name: /Why\?/ });
    // The limit counts bytes: é takes two in UTF-8, so 150 of them are 300 bytes and the field
    // keeps 100, exactly 200 bytes.
    fireEvent.change(reason, { target: { value: 'é'.repeat(150) } });
    expect((reason as HTMLInputElement).value).toBe('é'.repeat(100));
    // Spaces trim to nothing, so the request below carries no reason.
    fireEvent.change(reason, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Yes — pause capture' }));
    await waitFor(() => expect(pauses()).toEqual([{ paused: true }]));
    expect(await screen.findByRole('button', { name: 'Resume capture' }, afterPoll)).toBeTruthy();
  });

  it("shows a refused pause in the main process's own sentence", async () => {
    fake.fail('set_capture_pause', 'The pause record could not be written: disk full');
    render(<PauseCaptureCard />);
    fireEvent.click(await screen.findByRole('button', { name: 'Pause capture' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes — pause capture' }));
    await waitFor(() =>
      expect(screen.getAllByRole('alert').map((node) => node.textContent)).toContain(
        'The pause record could not be written: disk full',
      ),
    );
  });

  it('says on the card that a pause went ahead but its ledger could not record it', async () => {
    // The pause itself succeeds and only its ledger entry fails, so both the alert and the Resume
    // button must appear.
    pauseLedger(fake).refusal = 'it is a named pipe, not a file';
    render(<PauseCaptureCard />);
    fireEvent.click(await screen.findByRole('button', { name: 'Pause capture' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes — pause capture' }));
    await waitFor(() =>
      expect(screen.getAllByRole('alert').map((node) => node.textContent)).toContain(
        "The pause went ahead, but this device's pause ledger could not record it (it is a named pipe, not a file), so reports will not list it.",
      ),
    );
    expect(await screen.findByRole('button', { name: 'Resume capture' }, afterPoll)).toBeTruthy();
  });

  it('offers no pause under a lock, says so, and still resumes a pause in force', async () => {
    fake.auth.setTeamState({ teamLock: { locked: true, role: 'member', epoch: 2, notRecorded: true } });
    const view = render(<PauseCaptureCard />);
    expect(await screen.findByText(/managed by your admin/)).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('has not confirmed your organization');
    expect(screen.queryByRole('button', { name: 'Pause capture' })).toBeNull();
    // Removes the first card so that the queries below match only the one rendered after the
    // status changes.
    view.unmount();
    // Puts a pause in force while the team lock stays on: the lock takes away pausing, not
    // resuming.
    fake.reply('get_capture_pause_status', {
      value: {
        wired: true,
        path: '/run/pause.json',
        exists: true,
        malformed: false,
        state: 'paused',
        pausedAt: 5,
        reason: 'demo',
      },
    });
    render(<PauseCaptureCard />);
    fireEvent.click(await screen.findByRole('button', { name: 'Resume capture' }));
    await waitFor(() => expect(pauses()).toEqual([{ paused: false }]));
    expect(screen.getByText('demo')).toBeTruthy();
  });

  it('offers only the removal of an unreadable record', async () => {
    // A malformed record cannot say whether capture is paused, so the card offers neither pause
    // nor resume by name. Removing it sends the same paused: false write as a resume.
    fake.reply('get_capture_pause_status', {
      value: { wired: true, path: '/run/pause.json', exists: true, malformed: true },
    });
    render(<PauseCaptureCard />);
    fireEvent.click(await screen.findByRole('button', { name: 'Remove the unreadable record' }));
    await waitFor(() => expect(pauses()).toEqual([{ paused: false }]));
    expect(screen.queryByRole('button', { name: 'Pause capture' })).toBeNull();
  });
});

/** What the page's one redirect-helper reading says. */
function Redirect() {
  // Shows "unknown" until the helper has been read once.
  const shim = useShimStatus();
  return <p>Redirect: {shim.known ? shim.redirect : 'unknown'}</p>;
}

describe("following the engine's answer", () => {
  // Left on, the fake clock would stop any later test that waits on real time.
  afterEach(() => vi.useRealTimers());

  it('reads the redirect helper within the pause poll after a pause and a resume, then rests', async () => {
    // Switched on before rendering, so the timers set up by the views run on the fake clock.
    vi.useFakeTimers();
    // Down already before the pause (capture not yet set up): at first only the check's time changes.
    let shim = {
      redirect: 'disarmed' as 'armed' | 'disarmed',
      checkedAt: Math.floor(fake.now() / 1000) - 600,
    };
    // Given as a function, so each reading picks up the current shim; assigning a new one changes
    // the next answer.
    fake.reply('get_shim_status', () => ({
      ...runningShim(fake, shim.redirect),
      redirectCheckedAt: shim.checkedAt,
    }));
    const shimReads = () => fake.invocations.filter((call) => call.request === 'get_shim_status').length;
    // Moves the clock inside act, so timers, the promises they start and the resulting renders are
    // done before the next check.
    const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    render(
      <>
        <PauseCaptureCard />
        <Redirect />
      </>,
    );
    await settle(0);
    fireEvent.click(screen.getByRole('button', { name: 'Pause capture' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes — pause capture' }));
    // 100 ms is well short of the 2 s poll. The helper already says "disarmed", but its check is
    // 600 s old, so the pause can only show as requested.
    await settle(100);
    expect(screen.getByText('Pause requested')).toBeTruthy();
    // The engine takes the redirect down a second after the pause and says when it checked.
    shim = { redirect: 'disarmed', checkedAt: Math.floor(fake.now() / 1000) + 1 };
    // 2.5 s leaves room for one 2 s tick. The redirect value is unchanged, so it is the newer
    // check time that turns the request into a confirmed pause.
    await settle(2500);
    expect(screen.getByText('Paused — kernel redirect confirmed down')).toBeTruthy();
    expect(screen.queryByText('Pause requested')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Resume capture' }));
    await settle(100);
    shim = { redirect: 'armed', checkedAt: Math.floor(fake.now() / 1000) + 1 };
    await settle(2500);
    expect(screen.getByText('Redirect: armed')).toBeTruthy();
    // From here the count should nearly stand still: reading on every 2 s tick would add about
    // five in 10 s, while the check allows one.
    const settled = shimReads();
    await settle(10_000);
    expect(shimReads() - settled).toBeLessThanOrEqual(1);

    // The same for a pause and a resume from another door, seen by the 2 s pause poll.
    await saveCapturePause({ paused: true });
    // This pause went straight through the bridge, so no button press told the views to look.
    shim = { redirect: 'disarmed', checkedAt: Math.floor(fake.now() / 1000) + 1 };
    // Long enough for two ticks: one to notice the pause, and then time to read the helper again.
    await settle(5000);
    expect(screen.getByText('Paused — kernel redirect confirmed down')).toBeTruthy();
    await saveCapturePause({ paused: false });
    shim = { redirect: 'armed', checkedAt: Math.floor(fake.now() / 1000) + 1 };
    await settle(5000);
    expect(screen.getByText('Redirect: armed')).toBeTruthy();
  });
});
