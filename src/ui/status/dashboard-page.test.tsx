/*
 * Tests the Home page end to end against the fake native bridge: each test picks a scenario,
 * renders the page and checks the wording a person would read. `open` does the shared setup, and
 * its optional script adjusts the fake before the page first renders. Later changes are made
 * through the fake's controls or by clicking, after which the tests wait for the page to catch up.
 * Cleanup after each test removes the rendered page, the stored settings and the bridge on
 * `window`, so scenarios don't leak into each other.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadAiServiceList, screenedServicesSummary } from '../controls/ai-service-list.ts';
import { setOnboardingChecklistState } from '../controls/checklist-state.ts';
import type { AccountRole } from '../foundation/app/account-role.ts';
import { currentCatalogGeneration } from '../foundation/catalogs/surface-catalog.ts';
import { createFakeBridge } from '../foundation/fake-bridge/fake-bridge.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { fakeOptionsFromQuery } from '../foundation/fake-bridge/install-fake-bridge-options.ts';
import { fakeParts } from '../foundation/fake-bridge/load-parts.ts';
import { pauseCapture } from '../foundation/fake-bridge/parts/policy.ts';
import { SETUP_FINISHING_MS, SETUP_PASSWORD_MS } from '../foundation/fake-bridge/parts/setup-status.ts';
import { sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import { applyTeamControls, readSettings } from '../foundation/settings/local-settings.ts';

// The Home page on the harness's own scenarios, as the harness shows them. The page's stores
// live in their modules, so each test loads them afresh.
async function open(
  scenario: string,
  role: AccountRole = 'individual',
  script: (fake: FakeControls) => void = () => {},
) {
  // Must come before the dynamic imports: clearing the module registry is what makes them load new
  // copies with empty stores. The static imports at the top of the file keep the copies they
  // already have.
  vi.resetModules();
  const { Dashboard } = await import('./dashboard-page.tsx');
  const requests = await import('../reports/report-requests.ts');
  // The later `signInCompletesAfterMs` wins over whatever the scenario's options spread in, so the
  // order of these properties matters.
  const fake = createFakeBridge({
    parts: fakeParts(),
    ...fakeOptionsFromQuery(`?scenario=${scenario}&platform=linux`),
    signInCompletesAfterMs: null,
  });
  // Runs before the bridge is installed and the page rendered, so failures and replies set here
  // already apply to the page's first requests.
  script(fake.controls);
  // `configurable` is needed for the property to be deleted after the test, and to be defined
  // again when one test calls `open` twice.
  Object.defineProperty(window, 'tavrineNative', { value: fake.native, configurable: true });
  render(<Dashboard role={role} />);
  // Imported after the same reset as the page, so a refresh called on it acts on the store
  // instance the page uses. A static import would give a different copy.
  return requests;
}

/**
 * A function rather than a stored string, so each call, including every retry inside `waitFor`,
 * reads the document as it is then.
 */
const text = () => document.body.textContent ?? '';

afterEach(() => {
  // Unmounting comes first, so the page is gone before the storage and the bridge it uses are
  // taken away.
  cleanup();
  localStorage.clear();
  Reflect.deleteProperty(window, 'tavrineNative');
});

describe('protection not fully on', () => {
  // The columns are scenario, status wording, the link offered and the command shown. A null
  // command means only that none is checked for, as the condition on `code` skips the assertion.
  it.each([
    ['home-paused', 'Up · paused', 'Open Settings', 'wexel resume'],
    ['home-fail-open', 'Up · fail-open', 'Open Settings', null],
    ['home-redirect-off', 'Up · not capturing', 'Open Support', 'wexel doctor'],
    ['home-no-engine', 'Not started', 'Open Support', null],
  ])('%s reads "Wexel needs attention" with %s and leads to %s', async (scenario, state, action, code) => {
    await open(scenario);
    // The first page of the file loads its modules cold: a busy machine takes its time.
    await screen.findByText(state, {}, { timeout: 5000 });
    expect(screen.getByRole('heading', { level: 2, name: 'Wexel needs attention' })).toBeTruthy();
    const aside = screen.getByRole('complementary', { name: 'Next step' });
    expect(within(aside).getByRole('link', { name: action })).toBeTruthy();
    if (code !== null) expect(within(aside).getByText(code).tagName).toBe('CODE');
    // The attention heading alone would not prove that the reassuring wording is gone, so its
    // absence is checked separately.
    expect(text()).not.toContain('Wexel is on');
  });
});

