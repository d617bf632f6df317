/*
 * Mounts the whole shell on a fake bridge and checks which page, title, menu, history entry and
 * focus come out of a given role, URL hash and stored value. Tests prepare the hash and storage
 * first, because the shell reads both on its first render, then render and let promises and
 * effects settle with pass before looking at the DOM. The bridge controls live in one shared
 * variable that is replaced before each test. The last group needs no shell: it drives the heading
 * watcher on a bare main element.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeControls } from '../fake-bridge/fake-types.ts';
import { ADMIN } from '../fake-bridge/parts/cloud.ts';
import { installTestBridge, removeTestBridge } from '../fake-bridge/test-bridge.ts';
import { THEME_STORAGE_KEY } from '../theme/theme-choice.ts';
import type { AccountRole } from './account-role.ts';
import { AppShell, focusHeadingSoon } from './app-shell.tsx';
import type { ReportsChunk } from './lazy-reports-page.tsx';
import { saveKnownTeamRole } from './routes.ts';

let fake: FakeControls;
/**
 * Even 0 ms is useful: the async advance lets pending promise callbacks run, and act applies the
 * React updates they cause before the next assertion. A larger value also fires the timers due
 * within it.
 */
const pass = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

function shell(
  role: AccountRole,
  props: { reportsLoader?: () => Promise<ReportsChunk>; onReportsRecovery?: () => void } = {},
) {
  // An admin's My Team page reads the team as the owner the cloud knows.
  if (role === 'admin') fake.auth.set('authenticated', ADMIN);
  // Only an individual has no organization here; the other roles share one id, the same one the
  // tests store with a remembered role.
  const resolveRole = vi.fn(async () => ({
    role,
    bypass: false,
    organizationId: role === 'individual' ? '' : 'org_acme',
  }));
  render(
    <Tooltip.Provider>
      <AppShell resolveRole={resolveRole} {...props} />
    </Tooltip.Provider>,
  );
  return resolveRole;
}

/**
 * Reads the labels in document order, so the lists compared below fix the order of the entries as
 * well as their presence. Only buttons directly inside a list item count.
 */
const navNames = () =>
  Array.from(screen.getByRole('navigation', { name: 'Primary' }).querySelectorAll('li > button'), (button) =>
    button.getAttribute('aria-label'),
  );

// Fake timers have to be in place before a render, or the shell's polling would start on real
// ones. The URL is reset because the window is shared by the tests of this file, and a hash left
// behind would become the next test's first route.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installTestBridge({ scenario: 'default', platform: 'linux' });
  window.history.replaceState(null, '', '/');
});
// Unmounting comes first, so that effect cleanups still find the fake timers and the bridge. The
// dark class sits on the document element, outside the rendered tree, and has to be taken off by
// hand.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeTestBridge();
  localStorage.clear();
  document.documentElement.classList.remove('dark');
});

