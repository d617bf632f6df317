import type { UsageEventArgs } from '../../../contract/commands.ts';
import { nativeInvoke } from '../bridge/native-bridge.ts';

// The page's side of the opt-in usage statistics: the main process keeps the choice, the
// identifier, the vocabulary and the queue, and is the only one that talks to the service.

export interface AnalyticsState {
  available: boolean;
  enabled: boolean;
}

export type OnboardingVariant = 'skip-welcome' | 'control';

export const analyticsConsentText =
  'When this is on, Wexel tells Tavrine which setup steps you reach, whether setup finished, and once a day that the app is running, with the app version, operating system and processor type. We use it to see where setup gets stuck and to compare versions of setup. Each report carries a random identifier made on this computer, not your account, and turning this off deletes it. Reports never include what you type or send, what Wexel detects, which AI services you use, or your name, email or account. They go to PostHog, our analytics provider, which receives your IP address in transit, as with any connection, and is set to discard it.';

/** One usage-statistics command; rejects when it fails or there is no bridge. */
const analyticsInvoke: typeof nativeInvoke = (command, args) => {
  try {
    return nativeInvoke(command, args);
  } catch (error) {
    return Promise.reject(error);
  }
};

function readState(reply: unknown): AnalyticsState {
  if (typeof reply !== 'object' || reply === null || (reply as { available?: unknown }).available !== true) {
    return { available: false, enabled: false };
  }
  return { available: true, enabled: (reply as { enabled?: unknown }).enabled === true };
}

export async function readAnalyticsState(): Promise<AnalyticsState> {
  return analyticsInvoke('get_analytics_state').then(readState, () => readState(null));
}

/** The only one that passes a failure on, so the caller can say the choice was not saved. */
export async function saveAnalyticsConsent(enabled: boolean): Promise<AnalyticsState> {
  return readState(await analyticsInvoke('set_analytics_consent', { enabled }));
}

export function trackEvent(event: UsageEventArgs): void {
  analyticsInvoke('track_event', {
    event: event.event,
    properties: event.properties ?? {},
  } as UsageEventArgs).catch(() => {});
}

export async function readOnboardingVariant(): Promise<OnboardingVariant> {
  return analyticsInvoke('get_experiment_variant', { flag: 'onboarding-welcome-step' }).then(
    (reply) =>
      typeof reply === 'object' &&
      reply !== null &&
      (reply as { variant?: unknown }).variant === 'skip-welcome'
        ? 'skip-welcome'
        : 'control',
    () => 'control',
  );
}
