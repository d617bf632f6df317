/*
 * Exercises preference syncing from the pure decision and parsers up to full passes against a fake
 * cloud. The first tests feed values straight into the functions. The later ones run
 * `syncPreferencesOnce` with a context backed by two variables, `local` and `state`, which stand
 * for the device's storage and are reset before each test. A simulated second device writes
 * through the same fake cloud to move its revision on and cause conflicts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudRequest } from '../../contract/bridge.ts';
import { cloudRequest } from '../foundation/bridge/cloud-client.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';
import { defaultSettings, type Preferences } from '../foundation/settings/local-settings.ts';
import {
  decidePreferencesSync,
  type PreferencesSyncContext,
  type PreferencesSyncState,
  parsePreferencesReply,
  readPreferencesSyncState,
  type SyncedPreferences,
  syncPreferencesOnce,
  toSyncedPreferences,
} from './preferences-sync.ts';

const SUBJECT = 'user_alex';
const base = (): Preferences => defaultSettings().preferences;
/**
 * Starts from the defaults, so a row that changes one field differs from the stored baseline in
 * that field alone.
 */
const synced = (change: Partial<SyncedPreferences> = {}): SyncedPreferences => ({
  ...toSyncedPreferences(base()),
  ...change,
});
/**
 * The cloud's body is flat: the preferences sit beside `initialized` and `revision`, whereas the
 * parsed form nests them under `prefs`.
 */
const cloudBody = (revision: number, prefs = synced()) => ({ initialized: true, revision, ...prefs });

describe('decidePreferencesSync', () => {
  const state = (revision: number, subject = SUBJECT): PreferencesSyncState => ({
    subject,
    revision,
    synced: synced(),
  });
  const remote = (revision: number) => ({
    initialized: true as const,
    revision,
    prefs: synced({ theme: 'dark' }),
  });
  // In the last two rows the local theme differs from the defaults, yet the cloud is applied:
  // without a baseline for this subject, the difference cannot be counted as this account's
  // change.
  it.each([
    ['uninitialised', synced(), state(3), { initialized: false as const, revision: 0 as const }, 'push'],
    ['local change', synced({ theme: 'light' }), state(7), remote(8), 'push'],
    ['cloud moved', synced(), state(7), remote(8), 'apply'],
    ['nothing moved', synced(), state(7), remote(7), 'none'],
    ['another subject', synced({ theme: 'light' }), state(7, 'user_other'), remote(7), 'apply'],
    ['no state', synced({ theme: 'light' }), null, remote(7), 'apply'],
  ])('%s → %s', (_name, local, stored, cloud, decision) => {
    expect(decidePreferencesSync(local, stored, SUBJECT, cloud)).toBe(decision);
  });
});

// An uninitialised record comes back with revision 0 whatever it sent, here 12. One bad field,
// such as an unlisted language or a missing switch, rejects the whole reply.
it.each([
  [
    { initialized: false, revision: 12 },
    { initialized: false, revision: 0 },
  ],
  [cloudBody(7), { initialized: true, revision: 7, prefs: synced() }],
  [{ ...cloudBody(7), language: 'fr' }, null],
  [{ ...cloudBody(7), theme: 'none' }, null],
  [{ ...cloudBody(7), notifications: { ...synced().notifications, screeningProgress: undefined } }, null],
  [{ initialized: true, revision: -1 }, null],
  [[], null],
])('parses %j', (data, parsed) => {
  expect(parsePreferencesReply(data)).toEqual(parsed);
});

it('counts unreadable stored state as none', () => {
  expect(readPreferencesSyncState('{not json')).toBeNull();
  // This is valid JSON with a subject and a revision, but without the `synced` baseline it cannot
  // be used.
  expect(readPreferencesSyncState(JSON.stringify({ subject: SUBJECT, revision: 1 }))).toBeNull();
});

