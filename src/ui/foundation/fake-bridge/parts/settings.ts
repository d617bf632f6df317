// The Settings page: a pause in force, a fail-open window open, a device under its team's lock,
// and the page in Spanish after preferences sync applied it. Each opens on the section it is
// about.

import { SETTINGS_KEY } from '../../settings/local-settings.ts';
import { defineFakePart, type FakeControls } from '../fake-types.ts';
import { whenShown } from '../page-actions.ts';
import { MEMBER } from './cloud.ts';
import { pauseCapture } from './policy.ts';

const ROUTE = '#wexel/settings';
/**
 * Drops the milliseconds, so a time ending in 12:00:05.678Z becomes 12:00:05Z.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** A few weeks of this device's own record, as the audit log reads it. */
function seedLedgers(fake: FakeControls): void {
  // Read once, so all the rows and the cleared range below are measured from the same instant.
  const now = fake.now();
  const ago = (hours: number) => iso(now - hours * 3_600_000);
  const ledgers = fake.slot<Record<string, Record<string, unknown>[]>>('report-ledgers', () => ({}));
  // Another account used this device in between; the listing says which rows are whose.
  ledgers.account = [
    { at: ago(400), event: 'sign-in', account: 'yours' },
    { at: ago(300), event: 'sign-out', account: 'yours' },
    { at: ago(26), event: 'sign-in', account: 'another' },
    { at: ago(25), event: 'sign-out', account: 'another' },
    { at: ago(24), event: 'sign-in', account: 'yours' },
  ];
  // The seeded rows go in front and any pause rows already in the slot are kept behind them. The
  // seeded ones are 29 to 200 hours old, so they precede the reports part's rows of about an hour
  // ago in time as well.
  ledgers.pause = [
    { at: ago(200), event: 'pause', source: 'tray', actor: 'alex', resumeAt: ago(199) },
    { at: ago(199), event: 'resume', source: 'auto-resume', actor: 'alex' },
    { at: ago(30), event: 'pause', source: 'cli', actor: 'alex', reason: 'debugging a proxy issue' },
    { at: ago(29), event: 'resume', source: 'cli', actor: 'alex' },
    ...(ledgers.pause ?? []),
  ];
  ledgers.files = [{ at: ago(120), from: [], to: ['audio'], source: 'user' }];
  // The clear ran 72 hours ago and covered activity from 30 to 7 days before now. The range bounds
  // are millisecond numbers, unlike the ISO text in the at field.
  ledgers.clear = [
    {
      at: ago(72),
      approvalMode: 'not-required',
      scope: { kind: 'all', range: { sinceMs: now - 30 * 86_400_000, untilMs: now - 7 * 86_400_000 } },
    },
  ];
}

/**
 * Changes the language alone: each level is copied before the new value is laid over it, so other
 * stored settings survive.
 */
function storeLanguage(language: 'es'): void {
  try {
    // A missing entry reads as an empty object. Text that is not valid JSON throws into the catch
    // below, which leaves the stored value untouched.
    const parsed: unknown = JSON.parse(window.localStorage.getItem(SETTINGS_KEY) ?? '{}');
    // Valid JSON can still be null or a bare number, and neither can hold preferences, so both are
    // replaced by an empty object.
    const stored = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    const preferences = (stored.preferences ?? {}) as Record<string, unknown>;
    const display = (preferences.display ?? {}) as Record<string, unknown>;
    window.localStorage.setItem(
      SETTINGS_KEY,
      JSON.stringify({ ...stored, preferences: { ...preferences, display: { ...display, language } } }),
    );
  } catch {
    // Without storage the page shows English.
  }
}

/** Brings the card the scenario is about into view once it shows, as a person scrolls to it. */
function scrollToCard(heading: string): void {
  // Setup can also run where there is no DOM, and then there is nothing to scroll.
  if (typeof document === 'undefined') return;
  // Scenarios call this during setup, before the card need be on the page, so the lookup is handed
  // to whenShown to wait for it. The heading must equal the h3 text exactly. The scroll targets
  // the enclosing section, and a heading outside any section is left where it is.
  whenShown(
    () => [...document.querySelectorAll('h3')].find((node) => node.textContent === heading) ?? null,
    (found) => found.closest('section')?.scrollIntoView({ block: 'start' }),
  );
}

export const part = defineFakePart({
  name: 'settings',
  setup(fake) {
    // Vitest sets this mode to test, so under it the ledgers are not seeded here and tests do not
    // start with these rows.
    if (import.meta.env.MODE !== 'test') seedLedgers(fake);
  },
  scenarios: [
    {
      id: 'settings-paused',
      title: 'Settings › Protection with a pause in force, the redirect confirmed down',
      routes: [ROUTE],
      platform: 'linux',
      // The reason is written after pauseCapture, onto the capture-pause slot itself, so it amends
      // the pause in force. The factory with a null reason applies only if that slot does not
      // exist yet.
      setup: (fake) => {
        pauseCapture(fake, 3, 60);
        const pause = fake.slot<{ reason: string | null }>('capture-pause', () => ({ reason: null }));
        pause.reason = 'Screen-sharing a demo';
        scrollToCard('Pausing capture');
      },
      drive: [{ press: 'Protection' }, { waitFor: 'Paused — kernel redirect confirmed down' }],
    },
    {
      id: 'settings-fail-open',
      title: 'Settings › Protection with a fail-open window open for the next hour',
      routes: [ROUTE],
      // Setup only arranges the scroll. The window itself is opened by the presses in drive, which
      // must go in this order because the confirmation follows the first button.
      setup: () => scrollToCard("When Wexel can't check a request"),
      drive: [
        { press: 'Protection' },
        { press: 'Turn fail-open on…' },
        { press: 'Yes — fail open for 1 hour' },
        { waitFor: 'Fail-open is on in the screening configuration.' },
      ],
    },
    {
      id: 'settings-team-locked',
      title: "Settings › Protection for a member under the team's lock: no pause, no fail-open",
      routes: [ROUTE],
      // Signing in as a member is not enough for this view: the team state also has to report a
      // lock and name the team policy as the authority over the controls.
      setup: (fake) => {
        fake.auth.set('authenticated', MEMBER);
        fake.auth.setTeamState({
          controlsAuthority: 'team-policy-in-force',
          teamLock: { locked: true, role: 'member', epoch: 3, recorded: true },
        });
        scrollToCard("When Wexel can't check a request");
      },
      drive: [{ press: 'Protection' }, { waitFor: 'Pausing capture' }],
    },
    {
      id: 'settings-audit-log',
      title: "Settings › Data & privacy: the audit log with another account's sign-ins on this device",
      routes: ['#wexel/settings/privacy'],
      // The awaited text comes from the account rows of seedLedgers, which mark one sign-in and
      // sign-out as belonging to another account.
      setup: () => scrollToCard('Audit log'),
      drive: [{ waitFor: 'Another account' }],
    },
    {
      id: 'settings-spanish',
      title: 'Settings › About in Spanish, as preferences sync applied it',
      routes: [ROUTE],
      // Waiting for the Spanish heading shows that the stored language reached the page, since the
      // English fallback would not contain it.
      setup: () => storeLanguage('es'),
      drive: [{ press: 'About' }, { waitFor: 'Información y actualizaciones' }],
    },
  ],
});
