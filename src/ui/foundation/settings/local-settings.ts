/*
 * Keeps the page's settings in storage and hands them out in one checked shape. normalizeSettings
 * is the gate in both directions: reads pass the parsed text through it and writes pass the new
 * record through it, and it falls back field by field, so a bad value does not cost the whole
 * record. The setters run through update, which reads the stored record, changes a part, writes
 * the whole and, for preferences and AI services, raises an event. The store caches nothing: each
 * read parses the stored text again.
 */
import type { DiscoveryAction } from '../../../contract/commands.ts';
import { type NotificationPreferenceKey, notificationPreferenceKeys } from '../bridge/cloud-validation.ts';
import { isAiServiceAction, normalizeHost } from '../catalogs/ai-service-actions.ts';
import { clampCatalogGeneration, currentSurfaceCatalog } from '../catalogs/surface-catalog.ts';

// The page's own settings record, one JSON text in the page's persistent storage. Every read
// answers a complete record of the current version; old records migrate on read and are stored
// in the new form by the next write.

export const SETTINGS_KEY = 'tavrine:settings';
export const PLAN_INTENT_KEY = 'tavrine:plan-intent';
export const SETTINGS_VERSION = 10;
export const PREFERENCES_CHANGED_EVENT = 'wexel-preferences-changed';
export const AI_SERVICES_EVENT = 'wexel-ai-services';
/** Fired once the record says setup is not complete: the root shows first-run setup again. */
export const SETUP_RERUN_EVENT = 'tavrine:setup-rerun';

/**
 * Limits for stored values. Entries over a length limit are dropped whole, not cut, and a longer
 * binary path becomes empty; lists and maps keep their first valid entries up to the count.
 */
const MAX_BINARY_PATH = 512;
const MAX_HOST = 253;
const MAX_SURFACES = 64;
const MAX_DATA_TYPE_NAME = 128;
const MAX_DATA_TYPES = 78;
const MAX_DISPOSITIONS = 256;
const MAX_EXCEPTIONS = 256;

export type ScanningFloor = 'Relaxed' | 'Balanced' | 'Strict';
export type ThemeChoice = 'system' | 'light' | 'dark';
export type SurfaceGroup = 'web' | 'app';
export type OnboardingIntent = 'individual' | 'teams-join' | 'teams-create';

export interface LocalControls {
  surfaceIds: string[];
  dataTypeIds: string[];
  scanningFloor: ScanningFloor;
  /** Only when above 0. */
  catalogGeneration?: number;
}

export interface CustomSurface {
  host: string;
  group: SurfaceGroup;
}

export interface AiServiceException {
  host: string;
  action: DiscoveryAction;
}

export interface AiServicesSettings {
  high: DiscoveryAction;
  suspected: DiscoveryAction;
  exceptions: AiServiceException[];
  notifySuspected: boolean;
}

export interface TeamAiPolicy {
  unrecognizedDefault: DiscoveryAction | null;
  allowUserExceptions: boolean;
}

export interface Preferences {
  notifications: Record<NotificationPreferenceKey, boolean>;
  display: { theme: ThemeChoice; language: LanguagePreference; startupSound: boolean };
  /**
   * updatesOptIn is either true or absent, not false; without it the stored updates value of a
   * current record is not used.
   */
  diagnostics: { enabled: boolean; updates: boolean; updatesOptIn?: true };
}

export interface LocalSettings {
  version: typeof SETTINGS_VERSION;
  binaryPath: string;
  setupComplete: boolean;
  teamPolicyInitialized: boolean;
  controls: LocalControls;
  dataTypeDispositions: Record<string, 'redact' | 'disclose'>;
  customSurfaces: CustomSurface[];
  aiServices: AiServicesSettings;
  teamAiPolicy: TeamAiPolicy | null;
  controlsRevision: number;
  controlsDirty: boolean;
  preferences: Preferences;
}

// ---- languages ----

export const supportedLanguages = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
] as const;
export type LanguageCode = (typeof supportedLanguages)[number]['code'];
/**
 * Narrower than supportedLanguages. Validation uses the supported list, so a stored es is kept
 * although only en is offered.
 */
export const offeredLanguages: readonly LanguageCode[] = ['en'];
export const languagePreferenceValues = ['system', ...supportedLanguages.map((l) => l.code)] as const;
export type LanguagePreference = 'system' | LanguageCode;

/**
 * Compares whole codes: ES gives es, en-US gives null.
 */
export function findSupportedLanguage(code: unknown): LanguageCode | null {
  if (typeof code !== 'string') return null;
  const lower = code.toLowerCase();
  return supportedLanguages.find((language) => language.code === lower)?.code ?? null;
}

