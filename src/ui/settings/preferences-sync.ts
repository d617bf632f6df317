// Keeps the display choices and alert switches in step with the account's cloud record: a
// local change since the last sync wins; otherwise the cloud's newer values are applied here.

import type { CloudReply, CloudRequest } from '../../contract/bridge.ts';
import {
  type NotificationPreferenceKey,
  notificationPreferenceKeys,
} from '../foundation/bridge/cloud-validation.ts';
import {
  type LanguagePreference,
  languagePreferenceValues,
  type Preferences,
  type ThemeChoice,
} from '../foundation/settings/local-settings.ts';

export const PREFERENCES_SYNCED_EVENT = 'wexel-preferences-synced';
export const PREFERENCES_SYNC_KEY = 'tavrine:preferences-sync';
export const preferencesSyncInterval = 60_000;
/**
 * Drives both the validation and the comparison below. A key added to this list makes any reply or
 * stored state without it unreadable.
 */
export const syncedNotificationKeys = notificationPreferenceKeys;

export interface SyncedPreferences {
  theme: ThemeChoice;
  language: LanguagePreference;
  notifications: Record<NotificationPreferenceKey, boolean>;
}

/**
 * The fixed revision 0 of an uninitialised record is what the first write sends as its expected
 * revision.
 */
export type CloudPreferences =
  { initialized: false; revision: 0 } | { initialized: true; revision: number; prefs: SyncedPreferences };

/**
 * `synced` is the baseline from the last sync. A local change is detected by comparing against it,
 * not against the cloud, and `subject` ties it to one account.
 */
export interface PreferencesSyncState {
  subject: string;
  revision: number;
  synced: SyncedPreferences;
}

export interface PreferencesSyncContext {
  request: (request: CloudRequest) => Promise<CloudReply>;
  subject: string;
  loadLocal: () => Preferences;
  saveLocal: (preferences: Preferences) => void;
  loadState: () => PreferencesSyncState | null;
  saveState: (state: PreferencesSyncState) => void;
  /**
   * Called after both saves, with the merged preferences, and not after a push.
   */
  onApplied?: (preferences: Preferences) => void;
}

export type SyncOutcome = 'unchanged' | 'applied' | 'pushed' | 'unavailable';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Typed as unknown so that `includes` accepts a value that has not been validated yet.
 */
const THEMES: readonly unknown[] = ['system', 'light', 'dark'];

/**
 * Validates the cloud's replies and the stored baseline alike. It accepts or rejects as a whole:
 * one missing or non-boolean switch gives null rather than a default, and unknown keys are left
 * out of the copy.
 */
function syncedOf(value: Record<string, unknown>): SyncedPreferences | null {
  const { theme, language, notifications } = value;
  if (!THEMES.includes(theme)) return null;
  if (!(languagePreferenceValues as readonly unknown[]).includes(language)) return null;
  if (!isRecord(notifications)) return null;
  const copy = {} as Record<NotificationPreferenceKey, boolean>;
  for (const key of syncedNotificationKeys) {
    const on = notifications[key];
    if (typeof on !== 'boolean') return null;
    copy[key] = on;
  }
  return { theme: theme as ThemeChoice, language: language as LanguagePreference, notifications: copy };
}

export function parsePreferencesReply(data: unknown): CloudPreferences | null {
  if (!isRecord(data) || typeof data.initialized !== 'boolean') return null;
  const { revision } = data;
  // Checked before `initialized`, so even an uninitialised reply needs a valid revision to be
  // accepted.
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) return null;
  if (!data.initialized) return { initialized: false, revision: 0 };
  const prefs = syncedOf(data);
  return prefs ? { initialized: true, revision: revision as number, prefs } : null;
}

/**
 * Copies the switches, so a later edit to the preferences object does not alter a baseline made
 * from it.
 */
export function toSyncedPreferences(preferences: Preferences): SyncedPreferences {
  return {
    theme: preferences.display.theme,
    language: preferences.display.language,
    notifications: { ...preferences.notifications },
  };
}

/**
 * Replaces the synced fields and keeps the rest, such as `startupSound` among the display
 * settings. The input object is left unchanged.
 */
export function mergeSyncedPreferences(preferences: Preferences, synced: SyncedPreferences): Preferences {
  return {
    ...preferences,
    notifications: { ...synced.notifications },
    display: { ...preferences.display, theme: synced.theme, language: synced.language },
  };
}

export function sameSyncedPreferences(a: SyncedPreferences, b: SyncedPreferences): boolean {
  return (
    a.theme === b.theme &&
    a.language === b.language &&
    syncedNotificationKeys.every((key) => a.notifications[key] === b.notifications[key])
  );
}

