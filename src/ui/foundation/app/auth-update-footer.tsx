/*
 * Shows the running version under the sign-in screens and, on Windows and Linux, lets the user
 * check for, download and install an update. The updater's pushed state and the footer's own flags
 * and message meet in one function that picks a single status line. Actions clear the old message
 * before calling the bridge and leave a new one if the call fails. The automatic-update choice is
 * stored locally first and then sent to the updater.
 */
import { LoaderCircle } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import type { UpdateState } from '../../../contract/updates.ts';
import { useI18n } from '../../settings/i18n.ts';
import {
  fetchAppInfo,
  requestUpdateCheck,
  restartToInstallUpdate,
  saveUpdateAutoDownload,
  startUpdateDownload,
} from '../bridge/bridge-wrappers.ts';
import { readSettings, savePreferences } from '../settings/local-settings.ts';
import { usePlatform } from '../settings/platform.ts';
import buttons from '../theme/button.module.css';
import switches from '../theme/switch.module.css';
import styles from './auth-update-footer.module.css';
import { useUpdateState } from './use-update-state.ts';

type Translate = ReturnType<typeof useI18n>['t'];

/** The status line: the last of these that applies wins. */
export function footerStatusLine(
  t: Translate,
  state: UpdateState | null,
  message: string | null,
  checking: boolean,
): string | null {
  const status = state?.status;
  const available = state?.available === true;
  const version = state?.version ?? '';
  // The local message is the starting point. It survives the current and available states, while
  // the cases after them replace it whatever it says.
  let line: string | null = message;
  if (status === 'current' && message === null) line = t('settings.about.update.upToDate');
  if (available && message === null) line = t('settings.about.update.available', { version });
  if (status === 'unsupported') {
    if (state?.reason === 'direct-download') line = t('settings.about.update.directDownload');
    else if (state?.reason === 'package-manager') line = t('settings.about.update.packageManager');
    else line = t('settings.about.update.unsupported');
  }
  if (status === 'error') {
    line =
      state?.error === 'download-failed'
        ? t('settings.about.update.downloadError')
        : t('settings.about.update.unavailable');
  }
  if (status === 'downloaded') line = t('settings.about.update.downloaded', { version });
  // Progress may be missing when a download has just begun, and counts as 0 then; 41.6 shows as
  // 42.
  if (status === 'downloading') {
    line = t('settings.about.update.downloading', { percent: Math.round(state?.progress ?? 0) });
  }
  if (checking) line = t('settings.about.update.checking');
  // Tested last because a failed restart leaves the status at downloaded, whose own line would
  // otherwise hide the failure. The message is compared as translated text, so it has to come from
  // the same key that install uses.
  const restartError = t('settings.about.update.restartError');
  if (state?.error === 'restart-failed' || (status === 'downloaded' && message === restartError)) {
    line = restartError;
  }
  return line;
}

