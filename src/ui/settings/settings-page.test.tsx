/*
 * Renders the whole settings page against a fake bridge and works it the way a user would, through
 * roles and accessible names. Results are read back from three places: the screen, the settings
 * record in local storage and the arguments the fake bridge received. The bridge is installed anew
 * before each test, and the page, the bridge, the mocks and the storage are cleared after it, so
 * tests do not depend on their order. The time texts and the update status line are plain
 * functions and are called directly without rendering.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../contract/updates.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import { readSettings, SETTINGS_KEY } from '../foundation/settings/local-settings.ts';
import { timeLeftText } from '../status/desktop-capture-state.ts';
import { lastSeenText } from './protection-cards.tsx';
import { SettingsPage, settingsSections, updateStatusLine } from './settings-page.tsx';

let fake: FakeControls;
beforeEach(() => {
  fake = installTestBridge({ scenario: 'default', platform: 'linux' });
});
// Unmounts first, so that effect cleanups run while the bridge is still installed. Storage is
// emptied last, because a settings record left behind would become the next test's starting state.
afterEach(() => {
  cleanup();
  removeTestBridge();
  vi.restoreAllMocks();
  window.localStorage.clear();
});

/**
 * getByRole throws unless exactly one button has this name, so a missing or doubled section fails
 * right here.
 */
const open = (section: string) => fireEvent.click(screen.getByRole('button', { name: section }));

