// Shell commands: window chrome, the activity bar, start minimized, the legal manifest, metrics
// availability and the retired interception commands.

import type { ActivityBarState } from '../../../../contract/activity-bar.ts';
import { LEGACY_MITM_DISABLED_MSG } from '../../../../shell/commands/legacy-handler.ts';
import { bundledLegalManifestWire } from '../../legal/legal-manifest.ts';
import { defineFakePart, type FakeControls } from '../fake-types.ts';

const NO_ACCOUNT = 'Local reports are unavailable because this session has no account to scope them to.';

/**
 * The slot holds more than the contract's state: `degraded` and `pulses` record what the page sent
 * and are left out of the answers by barState.
 */
const activityBar = (fake: FakeControls) =>
  fake.slot<ActivityBarState & { degraded: boolean; pulses: string[] }>('activity-bar', () => ({
    enabled: true,
    supported: true,
    mode: 'edge',
    degraded: false,
    pulses: [],
  }));

/**
 * Picks the three contract fields into a new object, so a reply or event neither shows the extra
 * fields nor changes when the slot does later.
 */
const barState = (fake: FakeControls): ActivityBarState => {
  const { enabled, supported, mode } = activityBar(fake);
  return { enabled, supported, mode };
};

/**
 * Throws instead of returning a value, so every command that shares it fails with the same
 * message.
 */
const legacyRefusal = () => {
  throw new Error(LEGACY_MITM_DISABLED_MSG);
};

export const part = defineFakePart({
  name: 'shell',
  commands: {
    window_minimize: () => null,
    window_close: () => null,
    // The starting value is the same as in window_is_maximized, so it doesn't matter which command
    // comes first. The event carries the value after the flip.
    window_maximize_toggle: (_args, fake) => {
      const window = fake.slot('window', () => ({ maximized: false }));
      window.maximized = !window.maximized;
      fake.emit('window-maximized', window.maximized);
      return null;
    },
    window_is_maximized: (_args, fake) => fake.slot('window', () => ({ maximized: false })).maximized,
    get_activity_bar: (_args, fake) => barState(fake),
    // The mode follows the switch: true gives 'edge', false gives 'none'. Both fields are set
    // before the state is read back, so the event and the reply agree.
    set_activity_bar: ({ enabled }, fake) => {
      const bar = activityBar(fake);
      bar.enabled = enabled;
      bar.mode = enabled ? 'edge' : 'none';
      const state = barState(fake);
      fake.emit('activity-bar-changed', state);
      return state;
    },
    activity_bar_state: ({ degraded }, fake) => {
      activityBar(fake).degraded = degraded;
      return null;
    },
    activity_bar_pulse: ({ color }, fake) => {
      activityBar(fake).pulses.push(color);
      return null;
    },
    // Answers with a copy, so the caller can't change the stored setting through it.
    get_start_minimized: (_args, fake) => ({ ...fake.slot('start-minimized', () => ({ enabled: false })) }),
    // The initial value serves only a slot that doesn't exist yet; the assignment after it covers
    // one already created with another value.
    set_start_minimized: ({ enabled }, fake) => {
      fake.slot('start-minimized', () => ({ enabled })).enabled = enabled;
      return { enabled };
    },
    // The live copy as the maker's website serves it: the same documents the page ships with.
    fetch_legal_manifest: () => structuredClone(bundledLegalManifestWire),
    decline_license: () => ({ quitting: true }),
    // Asks for the subject on every call, so the answer follows a sign-in or sign-out during the
    // session.
    get_metrics_availability: (_args, fake) =>
      fake.auth.subject() === null ? { available: false, reason: NO_ACCOUNT } : { available: true },
    get_desktop_diagnostics: (_args, fake) => {
      const { state, pid, info, lastError } = fake.engine.mesh();
      return {
        platform: fake.platform,
        arch: 'x64',
        packaged: false,
        appVersion: '0.1.0',
        userDataDir: '/home/indra/.config/Wexel',
        mesh: { state, pid, info, lastError },
        logs: {
          electronMainPath: '/home/indra/.config/Wexel/logs/main-process.log',
          electronMainPreviousPath: '/home/indra/.config/Wexel/logs/main-process.log.1',
        },
      };
    },
    legacy_mitm_enabled: () => false,
    get_interception_status: legacyRefusal,
    enable_interception: legacyRefusal,
    disable_interception: legacyRefusal,
    set_domain_override: legacyRefusal,
    remove_domain_override: legacyRefusal,
    set_sensitivity: legacyRefusal,
    get_classified_domains: legacyRefusal,
    flush_domain_cache: legacyRefusal,
  },
});