/**
 * Anything unusable counts as no state, which makes the next decision apply an initialised cloud
 * record rather than push over it.
 */
export function readPreferencesSyncState(text: string | null): PreferencesSyncState | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.subject !== 'string' || !Number.isSafeInteger(value.revision))
      return null;
    const synced = isRecord(value.synced) ? syncedOf(value.synced) : null;
    return synced ? { subject: value.subject, revision: value.revision as number, synced } : null;
  } catch {
    return null;
  }
}

/**
 * A status other than 200 and an unreadable body both give null. A rejected request is passed on
 * to the caller.
 */
export async function readCloudPreferences(context: Pick<PreferencesSyncContext, 'request'>) {
  const reply = await context.request({ path: '/preferences', method: 'GET' });
  return reply.status === 200 ? parsePreferencesReply(reply.data) : null;
}

const isConflict = (failure: unknown): boolean =>
  (failure as { status?: unknown } | null)?.status === 409 ||
  /\b409\b/.test(failure instanceof Error ? failure.message : String(failure));

/**
 * Resolves to the new revision, or to 'conflict' when the cloud has moved past the expected one.
 * Other failures throw.
 */
export async function writeCloudPreferences(
  context: Pick<PreferencesSyncContext, 'request'>,
  prefs: SyncedPreferences,
  expectedRevision: number,
): Promise<number | 'conflict'> {
  let reply: CloudReply;
  try {
    reply = await context.request({
      path: '/preferences',
      method: 'PUT',
      body: {
        theme: prefs.theme,
        language: prefs.language,
        notifications: prefs.notifications,
        expectedRevision,
      },
    });
  } catch (failure) {
    if (isConflict(failure)) return 'conflict';
    throw failure;
  }
  const parsed = reply.status === 200 ? parsePreferencesReply(reply.data) : null;
  // A 200 is not enough: the reply must hold an initialised record, as its revision becomes the
  // base of the next sync.
  if (!parsed?.initialized) throw new Error('The preferences write was not acknowledged.');
  return parsed.revision;
}

/**
 * The order of the tests is the policy. With a stored revision of 7 and a cloud at 8, unchanged
 * local values give 'apply', but a local edit gives 'push' even though the cloud moved too.
 */
export function decidePreferencesSync(
  local: SyncedPreferences,
  state: PreferencesSyncState | null,
  subject: string,
  remote: CloudPreferences,
): 'push' | 'apply' | 'none' {
  if (!remote.initialized) return 'push';
  // Comes before the local comparison, so values left by another account are replaced and not
  // pushed into this one.
  if (!state || state.subject !== subject) return 'apply';
  if (!sameSyncedPreferences(local, state.synced)) return 'push';
  return remote.revision === state.revision ? 'none' : 'apply';
}

/**
 * Runs one pass and resolves to an outcome even when a request or a storage callback throws,
 * because the catch turns any failure into 'unavailable'.
 */
export async function syncPreferencesOnce(context: PreferencesSyncContext): Promise<SyncOutcome> {
  try {
    const remote = await readCloudPreferences(context);
    if (!remote) return 'unavailable';
    // Loaded after the cloud read, so an edit made while that request was under way is taken into
    // account.
    const preferences = context.loadLocal();
    const local = toSyncedPreferences(preferences);
    const decision = decidePreferencesSync(local, context.loadState(), context.subject, remote);
    if (decision === 'none') return 'unchanged';
    // 'apply' already implies an initialised record; the second test lets the type checker see
    // that `prefs` exists.
    if (decision === 'apply' && remote.initialized) {
      const merged = mergeSyncedPreferences(preferences, remote.prefs);
      // Saved ahead of the state on purpose: were the baseline stored and this save then failed,
      // the next pass would take the old values for a local change and push them over the cloud.
      context.saveLocal(merged);
      context.saveState({ subject: context.subject, revision: remote.revision, synced: remote.prefs });
      context.onApplied?.(merged);
      return 'applied';
    }
    let revision = await writeCloudPreferences(context, local, remote.revision);
    if (revision === 'conflict') {
      // Only the revision is taken from this second read. The values the other device wrote are
      // overwritten, since the local change wins, and a second conflict ends the pass with nothing
      // saved.
      const again = await readCloudPreferences(context);
      if (!again) return 'unavailable';
      revision = await writeCloudPreferences(context, local, again.revision);
      if (revision === 'conflict') return 'unavailable';
    }
    // Stores the values that were sent, not a fresh load, so an edit made during the write still
    // differs from the baseline and is pushed on the next pass.
    context.saveState({ subject: context.subject, revision, synced: local });
    return 'pushed';
  } catch {
    return 'unavailable';
  }
}
