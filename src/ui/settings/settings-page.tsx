/*
 * Renders the settings screen: a side list of sections, the cards of the chosen section and one
 * shared alert line. The page component holds the preferences record and hands its save function
 * to the cards; a save writes storage first and then updates the state they read, so a failed
 * write leaves the old values on screen. Settings kept outside that record, such as launch at
 * startup, are read asynchronously by the General card and stay disabled until an answer arrives.
 * Update status reaches the About card through a hook and is reduced to one translatable line by a
 * pure function.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { ActivityBarState } from '../../contract/activity-bar.ts';
import type { AppInfo, LaunchAtStartupState } from '../../contract/bridge.ts';
import type { UpdateState } from '../../contract/updates.ts';
import { ToggleSwitch } from '../controls/control-widgets.tsx';
import { PageHead } from '../controls/page-widgets.tsx';
import type { AccountRole } from '../foundation/app/account-role.ts';
import {
  answered,
  answeredValue,
  answerOf,
  PENDING,
  type SourceAnswer,
} from '../foundation/app/source-answer.ts';
import { useUpdateState } from '../foundation/app/use-update-state.ts';
import {
  fetchAppInfo,
  fetchLaunchAtStartup,
  requestUpdateCheck,
  restartToInstallUpdate,
  saveLaunchAtStartup,
  saveUpdateAutoDownload,
  startUpdateDownload,
} from '../foundation/bridge/bridge-wrappers.ts';
import { notificationPreferenceKeys } from '../foundation/bridge/cloud-validation.ts';
import { subscribeNative } from '../foundation/bridge/native-bridge.ts';
import {
  findSupportedLanguage,
  type LanguagePreference,
  offeredLanguages,
  type Preferences,
  readSettings,
  savePreferences,
  supportedLanguages,
} from '../foundation/settings/local-settings.ts';
import buttons from '../foundation/theme/button.module.css';
import type { ThemeChoice } from '../foundation/theme/theme-choice.ts';
import { readDashboardPrefs, setQuietMode } from '../status/detection-toasts.ts';
import { LegalAgreementsCard, OrganizationCard, ProfileCard } from './account-cards.tsx';
import { AuditLogCard } from './audit-log-card.tsx';
import {
  activityBarNote,
  activityBarStateOf,
  generalTexts,
  readActivityBar,
  readStartMinimized,
  saveActivityBar,
  saveStartMinimized,
} from './general-sources.ts';
import { type StringParams, useI18n } from './i18n.ts';
import { KnownLimitationsCard } from './known-limitations-card.tsx';
import { PauseCaptureCard } from './pause-controls.tsx';
import { PREFERENCES_SYNCED_EVENT } from './preferences-sync.ts';
import {
  BrowserProtectionCard,
  FailOpenCard,
  UninstallCard,
  UsageStatisticsCard,
} from './protection-cards.tsx';
import styles from './settings-page.module.css';
import { SetupWizardRow } from './setup-wizard-row.tsx';

/**
 * The array order is the order of the side list, and the first entry is the fallback heading. The
 * const assertion keeps each id a literal type, which the section id type below is built from.
 */
export const settingsSections = [
  { id: 'general', label: 'General', description: 'Choose how Wexel looks and starts.' },
  {
    id: 'protection',
    label: 'Protection',
    description: 'Set up and control how Wexel protects this device.',
  },
  {
    id: 'notifications',
    label: 'Notifications',
    description: 'Choose which protection updates you want to see.',
  },
  { id: 'privacy', label: 'Data & privacy', description: 'Control what Wexel keeps on this device.' },
  { id: 'account', label: 'Account', description: 'Manage your Tavrine account.' },
  { id: 'about', label: 'About', description: 'Your version, updates, and how to uninstall.' },
] as const;
/**
 * Derived from the array, so adding an entry widens this union without a second edit. The page
 * body still needs its own branch for the new id, or the section shows a heading with no cards.
 */
export type SettingsSectionId = (typeof settingsSections)[number]['id'];

