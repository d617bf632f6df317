/*
 * Checks the Windows capture card at two levels: the pure tone and headline functions on hand-made
 * reports, then the rendered card over a fake bridge installed as `win32`. The rendered tests
 * share one rhythm: set the fake's reply or failure, render, call `settle`, then query the screen.
 * Timers are faked around each test, so a reading lands only when `settle` lets it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { windowsCapture } from '../foundation/fake-bridge/parts/policy.ts';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';
import type { CaptureCheck } from '../status/windows-capture-report.ts';
import { WindowsCaptureCard, windowsCaptureHeadline, windowsCaptureTone } from './windows-capture-card.tsx';

let fake: FakeControls;
beforeEach(() => {
  vi.useFakeTimers();
  fake = installTestBridge({ platform: 'win32' });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeTestBridge();
});

/**
 * Advancing by zero still runs due timers and lets pending promises resolve; `act` then applies
 * the state updates they caused before the next query.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * The ids repeat because the tone is decided by the verdicts alone.
 */
const checks = (...verdicts: CaptureCheck['verdict'][]) =>
  verdicts.map((verdict, i) => ({ id: 'proxy' as const, label: `c${i}`, verdict, note: '' }));

describe('the tone and headline of the report', () => {
  it.each([
    [['yes', 'na', 'yes'], 'ok'],
    [['yes', 'unknown'], 'unknown'],
    [['unknown', 'no'], 'warn'],
  ] as const)('%j is %s', (verdicts, tone) => {
    expect(windowsCaptureTone({ checks: checks(...verdicts) })).toBe(tone);
  });

  it('asks for a new terminal when HTTPS_PROXY is saved', () => {
    const headline = 'Every capture setting Wexel can check on this machine is in place.';
    expect(windowsCaptureHeadline({ headline, newTerminalWarning: 'w' })).toBe(
      'Every capture setting Wexel can check on this machine is in place · open a new terminal',
    );
    // Without a warning the headline comes back untouched, full stop included; the stop is dropped
    // only to join the suffix.
    expect(windowsCaptureHeadline({ headline, newTerminalWarning: null })).toBe(headline);
  });
});

it('reads first, then shows the seven checks with their pills and checks again without toggling', async () => {
  render(<WindowsCaptureCard />);
  expect(screen.getByText("Reading this machine's capture setup…")).toBeTruthy();
  await settle();
  const list = screen.getByRole('list', { name: 'Windows capture checks' });
  const items = within(list).getAllByRole('listitem');
  expect(items).toHaveLength(7);
  expect(items.map((item) => item.lastElementChild?.textContent)).toEqual(Array(7).fill('Yes'));
  expect(screen.getByText(/open a new terminal$/)).toBeTruthy();
  const reads = () => fake.invocations.filter((call) => call.request === 'get_windows_capture_status').length;
  // Counted after the first reading has landed, so the difference below belongs to the button
  // alone.
  const before = reads();
  const details = screen.getByText('Windows capture').closest('section')?.querySelector('details');
  fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
  await settle();
  expect(reads()).toBe(before + 1);
  // Also fails when no `details` element is found, since undefined is not false.
  expect(details?.open).toBe(false);
});

it('says it could not read the setup, and why, without any check', async () => {
  fake.fail('get_windows_capture_status', 'gone');
  render(<WindowsCaptureCard />);
  await settle();
  expect(screen.getByText("Wexel could not read this machine's capture setup.")).toBeTruthy();
  expect(screen.queryByRole('list', { name: 'Windows capture checks' })).toBeNull();
});

it('offers the step now needed after an approval when the next reading asks for another', async () => {
  const status = { ...windowsCapture(fake), caTrusted: false };
  fake.reply('get_windows_capture_status', () => status);
  render(<WindowsCaptureCard />);
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Approve certificate' }));
  // The reply returns this same object, so changing it in place makes the next reading ask for a
  // renewal while the press on record was for the first approval.
  Object.assign(status, { caTrusted: true, caNextTrusted: false });
  await settle();
  expect(screen.getByRole('button', { name: 'Approve new certificate' })).toBeTruthy();
  expect(screen.getByText(/Approve its replacement now/)).toBeTruthy();
});