// ---- normalisation ----

type Raw = Record<string, unknown>;

/**
 * Turns null, arrays and anything that is not an object into an empty record, so callers can read
 * nested fields without checks.
 */
function asRecord(value: unknown): Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : {};
}

/**
 * One or more characters from space to tilde, which rules out empty text, control characters and
 * anything outside ASCII.
 */
const PRINTABLE = /^[ -~]+$/;
const isPrintable = (text: string, max: number): boolean => text.length <= max && PRINTABLE.test(text);
const booleanOr = (value: unknown, fallback: boolean): boolean =>
  typeof value === 'boolean' ? value : fallback;

/**
 * Invalid entries take no place: with a limit of 2, a list of a, ü, b, c gives a, b. Duplicates
 * are kept.
 */
function textList(value: unknown, maxChars: number, maxEntries: number): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const entry of value) {
    if (kept.length === maxEntries) break;
    if (typeof entry === 'string' && isPrintable(entry, maxChars)) kept.push(entry);
  }
  return kept;
}

export function sanitizeCustomSurfaces(value: unknown): CustomSurface[] {
  if (!Array.isArray(value)) return [];
  const kept: CustomSurface[] = [];
  const hosts = new Set<string>();
  for (const entry of value) {
    if (kept.length === MAX_SURFACES) break;
    const record = asRecord(entry);
    const host = typeof record.host === 'string' ? record.host.toLowerCase() : '';
    if (!isPrintable(host, MAX_HOST) || hosts.has(host)) continue;
    if (record.group !== 'web' && record.group !== 'app') continue;
    // Claimed only after the group check, so an entry with a bad group does not shut out a later
    // valid one for the same host.
    hosts.add(host);
    kept.push({ host, group: record.group });
  }
  return kept;
}

/**
 * Builds the exceptions from the stored list first, then from the promoted hosts, so a stored
 * action wins over the screen given to a promoted host. The texts of accepted hosts go into
 * sources, an output the caller uses to clear them from its surface lists.
 */
function normalizeAiServices(
  stored: unknown,
  promoted: readonly string[],
  sources: Set<string>,
): AiServicesSettings {
  const record = asRecord(stored);
  const exceptions: AiServiceException[] = [];
  const add = (hostText: unknown, action: unknown): void => {
    if (typeof hostText !== 'string' || !isAiServiceAction(action)) return;
    const host = normalizeHost(hostText);
    if (!host) return;
    if (!exceptions.some((exception) => exception.host === host)) {
      // With the list full, the return skips sources, so a promoted host without a place stays in
      // customSurfaces instead of vanishing from both.
      if (exceptions.length === MAX_EXCEPTIONS) return;
      exceptions.push({ host, action });
    }
    // Reached for a host already listed too, so before version 9 a custom surface that has a
    // stored exception is removed as well.
    sources.add(hostText);
  };
  if (Array.isArray(record.exceptions)) {
    for (const entry of record.exceptions) add(asRecord(entry).host, asRecord(entry).action);
  }
  for (const host of promoted) add(host, 'screen');
  return {
    high: isAiServiceAction(record.high) ? record.high : 'screen',
    suspected: isAiServiceAction(record.suspected) ? record.suspected : 'ask',
    exceptions,
    notifySuspected: booleanOr(record.notifySuspected, false),
  };
}

/** Web hosts of every provider and API hosts of desktop-app providers, lower-cased. */
function catalogHosts(): Set<string> {
  const hosts = new Set<string>();
  for (const provider of currentSurfaceCatalog().providers) {
    for (const host of provider.web_hosts) hosts.add(host.toLowerCase());
    if (provider.desktop_app) for (const host of provider.api_hosts) hosts.add(host.toLowerCase());
  }
  return hosts;
}

function normalizeDispositions(value: unknown): LocalSettings['dataTypeDispositions'] {
  const kept: LocalSettings['dataTypeDispositions'] = {};
  let count = 0;
  for (const [name, disposition] of Object.entries(asRecord(value))) {
    if (count === MAX_DISPOSITIONS) break;
    if (name.length === 0 || !isPrintable(name, MAX_DATA_TYPE_NAME)) continue;
    if (disposition !== 'redact' && disposition !== 'disclose') continue;
    kept[name] = disposition;
    count += 1;
  }
  return kept;
}

