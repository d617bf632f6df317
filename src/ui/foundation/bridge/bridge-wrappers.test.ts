/*
 * Checks the bridge wrappers from both sides: the exact arguments they send, and what they answer
 * when a reply is malformed or a member is absent. Each test installs its own fake bridge on
 * window, optionally with members removed, and reads the fake's call log to see what went out. The
 * last group feeds the update-state normaliser directly, without a bridge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TavrineNative } from '../../../contract/bridge.ts';
import type { DiscoveryPolicyArgs } from '../../../contract/commands.ts';
import { createFakeBridge } from '../fake-bridge/fake-bridge.ts';
import { fakeParts } from '../fake-bridge/load-parts.ts';
import {
  addDisclosureAllowEntry,
  beginSignIn,
  CLOUD_ROLE_WATCH_EVENT,
  declineLicense,
  fetchAuthState,
  fetchCapturePauseStatus,
  fetchDiscoveryAsks,
  fetchFailOpenPolicy,
  fetchLaunchAtStartup,
  fetchShimStatus,
  fetchUpdateState,
  openTeamPage,
  removeDisclosureAllowEntry,
  requestSignOut,
  runUninstall,
  saveCapturePause,
  saveDisclosurePositions,
  saveDiscoveryPolicy,
  saveFileBlockList,
  saveSessionTier,
  startUpdateDownload,
} from './bridge-wrappers.ts';
import { normalizeUpdateState } from './update-state.ts';

/**
 * The callback receives the complete fake and returns what window will expose, so a test can leave
 * members out or replace them while the controls and the call log stay usable.
 */
function install(change: (native: TavrineNative) => Partial<TavrineNative> = (native) => native) {
  const fake = createFakeBridge({ parts: fakeParts(), signInCompletesAfterMs: null });
  // The property has to be configurable: the teardown deletes it, and one test installs a second
  // bridge over the first.
  Object.defineProperty(window, 'tavrineNative', { value: change(fake.native), configurable: true });
  // Returns the arguments of every call to one command in call order, so the expectations also
  // catch extra or missing calls.
  const sent = (command: string) =>
    fake.controls.invocations.filter((call) => call.request === command).map((call) => call.args);
  return { fake, sent };
}

afterEach(() => {
  Reflect.deleteProperty(window, 'tavrineNative');
  localStorage.clear();
});

describe('command wrappers send the exact argument shapes', () => {
  it('for pauses, session tiers, disclosure and file blocks', async () => {
    const { sent } = install();
    await saveCapturePause({ paused: true, reason: '  lunch  ', until: '1h' });
    await saveCapturePause({ paused: true, reason: '   ' });
    // A resume drops both reason and expiry even when they are given, while a pause trims its
    // reason and leaves out one that is blank.
    await saveCapturePause({ paused: false, reason: 'ignored', until: '15m' });
    expect(sent('set_capture_pause')).toEqual([
      { paused: true, reason: 'lunch', until: '1h' },
      { paused: true },
      { paused: false },
    ]);

    await saveSessionTier('team_member');
    await saveSessionTier('team_member', true);
    // An explicit false sends the same arguments as leaving the parameter out: the reset key
    // appears only when it is true.
    await saveSessionTier('individual', false);
    expect(sent('set_session_tier')).toEqual([
      { tier: 'team_member' },
      { tier: 'team_member', reset: true },
      { tier: 'individual' },
    ]);

    await saveDisclosurePositions({ email: 'redact' });
    // The list goes through the sanitiser first: the repeated text entry collapses, pdf is
    // dropped, and png comes before text.
    await saveFileBlockList(['pdf', 'text', 'text', 'png']);
    expect(sent('set_disclosure_policy')).toEqual([
      { positions: { email: 'redact' } },
      { fileBlock: ['png', 'text'] },
    ]);

    await declineLicense();
    expect(sent('decline_license')).toEqual([{}]);
  });

  it('for Never-flag entries, and pass status replies through their normalisers', async () => {
    const { fake, sent } = install();
    // A null scope has to travel as null; dropping the key would change the shape of the
    // arguments.
    await addDisclosureAllowEntry({ scope: null, value: 'ACME-123' });
    await removeDisclosureAllowEntry({ scope: 'email', value: 'x@y.z' });
    expect(sent('set_disclosure_policy')).toEqual([
      { allowlistAdd: { scope: null, value: 'ACME-123' } },
      { allowlistRemove: { scope: 'email', value: 'x@y.z' } },
    ]);
    // One bad field spoils the whole record: an at of -1 turns a status that claims to be known
    // into an unknown one.
    fake.controls.reply('get_shim_status', { value: { known: true, phase: 'running', at: -1 } });
    await expect(fetchShimStatus()).resolves.toEqual({ known: false });
    fake.controls.reply('get_fail_open_policy', { value: null });
    await expect(fetchFailOpenPolicy()).resolves.toMatchObject({ known: false, editable: false });
    // An array is an object to typeof, so this also checks that it is not taken for a status
    // record.
    fake.controls.reply('get_capture_pause_status', { value: [] });
    await expect(fetchCapturePauseStatus()).resolves.toEqual({ wired: false });
  });

  it('read replies of the wrong form safely', async () => {
    const { fake } = install();
    fake.controls.reply('list_discovery_asks', { value: { not: 'a list' } });
    await expect(fetchDiscoveryAsks()).resolves.toEqual([]);
    // Only a literal true counts as wired, so the string 'yes' reads as false. The bare string
    // further down is no record at all and gives null instead.
    fake.controls.reply('set_discovery_policy', { value: { wired: 'yes' } });
    const policy: DiscoveryPolicyArgs = {
      individual: { high: 'screen', suspected: 'ask', hosts: [] },
      organization: null,
    };
    await expect(saveDiscoveryPolicy(policy)).resolves.toEqual({ wired: false });
    fake.controls.reply('set_discovery_policy', { value: 'done' });
    await expect(saveDiscoveryPolicy(policy)).resolves.toBeNull();
  });
});

