/*
 * Checks how certificate trust flags become the one action to ask for, how the state of an
 * approval becomes a button, a message and a tone, and how the hook carries an approval through
 * the fake bridge. The first two are plain calls with tables of cases. The hook cases run on fake
 * timers, and the hook's state and clickedFor are what the view function takes to word its
 * message.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativePlatform } from '../../../contract/bridge.ts';
import { createFakeBridge } from '../fake-bridge/fake-bridge.ts';
import { fakeParts } from '../fake-bridge/load-parts.ts';
import {
  type ApprovalState,
  certificateAction,
  certificateActionText,
  certificateApprovalView,
  useCaTrustApproval,
} from './certificate-approval.ts';

describe('certificateAction', () => {
  // An untrusted current certificate comes first, then an untrusted next one, then a retired one
  // that is still trusted. Null does not count as false: in the last row an unknown next
  // certificate asks for no renewal.
  it.each([
    [{ caTrusted: false, caNextTrusted: false }, 'trust'],
    [{ caTrusted: true, caNextTrusted: false }, 'renew'],
    [{ caTrusted: true, caNextTrusted: true, caRetiredTrusted: true }, 'retire'],
    [{ caTrusted: null, caNextTrusted: null, caRetiredTrusted: null }, null],
    [{ caTrusted: true, caNextTrusted: null, caRetiredTrusted: false }, null],
  ])('%j needs %s', (status, action) => {
    expect(certificateAction(status)).toBe(action);
  });

  it('names the renewal date, or says soon without one', () => {
    // Just the date part of the timestamp appears in the text; the time of day is dropped.
    expect(certificateActionText('renew', '2026-11-05T10:00:00Z')).toContain(
      'expires on 2026-11-05. Approve',
    );
    expect(certificateActionText('renew', null)).toContain('expires soon. Approve');
  });
});

describe('certificateApprovalView', () => {
  const done = (outcome: string, detail: string | null = null) =>
    ({ phase: 'done', outcome, detail }) as ApprovalState;
  // The columns after the name are state, action, whether the action is still needed, exact button
  // label, message fragment and tone. The two retire rows share the outcome trusted and differ in
  // the fourth column alone: still needed gives a warning and a button to try again, otherwise the
  // result is good and no button is left.
  it.each<[string, ApprovalState, 'trust' | 'renew' | 'retire', boolean, string | null, string, string]>([
    ['idle', { phase: 'idle' }, 'renew', false, 'Approve new certificate', '', 'neutral'],
    [
      'waiting to retire',
      { phase: 'waiting' },
      'retire',
      false,
      'Show the Windows prompt again',
      'remove the old certificate',
      'neutral',
    ],
    [
      'retired but still listed',
      done('trusted'),
      'retire',
      true,
      'Remove old certificate',
      'still in Windows',
      'warn',
    ],
    ['retired', done('trusted'), 'retire', false, null, 'The old certificate is removed.', 'good'],
    [
      'renewal declined',
      done('declined'),
      'renew',
      false,
      'Approve new certificate',
      'current certificate until it expires',
      'warn',
    ],
    [
      'unavailable without detail',
      done('unavailable'),
      'trust',
      false,
      'Try again',
      'install the certificate.',
      'warn',
    ],
  ])('%s', (_name, state, action, stillNeeded, button, message, tone) => {
    const view = certificateApprovalView(state, action, stillNeeded);
    expect(view.button).toBe(button);
    // A view may have no message, and toContain needs a string, so null is replaced before the
    // comparison.
    expect(view.message ?? '').toContain(message);
    expect(view.tone).toBe(tone);
  });

  it('shows only the first 300 characters of a failure’s detail', () => {
    const view = certificateApprovalView(done('failed', 'x'.repeat(400)));
    // The limit applies to the detail by itself: of 400 characters 300 remain, and the leading
    // sentence comes on top of them.
    expect(view.message).toBe(`Windows did not install the certificate: ${'x'.repeat(300)}`);
  });
});

describe('useCaTrustApproval', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(window, 'tavrineNative');
  });

  function mount(platform: NativePlatform) {
    const fake = createFakeBridge({
      parts: fakeParts(),
      scenario: 'windows-certificate',
      platform,
      signInCompletesAfterMs: null,
    });
    Object.defineProperty(window, 'tavrineNative', { value: fake.native, configurable: true });
    const settled = vi.fn();
    // The spy goes in as the hook's callback, and the renderHook result is spread so that tests
    // can read result.current after each step.
    return { fake: fake.controls, settled, ...renderHook(() => useCaTrustApproval(settled)) };
  }

  it('on Windows ignores the superseded first prompt and follows the second to the approval', async () => {
    const { result, settled } = mount('win32');
    act(() => result.current.approve('trust'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    // The second approval starts 500 ms after the first, while that one is still waiting. The
    // state must stay waiting, and what becomes of the first prompt must not end the second.
    act(() => result.current.approve('trust'));
    expect(result.current.state).toEqual({ phase: 'waiting' });
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(result.current.state).toMatchObject({ phase: 'done', outcome: 'trusted' });
    expect(certificateApprovalView(result.current.state, result.current.clickedFor ?? 'trust').message).toBe(
      'Certificate approved. Wexel turns on capture by itself, usually within a minute.',
    );
    // Two approvals were started but the callback fires once, so the superseded one must not
    // report itself as settled.
    expect(settled).toHaveBeenCalledOnce();
  });

  it('returns to idle where the approval does not apply, and reads a failed call as unavailable', async () => {
    const { result, fake } = mount('linux');
    act(() => result.current.approve('trust'));
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    // On Linux the approval ends in idle rather than done, so no outcome is left to display.
    expect(result.current.state).toEqual({ phase: 'idle' });
    fake.fail('approve_windows_ca_trust', 'PowerShell could not start');
    act(() => result.current.approve('renew'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The error text of a rejected call is not passed on: detail stays null, and the outcome is
    // unavailable rather than failed.
    expect(result.current.state).toEqual({ phase: 'done', outcome: 'unavailable', detail: null });
    // clickedFor follows the latest click and outlasts the failure, so the message can still be
    // worded for a renewal.
    expect(result.current.clickedFor).toBe('renew');
  });
});