function normalizePreferences(stored: Raw, version2: boolean): Preferences {
  const preferences = asRecord(stored.preferences);
  const storedSwitches = asRecord(preferences.notifications);
  const display = asRecord(preferences.display);
  const diagnostics = asRecord(preferences.diagnostics);
  // A version 2 record has one boolean for all notifications, used for each key without its own
  // stored switch. Comparing with false makes a missing value count as on.
  const legacySwitch = version2 ? stored.notifications !== false : true;
  const notifications = Object.fromEntries(
    notificationPreferenceKeys.map((key) => [key, booleanOr(storedSwitches[key], legacySwitch)]),
  ) as Preferences['notifications'];
  const theme = ['system', 'light', 'dark'].includes(display.theme as string)
    ? (display.theme as ThemeChoice)
    : 'system';
  const language = (languagePreferenceValues as readonly unknown[]).includes(display.language)
    ? (display.language as LanguagePreference)
    : 'system';
  const optedIn = diagnostics.updatesOptIn === true;
  // With the marker only a stored true turns updates on. Without it a version 10 record holding
  // false still reads true.
  const updates = optedIn ? diagnostics.updates === true : version2 ? stored.updates !== false : true;
  return {
    notifications,
    display: { theme, language, startupSound: booleanOr(display.startupSound, false) },
    diagnostics: {
      enabled: booleanOr(diagnostics.enabled, version2 && stored.diagnostics === true),
      updates,
      ...(optedIn ? { updatesOptIn: true as const } : {}),
    },
  };
}

/** A complete record of the current version from whatever was stored. */
export function normalizeSettings(value: unknown): LocalSettings {
  const stored = asRecord(value);
  const controls = asRecord(stored.controls);
  const version2 = stored.version === 2;
  // A missing or non-numeric version counts as old, so a null value takes this path too, with
  // nothing to migrate.
  const pre9 = typeof stored.version !== 'number' || stored.version < 9;

  const known = pre9 ? catalogHosts() : new Set<string>();
  const keptCustom = pre9 ? sanitizeCustomSurfaces(stored.customSurfaces) : [];
  // With chat.test in the catalog and chat.test and new.example as custom surfaces, only
  // new.example is promoted to a screen exception.
  const promoted = keptCustom.filter((surface) => !known.has(surface.host)).map((surface) => surface.host);
  const sources = new Set<string>();
  // Must come before surfaceIds: it fills sources, and an empty set would leave hosts with an
  // exception in the surface list as well.
  const aiServices = normalizeAiServices(stored.aiServices, promoted, sources);

  // The 64 are counted before the filter, so the result can be shorter even when more hosts were
  // stored. The filter applies to records of any version.
  const surfaceIds = textList(controls.surfaceIds, MAX_HOST, MAX_SURFACES).filter(
    (host) => !sources.has(host.toLowerCase()),
  );
  const floor = String(controls.scanningFloor);
  const generation = clampCatalogGeneration(controls.catalogGeneration);
  const policy = stored.teamAiPolicy;
  const revision = stored.controlsRevision;

  return {
    version: SETTINGS_VERSION,
    binaryPath:
      typeof stored.binaryPath === 'string' && stored.binaryPath.length <= MAX_BINARY_PATH
        ? stored.binaryPath
        : '',
    setupComplete: booleanOr(stored.setupComplete, false),
    teamPolicyInitialized: booleanOr(stored.teamPolicyInitialized, false),
    controls: {
      surfaceIds,
      dataTypeIds: textList(controls.dataTypeIds, MAX_DATA_TYPE_NAME, MAX_DATA_TYPES),
      scanningFloor: floor === 'Relaxed' || floor === 'Strict' ? floor : 'Balanced',
      ...(generation > 0 ? { catalogGeneration: generation } : {}),
    },
    dataTypeDispositions: normalizeDispositions(stored.dataTypeDispositions),
    customSurfaces: pre9
      ? keptCustom.filter((surface) => !sources.has(surface.host))
      : sanitizeCustomSurfaces(stored.customSurfaces),
    aiServices,
    teamAiPolicy:
      typeof policy === 'object' && policy !== null && !Array.isArray(policy)
        ? {
            unrecognizedDefault: isAiServiceAction(asRecord(policy).unrecognizedDefault)
              ? (asRecord(policy).unrecognizedDefault as DiscoveryAction)
              : null,
            allowUserExceptions: asRecord(policy).allowUserExceptions !== false,
          }
        : null,
    controlsRevision:
      typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0 ? revision : 0,
    controlsDirty: booleanOr(stored.controlsDirty, false),
    preferences: normalizePreferences(stored, version2),
  };
}

// ---- the store ----

export interface SettingsStoreDeps {
  /** The persistent storage; reading it may throw where storage is unavailable. */
  storage: () => Storage;
  /** Where the two change events go; null when the page has no window. */
  events: () => EventTarget | null;
}