describe('direct member wrappers', () => {
  it('answer their defaults, or their own sentences, when a member is missing', async () => {
    // Destructuring removes the members from the copy, so the wrappers see them as undefined, just
    // as with a bridge that lacks them.
    install(
      ({
        auth: _auth,
        getUpdateState: _get,
        downloadUpdate: _download,
        getLaunchAtStartup: _launch,
        uninstall: _u,
        ...rest
      }) => rest,
    );
    await expect(fetchAuthState()).resolves.toEqual({ status: 'configuration-error', configured: false });
    await expect(beginSignIn()).rejects.toThrow('Secure sign-in bridge is unavailable');
    await expect(fetchUpdateState()).resolves.toBeNull();
    await expect(startUpdateDownload()).rejects.toThrow('Update downloading is unavailable in this build.');
    await expect(fetchLaunchAtStartup()).resolves.toEqual({ supported: false, enabled: false });
    // Uninstalling reports its absence as a result with an error, whereas sign-in and download
    // reject; callers have to handle both styles.
    await expect(runUninstall()).resolves.toEqual({ error: 'Uninstalling is unavailable in this build.' });
  });

  it('removes the onboarding intent even when the sign-out cannot run', async () => {
    install(({ auth: _auth, ...rest }) => rest);
    // The intent is stored before the call, so finding it gone after the rejection proves the
    // removal does not depend on the bridge.
    localStorage.setItem('tavrine:plan-intent', 'teams-join');
    await expect(requestSignOut()).rejects.toThrow('Secure sign-out bridge is unavailable');
    expect(localStorage.getItem('tavrine:plan-intent')).toBeNull();
  });

  it('raises one role watch after the team page opened, and none when it cannot open', async () => {
    let watches = 0;
    const count = () => {
      watches += 1;
    };
    window.addEventListener(CLOUD_ROLE_WATCH_EVENT, count);
    try {
      // Here auth exists and only the portal member is missing, which a check on auth alone would
      // let through.
      install((native) => ({ ...native, auth: { ...native.auth, openTeamPortal: undefined as never } }));
      await expect(openTeamPage()).rejects.toThrow('The team page on the web is unavailable');
      expect(watches).toBe(0);
      install();
      await openTeamPage();
      expect(watches).toBe(1);
    } finally {
      // Removed in finally, so a failed assertion cannot leave the counter listening on the shared
      // window.
      window.removeEventListener(CLOUD_ROLE_WATCH_EVENT, count);
    }
  });
});

describe('normalizeUpdateState', () => {
  const state = {
    status: 'downloading',
    available: true,
    version: '0.2.0',
    currentVersion: '0.1.0',
    automatic: true,
    progress: 41.6,
    error: null,
    reason: null,
  };

  it('accepts the controller record, absent and null read alike', () => {
    expect(normalizeUpdateState(state)).toEqual(state);
    // Leaving out error, reason and progress must give the same record as sending them as null, so
    // readers only have to handle null.
    const { error: _e, reason: _r, progress: _p, ...bare } = state;
    expect(normalizeUpdateState({ ...bare, status: 'error' })).toEqual({
      ...bare,
      status: 'error',
      progress: null,
      error: null,
      reason: null,
    });
  });

  it.each([
    { status: 'paused' },
    { error: 'disk-full' },
    { reason: 'store' },
    { progress: '41' },
    { available: 'yes' },
  ])('refuses a record with %o', (change) => {
    // Each case spoils a single field of an otherwise valid record, and the answer is null for the
    // whole record, not a partly repaired one.
    expect(normalizeUpdateState({ ...state, ...change })).toBeNull();
  });
});