describe('a timed pause', () => {
  it('gives its end in the next step and the checklist, and the checklist resumes it', async () => {
    let fake: FakeControls | null = null;
    // The script is the one place the fake's controls are handed out, so the test keeps a
    // reference for use after rendering.
    await open('home-paused-15m', 'individual', (controls) => {
      fake = controls;
      pauseCapture(controls, 0, 15);
    });
    // The assignment happens inside a callback, which TypeScript's flow analysis doesn't follow,
    // so it still takes the variable to be null here and needs the cast.
    const controls = fake as unknown as FakeControls;
    // Works out the expected end: whole seconds now, plus 900 for the 15 minutes, rounded up to
    // the next full minute. With a clock of 1,220,500 ms that is 1220 + 900 = 2120 s, or 35.33
    // minutes, which rounds up to 36 and gives 2,160,000 ms. Rounding down would name a minute at
    // which the pause still holds.
    const end = new Date(Math.ceil((Math.floor(controls.now() / 1000) + 900) / 60) * 60_000);
    // Local hours and minutes padded to two digits, so five past nine is "09:05".
    const time = `${String(end.getHours()).padStart(2, '0')}:${String(end.getMinutes()).padStart(2, '0')}`;
    const steps = await screen.findByRole('list', { name: 'Setup progress' }, { timeout: 5000 });
    // Looks up the third step afresh on each call, so the checks still hold if the list item is
    // replaced during an update.
    const capture = () => within(steps).getAllByRole('listitem')[2] as HTMLElement;
    await waitFor(() => expect(capture().textContent).toContain(`until the pause ends at ${time}`), {
      timeout: 5000,
    });
    expect(capture().getAttribute('aria-current')).toBe('step');
    const aside = screen.getByRole('complementary', { name: 'Next step' });
    expect(aside.textContent).toContain(`until the pause ends at ${time}`);
    expect(within(aside).getByRole('link', { name: 'Open Settings' }).getAttribute('href')).toBe(
      '#wexel/settings/protection',
    );

    fireEvent.click(within(capture()).getByRole('button', { name: 'Resume' }));
    await waitFor(() => expect(capture().textContent).toContain('Checked: the settings on this computer'), {
      timeout: 5000,
    });
    // Exact equality shows that the click sent one request, and that the pause set up through the
    // controls isn't recorded as a page request.
    expect(sentArgs(controls, 'set_capture_pause')).toEqual([{ paused: false }]);
    // The next step must drop the pause wording as well; it may follow the checklist a moment
    // later, hence the wait.
    await waitFor(() => expect(aside.textContent).not.toContain('Capture is paused'));
  });
});

describe('a resume after a self-check taken during the pause', () => {
  // Pauses, runs the self-check while capture is off, resumes, and then opens Home again. The
  // modules are not reset in between, so whatever the check left in their stores is still there
  // when Home returns. The waits may add up to well over Vitest's default limit of five seconds,
  // which is why the test sets its own.
  it('reads "You\'re all set" on Home, not that capture was never set up', async () => {
    let fake: FakeControls | null = null;
    await open('all-good', 'individual', (controls) => {
      fake = controls;
      controls.engine.setFleet('up');
      pauseCapture(controls, 0, 15);
    });
    // Removes Home so that the self-check card is alone in the document and its queries can't
    // match Home's content.
    cleanup();
    setOnboardingChecklistState(false);
    const controls = fake as unknown as FakeControls;
    const { WhyNotProtectedCard } = await import('../settings/why-not-protected-card.tsx');
    render(<WhyNotProtectedCard />);
    fireEvent.click(await screen.findByRole('button', { name: 'Check now' }));
    await screen.findByRole('button', { name: 'Check again' }, { timeout: 5000 });
    // Confirms that the check really recorded the paused state; without this the later assertions
    // would prove nothing about a stale result.
    expect(text()).toContain('Capture is off');
    cleanup();
    const { nativeInvoke } = await import('../foundation/bridge/native-bridge.ts');
    // Resumes through the bridge instead of the fake's controls, so the request is recorded and
    // can be checked at the end.
    await nativeInvoke('set_capture_pause', { paused: false });
    const { Dashboard } = await import('./dashboard-page.tsx');
    render(<Dashboard role="individual" />);
    await screen.findByText('Wexel is on', {}, { timeout: 5000 });
    // Detections arrive only after Home reports being on, and the finished wording is awaited
    // after them.
    controls.pushLogLines('masked-detections', 2);
    await screen.findByText("You're all set", {}, { timeout: 5000 });
    expect(text()).not.toContain('Not set up yet');
    expect(sentArgs(controls, 'set_capture_pause')).toEqual([{ paused: false }]);
  }, 20_000);
});

