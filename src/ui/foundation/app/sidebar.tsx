/*
 * Draws the app's title bar and sidebar, and supplies the helpers behind them. The role and a
 * member-like flag go through one function that returns three lists of entries, which the sidebar
 * renders around the team group; a click hands the entry's page to the caller's `navigate`. The
 * current page and the collapsed state come in as props, with two functions here to read and store
 * the collapsed choice. The account and version lines at the foot fetch their own data over the
 * bridge and keep it in local state.
 */
import {
  Activity,
  CircleHelp,
  PanelLeftClose,
  PanelLeftOpen,
  Settings,
  ShieldCheck,
  SlidersHorizontal,
  SquareTerminal,
  Users,
} from 'lucide-react';
import { Tooltip } from 'radix-ui';
import { type ComponentType, type ReactElement, useEffect, useState } from 'react';
import { TitlebarPauseControl } from '../../settings/settings-pages.tsx';
import { ScreeningIndicator } from '../../status/screening-indicator.tsx';
import { fetchAppInfo, fetchAuthState } from '../bridge/bridge-wrappers.ts';
import buttons from '../theme/button.module.css';
import type { AccountRole } from './account-role.ts';
import { WindowControls } from './app-chrome.tsx';
import { ProductMark } from './product-mark.tsx';
import type { PageId } from './routes.ts';
import styles from './sidebar.module.css';
import { signInRequired } from './sign-in-requirement.tsx';
import { SignOutButton } from './sign-out-button.tsx';
import { useTeamMembership } from './team-role.ts';

export const SIDENAV_COLLAPSED_KEY = 'wexel-sidenav-collapsed';
export const ACCOUNT_READ_GAP_MS = 3000;
/**
 * Counts a chain's first read too: five reads 3 s apart end 12 s after the first, not counting the
 * time the answers take.
 */
export const ACCOUNT_READS = 5;

type IconProps = { size?: number; 'aria-hidden'?: boolean | 'true'; focusable?: 'false' };

/** Four bars of different heights. */
function ReportsIcon({ size = 16 }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" aria-hidden="true" focusable="false">
      <g stroke="currentColor" strokeWidth="1.6" strokeLinecap="round">
        <path d="M2.5 13.5v-4" />
        <path d="M6 13.5v-9" />
        <path d="M9.5 13.5v-6" />
        <path d="M13 13.5v-11" />
      </g>
    </svg>
  );
}

export interface NavItem {
  page: PageId;
  label: string;
  icon: ComponentType<IconProps>;
}

const item = (page: PageId, label: string, icon: ComponentType<IconProps>): NavItem => ({
  page,
  label,
  icon,
});
const HOME = item('dashboard', 'Home', ShieldCheck);
const REPORTS = item('reports', 'Reports', ReportsIcon);
const CONTROLS = item('controls', 'Controls', SlidersHorizontal);
/**
 * Opens the same page as `CONTROLS` under another label, so the two must not appear in one list:
 * the page is the React key there.
 */
const TEAM_POLICY = item('controls', 'Team policy', SlidersHorizontal);
const ACTIVITY = item('activity', 'Activity', Activity);
const SANDBOX = item('sandbox', 'Sandbox', SquareTerminal);

export const footerNavigation: readonly NavItem[] = [
  item('settings', 'Settings', Settings),
  item('support', 'Support', CircleHelp),
];

/**
 * Drawn in this order: `main`, then `team` under its own heading, then `after`. An empty `team` or
 * `after` draws nothing at all.
 */
export interface RoleNavigation {
  main: NavItem[];
  team: NavItem[];
  after: NavItem[];
}

/**
 * The admin role is tested first, so it wins whatever `memberLike` says. The flag matters for the
 * other roles: 'unavailable' with `memberLike` true gets the member's list with "Team policy", and
 * with false the individual's with "Controls".
 */
export function navigationForRole(role: AccountRole, memberLike: boolean): RoleNavigation {
  if (role === 'admin')
    return {
      main: [HOME],
      team: [
        item('team', 'Manage Team', Users),
        item('team-reports', 'Reports', ReportsIcon),
        item('team-controls', 'Controls', SlidersHorizontal),
      ],
      after: [ACTIVITY, SANDBOX],
    };
  if (memberLike) return { main: [HOME, REPORTS, TEAM_POLICY, ACTIVITY, SANDBOX], team: [], after: [] };
  return { main: [HOME, REPORTS, CONTROLS, ACTIVITY, SANDBOX], team: [], after: [] };
}

/**
 * Takes the first letter of the first two words: 'first second third' gives 'FS' and '  ada  '
 * gives 'A'. A blank name splits into one empty string, which the filter removes, and ends as the
 * dot.
 */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  const initials = words
    .slice(0, 2)
    .map((word) => (Array.from(word)[0] ?? '').toUpperCase())
    .join('');
  return initials === '' ? '•' : initials;
}

/**
 * Expanded is the fallback: a missing key, any value but 'true', and storage that throws on access
 * all read as false.
 */