/**
 * The trailing slash is part of the match: "#wexel/settings" alone does not start with this and
 * counts as another hash.
 */
const SETTINGS_PREFIX = '#wexel/settings/';

/** The section a hash opens (`#wexel/settings/<section>`), General for any other hash. */
export function settingsSectionFromHash(hash: string): SettingsSectionId {
  if (!hash.startsWith(SETTINGS_PREFIX)) return 'general';
  // Cuts the section name at the first slash, question mark or hash sign, so
  // "#wexel/settings/about?x=1" gives "about?x=1" and then "about". With nothing after the prefix
  // the piece is empty, matches no id and ends up as General.
  const piece = hash.slice(SETTINGS_PREFIX.length).split(/[/?#]/, 1)[0] ?? '';
  return settingsSections.find((entry) => entry.id === piece)?.id ?? 'general';
}

/**
 * Reads the hash at call time, so it serves both as the initial state and after each hash change.
 * Without a window it passes an empty hash, which yields General instead of throwing.
 */
const hashSection = () => settingsSectionFromHash(typeof window === 'undefined' ? '' : window.location.hash);

// Every alert switch but the screening-progress one: the protection problems.
const PROBLEM_KEYS = notificationPreferenceKeys.filter((key) => key !== 'screeningProgress');

/**
 * Finished text, unlike the string keys used in the About card: the page alert prints what it is
 * given without translating it.
 */
const START_MINIMIZED_ERROR = "Couldn't save the start-minimized setting.";
const ACTIVITY_BAR_ERROR = "Couldn't save the Lumeret setting.";
const START_MINIMIZED_NOTE =
  'Each start goes straight to the system tray without opening a window; open the window from the tray icon. Where no tray can be created on this desktop, the window opens anyway.';

export interface SettingsPageProps {
  role: AccountRole;
  /**
   * The theme in force belongs to the parent. The theme list shows this prop, so a new choice
   * appears selected once the parent passes it back.
   */
  theme: ThemeChoice;
  /** Called after the page stored a new choice in the settings record. */
  onThemeChange: (choice: ThemeChoice) => void;
}

/**
 * Holds no state of its own: a press calls onClick, and the switch moves when the caller passes a
 * new value for on. The label goes to the switch as well as to the visible text.
 */
export function ToggleRow({
  label,
  on,
  onClick,
  disabled = false,
  note,
}: {
  label: string;
  on: boolean;
  onClick: () => void;
  disabled?: boolean;
  note?: string;
}) {
  return (
    <div className={styles.row}>
      <div className={styles.rowText}>
        <span className={styles.rowLabel}>{label}</span>
        {note && <span className={styles.rowNote}>{note}</span>}
      </div>
      <ToggleSwitch on={on} label={label} disabled={disabled} onClick={onClick} />
    </div>
  );
}

/**
 * A controlled list: value should match one of the options, and a pick that the caller does not
 * accept falls back to the old value on screen.
 */
function SelectRow({
  label,
  value,
  options,
  disabled = false,
  onChange,
  note,
}: {
  label: string;
  value: string;
  options: readonly { value: string; label: string }[];
  disabled?: boolean;
  onChange: (value: string) => void;
  note?: string | null;
}) {
  // Gives each row its own id, so several rows on one page can tie their label to the right
  // select.
  const id = useId();
  return (
    <div className={styles.row}>
      <div className={styles.rowText}>
        <label className={styles.rowLabel} htmlFor={id}>
          {label}
        </label>
        {note && <span className={styles.rowNote}>{note}</span>}
      </div>
      <select
        id={id}
        className={styles.select}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Carries a key and its parameters instead of finished text, so the choice of line needs no
 * translator and the caller does the translating.
 */
export interface UpdateLine {
  key: string;
  params?: StringParams;
}

/** The About card's status line: the first reading that applies, or none. */
export function updateStatusLine(input: {
  checking: boolean;
  state: UpdateState | null;
  /** The page's own update error, as a string key. */
  pageError: string | null;
}): UpdateLine | null {
  const { checking, state, pageError } = input;
  // Either source is enough: the page's own flag covers the time before the shared state reports
  // that a check runs.
  if (checking || state?.status === 'checking') return { key: 'settings.about.update.checking' };
  // Must come before the plain downloaded case, which would otherwise hide the failure. The page's
  // restart error counts here just while the status is still downloaded; the state's own
  // restart-failed error counts in any status.
  if (
    state?.error === 'restart-failed' ||
    (state?.status === 'downloaded' && pageError === 'settings.about.update.restartError')
  )
    return { key: 'settings.about.update.restartError' };
  if (state?.status === 'downloaded')
    return { key: 'settings.about.update.downloaded', params: { version: state.version } };
  // Progress is rounded for display: 41.6 becomes 42, and a missing value reads as 0.
  if (state?.status === 'downloading')
    return { key: 'settings.about.update.downloading', params: { percent: Math.round(state.progress ?? 0) } };
  // Placed after the download states and before the remaining ones, so an error from the page is
  // hidden by a running or finished download but outranks "available" and "up to date".
  if (pageError) return { key: pageError };
  // A failed restart has already returned above, so whatever is left other than a failed download
  // is reported as updates being unavailable.
  if (state?.status === 'error')
    return {
      key:
        state.error === 'download-failed'
          ? 'settings.about.update.downloadError'
          : 'settings.about.update.unavailable',
    };
  // Tested ahead of the current status, so a known newer version is announced first.
  if (state?.available) return { key: 'settings.about.update.available', params: { version: state.version } };
  if (state?.status === 'current') return { key: 'settings.about.update.upToDate' };
  // The two known reasons get their own text; any other reason, or none, gets the general one.
  if (state?.status === 'unsupported') {
    if (state.reason === 'direct-download') return { key: 'settings.about.update.directDownload' };
    if (state.reason === 'package-manager') return { key: 'settings.about.update.packageManager' };
    return { key: 'settings.about.update.unsupported' };
  }
  // Reached, for example, when no state has arrived, nothing is being checked and there is no page
  // error. The card then leaves the status line out.
  return null;
}

/**
 * Tells async code whether its component is still mounted, so a late reply can be dropped. The ref
 * object stays the same across renders, so listing it as an effect dependency does not rerun the
 * effect.
 */
function useLive() {
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode in development runs the cleanup and
    // then the effect once more; with the initial value alone the ref would stay false afterwards.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

function GeneralCard({
  preferences,
  save,
  theme,
  onThemeChange,
  setPageError,
}: {
  preferences: Preferences;
  save: (next: Preferences) => boolean;
  theme: ThemeChoice;
  onThemeChange: (choice: ThemeChoice) => void;
  /**
   * Writes the page's shared alert; null clears it.
   */
  setPageError: (text: string | null) => void;
}) {
  const { t, language, setLanguage } = useI18n();
  const live = useLive();
  // Each source has its own answer, so a slow or failed read holds back its own row and not the
  // other two.
  const [launch, setLaunch] = useState<SourceAnswer<LaunchAtStartupState>>(PENDING);
  const [startMinimized, setStartMinimized] = useState<SourceAnswer<boolean>>(PENDING);
  const [bar, setBar] = useState<SourceAnswer<ActivityBarState>>(PENDING);

  // Starts the three reads together without waiting for one another. The function returned by the
  // subscription is the effect's cleanup, so it must stay the return value for the listener to end
  // with the card.
  useEffect(() => {
    void answerOf(fetchLaunchAtStartup).then((answer) => live.current && setLaunch(answer));
    void answerOf(readStartMinimized).then((answer) => live.current && setStartMinimized(answer));
    void answerOf(readActivityBar).then((answer) => live.current && setBar(answer));
    return subscribeNative('activity-bar-changed', (payload) => {
      try {
        const next = activityBarStateOf(payload);
        // Keeps the row in step when the activity bar changes elsewhere while the card is open.
        if (live.current) setBar(answered(next));
      } catch {
        // An event of another shape changes nothing the page holds.
      }
    });
  }, [live]);

  const languageOptions: { value: string; label: string }[] = [
    { value: 'system', label: t('settings.display.language.system') },
  ];
  // The language in force stays in the list even when it is not offered, since the select would
  // otherwise have no option for its value. If just "en" is offered and "fr" is in force, the list
  // holds system, en and fr.
  const inForce = findSupportedLanguage(language);
  for (const entry of supportedLanguages) {
    if (offeredLanguages.includes(entry.code) || entry.code === inForce)
      languageOptions.push({ value: entry.code, label: entry.name });
  }

  // Shows the state that the save returns, not the requested value, so the row reflects what was
  // reported back. After a failure the held state is untouched and the list returns to its earlier
  // choice.
  const chooseLaunch = async (enabled: boolean) => {
    try {
      const state = await saveLaunchAtStartup(enabled);
      if (!live.current) return;
      setLaunch(answered(state));
      setPageError(null);
    } catch {
      if (live.current) setPageError(t('settings.display.startAtLogin.error'));
    }
  };
  const toggleStartMinimized = async () => {
    // Without an answer there is no known value to invert. The row is disabled then too, and this
    // check also narrows the type for the next step.
    if (startMinimized.state !== 'answered') return;
    try {
      const enabled = await saveStartMinimized(!startMinimized.value);
      if (!live.current) return;
      setStartMinimized(answered(enabled));
      setPageError(null);
    } catch {
      if (live.current) setPageError(START_MINIMIZED_ERROR);
    }
  };
  const toggleBar = async () => {
    if (bar.state !== 'answered') return;
    try {
      // Inverts the last known state; the reply replaces the whole answer, including whether the
      // bar is supported.
      const next = await saveActivityBar(!bar.value.enabled);
      if (!live.current) return;
      setBar(answered(next));
      setPageError(null);
    } catch {
      if (live.current) setPageError(ACTIVITY_BAR_ERROR);
    }
  };

  // Undefined covers both a pending and a failed read, which is why the option text below looks at
  // the answer's state to tell them apart.
  const launchState = answeredValue(launch);
  const barState = answeredValue(bar);
  // Until the read answers, the list says so rather than showing a "No" it was never told.
  const launchOptions =
    launchState === undefined
      ? [
          {
            value: 'unread',
            label: launch.state === 'pending' ? generalTexts.checkingOption : generalTexts.unreadOption,
          },
        ]
      : [
          { value: 'yes', label: t('common.yes') },
          { value: 'no', label: t('common.no') },
        ];
  // A failed read has no state to inspect, so it is handled first. While the read is pending there
  // is no note, as the option text already says so.
  const launchNote =
    launch.state === 'failed'
      ? generalTexts.launchUnread
      : launchState && !launchState.supported
        ? t('settings.display.startAtLogin.unsupported')
        : null;
  // The failure text is appended, so the explanation of the setting stays readable.
  const startMinimizedNote =
    startMinimized.state === 'failed'
      ? `${START_MINIMIZED_NOTE} ${generalTexts.startMinimizedUnread}`
      : START_MINIMIZED_NOTE;

  return (
    <section className={styles.card} aria-labelledby="settings-general-heading">
      <h3 className={styles.cardTitle} id="settings-general-heading">
        {t('settings.display.heading')}
      </h3>
      <SelectRow
        label={t('settings.display.theme')}
        value={theme}
        options={(['system', 'light', 'dark'] as const).map((value) => ({
          value,
          label: t(`settings.display.theme.${value}`),
        }))}
        onChange={(value) => {
          // The cast holds because the select can only report one of the three values listed
          // above.
          const choice = value as ThemeChoice;
          // Stores first and tells the parent after success, so the applied theme does not get
          // ahead of the stored one. The spreads carry over the other preferences, because save
          // replaces the whole record.
          if (save({ ...preferences, display: { ...preferences.display, theme: choice } }))
            onThemeChange(choice);
        }}
      />
      <SelectRow
        label={t('settings.display.language')}
        value={language}
        options={languageOptions}
        onChange={(value) => {
          const choice = value as LanguagePreference;
          // Same order as for the theme: the interface switches language once the choice is
          // stored.
          if (save({ ...preferences, display: { ...preferences.display, language: choice } }))
            setLanguage(choice);
        }}
      />
      <SelectRow
        label={t('settings.display.startAtLogin')}
        value={launchState === undefined ? 'unread' : launchState.enabled ? 'yes' : 'no'}
        options={launchOptions}
        disabled={!launchState?.supported}
        note={launchNote}
        onChange={(value) => void chooseLaunch(value === 'yes')}
      />
      <ToggleRow
        label="Start minimized to tray"
        on={startMinimized.state === 'answered' && startMinimized.value}
        disabled={startMinimized.state !== 'answered'}
        onClick={() => void toggleStartMinimized()}
        note={startMinimizedNote}
      />
      <ToggleRow
        label="Show Lumeret"
        on={barState?.enabled === true && barState.supported}
        disabled={!barState?.supported}
        onClick={() => void toggleBar()}
        note={activityBarNote(bar)}
      />
      <ToggleRow
        label={t('settings.display.startupSound')}
        on={preferences.display.startupSound}
        onClick={() =>
          save({
            ...preferences,
            display: { ...preferences.display, startupSound: !preferences.display.startupSound },
          })
        }
      />
      <SetupWizardRow />
    </section>
  );
}

/**
 * Works on two stores: the problem and screening switches go through the shared preferences
 * record, while the detection switch uses the dashboard's quiet mode.
 */
function NotificationsCard({
  preferences,
  save,
}: {
  preferences: Preferences;
  save: (next: Preferences) => boolean;
}) {
  // Read once when the card mounts; later changes made elsewhere do not reach this copy.
  const [quiet, setQuiet] = useState(() => readDashboardPrefs().quietMode);
  // One switch stands for the whole group and is on when every key is. With one key off and the
  // rest on it shows off; the first press turns all of them on, the next turns all of them off.
  const problemsOn = PROBLEM_KEYS.every((key) => preferences.notifications[key]);
  return (
    <section className={styles.card} aria-labelledby="settings-notifications-heading">
      <h3 className={styles.cardTitle} id="settings-notifications-heading">
        Notifications
      </h3>
      <ToggleRow
        label="Protection problems"
        on={problemsOn}
        onClick={() => {
          // Copied before the loop writes to it, so the record held in state is not mutated and
          // stays intact if the save fails.
          const notifications = { ...preferences.notifications };
          for (const key of PROBLEM_KEYS) notifications[key] = !problemsOn;
          save({ ...preferences, notifications });
        }}
      />
      <ToggleRow
        label="Each detection"
        on={!quiet}
        onClick={() => {
          // Quiet mode is the reverse of the switch: label on means quiet is false.
          const next = !quiet;
          setQuiet(next);
          try {
            setQuietMode(next);
          } catch {
            // A dashboard preference that cannot be stored lasts for this page run.
          }
        }}
      />
      <ToggleRow
        label="A large request is being screened"
        on={preferences.notifications.screeningProgress}
        onClick={() =>
          save({
            ...preferences,
            notifications: {
              ...preferences.notifications,
              screeningProgress: !preferences.notifications.screeningProgress,
            },
          })
        }
      />
      <p className={styles.tiny}>Turning alerts off does not pause protection.</p>
    </section>
  );
}

/**
 * Combines app facts, the automatic update choice and the manual check, download and restart
 * actions. Its errors go to the status line as string keys, except a failed preference save, which
 * the page alert shows.
 */
function AboutCard({
  preferences,
  save,
}: {
  preferences: Preferences;
  save: (next: Preferences) => boolean;
}) {
  const { t } = useI18n();
  const live = useLive();
  const { state, beginGuardedUpdate } = useUpdateState();
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [checking, setChecking] = useState(false);
  const [acting, setActing] = useState(false);
  const [updateError, setUpdateError] = useState<string | null>(null);
  useEffect(() => {
    // A failed read is ignored on purpose of display: info stays null, the facts show dashes, and
    // the platform stays empty, which also keeps the update controls hidden.
    fetchAppInfo().then(
      (read) => live.current && setInfo(read),
      () => {},
    );
  }, [live]);
  const platform = info?.platform ?? '';
  // Needs a known platform, so the controls appear after the app info arrives. A state that is
  // still null does not block them; an unsupported status does.
  const offered = (platform === 'win32' || platform === 'linux') && state?.status !== 'unsupported';
  const downloading = state?.status === 'downloading';
  const downloaded = state?.status === 'downloaded';
  const line = updateStatusLine({ checking, state, pageError: updateError });

  const toggleAuto = async () => {
    // The record is saved first, and a failure there stops before the native call. If the native
    // call fails instead, the saved choice remains and the status line gets the preference error.
    const updates = !preferences.diagnostics.updates;
    if (!save({ ...preferences, diagnostics: { ...preferences.diagnostics, updates, updatesOptIn: true } }))
      return;
    try {
      await saveUpdateAutoDownload(updates);
    } catch {
      if (live.current) setUpdateError('settings.about.update.preferenceError');
    }
  };
  const check = async () => {
    setChecking(true);
    setUpdateError(null);
    // Taken before the request starts, so the returned setter belongs to this check. Its result
    // decides below whether the outcome may also raise an error.
    const set = beginGuardedUpdate();
    try {
      const reply = await requestUpdateCheck();
      // The setter has to run first in this chain, because it passes the reply on to the shared
      // state. An error is shown when it returns true, the reply is null and the card is still
      // mounted.
      if (set(reply) && reply === null && live.current) setUpdateError('settings.about.update.unavailable');
    } catch {
      if (set(null) && live.current) setUpdateError('settings.about.update.unavailable');
    } finally {
      if (live.current) setChecking(false);
    }
  };
  // Does not touch the update state itself; progress and completion arrive through the hook. The
  // acting flag blocks a second press until the call settles.
  const act = async () => {
    setActing(true);
    setUpdateError(null);
    try {
      // The downloaded flag is the one from the render that was clicked, so the catch below names
      // the action that was really tried, even if the status has changed since.
      if (downloaded) await restartToInstallUpdate();
      else await startUpdateDownload();
    } catch {
      if (live.current)
        setUpdateError(
          downloaded ? 'settings.about.update.restartError' : 'settings.about.update.downloadError',
        );
    } finally {
      if (live.current) setActing(false);
    }
  };

  return (
    <section className={styles.card} aria-labelledby="settings-about-heading">
      <h3 className={styles.cardTitle} id="settings-about-heading">
        {t('settings.about.heading')}
      </h3>
      <dl className={styles.facts}>
        <dt>{t('settings.about.version')}</dt>
        <dd>{info?.version ?? '—'}</dd>
        <dt>{t('settings.about.platform')}</dt>
        <dd>{info?.platform ?? '—'}</dd>
        <dt>{t('settings.about.build')}</dt>
        <dd>
          {info
            ? t(info.packaged ? 'settings.about.build.packaged' : 'settings.about.build.development')
            : '—'}
        </dd>
      </dl>
      {offered && (
        <>
          <ToggleRow
            label={t('settings.about.autoUpdate')}
            on={preferences.diagnostics.updates}
            disabled={info?.packaged === false}
            onClick={() => void toggleAuto()}
          />
          <p className={styles.tiny}>{t('settings.about.update.automaticHelp')}</p>
        </>
      )}
      {line && (
        <p className={styles.fine} role="status">
          {t(line.key, line.params)}
        </p>
      )}
      <div className={styles.actions}>
        {offered && (
          <button
            type="button"
            className={buttons.button}
            disabled={checking || downloading || acting || state?.status === 'checking'}
            onClick={() => void check()}
          >
            {t('settings.about.checkForUpdates')}
          </button>
        )}
        {state?.available && (
          <button
            type="button"
            className={`${buttons.button} ${buttons.primary}`}
            disabled={downloading || acting}
            onClick={() => void act()}
          >
            {t(downloaded ? 'settings.about.update.restart' : 'settings.about.update.download')}
          </button>
        )}
        <a className={`${buttons.button} ${buttons.ghost}`} href="#wexel/support">
          {t('settings.about.support')}
        </a>
      </div>
    </section>
  );
}

export function SettingsPage({ role, theme, onThemeChange }: SettingsPageProps) {
  const { t } = useI18n();
  // The function is passed, not called, so the hash is read for the first render only. The side
  // buttons later set the section without changing the hash.
  const [section, setSection] = useState<SettingsSectionId>(hashSection);
  const [preferences, setPreferences] = useState<Preferences>(() => readSettings().preferences);
  const [pageError, setPageError] = useState<string | null>(null);

  // A link to a section while the page is open moves to it too.
  useEffect(() => {
    const follow = () => {
      // Hashes outside settings are skipped here, because they would resolve to General and make
      // the page jump there while the user is leaving it.
      if (window.location.hash.startsWith(SETTINGS_PREFIX)) setSection(hashSection());
    };
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);

  useEffect(() => {
    // Takes the stored record again after a sync. Cards build each save from this copy, so a stale
    // one would write old values over the synced ones.
    const reread = () => setPreferences(readSettings().preferences);
    window.addEventListener(PREFERENCES_SYNCED_EVENT, reread);
    return () => window.removeEventListener(PREFERENCES_SYNCED_EVENT, reread);
  }, []);

  // Expects the complete record, not a partial change. The boolean lets callers hold back
  // follow-up steps, such as applying a theme, when storage refused the write.
  const save = useCallback(
    (next: Preferences): boolean => {
      try {
        savePreferences(next);
      } catch {
        setPageError(t('settings.saveError'));
        return false;
      }
      setPreferences(next);
      // A successful save clears whatever alert is showing, including one left by another setting.
      setPageError(null);
      return true;
    },
    [t],
  );

  const current = settingsSections.find((entry) => entry.id === section) ?? settingsSections[0];
  return (
    <div className={styles.page}>
      <PageHead title="Settings" description="Manage Wexel on this device and your Tavrine account." />
      <div className={styles.layout}>
        <div className={styles.side}>
          <p className={styles.sideTitle} aria-hidden="true">
            Settings
          </p>
          <nav aria-label="Settings categories" className={styles.nav}>
            {settingsSections.map((entry) => (
              <button
                type="button"
                key={entry.id}
                className={styles.navButton}
                aria-current={entry.id === section ? 'page' : undefined}
                onClick={() => setSection(entry.id)}
              >
                {entry.label}
              </button>
            ))}
          </nav>
          <a className={styles.sideLink} href="#wexel/support">
            Help &amp; feedback
          </a>
        </div>
        <div className={styles.content}>
          <div className={styles.sectionHead}>
            <h2>{current.label}</h2>
            <p>{current.description}</p>
          </div>
          {pageError && (
            <p className={styles.alert} role="alert">
              {pageError}
            </p>
          )}
          {section === 'general' && (
            <GeneralCard
              preferences={preferences}
              save={save}
              theme={theme}
              onThemeChange={onThemeChange}
              setPageError={setPageError}
            />
          )}
          {section === 'protection' && (
            <>
              <BrowserProtectionCard />
              <FailOpenCard />
              <PauseCaptureCard />
            </>
          )}
          {section === 'notifications' && <NotificationsCard preferences={preferences} save={save} />}
          {section === 'privacy' && (
            <>
              <AuditLogCard role={role} />
              <UsageStatisticsCard />
            </>
          )}
          {section === 'account' && (
            <>
              <ProfileCard role={role} />
              {(role === 'admin' || role === 'member') && <OrganizationCard role={role} />}
            </>
          )}
          {section === 'about' && (
            <>
              <AboutCard preferences={preferences} save={save} />
              <LegalAgreementsCard />
              <KnownLimitationsCard />
              <UninstallCard />
            </>
          )}
        </div>
      </div>
    </div>
  );
}