describe('a pause after the setup turned protection on', () => {
  // Restored in a hook rather than at the end of the test, so a failed assertion can't leave later
  // tests on fake timers.
  afterEach(() => vi.useRealTimers());

  it('takes "Protection is on" off Home for as long as the pause holds', async () => {
    // Has to precede `open`, so that timers started while the page and the fake are set up are
    // under the test's control.
    vi.useFakeTimers();
    let fake: FakeControls | null = null;
    await open('capture-setup-needed', 'individual', (controls) => {
      fake = controls;
    });
    // Advancing by zero lets timers already due and pending promises run, and `act` applies the
    // resulting React updates. The button can then be fetched with a plain `getByRole`.
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole('button', { name: 'Turn on protection' }));
    // Both stages of the simulated setup are skipped in one step, using the fake's own constants
    // so the test follows if those durations change.
    await act(() => vi.advanceTimersByTimeAsync(SETUP_PASSWORD_MS + SETUP_FINISHING_MS));
    expect(text()).toContain('Protection is on');
    // The pause is made behind the page's back, with no click or request from it, so the page has
    // to notice the change by itself within the time advanced next.
    pauseCapture(fake as unknown as FakeControls, 0, 15);
    await act(() => vi.advanceTimersByTimeAsync(2_500));
    expect(text()).toContain('Capture is paused');
    expect(text()).not.toContain('Protection is on');
  });
});

describe('the engine card', () => {
  it("gives a failed health check's reason without the bridge's wrapping", async () => {
    // The failure is registered through the script so that the very first health check already
    // fails.
    await open('all-good', 'individual', (fake) => fake.fail('health_check', 'guard refused the connection'));
    await waitFor(() => expect(text()).toContain('Reason: guard refused the connection'));
    expect(text()).not.toContain('Error invoking remote method');
  });
});

