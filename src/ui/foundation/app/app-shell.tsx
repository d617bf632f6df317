/*
 * Draws the frame around the signed-in pages and decides which page is shown. The URL hash gives a
 * route, the account role may redirect it during render, and an effect on the resulting page then
 * corrects the hash, scrolls up and moves focus to the new heading. Theme, sidebar and language
 * are held in state or passed on from here, and the polling hooks get their on and off conditions
 * from the same role. User navigation adds history entries, while a role redirect only replaces
 * the current one.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { markPageVisited } from '../../controls/checklist-state.ts';
import { ControlsRoute } from '../../controls/controls-route.tsx';
import { DiscoveryAskDialog } from '../../controls/discovery-ask-dialog.tsx';
import { useReportRequestPolling } from '../../reports/report-request-polling.ts';
import { useCloudDegraded } from '../../settings/cloud-degraded.ts';
import { useI18n } from '../../settings/i18n.ts';
import {
  reloadWindow,
  useMemberHook,
  usePreferencesSync,
  useSessionTier,
} from '../../settings/session-hooks.ts';
import { MyTeamPage, SettingsPage, SupportPage } from '../../settings/settings-pages.tsx';
import { ActivityPage, Dashboard, SandboxPage } from '../../status/status-pages.tsx';
import { accountUnconfirmedNotice, fetchAuthState } from '../bridge/bridge-wrappers.ts';
import type { LocalSettings } from '../settings/local-settings.ts';
import {
  readStoredTheme,
  resolveTheme,
  storeThemeChoice,
  systemPrefersDark,
  type ThemeChoice,
} from '../theme/theme-choice.ts';
import type { AccountRole } from './account-role.ts';
import { desktopPlatform, useTitleBarRightInset, useTitleBarTheme } from './app-chrome.tsx';
import styles from './app-shell.module.css';
import { LazyReportsPage, loadReportsChunk, type ReportsChunk } from './lazy-reports-page.tsx';
import {
  hashShowsPage,
  isMemberLike,
  type PageId,
  pageTitleFor,
  parseRoute,
  routeForRole,
  routeHash,
} from './routes.ts';
import { useAccountRolePolling, useTeamPolicyPolling } from './shell-polling.ts';
import { readSidebarCollapsed, Sidebar, SkipLink, storeSidebarCollapsed, TitleBar } from './sidebar.tsx';
import { signInRequired } from './sign-in-requirement.tsx';
import { answered as answeredWith, PENDING } from './source-answer.ts';
import { type AccountRoleResolution, resolveAccountRole } from './team-role.ts';

/**
 * Upper limit in milliseconds for waiting on a heading, so that a page without one does not keep
 * an observer running.
 */
export const FOCUS_WATCH_MS = 3000;
export const CLOUD_DEGRADED_NOTICE =
  'Cloud features are unavailable right now. Local features remain available while Wexel reconnects.';

export interface AppShellProps {
  /**
   * Both can be replaced, which lets the reports page's failure and recovery run without a real
   * chunk or a real window reload.
   */
  reportsLoader?: () => Promise<ReportsChunk>;
  onReportsRecovery?: () => void;
  /** Shown between the title bar and the shell body. */
  topNotices?: ReactNode;
  /** The account role's source; the cloud's by default. */
  resolveRole?: () => Promise<AccountRoleResolution>;
}

/**
 * Follows the system's colour scheme while mounted. Where matchMedia is missing or throws, the
 * value read at the first render simply stays.
 */
