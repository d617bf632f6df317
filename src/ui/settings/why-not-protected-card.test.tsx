/*
 * Renders the card on a fake bridge and checks it from three sides: the requests the bridge
 * recorded, the text on screen, and the reading left in the shared setup store. Each test sets the
 * replies it needs before rendering, then clicks the check button or pushes a supervisor state to
 * start a self-check. The bridge is installed anew for each test, so request counts start from
 * zero, while the toast mocks live for the whole run and have to be reset.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so its factory needs these two functions to exist by
 * then; `vi.hoisted` lifts them as well.
 */
const { toastError, toastSuccess } = vi.hoisted(() => ({ toastError: vi.fn(), toastSuccess: vi.fn() }));
vi.mock('sonner', () => ({ toast: { error: toastError, success: toastSuccess } }));

import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';
import { captureSetupStore, storeDoctorReading } from '../foundation/setup/capture-setup.ts';
import { doctorPlainText, parseDoctorReply } from '../foundation/setup/doctor-report.ts';
import {
  captureOffDocument,
  captureOnDocument,
  reportReply,
} from '../foundation/setup/test-fixtures/doctor-fixtures.ts';
import { WhyNotProtectedCard } from './why-not-protected-card.tsx';

let fake: FakeControls;
/**
 * Reads `fake` at call time, so it counts for the bridge of the running test.
 */
const doctorCalls = () => fake.invocations.filter((call) => call.request === 'get_wexel_doctor').length;

/**
 * One of the two conditions the first test needs for broken capture. The other is a supervisor
 * that is up, so this reply alone starts no self-check.
 */
function helperCrashed() {
  fake.reply('get_shim_status', {
    value: {
      known: true,
      phase: 'crashed',
      detail: '',
      redirect: 'armed',
      redirectCheckedAt: 1,
      capture: 'unreachable',
      captureCheckedAt: 1,
      at: 1,
      pid: null,
      stale: false,
    },
  });
}

beforeEach(() => {
  fake = installTestBridge({ scenario: 'default', platform: 'linux' });
  fake.reply('get_wexel_doctor', { value: reportReply(captureOffDocument) });
});
// The card is unmounted first, so its effects are torn down while the bridge they use is still
// installed.
afterEach(() => {
  cleanup();
  removeTestBridge();
  toastError.mockReset();
  toastSuccess.mockReset();
});

describe('WhyNotProtectedCard', () => {
  it('asks the self-check once each time capture turns broken, not while it stays broken', async () => {
    helperCrashed();
    fake.engine.setFleet('starting');
    render(<WhyNotProtectedCard />);
    await screen.findByText(/Nothing on this machine says capture is off/);
    // Without this wait the zero below could pass merely because the helper's state had not been
    // asked for yet.
    await waitFor(() =>
      expect(fake.invocations.some((call) => call.request === 'get_shim_status')).toBe(true),
    );
    expect(doctorCalls()).toBe(0);

    await act(async () => fake.push.fleet('up'));
    await screen.findByText('Capture is off');
    expect(doctorCalls()).toBe(1);
    // The new pid makes a new fleet reading, but the card's broken flag stays true, so its effect
    // doesn't run again.
    await act(async () => fake.push.fleet('up', { pid: 77 }));
    expect(doctorCalls()).toBe(1);

    // Two separate acts let the card render with the supervisor down in between. The flag goes
    // true, false, true, and the second rise brings the count from 1 to 2.
    await act(async () => fake.push.fleet('down'));
    await act(async () => fake.push.fleet('up'));
    await waitFor(() => expect(doctorCalls()).toBe(2));
  });

  it('shows the failing checks in order with their remedies, under the setup card, and the dropped row in the singular', async () => {
    // The row without an id is the one row this app cannot read.
    fake.reply('get_wexel_doctor', { value: reportReply({ ...captureOffDocument, dropped: 0 }) });
    render(<WhyNotProtectedCard />);
    fireEvent.click(await screen.findByRole('button', { name: 'Check now' }));
    const list = (await screen.findByText('What to do — in this order')).nextElementSibling as HTMLElement;
    const items = within(list).getAllByRole('listitem');
    expect(items.map((item) => item.querySelector('strong')?.textContent)).toEqual([
      '1. System groups',
      '2. Redirect helper',
      '3. Name resolution',
      '4. Browser extension',
    ]);
    // The setup covers the redirect helper; the check without a remedy says so.
    expect(items[1]?.textContent).toContain('Finishing setup, above, takes care of this');
    expect(items[3]?.textContent).toContain('(no command here fixes this — read the finding above)');
    // A check whose status is unknown is listed among the failing ones, with its own badge.
    expect(within(items[2] as HTMLElement).getByText('Unknown')).toBeTruthy();
    expect(within(items[2] as HTMLElement).getByText('Check /etc/resolv.conf').tagName).toBe('CODE');
    expect(screen.getByText(/^1 row Wexel reported could not be read/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check again' })).toBeTruthy();
  });

  it('turns a bridge failure into "No Wexel to ask" with the failure as detail, and shares it', async () => {
    // Makes the request reject, so the reading comes from `bridgeFailureReading` and not from the
    // parser.
    fake.fail('get_wexel_doctor', 'Unauthorized renderer');
    render(<WhyNotProtectedCard />);
    fireEvent.click(await screen.findByRole('button', { name: 'Check now' }));
    // The role is part of the check: a banner in the danger tone would be an `alert`, and this
    // lookup would find nothing.
    const banner = (await screen.findByText('No Wexel to ask')).closest('[role="status"]') as HTMLElement;
    expect(banner.textContent).toContain('Unauthorized renderer');
    expect(captureSetupStore.getSnapshot().doctor?.outcome).toBe('unavailable');
  });

  it('shows a newer reading of the shared store, and copies what it shows', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<WhyNotProtectedCard />);
    fireEvent.click(await screen.findByRole('button', { name: 'Check now' }));
    await screen.findByText('Capture is off');
    const newer = parseDoctorReply(reportReply(captureOnDocument));
    // The card prefers the store only when its time is strictly later than that of its own run.
    // Within the same millisecond the old result would stay on screen.
    await new Promise((resolve) => setTimeout(resolve, 5));
    act(() => storeDoctorReading(newer));
    await screen.findByText('Wexel reports capture is on');
    fireEvent.click(screen.getByRole('button', { name: 'Copy diagnostics' }));
    await waitFor(() => expect(toastSuccess).toHaveBeenCalledWith('Copied the diagnostics shown above'));
    expect(writeText).toHaveBeenCalledWith(doctorPlainText(newer, 'linux'));

    // Only the next write is refused, which leads the same button to the error toast.
    writeText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(screen.getByRole('button', { name: 'Copy diagnostics' }));
    await waitFor(() =>
      expect(toastError).toHaveBeenCalledWith("Couldn't copy — clipboard permission denied"),
    );
  });
});