describe('a troubled machine', () => {
  it('says what failed, why, and that the quiet feed cannot tell a pause from a stop', async () => {
    await open('home-troubled');
    const alert = await screen.findByText("Wexel's background service didn't install.");
    // The sentence sits somewhere inside the alert, so the search climbs to the enclosing element
    // before checking the rest of the banner.
    const banner = alert.closest('[role="alert"]') as HTMLElement;
    expect(banner.textContent).toContain('It exited with code 3.');
    // The installer's raw output must appear as code, apart from the plain-language explanation
    // checked above. The pattern is anchored at the start but leaves the rest of the output open.
    expect(within(banner).getByText(/^installer exited \(code 3/).tagName).toBe('CODE');

    await waitFor(() => expect(text()).toContain('set aside and a new one begun'));
    expect(screen.getByText('/var/lib/wexel/metrics/detections.db.corrupt-20260301T140509Z').tagName).toBe(
      'CODE',
    );

    await waitFor(() => expect(text()).toContain('Reason: connect ECONNREFUSED 127.0.0.1:7811'));
    const engineCard = screen
      .getByRole('heading', { name: "Can't determine protection status" })
      .closest('section');
    // The card's text has to begin with the question mark, so an undetermined state isn't
    // introduced by a sign of being on or off.
    expect(engineCard?.textContent?.startsWith('?')).toBe(true);

    // The feed's last line came 25 min before it arrived: its age is read when it arrives, not
    // with a clock left over from before.
    await waitFor(() => expect(text()).toContain('tail is quiet'));
    expect(text()).toContain(
      'last event 25m ago · tail is quiet · processed locally, never leaves your device',
    );
    expect(text()).toContain(
      'Nothing new has reached this feed for 25m. That is usually just a quiet period',
    );
    // A quiet feed must not also carry the wording used for one that is receiving events.
    expect(text()).not.toContain('live tail');
  });
});

describe('a working machine with traffic', () => {
  it('counts the services watched, the counted origins and the origin shares', async () => {
    await open('home-live');
    await screen.findByText('Wexel is on');
    // Computed from the service list instead of written as a number, so adding a service to the
    // catalog doesn't break the test.
    const watched = screenedServicesSummary(loadAiServiceList()).products;
    await waitFor(() => expect(text()).toContain(`Watching ${watched} AI services.`));
    expect(text()).toContain('Counting You typed · occurrences · the same rule everywhere');
    // The week's figure says what it counts, beside Activity's count of every stored detection.
    const week = (await screen.findByRole('heading', { name: /This week/ })).closest('section');
    expect(week?.textContent).toMatch(
      /sensitive items? caught in the last 7 days.*Counting “You typed” only, without re-sent history; Activity lists every detection stored here within the window it shows\./,
    );

    const origins = (await screen.findByRole('heading', { name: /Sensitive data origins/ })).closest(
      'section',
    );
    const rows = [...(origins?.querySelectorAll('li') ?? [])].map((row) => row.textContent);
    // The first row must be the counted origin and end in a share and a count, in a form such as
    // "62% · 8".
    expect(rows[0]).toMatch(/^You typed.*in your tally\d+% · \d+$/);
    // Origins after the first are listed but must say they are left out of the tally.
    expect(rows.slice(1).every((row) => row?.includes('not counted'))).toBe(true);

    await waitFor(() => expect(text()).toContain('live tail'));
    expect(screen.queryByRole('heading', { name: 'Try it' })).toBeNull();
    const activity = screen.getByRole('heading', { name: /Recent activity/ }).closest('section');
    // Recent activity is expected to hold exactly three entries here, so a longer or shorter list
    // fails.
    expect(activity?.querySelectorAll('li')).toHaveLength(3);
  });
});

describe("a member's Home on a device that never opened Controls", () => {
  it("keeps the team's list of AI services instead of migrating it to the whole catalog", async () => {
    const team = ['chatgpt.com', 'api.openai.com'];
    // Applied before `open`, whose module reset gives the page its own copies. The settings
    // therefore have to reach the page from outside module memory, as they would after a restart.
    applyTeamControls({
      surfaceIds: team,
      dataTypeIds: [],
      scanningFloor: 'Balanced',
      catalogGeneration: currentCatalogGeneration,
    });
    await open('home-live', 'member');
    await screen.findByText('Wexel is on');
    // The team's two hosts count as one service. The word boundary after "service" rejects the
    // plural, so "1 AI services" would fail.
    await waitFor(() => expect(text()).toMatch(/Watching 1 AI service\b/));
    // Reads the settings back after the page has rendered: the list must hold the same entries in
    // the same order, with nothing added by opening Home.
    expect(readSettings().controls.surfaceIds).toEqual(team);
  });
});

describe('an unreadable rules ledger', () => {
  // Each reply is a function, so the rejected promise is created only when the page asks; one made
  // while the table is built would be an unhandled rejection. The third case sets both flags and
  // shows that being too large takes precedence over the general wording.
  it.each([
    [
      'a failed listing',
      () => Promise.reject(new Error('boom')),
      "Your rule changes couldn't be read, so they aren't listed here.",
    ],
    [
      'a file that could not be read',
      async () => ({ rows: [], unreadable: true }),
      "Your rule changes couldn't be read, so they aren't listed here.",
    ],
    [
      'a file larger than Wexel reads',
      async () => ({ rows: [], unreadable: true, tooLarge: true }),
      "Your rule changes are larger than Wexel reads, so they aren't listed here.",
    ],
  ])(
    'says of %s that its rule changes are missing from recent activity, never that there are none',
    async (_, reply, sentence) => {
      await open('fresh-install', 'individual', (fake) => fake.replyMember('listReportLedger', reply));
      const activity = (await screen.findByRole('heading', { name: /Recent activity/ })).closest('section');
      await waitFor(() => expect(activity?.textContent).toContain(sentence));
      // "Nothing yet" would claim that there were no changes, when they simply couldn't be read.
      expect(activity?.textContent).not.toContain('Nothing yet');
    },
  );

  it('lists the rule changes it could read and says some could not be', async () => {
    // One readable row alongside two unparsed ones. Its `disclosed` value of 3 is what becomes "3
    // types sent unmasked" in the list.
    const row = { at: new Date().toISOString(), rule: 'data-types', disclosed: 3, source: 'local-user' };
    await open('fresh-install', 'individual', (fake) =>
      fake.replyMember('listReportLedger', async () => ({ rows: [row], unparsed: 2 })),
    );
    const activity = (await screen.findByRole('heading', { name: /Recent activity/ })).closest('section');
    await waitFor(() =>
      expect(activity?.textContent).toContain(
        "Some of your rule changes couldn't be read, so they aren't all listed here.",
      ),
    );
    expect(activity?.textContent).toContain('Data type settings changed: 3 types sent unmasked');
  });
});

describe('metrics trouble', () => {
  it('leaves out the recap, the counting line and the origins while metrics are held back', async () => {
    await open('metrics-gated');
    await waitFor(() => expect(text()).toContain('Reports disabled'));
    // Splitting on the sentence gives one more piece than it has occurrences, so a length of 3
    // means it appears exactly twice.
    expect(text().split('Detection metrics are held back for this account').length).toBe(3);
    // The absences are checked after the "Reports disabled" wait, once the page has learned that
    // metrics are held back.
    expect(screen.queryByRole('heading', { name: /This week/ })).toBeNull();
    expect(text()).not.toContain('Counting');
    expect(screen.queryByRole('heading', { name: /Sensitive data origins/ })).toBeNull();
    expect(screen.queryByRole('link', { name: 'View full reports' })).toBeNull();
  });

  it('offers Try again above and in the monitoring card when the collector refuses', async () => {
    await open('stats-failing');
    await waitFor(() => expect(text()).toContain("Detection counts aren't available"));
    // Two buttons are expected, one above and one in the monitoring card, so `getAllByRole` is
    // needed; `getByRole` throws when it finds more than one.
    expect(screen.getAllByRole('button', { name: 'Try again' })).toHaveLength(2);
    expect(screen.getByText('Metrics unavailable')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Get help' }).getAttribute('href')).toBe('#wexel/support');
    expect(screen.getByText('Technical details')).toBeTruthy();
  });
});

describe('team roles', () => {
  it("shows a member their admin's report request, and nothing of it to another role", async () => {
    const member = await open('home-member-request', 'member');
    // Asks for the open request explicitly through the page's own module copy, rather than waiting
    // for the page to refresh it.
    await member.refreshOpenReportRequest();
    expect(await screen.findByText('Your team admin asked you for a report.')).toBeTruthy();
    expect(text()).toContain('UK GDPR report for');
    cleanup();

    // Uses the same scenario with a different role, so the request exists for the fake and only
    // the role can account for its absence. `open` resets the modules again, so nothing is carried
    // over in the member's stores.
    const other = await open('home-member-request', 'unavailable');
    await other.refreshOpenReportRequest();
    // Waits for the page to be there first; on an empty document the checks for missing text would
    // pass without proving anything.
    await screen.findByRole('heading', { name: 'Home' });
    expect(screen.queryByText('Your team admin asked you for a report.')).toBeNull();
    expect(text()).not.toContain('Controls set by');
    expect(screen.queryByRole('link', { name: 'Adjust protection' })).toBeNull();
  });
});

describe('the feed at start', () => {
  it('reads as loading until the feed answers, and as unavailable only once it says it cannot be read', async () => {
    // The promise constructor runs its callback at once, so this placeholder is replaced by the
    // real resolver before the page opens. The test can then decide when the feed gets its answer.
    let answer: (path: string) => void = () => {};
    const logPath = new Promise<string>((resolve) => {
      answer = resolve;
    });
    await open('default', 'individual', (controls) => {
      // Nothing else to list: the feed alone fills Recent activity.
      controls.reply('get_surface_override_status', { value: { wired: false } });
      // The reply is the pending promise itself, which holds the feed at its first request until
      // the test resolves it.
      controls.reply('get_default_log_path', () => logPath);
    });
    await screen.findByText('Loading recent activity…', {}, { timeout: 5000 });
    // The rest of Home has settled while the feed is still waiting, so the next check shows that
    // waiting alone isn't reported as a failure.
    await screen.findByText('Wexel is on');
    expect(text()).not.toContain("can't read its activity feed");
    answer('');
    await screen.findByText("Recent activity isn't available", {}, { timeout: 5000 });
    expect(text()).toContain("Wexel can't read its activity feed right now.");
    // The loading line must give way to the unavailable message, not stand beside it.
    expect(screen.queryByText('Loading recent activity…')).toBeNull();
  }, 15_000);
});
