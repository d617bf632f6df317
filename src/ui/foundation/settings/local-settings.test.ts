/*
 * Exercises the settings store against the page's localStorage, with a two-provider catalog in
 * place of the real one. The reading cases hand over a raw record and check what normalization
 * makes of it: defaults, migrations from older versions, bounds and fallbacks. The setter cases
 * check the order of write and event and what a refused write leaves behind. Storage is emptied
 * after each case, so a record stored by one is not read by the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createSettingsStore,
  findSupportedLanguage,
  normalizeSettings,
  PREFERENCES_CHANGED_EVENT,
  readOnboardingIntent,
  readSettings,
  SETTINGS_KEY,
  saveControlsRevision,
  savePreferences,
} from './local-settings.ts';

// Vitest lifts this call above the imports, so local-settings.ts gets the small catalog. Desk
// counts as a desktop app and has an API host with capitals, which tests that catalog hosts are
// lower-cased; Chat does not, so its API host is not a known surface.
vi.mock('../catalogs/surface-catalog.ts', () => ({
  currentSurfaceCatalog: () => ({
    providers: [
      {
        id: 'chat',
        name: 'Chat',
        status: 'v1',
        desktop_app: false,
        api_hosts: ['api.chat.test'],
        web_hosts: ['chat.test'],
      },
      {
        id: 'desk',
        name: 'Desk',
        status: 'v1',
        desktop_app: true,
        api_hosts: ['API.Desk.test'],
        web_hosts: [],
      },
    ],
  }),
  clampCatalogGeneration: (value: unknown) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? Math.min(value, 1) : 0,
}));

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

const store = (record: unknown) => localStorage.setItem(SETTINGS_KEY, JSON.stringify(record));

describe('readSettings', () => {
  // The record is spelled out in full, so a changed default or an added field fails here. The
  // broken text makes JSON.parse throw, and readSettings answers the same defaults.
  it('answers the defaults of version 10 with nothing stored, or with text that is not JSON', () => {
    const defaults = readSettings();
    expect(defaults).toEqual({
      version: 10,
      binaryPath: '',
      setupComplete: false,
      teamPolicyInitialized: false,
      controls: { surfaceIds: [], dataTypeIds: [], scanningFloor: 'Balanced' },
      dataTypeDispositions: {},
      customSurfaces: [],
      aiServices: { high: 'screen', suspected: 'ask', exceptions: [], notifySuspected: false },
      teamAiPolicy: null,
      controlsRevision: 0,
      controlsDirty: false,
      preferences: {
        notifications: {
          engineDown: true,
          captureUnreachable: true,
          failOpenStart: true,
          failOpenExpiry: true,
          shimDisarmed: true,
          extensionDisconnected: true,
          screeningProgress: true,
        },
        display: { theme: 'system', language: 'system', startupSound: false },
        diagnostics: { enabled: false, updates: true },
      },
    });
    localStorage.setItem(SETTINGS_KEY, '{not json');
    expect(readSettings()).toEqual(defaults);
  });

  // A version 2 record has one switch for all notifications, so its false must reach all seven
  // keys. Its diagnostics and updates are top-level booleans.
  it('carries the switches of a version 2 record over', () => {
    store({ version: 2, notifications: false, diagnostics: true, updates: false });
    const { preferences } = readSettings();
    expect(Object.values(preferences.notifications)).toEqual(Array(7).fill(false));
    expect(preferences.diagnostics).toEqual({ enabled: true, updates: false });
  });

  // The catalog knows chat.test and api.desk.test, so only new.ai.example is promoted. It leaves
  // both customSurfaces and surfaceIds, or the host would be listed in several places. The same
  // record marked version 9 is not migrated: both custom surfaces stay and no exception appears.
  it('turns a custom surface outside the catalog into a screen exception before version 9', () => {
    const record = {
      version: 8,
      controls: { surfaceIds: ['new.ai.example', 'chat.test'], dataTypeIds: [], scanningFloor: 'Strict' },
      customSurfaces: [
        { host: 'New.AI.example', group: 'web' },
        { host: 'api.desk.test', group: 'app' },
      ],
    };
    store(record);
    const migrated = readSettings();
    expect(migrated.aiServices.exceptions).toEqual([{ host: 'new.ai.example', action: 'screen' }]);
    expect(migrated.customSurfaces).toEqual([{ host: 'api.desk.test', group: 'app' }]);
    expect(migrated.controls.surfaceIds).toEqual(['chat.test']);
    expect(migrated.controls.scanningFloor).toBe('Strict');

    store({ ...record, version: 9 });
    const current = readSettings();
    expect(current.aiServices.exceptions).toEqual([]);
    expect(current.customSurfaces).toHaveLength(2);
  });

  // The write goes through readSettings and normalizeSettings, which build a new object from known
  // keys. Comparing the key lists also pins their order and shows that no extra key reaches
  // storage.
  it('reads a newer record as version 10 and drops what it does not know at the next write', () => {
    store({ version: 11, future: 'x', setupComplete: true });
    saveControlsRevision({ revision: 4, dirty: true });
    const stored = JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? '{}');
    expect(stored.version).toBe(10);
    expect(stored.future).toBeUndefined();
    expect(stored.setupComplete).toBe(true);
    expect(Object.keys(stored)).toEqual(Object.keys(readSettings()));
  });

  it('keeps lists and maps within their bounds', () => {
    // Three hundred hosts overfill the list of 256. The two spellings of dup.example share one
    // place and the first action stays, so h0 to h254 fill the other 255.
    const hosts = Array.from({ length: 300 }, (_, i) => ({ host: `h${i}.example`, action: 'block' }));
    const dispositions = Object.fromEntries(Array.from({ length: 260 }, (_, i) => [`Type ${i}`, 'disclose']));
    // Odd has an unknown disposition and uses up no place, so 256 of the 260 types remain. In
    // surfaceIds the 254-character and the non-ASCII entries are dropped without being counted,
    // which makes s0.example the first of 64.
    store({
      version: 10,
      aiServices: {
        exceptions: [
          { host: ' Dup.Example. ', action: 'allow' },
          { host: 'dup.example', action: 'ask' },
          ...hosts,
        ],
      },
      dataTypeDispositions: { Odd: 'maybe', ...dispositions },
      controls: {
        surfaceIds: [
          'x'.repeat(254),
          'ünï.example',
          ...Array.from({ length: 70 }, (_, i) => `s${i}.example`),
        ],
        catalogGeneration: 5000,
      },
      controlsRevision: -1,
    });
    const settings = readSettings();
    expect(settings.aiServices.exceptions).toHaveLength(256);
    expect(settings.aiServices.exceptions[0]).toEqual({ host: 'dup.example', action: 'allow' });
    expect(settings.aiServices.exceptions[255]?.host).toBe('h254.example');
    expect(Object.keys(settings.dataTypeDispositions)).toHaveLength(256);
    expect(settings.dataTypeDispositions.Odd).toBeUndefined();
    expect(settings.controls.surfaceIds).toHaveLength(64);
    expect(settings.controls.surfaceIds[0]).toBe('s0.example');
    expect(settings.controls.catalogGeneration).toBe(1);
    expect(settings.controlsRevision).toBe(0);
  });

  it.each([
    [{ scanningFloor: 'strict', catalogGeneration: 0 }, 'Balanced', undefined],
    [{ scanningFloor: 'Strict', catalogGeneration: 1 }, 'Strict', 1],
  ])('reads the local floor and generation of %o', (controls, floor, generation) => {
    const { controls: read } = normalizeSettings({ version: 10, controls });
    expect(read.scanningFloor).toBe(floor);
    expect(read.catalogGeneration).toBe(generation);
    // Reading an absent key and one set to undefined gives the same value; only the in test shows
    // that generation 0 leaves the key out.
    expect('catalogGeneration' in read).toBe(generation !== undefined);
  });

  // Without updatesOptIn a stored false is ignored and updates reads true; with it the false
  // counts.
  it.each([
    [{ updates: false }, { enabled: false, updates: true }],
    [
      { updates: false, updatesOptIn: true },
      { enabled: false, updates: false, updatesOptIn: true },
    ],
  ])('uses a stored update choice only with its opt-in marker: %o', (diagnostics, expected) => {
    expect(normalizeSettings({ version: 10, preferences: { diagnostics } }).preferences.diagnostics).toEqual(
      expected,
    );
  });
});

describe('setters', () => {
  it('raises the preferences event after the write, and not when the storage refuses it', () => {
    const heard: unknown[] = [];
    // Reads the store when the event arrives: hearing dark shows the new record was already
    // written.
    const listener = () => heard.push(readSettings().preferences.display.theme);
    window.addEventListener(PREFERENCES_CHANGED_EVENT, listener);
    try {
      const preferences = readSettings().preferences;
      savePreferences({ ...preferences, display: { ...preferences.display, theme: 'dark' } });
      expect(heard).toEqual(['dark']);

      // Its setItem throws as a full storage would, while events go to the same window, so an
      // event raised in spite of the failed write would add a second entry to heard.
      const full = createSettingsStore({
        storage: () =>
          ({
            ...localStorage,
            getItem: () => null,
            setItem: () => {
              throw new Error('QuotaExceededError');
            },
          }) as Storage,
        events: () => window,
      });
      expect(() => full.savePreferences(preferences)).toThrow('QuotaExceededError');
      expect(heard).toEqual(['dark']);
    } finally {
      window.removeEventListener(PREFERENCES_CHANGED_EVENT, listener);
    }
  });

  it('keeps the stored revision when the new one is not a whole number, and still stores dirty', () => {
    saveControlsRevision({ revision: 7, dirty: false });
    saveControlsRevision({ revision: 2.5, dirty: true });
    expect(readSettings()).toMatchObject({ controlsRevision: 7, controlsDirty: true });
  });
});

describe('onboarding intent and languages', () => {
  it.each([
    ['teams-join', 'teams-join'],
    ['teams', null],
  ])('reads the intent %s as %s', (stored, expected) => {
    localStorage.setItem('tavrine:plan-intent', stored);
    expect(readOnboardingIntent()).toBe(expected);
  });

  it('finds a supported language without regard to case', () => {
    expect(findSupportedLanguage('ES')).toBe('es');
    expect(findSupportedLanguage('fr')).toBeNull();
  });
});