export function readSidebarCollapsed(): boolean {
  try {
    return localStorage.getItem(SIDENAV_COLLAPSED_KEY) === 'true';
  } catch {
    return false;
  }
}

export function storeSidebarCollapsed(collapsed: boolean): void {
  try {
    localStorage.setItem(SIDENAV_COLLAPSED_KEY, collapsed ? 'true' : 'false');
  } catch {
    // Not remembered: the sidebar opens expanded next time.
  }
}

/** A tooltip beside its trigger. */
export function Hint({
  text,
  side = 'right',
  children,
}: {
  text: string;
  side?: 'right' | 'bottom';
  children: ReactElement;
}) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className={styles.tooltip} side={side} sideOffset={6} data-theme={themeOfApp()}>
          {text}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

/**
 * The tooltip is drawn through a portal, outside the app's root element, so it cannot inherit the
 * theme set there and has to carry a copy. Without a root, or with any value but 'dark', the
 * answer is light.
 */
function themeOfApp(): 'light' | 'dark' {
  return document.querySelector('.wexel-root')?.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}

export function SkipLink({ onSkip }: { onSkip: () => void }) {
  return (
    // biome-ignore lint/a11y/useValidAnchor: a skip link is a link to the main region; following it would change the route
    <a
      className={styles.skip}
      href="#wexel-main"
      onClick={(event) => {
        event.preventDefault();
        onSkip();
      }}
    >
      Skip to main content
    </a>
  );
}

export interface TitleBarProps {
  collapsed: boolean;
  onToggle: () => void;
  memberLike: boolean;
  /**
   * Room kept free at the right edge, in pixels. When undefined, no inline padding is set and the
   * stylesheet decides.
   */
  rightInset?: number | undefined;
}

export function TitleBar({ collapsed, onToggle, memberLike, rightInset }: TitleBarProps) {
  // Names what a click will do, not the present state, and serves as both the tooltip and the
  // button's accessible name. The state itself is told by `aria-expanded`.
  const label = collapsed ? 'Expand sidebar' : 'Collapse sidebar';
  const Icon = collapsed ? PanelLeftOpen : PanelLeftClose;
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: outside any sectioning element a header is the window's banner, which takes a label
    <header className={styles.titlebar} aria-label="Wexel title bar" style={{ paddingRight: rightInset }}>
      <Hint text={label} side="bottom">
        <button
          type="button"
          className={styles.toggle}
          aria-label={label}
          aria-expanded={!collapsed}
          aria-controls="wexel-sidebar"
          onClick={onToggle}
        >
          <Icon size={16} aria-hidden="true" />
        </button>
      </Hint>
      <span className={styles.gap} />
      {/* Left of the controls, so it grows into the gap and a control never moves under a click. */}
      <ScreeningIndicator />
      {!memberLike && <TitlebarPauseControl />}
      <WindowControls />
    </header>
  );
}

function NavButton({
  entry,
  current,
  name,
  navigate,
  sub = false,
}: {
  entry: NavItem;
  current: boolean;
  /**
   * The tooltip and accessible name, which can say more than the visible label: the team's
   * "Reports" is named "My Team: Reports", which tells it from a person's own.
   */
  name: string;
  navigate: (page: PageId) => void;
  sub?: boolean;
}) {
  // Put in a capitalized variable because JSX reads a lower-case tag as an HTML element.
  const Icon = entry.icon;
  return (
    <li>
      <Hint text={name}>
        <button
          type="button"
          className={sub ? `${styles.entry} ${styles.sub}` : styles.entry}
          aria-label={name}
          aria-current={current ? 'page' : undefined}
          data-active={current ? '' : undefined}
          onClick={() => navigate(entry.page)}
        >
          <Icon size={16} aria-hidden="true" focusable="false" />
          <span className={styles.label}>{entry.label}</span>
        </button>
      </Hint>
    </li>
  );
}

export interface SidebarProps {
  role: AccountRole;
  memberLike: boolean;
  page: PageId;
  navigate: (page: PageId) => void;
  collapsed: boolean;
}

export function Sidebar({ role, memberLike, page, navigate, collapsed }: SidebarProps) {
  const { main, team, after } = navigationForRole(role, memberLike);
  // Shared by the main, after and footer lists. The team group builds its own, since its entries
  // need the prefixed name and the `sub` style.
  const list = (entries: NavItem[]) => (
    <ul className={styles.list}>
      {entries.map((entry) => (
        <NavButton
          key={entry.page}
          entry={entry}
          current={entry.page === page}
          name={entry.label}
          navigate={navigate}
        />
      ))}
    </ul>
  );
  return (
    <nav
      id="wexel-sidebar"
      className={styles.sidebar}
      aria-label="Primary"
      data-collapsed={collapsed ? '' : undefined}
    >
      <div className={styles.brand}>
        <ProductMark className={styles.mark} decorative />
        <span className={styles.wordmark}>WEXEL</span>
      </div>
      {list(main)}
      {team.length > 0 && (
        // biome-ignore lint/a11y/useSemanticElements: a group of navigation entries, not a form's fieldset
        <div className={styles.group} role="group" aria-labelledby="wexel-team-group">
          <h2 id="wexel-team-group" className={styles.groupHead}>
            My Team
          </h2>
          <ul className={styles.list}>
            {team.map((entry) => (
              <NavButton
                key={entry.page}
                entry={entry}
                current={entry.page === page}
                name={`My Team: ${entry.label}`}
                navigate={navigate}
                sub
              />
            ))}
          </ul>
        </div>
      )}
      {after.length > 0 && list(after)}
      <span className={styles.gap} />
      {list([...footerNavigation])}
      <div className={styles.account}>
        <SidebarAccount />
        <AppVersionLine />
      </div>
    </nav>
  );
}