describe('AppShell', () => {
  it('turns #wexel/team into the dashboard for an individual without a new history entry', async () => {
    window.history.pushState(null, '', '#wexel/team');
    // Counted after the push above, so an equal count later proves that the redirect replaced the
    // entry and did not add one.
    const entries = window.history.length;
    shell('individual');
    await pass();
    expect(window.location.hash).toBe('#wexel/dashboard');
    expect(window.history.length).toBe(entries);
    expect(document.title).toBe('Home - Wexel by Tavrine');
    expect(document.querySelector('#wexel-main')?.getAttribute('data-page')).toBe('dashboard');
  });

  it('gives an admin the My Team group and no main Reports or Controls entry', async () => {
    // The plain reports hash is used on purpose: for an admin it has to end at the My Team entry,
    // which the aria-current check below confirms.
    window.history.pushState(null, '', '#wexel/reports');
    shell('admin');
    await pass();
    expect(navNames()).toEqual([
      'Home',
      'My Team: Manage Team',
      'My Team: Reports',
      'My Team: Controls',
      'Activity',
      'Sandbox',
      'Settings',
      'Support',
    ]);
    expect(screen.getByRole('button', { name: 'My Team: Reports' }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(document.title).toBe('Reports - Wexel by Tavrine');
    expect(screen.getByRole('group', { name: 'My Team' })).toBeTruthy();
  });

  it('gives a member the Team policy entry, and adds a history entry per navigation', async () => {
    shell('member');
    await pass();
    expect(navNames()).toEqual([
      'Home',
      'Reports',
      'Team policy',
      'Activity',
      'Sandbox',
      'Settings',
      'Support',
    ]);
    // Counted after the first render has settled, so that only the click can account for the one
    // extra entry.
    const entries = window.history.length;
    fireEvent.click(screen.getByRole('button', { name: 'Team policy' }));
    await pass();
    expect(window.location.hash).toBe('#wexel/controls');
    expect(window.history.length).toBe(entries + 1);
    expect(screen.getByRole('button', { name: 'Team policy' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Team policy');
    expect(document.title).toBe('Team policy - Wexel by Tavrine');
  });

  // Each row is role, remembered role, resulting page and title. In the second row the role is
  // unavailable but a member was remembered, which is enough for the read-only view. In the last
  // row the same hash leads an admin to the team's own controls page.
  it.each([
    ['member', null, 'controls', 'Team policy'],
    ['unavailable', 'member', 'controls', 'Team policy'],
    ['individual', null, 'controls', 'Controls'],
    ['admin', null, 'team-controls', 'Controls'],
  ] as const)(
    '#wexel/controls for %s (remembered %s) shows %s, titled %s',
    async (role, known, page, title) => {
      // Has to be stored before the render, since the shell takes the remembered role into account
      // from the start.
      if (known !== null) saveKnownTeamRole(known, 'org_acme');
      window.history.pushState(null, '', '#wexel/controls');
      shell(role);
      await pass();
      expect(document.querySelector('#wexel-main')?.getAttribute('data-page')).toBe(page);
      expect(document.title).toBe(`${title} - Wexel by Tavrine`);
      // Only a member-like role gets the read-only view in place of the switches.
      const memberView = screen.queryByText(/configured by your organization's admin/) !== null;
      // The expected value follows from the row's title: the two Team policy rows must show the
      // member text, the two Controls rows must not.
      expect(memberView).toBe(title === 'Team policy');
    },
  );

  // Both rows begin on the remembered admin's page. Only the answer differs: admin keeps the page,
  // individual is sent to the dashboard.
  it.each([
    ['admin', 'team-controls'],
    ['individual', 'dashboard'],
  ] as const)(
    'a reload of My Team › Controls remembered as %s waits for the role, then shows %s',
    async (answer, page) => {
      fake.auth.set('authenticated', ADMIN);
      saveKnownTeamRole('admin', 'org_acme');
      window.history.pushState(null, '', '#wexel/team-controls');
      // Does nothing until the shell asks for the role; the promise below then puts its own
      // resolver here, which lets the test choose the moment of the answer.
      let settle: (role: AccountRole) => void = () => {};
      const resolveRole = () =>
        new Promise<{ role: AccountRole; bypass: boolean; organizationId: string }>((resolve) => {
          settle = (role) =>
            resolve({ role, bypass: false, organizationId: role === 'admin' ? 'org_acme' : '' });
        });
      render(
        <Tooltip.Provider>
          <AppShell resolveRole={resolveRole} />
        </Tooltip.Provider>,
      );
      // The role has been asked for but its promise is still pending, so the next assertion sees
      // the page chosen from the remembered role alone.
      await pass();
      expect(document.querySelector('#wexel-main')?.getAttribute('data-page')).toBe('team-controls');
      settle(answer);
      await pass();
      expect(document.querySelector('#wexel-main')?.getAttribute('data-page')).toBe(page);
    },
  );

  it('shows the recovery card when the Reports unit cannot load, and reloads once', async () => {
    window.history.pushState(null, '', '#wexel/reports');
    const reload = vi.fn();
    shell('individual', {
      // A rejected import is what a missing chunk looks like to the page; no real chunk is loaded
      // in this test.
      reportsLoader: () => Promise.reject(new Error('chunk missing')),
      onReportsRecovery: reload,
    });
    await pass();
    expect(screen.getByRole('alert').textContent).toContain('Reports couldn’t load');
    const button = screen.getByRole('button', { name: 'Reload Wexel' });
    fireEvent.click(button);
    // The second click stands for an impatient user. It must not start another reload, and the
    // button stays disabled under its new label.
    fireEvent.click(button);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Reloading Wexel…' })).toHaveProperty('disabled', true);
    // The rest of the window stays.
    expect(screen.getByRole('navigation', { name: 'Primary' })).toBeTruthy();
  });

  it("embeds an admin's own reports in the team reports section, with the same recovery card", async () => {
    window.history.pushState(null, '', '#wexel/reports');
    shell('admin', { reportsLoader: () => Promise.reject(new Error('chunk missing')) });
    await pass();
    // The admin's reports hash resolves to the team section, so the alert found next comes from
    // the reports embedded there.
    expect(document.querySelector('#wexel-main')?.getAttribute('data-page')).toBe('team-reports');
    expect(screen.getByRole('alert').textContent).toContain('Reports couldn’t load');
  });

  it('shows the unconfirmed-account notice until the role is known, and re-asks it every 10 s', async () => {
    // A rejected read still settles the first answer, and the notice needs that: while the first
    // read is pending no such notice is shown.
    const resolveRole = vi.fn(async () => {
      throw new Error('offline');
    });
    render(
      <Tooltip.Provider>
        <AppShell resolveRole={resolveRole} />
      </Tooltip.Provider>,
    );
    await pass();
    expect(document.body.textContent).toContain('We couldn’t confirm your account yet.');
    // One call at mount and one after ten seconds make the two expected below.
    await pass(10_000);
    expect(resolveRole).toHaveBeenCalledTimes(2);
  });

  it('rewrites an unknown stored theme as light and follows a dark choice on the document', async () => {
    // Not a theme the application knows. The shell falls back to light and its storing effect
    // writes that back over the bad value.
    localStorage.setItem(THEME_STORAGE_KEY, 'sepia');
    shell('individual');
    await pass();
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('light');
    expect(document.querySelector('.wexel-root')?.getAttribute('data-theme')).toBe('light');
    // The stored theme is read by the state initializer, once per mount, so the dark choice below
    // needs a fresh shell to be seen.
    cleanup();
    localStorage.setItem(THEME_STORAGE_KEY, 'dark');
    shell('individual');
    await pass();
    expect(document.documentElement.classList.contains('dark')).toBe(true);
  });

  it('collapses the sidebar from the title bar and remembers it', async () => {
    // In capitals the value does not count as collapsed, so the sidebar starts expanded. After the
    // click the stored text is the lower-case form.
    localStorage.setItem('wexel-sidenav-collapsed', 'TRUE');
    shell('individual');
    await pass();
    const toggle = screen.getByRole('button', { name: 'Collapse sidebar' });
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(toggle);
    expect(screen.getByRole('button', { name: 'Expand sidebar' })).toBeTruthy();
    expect(localStorage.getItem('wexel-sidenav-collapsed')).toBe('true');
  });

  it("moves focus to the new page's top heading on navigation, a page not built yet included", async () => {
    shell('individual');
    await pass();
    const entry = screen.getByRole('button', { name: 'Support' });
    // Puts focus on the entry first, as a keyboard user would have it, so the test shows focus
    // leaving the navigation for the main region.
    entry.focus();
    fireEvent.click(entry);
    await pass();
    const focused = document.activeElement;
    expect(focused?.tagName).toBe('H1');
    expect(focused?.textContent).toBe('Support & feedback');
    expect(document.querySelector('#wexel-main')?.contains(focused ?? null)).toBe(true);
  });
});

describe('focusHeadingSoon', () => {
  it('focuses the page heading once it appears, and stops watching after 3 s', async () => {
    const main = document.body.appendChild(document.createElement('main'));
    try {
      // There is no heading yet, so the immediate attempt fails and the observer has to do the
      // work.
      focusHeadingSoon(main, null);
      const heading = main.appendChild(document.createElement('h1'));
      // Mutation observers report in a microtask, which this zero-length pass lets run.
      await pass();
      expect(document.activeElement).toBe(heading);
      expect(heading.getAttribute('tabindex')).toBe('-1');
      heading.remove();
      // Focus held elsewhere would end the next watch early. With nothing focused, only the time
      // limit can stop it.
      (document.activeElement as HTMLElement | null)?.blur();
      focusHeadingSoon(main, null);
      // Exactly the watch's limit; a heading added after it must be left alone.
      await pass(3000);
      const late = main.appendChild(document.createElement('h1'));
      await pass();
      expect(document.activeElement).not.toBe(late);
    } finally {
      // Added to the body by hand, so the library's cleanup does not know of it.
      main.remove();
    }
  });
});