const browserDeps: SettingsStoreDeps = {
  storage: () => window.localStorage,
  events: () => (typeof window === 'undefined' ? null : window),
};

/**
 * Returns functions that close over deps and one another and do not use this, which is what lets
 * them be taken apart into separate exports below. The tests pass their own deps to simulate a
 * storage that refuses writes.
 */
export function createSettingsStore(deps: SettingsStoreDeps = browserDeps) {
  function readSettings(): LocalSettings {
    try {
      const text = deps.storage().getItem(SETTINGS_KEY);
      return normalizeSettings(text === null ? null : JSON.parse(text));
    } catch {
      // Covers unavailable storage and text that is not JSON. The bad text stays stored until the
      // next write replaces it.
      return normalizeSettings(null);
    }
  }

  function writeSettings(settings: LocalSettings): void {
    // Not caught here: a full or unavailable storage throws to the caller of the setter, unlike in
    // readSettings.
    deps.storage().setItem(SETTINGS_KEY, JSON.stringify(normalizeSettings(settings)));
  }

  // Read, change and write happen in one synchronous run. change must return the whole record,
  // since a field it leaves out falls back to its default.
  function update(change: (settings: LocalSettings) => LocalSettings, event?: string): void {
    writeSettings(change(readSettings()));
    // Follows the write, so listeners that read the settings get the new record, and a throwing
    // write raises no event. The event carries no data.
    if (event) deps.events()?.dispatchEvent(new Event(event));
  }

  return {
    readSettings,
    writeSettings,
    saveLocalControls(controls: LocalControls, customSurfaces?: CustomSurface[]): void {
      // Omitting customSurfaces keeps the stored list; an empty array is truthy and clears it.
      update((s) => ({ ...s, controls, ...(customSurfaces ? { customSurfaces } : {}) }));
    },
    saveControlsRevision({ revision, dirty }: { revision: unknown; dirty: boolean }): void {
      // Tested here because normalizeSettings would turn a bad revision into 0; this way the
      // stored one stays, so 7 survives a 2.5.
      const valid = typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0;
      update((s) => ({
        ...s,
        controlsRevision: valid ? revision : s.controlsRevision,
        controlsDirty: dirty,
      }));
    },
    applyTeamControls(controls: LocalControls): void {
      update((s) => ({ ...s, controls, teamPolicyInitialized: true }));
    },
    // Sets data types, floor and catalog generation back to their defaults and keeps only the
    // given surfaces; custom surfaces and AI services are not changed.
    resetControlsToSurfaces(surfaceIds: string[]): void {
      update((s) => ({
        ...s,
        controls: { ...normalizeSettings(null).controls, surfaceIds },
        teamPolicyInitialized: false,
      }));
    },
    savePreferences(preferences: Preferences): void {
      update((s) => ({ ...s, preferences }), PREFERENCES_CHANGED_EVENT);
    },
    saveDataTypeDispositions(dispositions: LocalSettings['dataTypeDispositions']): void {
      update((s) => ({ ...s, dataTypeDispositions: dispositions }));
    },
    saveAiServices(aiServices: AiServicesSettings): void {
      update((s) => ({ ...s, aiServices }), AI_SERVICES_EVENT);
    },
    saveTeamAiPolicy(policy: TeamAiPolicy | null): void {
      update((s) => ({ ...s, teamAiPolicy: policy }));
    },
    readOnboardingIntent(): OnboardingIntent | null {
      try {
        // Stored as bare text, not JSON, and matched exactly, so any other value reads as no
        // intent.
        const intent = deps.storage().getItem(PLAN_INTENT_KEY);
        return intent === 'individual' || intent === 'teams-join' || intent === 'teams-create'
          ? intent
          : null;
      } catch {
        return null;
      }
    },
    clearOnboardingIntent(): void {
      try {
        deps.storage().removeItem(PLAN_INTENT_KEY);
      } catch {
        // Nothing to clear where storage is unavailable.
      }
    },
  };
}

const store = createSettingsStore();
export const {
  readSettings,
  writeSettings,
  saveLocalControls,
  saveControlsRevision,
  applyTeamControls,
  resetControlsToSurfaces,
  savePreferences,
  saveDataTypeDispositions,
  saveAiServices,
  saveTeamAiPolicy,
  readOnboardingIntent,
  clearOnboardingIntent,
} = store;

/** A fresh copy of the defaults. */
export function defaultSettings(): LocalSettings {
  // The defaults have no table of their own: they are the fallbacks inside the normalizing
  // functions, so a changed default is changed there.
  return normalizeSettings(null);
}
