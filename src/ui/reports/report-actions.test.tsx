/*
 * Checks that the refresh control and the report buttons refuse repeat presses, show their busy
 * state and word the freshness of the counts. Components are read through roles and accessible
 * names, much as assistive technology would find them. The refresh test drives a fake clock, while
 * the report button test waits on real timers.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { RefreshButton, ReportActions, refreshStatusText } from './report-actions.tsx';

// Real timers must come back here, since the last test polls with waitFor while afterPaint runs on
// the real clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('starts one refresh for two quick presses and announces it once, no sooner than 500 ms', async () => {
  vi.useFakeTimers();
  const onRefresh = vi.fn(async () => undefined);
  render(<RefreshButton onRefresh={onRefresh} updatedAt={null} status="available" />);
  const button = screen.getByRole('button', { name: 'Refresh' });
  // Both clicks share one act, so the second can arrive before the button is rendered disabled and
  // busyRef has to refuse it.
  await act(async () => {
    fireEvent.click(button);
    fireEvent.click(button);
  });
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('button', { name: 'Refreshing…' })).toBeTruthy();
  // The fake clock also freezes Date.now, so the refresh takes 0 ms and the full 500 remain: 499
  // leaves the timer pending, one more fires it.
  await act(async () => vi.advanceTimersByTime(499));
  expect(screen.getByRole('status').textContent).toBe('');
  await act(async () => vi.advanceTimersByTime(1));
  expect(screen.getByRole('status').textContent).toBe('Refreshed');
  expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
});

// An unparsable time counts as none, and the loose match allows for locale-dependent clock
// formats.
it.each([
  ['unavailable', '2026-03-01T10:00:00Z', /metrics service isn't answering/],
  ['stale', '2026-03-01T10:00:00Z', /^Showing detection counts from .+; the latest read failed\.$/],
  ['stale', null, /^Showing older detection counts; the latest read failed\.$/],
  ['available', 'not a time', /^Reading detection counts…$/],
] as const)('says what the counts are: %s at %s', (status, updatedAt, text) => {
  expect(refreshStatusText(status, updatedAt)).toMatch(text);
});

it('shows the pressed action busy before its report is built, until its result is in', async () => {
  let finish = () => {};
  const seenBusy: (string | null)[] = [];
  // The build runs synchronously at the start of the action: the busy state is on screen by then.
  const onPdf = vi.fn(() => {
    seenBusy.push(screen.getByRole('button', { name: 'Save as PDF' }).getAttribute('aria-busy'));
    return new Promise<void>((resolve) => {
      finish = resolve;
    });
  });
  const onEmail = vi.fn(async () => undefined);
  render(<ReportActions onPdf={onPdf} onEmail={onEmail} formats={[]} disabled={false} />);
  const pdf = screen.getByRole('button', { name: 'Save as PDF' });
  fireEvent.click(pdf);
  expect(onPdf).not.toHaveBeenCalled();
  expect(pdf.getAttribute('aria-busy')).toBe('true');
  await waitFor(() => expect(onPdf).toHaveBeenCalledTimes(1));
  expect(seenBusy).toEqual(['true']);

  // While its dialog is open a second press starts nothing; the other action stays free.
  fireEvent.click(pdf);
  expect((pdf as HTMLButtonElement).disabled).toBe(true);
  const email = screen.getByRole('button', { name: 'Email report' });
  expect(email.getAttribute('aria-busy')).toBe('false');
  expect((email as HTMLButtonElement).disabled).toBe(false);

  // Settling inside an async act lets the finally block clear the busy state before the
  // assertions.
  await act(async () => finish());
  expect(pdf.getAttribute('aria-busy')).toBe('false');
  expect((pdf as HTMLButtonElement).disabled).toBe(false);
  expect(onPdf).toHaveBeenCalledTimes(1);
});