/** The version, and on self-updating platforms the update controls, under every sign-in screen. */
export function AuthUpdateFooter() {
  const { t } = useI18n();
  const platform = usePlatform();
  const { state, beginGuardedUpdate } = useUpdateState();
  const [version, setVersion] = useState<string | null>(null);
  // Null means not known yet, and it does not disable the switch; only a definite false does.
  const [packaged, setPackaged] = useState<boolean | null>(null);
  // Read from storage once, at mount; afterwards toggleAutomatic keeps it in step.
  const [automatic, setAutomatic] = useState(() => readSettings().preferences.diagnostics.updates);
  const [checkingHere, setChecking] = useState(false);
  const [acting, setActing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const helpId = useId();

  useEffect(() => {
    let gone = false;
    fetchAppInfo().then(
      (info) => {
        // The answer may come after the footer is gone, or be empty. Either way nothing is set,
        // and the version falls back to the updater's.
        if (gone || !info) return;
        if (typeof info.version === 'string' && info.version !== '') setVersion(info.version);
        setPackaged(info.packaged === true);
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, []);

  const status = state?.status;
  // On other platforms, and where the updater says it is unsupported, neither buttons nor switch
  // are drawn. A state not yet received does not hide them.
  const offered = (platform === 'win32' || platform === 'linux') && status !== 'unsupported';
  // Busy from the click onwards, without waiting for the updater to report that it is checking.
  const checking = checkingHere || status === 'checking';
  const downloading = status === 'downloading';
  // An empty currentVersion is turned into null, so it too falls through to the dash.
  const shownVersion = version ?? (state?.currentVersion || null) ?? '—';

  const check = async () => {
    setChecking(true);
    setMessage(null);
    // Taken before the request goes out, so that a state pushed while the check runs can win over
    // its answer. The returned function tells whether the answer was accepted, and an error
    // message is set only then.
    const apply = beginGuardedUpdate();
    try {
      const answer = await requestUpdateCheck();
      if (apply(answer) && answer === null) setMessage(t('settings.about.update.unavailable'));
    } catch {
      // A failed check goes through the same guard, so it puts no error over newer news from the
      // updater.
      if (apply(null)) setMessage(t('settings.about.update.unavailable'));
    } finally {
      setChecking(false);
    }
  };

  const install = async () => {
    // Fixed at the click. The status may change during the await, but the error has to name the
    // action that was really started.
    const restart = status === 'downloaded';
    setActing(true);
    setMessage(null);
    try {
      if (restart) await restartToInstallUpdate();
      else await startUpdateDownload();
    } catch {
      setMessage(t(restart ? 'settings.about.update.restartError' : 'settings.about.update.downloadError'));
    } finally {
      // Also runs after a failure, so the buttons can be used for another try.
      setActing(false);
    }
  };

  const toggleAutomatic = async () => {
    const next = !automatic;
    // Read again at the click, so that preferences changed since the footer mounted are not
    // overwritten with old values.
    const settings = readSettings();
    try {
      // Saving comes first. If it throws, the switch keeps its position and the updater is not
      // told, so the three do not drift apart.
      savePreferences({
        ...settings.preferences,
        diagnostics: { ...settings.preferences.diagnostics, updates: next, updatesOptIn: true },
      });
    } catch {
      setMessage(t('settings.saveError'));
      return;
    }
    setAutomatic(next);
    setMessage(null);
    try {
      // A refusal here undoes nothing: the choice is already stored, and the message says that it
      // still has to reach the updater.
      await saveUpdateAutoDownload(next);
    } catch {
      setMessage(t('settings.about.update.preferenceError'));
    }
  };

  const line = footerStatusLine(t, state, message, checking);
  // The switch has no effect to offer in an unsupported or unpackaged build.
  const switchDisabled = status === 'unsupported' || packaged === false;
  // A check is blocked while checking, downloading or acting. The download or restart button
  // appears only with an available update and stays usable during a check.
  return (
    <section className={styles.footer} aria-label={t('settings.about.heading')} data-auth-footer="">
      <div className={styles.row}>
        <span className={styles.version} data-selectable="">
          Wexel {shownVersion}
        </span>
        <p className={styles.status} aria-live="polite">
          {line}
        </p>
        {offered && (
          <span className={styles.actions}>
            <button
              type="button"
              className={`${buttons.button} ${buttons.small}`}
              disabled={checking || downloading || acting}
              onClick={() => void check()}
            >
              {checking && <LoaderCircle className={buttons.spinner} size={13} aria-hidden="true" />}
              {t('settings.about.checkForUpdates')}
            </button>
            {state?.available === true && (
              <button
                type="button"
                className={`${buttons.button} ${buttons.small} ${buttons.primary}`}
                disabled={downloading || acting}
                onClick={() => void install()}
              >
                {t(
                  status === 'downloaded'
                    ? 'settings.about.update.restart'
                    : 'settings.about.update.download',
                )}
              </button>
            )}
          </span>
        )}
      </div>
      {offered && (
        <div className={styles.automatic}>
          <label className={switches.switchRow}>
            <input
              type="checkbox"
              role="switch"
              className={switches.switch}
              checked={automatic}
              aria-checked={automatic}
              disabled={switchDisabled}
              aria-describedby={helpId}
              onChange={() => void toggleAutomatic()}
            />
            <span>{t('settings.about.autoUpdate')}</span>
          </label>
          <p id={helpId} className={styles.help}>
            {t('settings.about.update.automaticHelp')}
          </p>
        </div>
      )}
    </section>
  );
}
