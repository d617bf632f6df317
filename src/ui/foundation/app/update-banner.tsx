/*
 * Shows a banner when an update is available, and lets the user download it, restart to install
 * it, or dismiss it. The state comes from `useUpdateState`; `bannerView` turns it, together with
 * the last failed action and the dismissal, into text, label and flags, and the component renders
 * those. A click runs the download or the restart and remembers a failure locally, while progress
 * arrives through the state. Dismissals are kept per version, both in local storage and in the
 * component.
 */
import { ArrowDownToLine, LoaderCircle, RefreshCw, TriangleAlert, X } from 'lucide-react';
import { useState } from 'react';
import type { UpdateState } from '../../../contract/updates.ts';
import { restartToInstallUpdate, startUpdateDownload } from '../bridge/bridge-wrappers.ts';
import buttons from '../theme/button.module.css';
import styles from './update-banner.module.css';
import { useUpdateState } from './use-update-state.ts';

export const UPDATE_DISMISSED_PREFIX = 'tavrine:update-dismissed:';
/** A dismissal hides its version this long; after that the banner reminds once more. */
export const UPDATE_DISMISSAL_MS = 3 * 24 * 60 * 60 * 1000;

/**
 * Only a string of digits counts as a time. A time in the future is ignored, and so is one exactly
 * 259,200,000 ms (three days) old, since the comparison is strict.
 */
function storedDismissal(version: string, now: number): boolean {
  try {
    const text = window.localStorage.getItem(UPDATE_DISMISSED_PREFIX + version);
    if (text === null || !/^\d+$/.test(text)) return false;
    const at = Number(text);
    return at <= now && now - at < UPDATE_DISMISSAL_MS;
  } catch {
    // Storage that cannot be read counts as no dismissal, so the banner shows rather than the page
    // failing.
    return false;
  }
}

function storeDismissal(version: string, now: number): void {
  try {
    window.localStorage.setItem(UPDATE_DISMISSED_PREFIX + version, String(now));
  } catch {
    // Storage refused: the dismissal lasts as long as this view.
  }
}

export interface BannerView {
  text: string;
  label: string;
  failed: boolean;
  /**
   * Besides shaping the banner, this flag decides whether the button restarts or downloads.
   */
  downloaded: boolean;
  downloading: boolean;
}

/** What the banner says for a state, or null when it shows nothing. */
export function bannerView(
  state: UpdateState | null,
  lastFailed: 'download' | 'restart' | null,
  dismissed: boolean,
): BannerView | null {
  if (state?.available !== true) return null;
  const downloaded = state.status === 'downloaded';
  const downloading = state.status === 'downloading';
  // A downloaded update ignores the dismissal, because it still needs a restart.
  if (!downloaded && dismissed) return null;
  // A failed restart is known from the call made here or from the controller's own state; either
  // is enough.
  const restartFailed = lastFailed === 'restart' || state.error === 'restart-failed';
  // A download that failed here stops counting once the status is 'downloading' or 'downloaded',
  // but an error reported in the state counts whatever the status.
  const failed =
    restartFailed ||
    state.error === 'download-failed' ||
    (lastFailed === 'download' && !downloaded && !downloading);
  const { version } = state;
  let text: string;
  // The restart comes first because `failed` is true for it as well, and would give the download
  // message.
  if (restartFailed) text = "Wexel couldn't restart safely. Try again when background work has stopped.";
  else if (failed)
    text = `Wexel couldn't download or verify the update. Try again. Version ${version} is still available.`;
  else if (downloaded) text = `Version ${version} is downloaded. Restart Wexel to finish installing.`;
  else if (downloading && state.progress === null) text = `Downloading Wexel ${version}…`;
  else if (downloading) text = `Downloading Wexel ${version} — ${Math.round(state.progress ?? 0)}%`;
  else text = `A new version of Wexel is available (${version}).`;
  // The status is asked before the failure, the reverse of the text. After a failed restart the
  // text tells of the failure while the label stays 'Restart and install', which is what the
  // button will do.
  let label: string;
  if (downloaded) label = 'Restart and install';
  else if (downloading) label = 'Downloading…';
  else if (failed) label = 'Retry download';
  else label = 'Download update';
  return { text, label, failed, downloaded, downloading };
}

export function UpdateBanner({ now = Date.now }: { now?: () => number } = {}) {
  const { state } = useUpdateState();
  const [busy, setBusy] = useState(false);
  const [lastFailed, setLastFailed] = useState<'download' | 'restart' | null>(null);
  // Holds a version, not a flag, so a newer version is not hidden by it. It also keeps the
  // dismissal working when storage refuses the write.
  const [dismissedHere, setDismissedHere] = useState<string | null>(null);

  const version = state?.version ?? '';
  // Storage is read again at each render, so a dismissal stored by an earlier view applies here
  // too.
  const dismissed = state !== null && (dismissedHere === version || storedDismissal(version, now()));
  const view = bannerView(state, lastFailed, dismissed);
  if (!view) return null;

  // Clears the earlier local failure before trying again. A rejected call is caught and remembered
  // by kind, and `finally` frees the button whichever way the call ends.
  const act = async () => {
    setLastFailed(null);
    setBusy(true);
    const restart = view.downloaded;
    try {
      if (restart) await restartToInstallUpdate();
      else await startUpdateDownload();
    } catch {
      setLastFailed(restart ? 'restart' : 'download');
    } finally {
      setBusy(false);
    }
  };

  const dismiss = () => {
    // The write swallows its own errors, so the next line runs and hides the banner in any case.
    storeDismissal(version, now());
    setDismissedHere(version);
  };

  // `busy` covers the time of the call itself, and the status covers a download that goes on after
  // the call has returned; both block a second click.
  const working = busy || view.downloading;
  // A failure outranks the status, so a failed restart shows the warning sign and not the restart
  // icon.
  const Icon = view.failed ? TriangleAlert : view.downloaded ? RefreshCw : ArrowDownToLine;
  return (
    <div
      className={styles.banner}
      role={view.failed ? 'alert' : 'status'}
      data-tone={view.failed ? 'danger' : 'info'}
      data-update-banner=""
    >
      <Icon className={styles.icon} size={16} aria-hidden="true" />
      <p className={styles.text}>{view.text}</p>
      <button
        type="button"
        className={`${buttons.button} ${buttons.small} ${view.failed ? '' : buttons.primary}`}
        disabled={working}
        onClick={() => void act()}
      >
        {working && <LoaderCircle className={buttons.spinner} size={14} aria-hidden="true" />}
        {view.label}
      </button>
      {!view.downloaded && (
        <button
          type="button"
          className={`${buttons.button} ${buttons.icon}`}
          aria-label="Dismiss update banner"
          onClick={dismiss}
        >
          <X size={16} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