/**
 * Turns anything but a non-blank string into null and trims the rest, so a chain of `??` passes
 * over empty fields as well as absent ones.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

interface AccountDisplay {
  name: string | null;
  email: string | null;
}

/**
 * Shows the best name known so far and goes on reading for a while when the account record is not
 * there yet. Reads form chains: one starts on mount, and each window focus starts another that
 * replaces it. A failed read ends its chain, leaving what is shown until the next focus.
 */
export function SidebarAccount() {
  const [shown, setShown] = useState<AccountDisplay>({ name: null, email: null });
  useEffect(() => {
    // Without a required sign-in nothing is read or listened for, so the label stays "Account"
    // with the dot.
    if (!signInRequired) return;
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reads = 0;
    // The number of the current chain. A read carries the number it was started with, and its
    // answer counts only while the two agree.
    let chain = 0;
    // `followAnyway` asks for one more read even when this one brings an account. The follow-up
    // passes false, so the extra read happens once and the ordinary rule applies after it.
    const read = (mine: number, followAnyway: boolean) => {
      fetchAuthState().then(
        (state) => {
          // Clearing the timer cannot recall a read already sent. If chain 1 is waiting when a
          // focus starts chain 2, its late answer is dropped here and neither changes the name nor
          // sets a timer.
          if (gone || mine !== chain) return;
          reads += 1;
          const account = (
            typeof state.account === 'object' && state.account !== null ? state.account : {}
          ) as Record<string, unknown>;
          const profile = (
            typeof state.profile === 'object' && state.profile !== null ? state.profile : {}
          ) as Record<string, unknown>;
          // The account's name is preferred, then its email, then the profile's subject, which can
          // be present before any account record is.
          const name = text(account.name) ?? text(account.email) ?? text(profile.subject);
          // An answer with no usable name keeps the one already shown instead of falling back to
          // "Account".
          if (name !== null) setShown({ name, email: text(account.email) });
          const noAccount = state.account === undefined || state.account === null;
          // With no account, reads 1 to 4 each set a timer and the fifth does not. An account that
          // is present but has no name ends the chain as well, since only its absence is waited
          // for.
          if (followAnyway || (noAccount && reads < ACCOUNT_READS))
            timer = setTimeout(() => read(mine, false), ACCOUNT_READ_GAP_MS);
        },
        () => {},
      );
    };
    // A focus cancels what is pending and starts again: a read now and another a little later.
    const start = (followAnyway: boolean) => {
      clearTimeout(timer);
      // Raised before the read begins, so that read carries the new number and those of older
      // chains stop matching.
      chain += 1;
      reads = 0;
      read(chain, followAnyway);
    };
    start(false);
    const onFocus = () => start(true);
    window.addEventListener('focus', onFocus);
    return () => {
      gone = true;
      clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
    };
  }, []);
  const label = shown.name ?? 'Account';
  // The email is a tooltip only when it adds something. An account without a name shows its email
  // as the name, and then no tooltip repeats it.
  const tooltip = shown.email !== null && shown.email !== shown.name ? shown.email : undefined;
  return (
    <div className={styles.who}>
      <span className={styles.avatar} aria-hidden="true">
        {shown.name === null ? '•' : initialsOf(shown.name)}
      </span>
      <span className={styles.identity}>
        <span className={styles.name} title={tooltip} data-account-name="">
          {label}
        </span>
        <SidebarTeamName />
      </span>
      <span className={styles.gap} />
      <SignOutButton compact className={`${buttons.button} ${buttons.icon} ${styles.signOut}`} />
    </div>
  );
}

export function SidebarTeamName() {
  const team = useTeamMembership();
  const name = team?.teamName;
  // A missing team and an empty team name both leave the line out.
  if (!name) return null;
  return (
    <span className={styles.team} title={name}>
      {name}
    </span>
  );
}

/**
 * Reads the version once per mount. Until it arrives, or if the read fails or brings an empty
 * string, nothing is drawn, not even an empty paragraph.
 */
export function AppVersionLine() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let gone = false;
    fetchAppInfo().then(
      (info) => {
        if (!gone && typeof info?.version === 'string' && info.version !== '') setVersion(info.version);
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, []);
  if (version === null) return null;
  return <p className={styles.version}>Wexel v{version}</p>;
}