describe('syncPreferencesOnce against the fake cloud', () => {
  let fake: FakeControls;
  let local: Preferences;
  let state: PreferencesSyncState | null;
  // The loaders read the variables when called, so a test can change `local` between two passes
  // and the next pass sees it.
  const context = (over: Partial<PreferencesSyncContext> = {}): PreferencesSyncContext => ({
    request: cloudRequest,
    subject: fake.auth.subject() as string,
    loadLocal: () => local,
    saveLocal: (next) => {
      local = next;
    },
    loadState: () => state,
    saveState: (next) => {
      state = next;
    },
    ...over,
  });
  // Lists the revision each write expected, in order. Refused writes and those of the other device
  // are included, as all of them reach the fake cloud.
  const puts = () =>
    fake.cloud.requests
      .filter((entry) => (entry.request as CloudRequest).method === 'PUT')
      .map(
        (entry) => ((entry.request as CloudRequest).body as { expectedRevision: number }).expectedRevision,
      );
  // Another device writes, moving the cloud's revision on.
  const otherDevice = async (prefs = synced({ theme: 'dark' })) => {
    // Reads the current revision first so that its own write is accepted and advances the cloud by
    // one.
    const { revision } = (await cloudRequest({ path: '/preferences', method: 'GET' })).data as {
      revision: number;
    };
    await cloudRequest({
      path: '/preferences',
      method: 'PUT',
      body: { ...prefs, expectedRevision: revision },
    });
  };

  beforeEach(() => {
    fake = installTestBridge();
    local = base();
    state = null;
  });
  afterEach(removeTestBridge);

  // The write expecting 0 creates revision 1. The second pass then finds the same values and the
  // same revision on both sides.
  it('pushes to an uninitialised record with revision 0, then finds nothing to do', async () => {
    expect(await syncPreferencesOnce(context())).toBe('pushed');
    expect(puts()).toEqual([0]);
    expect(state).toMatchObject({ subject: fake.auth.subject(), revision: 1 });
    expect(await syncPreferencesOnce(context())).toBe('unchanged');
  });

  it('applies the cloud on a new device, keeping the device-only fields', async () => {
    await otherDevice(synced({ theme: 'dark', language: 'es' }));
    // `startupSound` is not part of the synced set, so it has to survive while theme and language
    // are replaced.
    local = { ...base(), display: { ...base().display, startupSound: true } };
    const onApplied = vi.fn();
    expect(await syncPreferencesOnce(context({ onApplied }))).toBe('applied');
    expect(local.display).toEqual({ theme: 'dark', language: 'es', startupSound: true });
    expect(state?.revision).toBe(1);
    expect(onApplied).toHaveBeenCalledWith(local);
  });

  it('lets a local change win, writing over a conflict once', async () => {
    await syncPreferencesOnce(context());
    local = { ...local, display: { ...local.display, theme: 'light' } };
    let moved = false;
    const request = async (req: CloudRequest) => {
      // The other device slips in just before the first push, and the flag lets the retry through
      // undisturbed.
      if (req.method === 'PUT' && !moved) {
        moved = true;
        await otherDevice();
      }
      return cloudRequest(req);
    };
    expect(await syncPreferencesOnce(context({ request }))).toBe('pushed');
    // The first push, the other device's write, the refused push, and the write after a re-read.
    expect(puts()).toEqual([0, 1, 1, 2]);
    const cloud = (await cloudRequest({ path: '/preferences', method: 'GET' })).data as {
      theme: string;
      revision: number;
    };
    // The cloud goes from 1 to 2 by the other device and to 3 by the retry, which still carries
    // the local theme, "light".
    expect([cloud.theme, cloud.revision, state?.revision]).toEqual(['light', 3, 3]);
  });

  it('gives up after a second conflict, storing nothing', async () => {
    await syncPreferencesOnce(context());
    const before = state;
    local = { ...local, display: { ...local.display, theme: 'light' } };
    const request = async (req: CloudRequest) => {
      // Moving the cloud before every push makes the retry fail as well.
      if (req.method === 'PUT') await otherDevice();
      return cloudRequest(req);
    };
    expect(await syncPreferencesOnce(context({ request }))).toBe('unavailable');
    // Compares identity, not content: the same object shows that no new state was saved.
    expect(state).toBe(before);
  });

  it('is unavailable when the cloud cannot be read', async () => {
    // A refused read ends as an outcome, not an exception, and leaves the state empty.
    fake.cloud.refuse('GET', '/preferences', { status: 503 });
    expect(await syncPreferencesOnce(context())).toBe('unavailable');
    expect(state).toBeNull();
  });
});