function useSystemPrefersDark(): boolean {
  const [dark, setDark] = useState(systemPrefersDark);
  useEffect(() => {
    let query: MediaQueryList | undefined;
    try {
      query = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
    } catch {
      return;
    }
    if (!query) return;
    const follow = () => setDark(query.matches);
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, []);
  return dark;
}

/** Focuses the main region's first top heading once it exists; gives up as the rules say. */
export function focusHeadingSoon(main: HTMLElement, sidebar: Element | null): () => void {
  // Returns whether a heading was there to focus. A heading is not focusable by itself; tabindex
  // -1 lets script focus it without adding it to the tab order, and a tabindex the page has set is
  // kept.
  const focus = (): boolean => {
    const heading = main.querySelector('h1');
    if (!(heading instanceof HTMLElement)) return false;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    return true;
  };
  // With the heading already rendered there is nothing to watch, and the caller gets a stop
  // function that does nothing.
  if (focus()) return () => {};
  const observer = new MutationObserver(() => {
    const active = document.activeElement;
    // Gives up when the user has moved focus elsewhere in the meantime. Focus on the body or still
    // inside the given sidebar element does not count, since the click that led here usually
    // leaves it there.
    if (active !== null && active !== document.body && !(sidebar?.contains(active) ?? false)) return stop();
    if (focus()) stop();
  });
  const timer = setTimeout(() => stop(), FOCUS_WATCH_MS);
  // Shared by the success, the give-up, the timer and the caller. Calling it more than once does
  // no harm, because disconnecting and clearing again have no effect.
  function stop() {
    observer.disconnect();
    clearTimeout(timer);
  }
  // Pages may put their heading deep in the tree and after loading, so the whole subtree is
  // watched and not just main's own children.
  observer.observe(main, { childList: true, subtree: true });
  return stop;
}

/** The signed-in application's frame: routes, role, theme, title bar, sidebar and the page. */
export function AppShell({
  reportsLoader = loadReportsChunk,
  onReportsRecovery = reloadWindow,
  topNotices,
  resolveRole = resolveAccountRole,
}: AppShellProps) {
  const { state: roleState, deny } = useAccountRolePolling(resolveRole);
  const { role, bypass, known, lastConfirmed, answered } = roleState;
  // While the role is unavailable, the remembered one can still make this true, so a known member
  // keeps the read-only wording during an outage.
  const memberLike = isMemberLike(role, known?.role ?? null);
  // Keeps reports and activity on the last confirmed role through an outage. With admin confirmed
  // earlier and unavailable now, they still get admin, while the dashboard and settings are given
  // unavailable.
  const reportsRole: AccountRole = role === 'unavailable' && lastConfirmed !== null ? lastConfirmed : role;
  // The role as a source: not answered until the first read of it settles.
  const roleAnswer = useMemo(() => (answered ? answeredWith(role) : PENDING), [answered, role]);

  const [route, setRoute] = useState<PageId>(() => parseRoute());
  // The page a redirect led to. The page effect reads it to leave focus alone after a redirect; it
  // is cleared once the route settles on a different page, so a later visit by the user moves
  // focus normally.
  const redirectTarget = useRef<PageId | null>(null);
  // Until the role answers, the page is routed for the team role remembered from the last
  // sign-in: a reload of My Team is not sent Home by a role nobody has stated yet.
  const routingRole: AccountRole = answered || known?.role !== 'admin' ? role : 'admin';
  // State is set during render, so React renders again before anything is committed and the
  // refused page never appears. For an individual on team, this gives dashboard, and the second
  // pass finds route and guarded equal. That relies on routeForRole leaving its own results
  // unchanged; otherwise the renders would not end.
  const guarded = routeForRole(route, routingRole);
  if (guarded !== route) {
    redirectTarget.current = guarded;
    setRoute(guarded);
  } else if (redirectTarget.current !== null && redirectTarget.current !== route) {
    redirectTarget.current = null;
  }
  const page = guarded;

  const [theme, setTheme] = useState<ThemeChoice>(readStoredTheme);
  const prefersDark = useSystemPrefersDark();
  // Only the system choice looks at the media query: with it, a dark preference gives dark and no
  // preference gives light.
  const effective = theme === 'system' ? (prefersDark ? 'dark' : 'light') : resolveTheme(theme);
  const [collapsed, setCollapsed] = useState(readSidebarCollapsed);
  const [subject, setSubject] = useState('');
  const { setLanguage } = useI18n();
  const degraded = useCloudDegraded();
  const rightInset = useTitleBarRightInset();
  const platform = desktopPlatform();

  const mainRef = useRef<HTMLElement>(null);
  const sidebarRef = useRef<HTMLDivElement>(null);
  // Null until the first page effect has run, which is how that effect tells the initial page from
  // a later change.
  const shownPage = useRef<PageId | null>(null);

  useEffect(() => storeThemeChoice(theme), [theme]);
  useEffect(() => storeSidebarCollapsed(collapsed), [collapsed]);
  // A layout effect, so the document carries the right class and attribute before the browser
  // paints.
  useLayoutEffect(() => {
    document.documentElement.classList.toggle('dark', effective === 'dark');
    document.documentElement.dataset.theme = effective;
  }, [effective]);
  useTitleBarTheme(effective);

  // Covers hashes typed by hand and the back and forward buttons. pushState and replaceState fire
  // neither event, so code here that calls them for a new page also sets the route itself.
  useEffect(() => {
    const reparse = () => setRoute(parseRoute());
    window.addEventListener('hashchange', reparse);
    window.addEventListener('popstate', reparse);
    return () => {
      window.removeEventListener('hashchange', reparse);
      window.removeEventListener('popstate', reparse);
    };
  }, []);

  // The subject is handed to My Team as the user's own id. It stays empty when sign-in is not
  // required, when the read fails or when the profile carries no text there.
  useEffect(() => {
    if (!signInRequired) return;
    let gone = false;
    fetchAuthState().then(
      (state) => {
        const own = (state.profile as { subject?: unknown } | undefined)?.subject;
        if (!gone && typeof own === 'string') setSubject(own);
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, []);

  useEffect(() => {
    const previous = shownPage.current;
    shownPage.current = page;
    // After a redirect the hash still names the refused page. Replacing the entry keeps Back from
    // leading there again; after a normal navigation the hash already matches and nothing happens.
    if (!hashShowsPage(window.location.hash, page))
      window.history.replaceState(window.history.state, '', routeHash(page));
    const main = mainRef.current;
    main?.scrollTo?.({ top: 0 });
    let stop = () => {};
    // Focus moves only on a real change of page: not on first load, and not when a role redirect
    // chose the page.
    if (previous !== null && previous !== page && redirectTarget.current !== page && main)
      stop = focusHeadingSoon(main, sidebarRef.current?.querySelector('nav') ?? null);
    markPageVisited(page);
    // Leaving the page ends its watch, which could otherwise act on the next page's heading.
    return stop;
  }, [page]);
  const title = pageTitleFor(page, memberLike);
  useEffect(() => {
    document.title = `${title} - Wexel by Tavrine`;
  }, [title]);

  const navigate = useCallback(
    (next: PageId) => {
      // Choosing the current page again must not pile up equal history entries.
      if (next === page) return;
      window.history.pushState(window.history.state, '', routeHash(next));
      setRoute(next);
    },
    [page],
  );

  // Lets synced preferences reach the running window. The new theme then passes through the
  // storing effect like one picked by hand.
  const onApplied = useCallback(
    (settings: LocalSettings) => {
      setTheme(settings.preferences.display.theme);
      setLanguage(settings.preferences.display.language);
    },
    [setLanguage],
  );
  // Hooks have to run on every render, so the role conditions are passed in as arguments and not
  // put around the calls.
  usePreferencesSync(role !== 'unavailable' && !bypass, onApplied as (settings: unknown) => void);
  useSessionTier(role, !bypass);
  useMemberHook(role === 'member');
  useReportRequestPolling(role === 'member');
  useTeamPolicyPolling(role);

  // Falls back to the dashboard when My Team reports a denial, with a history entry of its own. It
  // does not go through navigate, so its identity depends on deny alone.
  const onDenied = useCallback(() => {
    deny();
    window.history.pushState(window.history.state, '', routeHash('dashboard'));
    setRoute('dashboard');
  }, [deny]);

  // One notice at most. An unconfirmed account goes before degraded cloud features; with a bypass,
  // or before the first answer, only the second can show.
  let banner: string | null = null;
  // Before the first answer the role is not known, which is not the same as unconfirmed.
  if (role === 'unavailable' && !bypass && answered) banner = accountUnconfirmedNotice;
  else if (degraded) banner = CLOUD_DEGRADED_NOTICE;

  // The same element serves as a page of its own and, embedded, inside the admin's team reports,
  // so both share loader and recovery.
  const reports = (embedded: boolean) => (
    <LazyReportsPage
      role={reportsRole}
      loader={reportsLoader}
      onRecover={onReportsRecovery}
      embedded={embedded}
    />
  );
  const team = (section: 'manage' | 'reports' | 'controls') => (
    <MyTeamPage
      section={section}
      selfUserId={subject}
      onAuthorizationDenied={onDenied}
      {...(section === 'reports' ? { ownReports: reports(true) } : {})}
    />
  );
  // The record type makes the compiler ask for an entry per page id. Each entry is a function, so
  // only the shown page's elements are created.
  const pages: Record<PageId, () => ReactNode> = {
    dashboard: () => <Dashboard role={role} />,
    controls: () => <ControlsRoute role={roleAnswer} knownTeamRole={known?.role ?? null} />,
    reports: () => reports(false),
    activity: () => <ActivityPage role={reportsRole} />,
    sandbox: () => <SandboxPage />,
    team: () => team('manage'),
    'team-reports': () => team('reports'),
    'team-controls': () => team('controls'),
    settings: () => <SettingsPage role={role} theme={theme} onThemeChange={setTheme} />,
    support: () => <SupportPage />,
  };

  // Main carries tabIndex -1 because the skip link focuses it from script. The notice row is left
  // out entirely when no notices are passed.
  return (
    <div
      className={`wexel-root ${styles.shell}`}
      data-role={role}
      data-theme={effective}
      data-desktop-platform={platform}
      data-app-shell=""
    >
      <DiscoveryAskDialog place={memberLike ? 'none' : role === 'admin' ? 'my-team' : 'controls'} />
      <SkipLink onSkip={() => mainRef.current?.focus()} />
      <TitleBar
        collapsed={collapsed}
        onToggle={() => setCollapsed((value) => !value)}
        memberLike={memberLike}
        rightInset={platform === 'linux' ? undefined : rightInset}
      />
      {topNotices !== undefined && <div className={styles.notices}>{topNotices}</div>}
      <div className={styles.body}>
        <div ref={sidebarRef} className={styles.side}>
          <Sidebar
            role={role}
            memberLike={memberLike}
            page={page}
            navigate={navigate}
            collapsed={collapsed}
          />
        </div>
        <main ref={mainRef} id="wexel-main" className={styles.main} tabIndex={-1} data-page={page}>
          <section className={styles.page} aria-label={title}>
            {banner !== null && (
              <p className={styles.banner} role="status" aria-live="polite">
                {banner}
              </p>
            )}
            {pages[page]()}
          </section>
        </main>
      </div>
    </div>
  );
}