describe('SettingsPage', () => {
  it('shows each of the six sections with its own cards', async () => {
    render(<SettingsPage role="admin" theme="light" onThemeChange={() => {}} />);
    const nav = screen.getByRole('navigation', { name: 'Settings categories' });
    // Compares the whole list, so the order and number of buttons must match settingsSections, not
    // just the names.
    expect(
      within(nav)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(settingsSections.map((entry) => entry.label));
    // Names headings that must be present in each section; a further card would not fail the test.
    const cards: Record<string, string[]> = {
      General: ['App behavior & display'],
      Protection: ['Browser Protection', "When Wexel can't check a request", 'Pausing capture'],
      Notifications: ['Notifications'],
      'Data & privacy': ['Audit log'],
      Account: ['Profile', 'Organization'],
      About: ['About & updates', 'Legal agreements', 'Known limitations', 'Uninstall Wexel'],
    };
    for (const [section, headings] of Object.entries(cards)) {
      open(section);
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(section);
      expect(within(nav).getByRole('button', { name: section }).getAttribute('aria-current')).toBe('page');
      // Uses findByRole because some cards appear only after an asynchronous read has resolved.
      for (const heading of headings)
        expect(await screen.findByRole('heading', { level: 3, name: heading })).toBeTruthy();
    }
  });

  it('opens on the section its link names, follows a later link, and reads anything else as General', async () => {
    // A function rather than a stored value, so that each call queries the page again after the
    // hash or the render has changed.
    const heading = () => screen.getByRole('heading', { level: 2 }).textContent;
    try {
      window.location.hash = '#wexel/settings/protection';
      render(<SettingsPage role="individual" theme="light" onThemeChange={() => {}} />);
      expect(heading()).toBe('Protection');
      window.location.hash = '#wexel/settings/about';
      // The hash change event is delivered asynchronously, so the new heading has to be waited
      // for.
      await waitFor(() => expect(heading()).toBe('About'));
      // The unknown link is tested on a fresh mount, and unmounting first leaves a single level 2
      // heading for the query to find.
      cleanup();
      window.location.hash = '#wexel/settings/nowhere';
      render(<SettingsPage role="individual" theme="light" onThemeChange={() => {}} />);
      expect(heading()).toBe('General');
    } finally {
      // The hash belongs to the window and outlives cleanup, so it is reset even when an
      // expectation above fails; otherwise later tests would open on another section.
      window.location.hash = '';
    }
  });

  it('keeps the shell theme and says so when the settings record cannot be stored', () => {
    const onThemeChange = vi.fn();
    render(<SettingsPage role="individual" theme="light" onThemeChange={onThemeChange} />);
    // Patches the prototype because that is where setItem is looked up, and does so after
    // rendering so that only the theme change meets the failing storage.
    const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    fireEvent.change(screen.getByRole('combobox', { name: 'Theme' }), { target: { value: 'dark' } });
    expect(screen.getByRole('alert').textContent).toBe(
      "Couldn't save that setting. Your previous choice is still active.",
    );
    // The shell must not switch to a theme that was not stored, or the page and the saved record
    // would disagree.
    expect(onThemeChange).not.toHaveBeenCalled();
    // Storage works again from here, and repeating the same change shows that the refusal was not
    // permanent and that the alert goes away.
    full.mockRestore();
    fireEvent.change(screen.getByRole('combobox', { name: 'Theme' }), { target: { value: 'dark' } });
    expect(onThemeChange).toHaveBeenCalledWith('dark');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(readSettings().preferences.display.theme).toBe('dark');
  });

  it('turns the six problem alerts on together when any is off, then off together', () => {
    const settings = readSettings();
    // One alert off out of six is enough to make the combined switch read as off, so the first
    // click turns the whole group on instead of inverting each alert.
    settings.preferences.notifications.shimDisarmed = false;
    window.localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
    render(<SettingsPage role="individual" theme="light" onThemeChange={() => {}} />);
    open('Notifications');
    const problems = screen.getByRole('switch', { name: 'Protection problems' });
    expect(problems.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(problems);
    expect(Object.values(readSettings().preferences.notifications).every(Boolean)).toBe(true);
    fireEvent.click(problems);
    // Takes screeningProgress out because it is not part of the group: after the second click the
    // other six must be false while it stays true.
    const { screeningProgress, ...six } = readSettings().preferences.notifications;
    expect(Object.values(six).some(Boolean)).toBe(false);
    expect(screeningProgress).toBe(true);
  });

  it('offers Español only while it is the language in force', async () => {
    const { I18nContext } = await import('./i18n.ts');
    // The translation function returns the key itself, which is why the queries below look for
    // keys instead of translated text.
    const base = { locale: 'es', setLanguage: () => {}, t: (key: string) => key };
    const view = render(
      <I18nContext.Provider value={{ ...base, language: 'es' }}>
        <SettingsPage role="individual" theme="light" onThemeChange={() => {}} />
      </I18nContext.Provider>,
    );
    const names = () =>
      within(screen.getByRole('combobox', { name: 'settings.display.language' }))
        .getAllByRole('option')
        .map((option) => option.textContent);
    expect(names()).toEqual(['settings.display.language.system', 'English', 'Español']);
    // Only the context value changes here; the page stays mounted, so the option list has to react
    // to the language in force.
    view.rerender(
      <I18nContext.Provider value={{ ...base, language: 'en' }}>
        <SettingsPage role="individual" theme="light" onThemeChange={() => {}} />
      </I18nContext.Provider>,
    );
    expect(names()).toEqual(['settings.display.language.system', 'English']);
  });
});

describe('the fail-open card', () => {
  it('asks twice before opening a window, and writes the chosen length', async () => {
    render(<SettingsPage role="individual" theme="light" onThemeChange={() => {}} />);
    open('Protection');
    // The button exists only once the policy has been read, hence the wait.
    fireEvent.click(await screen.findByRole('button', { name: 'Turn fail-open on…' }));
    // The length is frozen while the question is on screen, so the answer applies to the length it
    // names.
    expect(screen.getByRole('combobox', { name: 'Send unchecked requests anyway, for' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(screen.getByText(/only setting in Wexel that lets unscreened data leave/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Yes — fail open for 1 hour' }));
    // Comparing the full list of calls also proves that the first press wrote nothing: there is
    // exactly one request, with the default 3600 seconds behind the "1 hour" label.
    await waitFor(() =>
      expect(sentArgs(fake, 'set_fail_open_policy')).toEqual([{ enabled: true, durationSeconds: 3600 }]),
    );
    // The off button belongs to the open-window body, so finding it shows that the card took over
    // the policy from the reply.
    expect(await screen.findByRole('button', { name: 'Turn fail-open off' })).toBeTruthy();
  });

  it('offers no way to open a window under a team lock', async () => {
    // The lock is set before rendering, so the page meets it from the start.
    fake.auth.setTeamState({ teamLock: { locked: true, role: 'member', epoch: 1 } });
    render(<SettingsPage role="member" theme="light" onThemeChange={() => {}} />);
    open('Protection');
    const card = (await screen.findByRole('heading', { name: "When Wexel can't check a request" })).closest(
      'section',
    );
    // This wait gives the next check its meaning: the managed text takes the place of the button
    // once the policy is loaded, whereas an absent button alone could just mean the card is still
    // loading.
    expect(await within(card as HTMLElement).findByText(/managed by your admin/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Turn fail-open on…' })).toBeNull();
  });

  it('labels the longest length and counts down', () => {
    // The clock of 1000000 ms is second 1000, so each expiry lies the given number of seconds
    // ahead. 3700 seconds are one hour and 100 seconds, shown as "1h 1m" with the remaining 40
    // seconds dropped.
    expect([3700, 600, 60].map((ahead) => timeLeftText(1000 + ahead, 1000_000))).toEqual([
      '1h 1m left',
      '10m left',
      'under a minute left',
    ]);
    // Ages of 4.4 and 12.6 seconds check both the rounding and the five-second limit: 4 counts as
    // just now, 12.6 becomes 13.
    expect([
      lastSeenText(10_000 - 4400, 10_000),
      lastSeenText(10_000 - 12_600, 10_000),
      lastSeenText(null),
    ]).toEqual(['Last seen just now', 'Last seen 13s ago', null]);
  });
});

it('enables Connect only for 32 letters a to p, trimmed', async () => {
  render(<SettingsPage role="individual" theme="light" onThemeChange={() => {}} />);
  open('Protection');
  fireEvent.click(await screen.findByRole('button', { name: 'Connect it by ID' }));
  const field = screen.getByRole('textbox', { name: 'Extension ID' });
  const connect = () => screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement;
  // The first value is one letter short, the second has 32 characters but ends in a q outside the
  // range, and the third is valid once its surrounding spaces are removed.
  for (const [value, enabled] of [
    ['a'.repeat(31), false],
    [`${'a'.repeat(31)}q`, false],
    [`  ${'abcdefghijklmnop'.repeat(2)}  `, true],
  ] as const) {
    fireEvent.change(field, { target: { value } });
    expect(connect().disabled).toBe(!enabled);
  }
  // The field still holds the padded ID from the last round, so the request checked below also
  // shows that the trimmed form is what gets sent.
  fireEvent.click(connect());
  expect(await screen.findByText('Extension connected — it may take up to a minute to notice.')).toBeTruthy();
  expect(sentArgs(fake, 'resolve_extension_registration')).toEqual([
    { args: { id: 'abcdefghijklmnop'.repeat(2), decision: 'allow' } },
  ]);
});

/**
 * Builds a complete state from a quiet baseline; the change is spread last so its fields win, and
 * a row in the table states just what matters to it.
 */
const update = (change: Partial<UpdateState>): UpdateState => ({
  status: 'idle',
  available: false,
  version: '',
  currentVersion: '1.0.0',
  automatic: true,
  progress: null,
  error: null,
  reason: null,
  ...change,
});

// Columns are checking, state, page error, expected key and expected parameters. Several rows pin
// precedence: a running check hides the current state, and a page error hides both a finished
// download and an up-to-date result. Others pin the percentage, where 41.6 becomes 42 and missing
// progress counts as 0.
it.each([
  [true, update({ status: 'current' }), null, 'settings.about.update.checking', undefined],
  [
    false,
    update({ status: 'downloaded', available: true, version: '2.0.1' }),
    'settings.about.update.restartError',
    'settings.about.update.restartError',
    undefined,
  ],
  [
    false,
    update({ status: 'downloaded', available: true, version: '2.0.1' }),
    null,
    'settings.about.update.downloaded',
    { version: '2.0.1' },
  ],
  [
    false,
    update({ status: 'idle', error: 'restart-failed' }),
    null,
    'settings.about.update.restartError',
    undefined,
  ],
  [
    false,
    update({ status: 'downloading', progress: 41.6 }),
    null,
    'settings.about.update.downloading',
    { percent: 42 },
  ],
  [false, update({ status: 'downloading' }), null, 'settings.about.update.downloading', { percent: 0 }],
  [
    false,
    update({ status: 'current' }),
    'settings.about.update.unavailable',
    'settings.about.update.unavailable',
    undefined,
  ],
  [
    false,
    update({ status: 'error', error: 'download-failed' }),
    null,
    'settings.about.update.downloadError',
    undefined,
  ],
  [
    false,
    update({ status: 'error', error: 'check-failed' }),
    null,
    'settings.about.update.unavailable',
    undefined,
  ],
  [
    false,
    update({ status: 'available', available: true, version: '1.4.0' }),
    null,
    'settings.about.update.available',
    { version: '1.4.0' },
  ],
  [false, update({ status: 'current' }), null, 'settings.about.update.upToDate', undefined],
  [
    false,
    update({ status: 'unsupported', reason: 'direct-download' }),
    null,
    'settings.about.update.directDownload',
    undefined,
  ],
  [
    false,
    update({ status: 'unsupported', reason: 'package-manager' }),
    null,
    'settings.about.update.packageManager',
    undefined,
  ],
  [
    false,
    update({ status: 'unsupported', reason: 'platform' }),
    null,
    'settings.about.update.unsupported',
    undefined,
  ],
] as const)('update status line %#', (checking, state, pageError, key, params) => {
  // Rows without parameters expect an object holding the key alone.
  expect(updateStatusLine({ checking, state, pageError })).toEqual(params ? { key, params } : { key });
});

// An idle state gives no line only when it carries no error; the table above has an idle state
// with "restart-failed" that does produce one.
it('shows no update line before anything is known', () => {
  expect(
    updateStatusLine({ checking: false, state: update({ status: 'idle' }), pageError: null }),
  ).toBeNull();
  expect(updateStatusLine({ checking: false, state: null, pageError: null })).toBeNull();
});
