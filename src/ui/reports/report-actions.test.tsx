import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { RefreshButton, refreshStatusText } from './report-actions.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('starts one refresh for two quick presses and announces it once, no sooner than 500 ms', async () => {
  vi.useFakeTimers();
  const onRefresh = vi.fn(async () => undefined);
  render(<RefreshButton onRefresh={onRefresh} updatedAt={null} status="available" />);
  const button = screen.getByRole('button', { name: 'Refresh' });
  await act(async () => {
    fireEvent.click(button);
    fireEvent.click(button);
  });
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('button', { name: 'Refreshing…' })).toBeTruthy();
  await act(async () => vi.advanceTimersByTime(499));
  expect(screen.getByRole('status').textContent).toBe('');
  await act(async () => vi.advanceTimersByTime(1));
  expect(screen.getByRole('status').textContent).toBe('Refreshed');
  expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
});

it.each([
  ['unavailable', '2026-03-01T10:00:00Z', /metrics service isn't answering/],
  ['stale', '2026-03-01T10:00:00Z', /^Showing detection counts from .+; the latest read failed\.$/],
  ['stale', null, /^Showing older detection counts; the latest read failed\.$/],
  ['available', 'not a time', /^Reading detection counts…$/],
] as const)('says what the counts are: %s at %s', (status, updatedAt, text) => {
  expect(refreshStatusText(status, updatedAt)).toMatch(text);
});
