/*
 * Checks the update banner at three levels: the pure choice of text and label, the hook that holds
 * the update state, and the rendered component with its buttons. The hook and component cases run
 * against a fake bridge, which supplies the state, emits events and records requests. The hook
 * cases are about order: an older answer must not replace a newer event.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../contract/updates.ts';
import { installTestBridge, removeTestBridge } from '../fake-bridge/test-bridge.ts';
import { bannerView, UPDATE_DISMISSED_PREFIX, UpdateBanner } from './update-banner.tsx';
import { useUpdateState } from './use-update-state.ts';

function install() {
  return installTestBridge();
}

afterEach(() => {
  cleanup();
  // A dismissal left in storage would hide the banner for version 0.2.0 in a later case.
  localStorage.clear();
  removeTestBridge();
});

/**
 * A plain available update; `change` is spread last, so a case names only the fields that differ.
 */
const state = (change: Partial<UpdateState>): UpdateState => ({
  status: 'available',
  available: true,
  version: '0.2.0',
  currentVersion: '0.1.0',
  automatic: true,
  progress: null,
  error: null,
  reason: null,
  ...change,
});

describe('bannerView', () => {
  // Each row gives the changed state, the action that last failed here, the text and the button
  // label. Progress is rounded, so 41.6 reads 42%. In the last row a download failed earlier but
  // one is running now, so the old failure is no longer shown.
  it.each([
    [{}, null, 'A new version of Wexel is available (0.2.0).', 'Download update'],
    [{ status: 'downloading', progress: 41.6 }, null, 'Downloading Wexel 0.2.0 — 42%', 'Downloading…'],
    [{ status: 'downloading', progress: null }, null, 'Downloading Wexel 0.2.0…', 'Downloading…'],
    [
      { status: 'downloaded' },
      null,
      'Version 0.2.0 is downloaded. Restart Wexel to finish installing.',
      'Restart and install',
    ],
    [
      { status: 'error', error: 'download-failed' },
      null,
      "Wexel couldn't download or verify the update. Try again. Version 0.2.0 is still available.",
      'Retry download',
    ],
    [
      { status: 'downloaded' },
      'restart',
      "Wexel couldn't restart safely. Try again when background work has stopped.",
      'Restart and install',
    ],
    [{ status: 'downloading', progress: 10 }, 'download', 'Downloading Wexel 0.2.0 — 10%', 'Downloading…'],
  ] as const)('%j after %s reads %j with %j', (change, failed, text, label) => {
    expect(bannerView(state(change), failed, false)).toMatchObject({ text, label });
  });

  it('shows nothing without an update, and a downloaded one even when dismissed', () => {
    expect(bannerView(null, null, false)).toBeNull();
    expect(bannerView(state({ available: false, status: 'current' }), null, false)).toBeNull();
    expect(bannerView(state({}), null, true)).toBeNull();
    // Dismissal hides only an update that is not downloaded yet; one waiting for a restart stays
    // in view.
    expect(bannerView(state({ status: 'downloaded' }), null, true)?.downloaded).toBe(true);
  });
});

describe('useUpdateState', () => {
  it('lets an event that arrives during the first read win over the read', async () => {
    const fake = install();
    fake.push.update(state({ version: '0.2.0' }));
    // The first read is held back so that the event for 0.3.0 can arrive while it is still under
    // way.
    fake.delay('getUpdateState', 30);
    const { result } = renderHook(() => useUpdateState());
    // The hook subscribes before it reads, so once the listener is counted an event can no longer
    // be missed.
    await waitFor(() => expect(fake.listenerCount('update-state')).toBe(1));
    act(() => fake.emit('update-state', state({ version: '0.3.0' })));
    // Wait for the late answer to come in; checked earlier, the version would be right even if
    // that answer then overwrote it.
    await waitFor(() => expect(fake.inFlight()).toBe(0));
    expect(result.current.state?.version).toBe('0.3.0');
  });

  it('refuses a guarded setter once an event arrived after it was taken', async () => {
    const fake = install();
    const { result } = renderHook(() => useUpdateState());
    await waitFor(() => expect(result.current.state?.status).toBe('current'));
    // The setter remembers the count of changes at this point. The event below raises the count,
    // so the setter finds a mismatch and returns false without touching the state.
    const apply = result.current.beginGuardedUpdate();
    act(() => fake.emit('update-state', state({ status: 'downloading', progress: 5 })));
    // Starts as true, so the false expected below can only come from the setter.
    let applied = true;
    act(() => {
      applied = apply(state({ status: 'current', available: false }));
    });
    expect(applied).toBe(false);
    expect(result.current.state?.status).toBe('downloading');
  });
});

describe('UpdateBanner', () => {
  it('stays dismissed for its version only, and shows a newer one', async () => {
    const fake = install();
    fake.push.update(state({}));
    render(<UpdateBanner />);
    fireEvent.click(await screen.findByRole('button', { name: 'Dismiss update banner' }));
    expect(screen.queryByRole('status')).toBeNull();
    // The key ends in the version and the value is the time of dismissal in digits, the only form
    // the banner accepts when it reads it back.
    expect(localStorage.getItem(`${UPDATE_DISMISSED_PREFIX}0.2.0`)).toMatch(/^\d+$/);
    // Neither the stored key nor the version remembered in the component matches 0.3.0, so the
    // banner returns.
    act(() => fake.push.update({ version: '0.3.0' }));
    expect(screen.getByRole('status').textContent).toContain('(0.3.0)');
  });

  it('says a failed restart, keeps the restart label, and offers no dismissal', async () => {
    const fake = install();
    fake.push.update(state({ status: 'downloaded' }));
    render(<UpdateBanner />);
    fireEvent.click(await screen.findByRole('button', { name: 'Restart and install' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain("Wexel couldn't restart safely.");
    expect(screen.getByRole('button', { name: 'Restart and install' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Dismiss update banner' })).toBeNull();
    // One click sends one request: a failed restart is not tried again by itself.
    expect(fake.invocations.filter((call) => call.request === 'restartForUpdate')).toHaveLength(1);
  });
});
