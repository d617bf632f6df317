/*
 * Checks how the usage-statistics calls turn bridge replies, odd replies and a missing bridge into
 * plain values. Tests put a fake bridge on window and, where needed, script one command's reply
 * through its controls. Reads and tracking absorb failures, while saving the choice lets the
 * rejection through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanBridgeError } from '../../status/wire-vocabulary.ts';
import { createFakeBridge } from '../fake-bridge/fake-bridge.ts';
import { fakeParts } from '../fake-bridge/load-parts.ts';
import {
  readAnalyticsState,
  readOnboardingVariant,
  saveAnalyticsConsent,
  trackEvent,
} from './usage-statistics.ts';

function install() {
  const fake = createFakeBridge({ parts: fakeParts(), signInCompletesAfterMs: null });
  Object.defineProperty(window, 'tavrineNative', { value: fake.native, configurable: true });
  return fake.controls;
}

afterEach(() => {
  Reflect.deleteProperty(window, 'tavrineNative');
});

describe('usage statistics', () => {
  // A state counts as available only when available is exactly true, and enabled is forced to
  // false otherwise, so { available: false, enabled: true } reads as both false.
  it.each([
    [
      { available: false, enabled: true },
      { available: false, enabled: false },
    ],
    [{ available: true }, { available: true, enabled: false }],
    ['yes', { available: false, enabled: false }],
  ])('reads the state %o as %o', async (reply, expected) => {
    install().reply('get_analytics_state', { value: reply });
    await expect(readAnalyticsState()).resolves.toEqual(expected);
  });

  it('saves the choice, and shows the main process refusal of a non-boolean', async () => {
    install();
    await expect(saveAnalyticsConsent(true)).resolves.toEqual({ available: true, enabled: true });
    // The cast gets a string past the type, and the catch turns the expected rejection into a
    // value whose message can be compared.
    const refusal = await saveAnalyticsConsent('yes' as unknown as boolean).catch((error: unknown) => error);
    expect(cleanBridgeError(refusal)).toBe('Invalid usage statistics setting');
  });

  it('falls back to the control variant and never fails to track', async () => {
    const fake = install();
    fake.reply('get_experiment_variant', { value: { variant: null } });
    await expect(readOnboardingVariant()).resolves.toBe('control');
    fake.reply('get_experiment_variant', { value: { variant: 'skip-welcome' } });
    await expect(readOnboardingVariant()).resolves.toBe('skip-welcome');

    // With the bridge gone, each call below has to settle on its fallback without throwing.
    Reflect.deleteProperty(window, 'tavrineNative');
    expect(() => trackEvent({ event: 'onboarding_started', properties: {} })).not.toThrow();
    await expect(readAnalyticsState()).resolves.toEqual({ available: false, enabled: false });
    await expect(readOnboardingVariant()).resolves.toBe('control');
  });
});
