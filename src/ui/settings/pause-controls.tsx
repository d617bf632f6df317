/*
 * Shows the stored pause and lets a person change it, from a settings card and from a titlebar
 * control. Both read the record through useCapturePauseStatus, sort it with pauseViewOf, and write
 * through their own usePauseRequest, which asks for a fresh status after a successful save so that
 * the two views follow the record. Neither keeps a "paused" flag of its own: local state covers
 * only an open menu, an unfinished choice, and the progress or error of a request. Starting a
 * pause takes a confirmation step in both places, while resuming takes one press. A team lock
 * removes the pause button from the card and hides the titlebar control entirely.
 */
import { ChevronDown } from 'lucide-react';
import { type ReactNode, type RefObject, useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  teamLockManagedText,
  teamLockUnconfirmedText,
  useTeamLock,
  useTeamLockAnswer,
} from '../controls/team-lock.ts';
import { CommandText } from '../foundation/app/command-text.tsx';
import { HelpTip } from '../foundation/app/help-tip.tsx';
import { useTimedValue } from '../foundation/app/text-clock.ts';
import { saveCapturePause } from '../foundation/bridge/bridge-wrappers.ts';
import type { ShimStatus } from '../foundation/bridge/reply-normalizers.ts';
import { clampUtf8 } from '../foundation/consent/crash-report-dialog.tsx';
import { usePlatform } from '../foundation/settings/platform.ts';
import { useCaptureSetup } from '../foundation/setup/capture-setup.ts';
import { CaptureSetupCard } from '../foundation/setup/capture-setup-card.tsx';
import { captureNotWorking } from '../foundation/setup/doctor-report.ts';
import { useFleetStatus } from '../foundation/setup/fleet-status.ts';
import buttons from '../foundation/theme/button.module.css';
import {
  isCapturePaused,
  localEndText,
  pauseHold,
  timeLeftChangesAt,
  timeLeftText,
} from '../status/desktop-capture-state.ts';
import {
  refreshCapturePauseStatus,
  useCapturePauseAnswer,
  useCapturePauseStatus,
  useShimStatus,
} from '../status/engine-status.ts';
import { useWindowsCaptureStatus } from '../status/windows-capture-report.ts';
import { cleanBridgeError } from '../status/wire-vocabulary.ts';
import { ConfirmActions } from './confirm-actions.tsx';
import {
  PAUSE_REASON_MAX_BYTES,
  type PauseChoice,
  type PauseCopy,
  parsePauseLength,
  pauseCopy,
  pausedObservation,
  pauseLengthErrorText,
  pausePresets,
  pauseViewOf,
  pauseWarningText,
  pauseWriteFailedText,
  TITLEBAR_PAUSE_CHECKING,
  TITLEBAR_PAUSE_STATEMENTS,
} from './pause-copy.ts';
import styles from './settings-page.module.css';
import menuStyles from './titlebar-pause.module.css';

/**
 * The until field carries a length such as "30m", taken from a PauseChoice, and not a clock time.
 * Resuming sends paused: false alone.
 */
type PauseRequest = { paused: boolean; reason?: string; until?: string };

/** One control's request: busy while it runs, its error kept until the next request. */
export function usePauseRequest() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells send whether the component is still mounted, because a save can finish after its card or
  // control has gone.
  const live = useRef(true);
  useEffect(() => {
    // Set on every mount and not just by useRef: React's Strict Mode in development runs the
    // cleanup and then the effect again on the same ref, and live would otherwise stay false,
    // leaving busy stuck on true after the first request.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Turns a failed save into false plus an error text instead of a rejection, so callers can fire
  // it with void and use the boolean to decide whether to close their form. The empty dependency
  // list is sound because it touches only state setters, a ref and imports.
  const send = useCallback(async (request: PauseRequest): Promise<boolean> => {
    setBusy(true);
    setError(null);
    try {
      const { unrecorded } = await saveCapturePause(request);
      // Every view shows the new state now, and the engine's answer as soon as it has one.
      void refreshCapturePauseStatus();
      // It went ahead; what the reports will lack is said where the person acted.
      if (unrecorded !== null && live.current) setError(unrecorded);
      // True even when a note was set just above, so a non-null error does not by itself mean that
      // the write failed.
      return true;
    } catch (failure) {
      if (live.current) setError(cleanBridgeError(failure, pauseWriteFailedText));
      return false;
    } finally {
      // Runs after both returns above, so the buttons are enabled again whether the save worked or
      // not.
      if (live.current) setBusy(false);
    }
  }, []);
  // setError is handed out so that an owner can drop an old message without sending a new request,
  // as the titlebar menu does on closing.
  return { busy, error, setError, send };
}

export interface PausedStateCardProps {
  /**
   * In seconds, like resumeAt; pausedObservation weighs it against the time of the shim's last
   * redirect check.
   */
  pausedAt: number;
  /** When a timed pause ends by itself (Unix seconds). */
  resumeAt?: number | null;
  /**
   * Null and an empty string are treated alike: the "You said" line is left out.
   */
  reason: string | null;
  shim: ShimStatus;
  platform: string;
  copy: PauseCopy;
  busy: boolean;
  onResume: () => void;
}

/** "Ends by itself at 14:36 (12m left)", the time left kept current to the minute. */
function PauseEnd({ resumeAt }: { resumeAt: number }) {
  // Both texts are worked out from the same now, so the end and the time left cannot disagree.
  // changesAt gives the moment at which the wording next changes, which spares a tick every
  // second.
  const left = useTimedValue(
    (now) => ({
      value: { end: localEndText(resumeAt, now), left: timeLeftText(resumeAt, now) },
      changesAt: timeLeftChangesAt(resumeAt, now),
    }),
    [resumeAt],
  );
  return (
    <p className={styles.fine}>
      Ends by itself at <strong>{left.end}</strong> ({left.left}).
    </p>
  );
}

/**
 * Words the pause by what has been observed, not just by what was asked. A contradiction replaces
 * the whole status row with an alert; otherwise the row reads "Paused" when the shim confirms it
 * and "Requested" when it does not. The end, the reason and the Resume button follow in every
 * case, so a person can resume even from a contradiction.
 */
export function PausedStateCard({
  pausedAt,
  resumeAt = null,
  reason,
  shim,
  platform,
  copy,
  busy,
  onResume,
}: PausedStateCardProps) {
  // A check made before the pause proves nothing about it. On Linux with pausedAt 1000, a
  // "disarmed" reading from second 1000 gives confirmed-down, but the same reading from second 999
  // gives only requested.
  const observation = pausedObservation(pausedAt, shim, platform);
  return (
    <>
      {observation === 'contradiction' ? (
        <p className={styles.alert} role="alert">
          <CommandText text={copy.contradiction} />
        </p>
      ) : (
        <div className={styles.row}>
          <div className={styles.rowText}>
            <span className={styles.rowLabel}>
              {observation === 'confirmed-down' ? copy.confirmedDownTitle : 'Pause requested'}
            </span>
            <span className={styles.rowNote}>
              <CommandText
                text={observation === 'confirmed-down' ? copy.confirmedDownDetail : copy.requestedDetail}
              />
            </span>
          </div>
          <span className={styles.pill}>{observation === 'confirmed-down' ? 'Paused' : 'Requested'}</span>
        </div>
      )}
      {resumeAt !== null && <PauseEnd resumeAt={resumeAt} />}
      {reason && (
        <p className={styles.fine}>
          You said: <code className={styles.code}>{reason}</code>
        </p>
      )}
      <div className={styles.actions}>
        <button
          type="button"
          className={`${buttons.button} ${buttons.primary}`}
          disabled={busy}
          onClick={onResume}
        >
          Resume capture
        </button>
      </div>
      <p className={styles.tiny}>{copy.resumeNote}</p>
    </>
  );
}

/**
 * Picks one body from the view: not wired, unreadable, paused, or the form for starting a pause.
 * The error sits outside the body, so it stays visible when a refreshed status swaps one body for
 * another.
 */
export function PauseCaptureCard() {
  const status = useCapturePauseStatus();
  const shim = useShimStatus();
  const platform = usePlatform();
  const lock = useTeamLock();
  const copy = pauseCopy(platform);
  const { busy, error, send } = usePauseRequest();
  const [confirming, setConfirming] = useState(false);
  // Cut on each change to PAUSE_REASON_MAX_BYTES, a limit in bytes, so text with non-ASCII letters
  // reaches it sooner. Cancel leaves the text in place, and it is back when the confirmation is
  // reopened; only a successful request empties it.
  const [reason, setReason] = useState('');
  const reasonId = useId();
  const view = pauseViewOf(status);

  // Closes the confirmation only when the write succeeded. After a failure the typed reason stays,
  // ready for another try beside the error. Resuming and removing a record use the same path,
  // where the two resets change nothing visible.
  const request = async (next: PauseRequest) => {
    if (await send(next)) {
      setConfirming(false);
      setReason('');
    }
  };

  let body: ReactNode;
  if (view === 'not-wired') {
    body = (
      <p className={styles.fine} role="status">
        <CommandText text={copy.notWired} />
      </p>
    );
  } else if (view === 'unreadable') {
    // view is a separate value that does not narrow status for TypeScript, hence the second look
    // at status.wired before path is read. The button sends an ordinary resume request.
    body = (
      <>
        <p className={styles.fine}>
          A pause record sits at <code className={styles.code}>{status.wired ? status.path : ''}</code>.{' '}
          <CommandText text={copy.malformed} />
        </p>
        <div className={styles.actions}>
          <button
            type="button"
            className={buttons.button}
            disabled={busy}
            onClick={() => void request({ paused: false })}
          >
            Remove the unreadable record
          </button>
        </div>
      </>
    );
  } else if (view === 'paused' && status.wired && status.exists && !status.malformed) {
    // The checks on status beside the view narrow it to the variant that carries pausedAt,
    // resumeAt and reason. The team lock is not consulted here, so a pause already in force can
    // still be ended from this card.
    body = (
      <PausedStateCard
        pausedAt={status.pausedAt}
        resumeAt={status.resumeAt}
        reason={status.reason}
        shim={shim}
        platform={platform}
        copy={copy}
        busy={busy}
        onResume={() => void request({ paused: false })}
      />
    );
  } else {
    // lock.locked is tested before confirming, so a lock that arrives while the confirmation is
    // open replaces it, and the pause can no longer be sent from here.
    body = (
      <>
        <p className={styles.fine}>{copy.whatPauseDoes}</p>
        {lock.locked ? (
          <>
            <p className={styles.fine} role="status">
              {teamLockManagedText}
            </p>
            {lock.notRecorded && (
              <p className={styles.alert} role="alert">
                {teamLockUnconfirmedText}
              </p>
            )}
          </>
        ) : confirming ? (
          <>
            <p className={styles.alert} role="alert">
              <CommandText text={copy.armedWarning} />
            </p>
            <div className={styles.field}>
              <label className={styles.fieldLabel} htmlFor={reasonId}>
                <CommandText text={copy.reasonHint} />
              </label>
              <input
                id={reasonId}
                className={styles.input}
                value={reason}
                onChange={(event) => setReason(clampUtf8(event.target.value, PAUSE_REASON_MAX_BYTES))}
              />
            </div>
            <ConfirmActions
              confirmLabel="Yes — pause capture"
              busy={busy}
              onConfirm={() => void request({ paused: true, reason })}
              onCancel={() => setConfirming(false)}
            />
          </>
        ) : (
          <div className={styles.actions}>
            <button type="button" className={buttons.button} onClick={() => setConfirming(true)}>
              Pause capture
            </button>
          </div>
        )}
      </>
    );
  }

  return (
    <section className={styles.card} aria-labelledby="settings-pause-heading">
      <div className={styles.cardHead}>
        <h3 className={styles.cardTitle} id="settings-pause-heading">
          Pausing capture
        </h3>
        <HelpTip topic="settings-pause" />
      </div>
      {body}
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
    </section>
  );
}

/** Whether capture is off for this device, and the capture-setup reading it was judged from. */
export function useCaptureOffState() {
  const platform = usePlatform();
  const fleet = useFleetStatus();
  const shim = useShimStatus();
  const windowsCapture = useWindowsCaptureStatus();
  const pause = useCapturePauseStatus();
  // undefined keeps "cannot tell" apart from "not paused" when no pause record is wired; passing
  // false would claim more than is known.
  const paused = pause.wired ? isCapturePaused(pause) : undefined;
  // fleetState is likewise null until the fleet has reported, instead of a made-up state.
  const setup = useCaptureSetup({
    fleetState: fleet.kind === 'reported' ? fleet.status.state : null,
    paused,
  });
  const { view } = setup;
  // Only a setup of full scope that is still in progress counts as capture being off; one of
  // narrower scope does not, and neither does a hidden or finished one. In those cases
  // captureNotWorking alone decides.
  const setupShowing = view.kind !== 'hidden' && view.kind !== 'finished' && view.scope === 'full';
  const off = setupShowing || captureNotWorking(platform, fleet, windowsCapture.status, shim);
  return { off, setup };
}

/**
 * Leaves focus alone when it is already inside the container, so someone typing in the menu is not
 * pulled away. Disabled buttons are skipped because they cannot take focus.
 */
const focusFirstButton = (container: HTMLElement | null) => {
  if (!container || container.contains(document.activeElement)) return;
  container.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
};

/**
 * A popup shell whose open state belongs to the parent: it asks for changes through onOpenChange
 * and handles outside presses, Escape and focus itself. The children exist only while it is open.
 */
function TitlebarMenu({
  label,
  open,
  onOpenChange,
  trigger,
  children,
  focusKey,
}: {
  label: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * The caller must put all of these on one button: ref lets Escape return focus to it, and
   * onClick does the toggling.
   */
  trigger: (props: {
    ref: RefObject<HTMLButtonElement | null>;
    'aria-expanded': boolean;
    'aria-controls': string;
    onClick: () => void;
  }) => ReactNode;
  children: ReactNode;
  /**
   * A change of this value while the menu is open runs the focus step again, for content that is
   * swapped in place.
   */
  focusKey?: unknown;
}) {
  // Wraps the trigger as well as the popup. If it held only the popup, pressing the trigger would
  // count as an outside press and close the menu on mousedown, and the click that follows would
  // open it again.
  const root = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) onOpenChange(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      onOpenChange(false);
      // Waits for the current key event to finish, so the closing render, which removes whatever
      // had focus inside the menu, does not undo the move back to the trigger.
      setTimeout(() => button.current?.focus(), 0);
    };
    // Registered only while the menu is open. onOpenChange is a dependency, so a caller that
    // passes a new function on each render makes these listeners come off and go on again each
    // time.
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, onOpenChange]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new choice inside the menu moves focus too.
  useEffect(() => {
    // When a preset is clicked, its button leaves the page and focus falls back to the body, so
    // focusFirstButton sees nothing focused in the menu and moves to the first button of the new
    // content.
    if (open) focusFirstButton(menu.current);
  }, [open, focusKey]);
  return (
    <div className={menuStyles.control} ref={root}>
      {trigger({
        ref: button,
        'aria-expanded': open,
        'aria-controls': menuId,
        onClick: () => onOpenChange(!open),
      })}
      {open && (
        <div className={menuStyles.menu} role="dialog" aria-label={label} id={menuId} ref={menu}>
          {children}
        </div>
      )}
    </div>
  );
}

/**
 * Settles on one state in a fixed order: locked, still checking, paused, capture off, and last the
 * menu for pausing. Each return depends on the earlier ones having been ruled out, so moving one
 * changes what a person sees when two hold at once.
 */
export function TitlebarPauseControl() {
  const lockAnswer = useTeamLockAnswer();
  const lock = useTeamLock();
  const answer = useCapturePauseAnswer();
  const status = useCapturePauseStatus();
  const platform = usePlatform();
  const capture = useCaptureOffState();
  const { busy, error, setError, send } = usePauseRequest();
  const [open, setOpen] = useState(false);
  const [choice, setChoice] = useState<PauseChoice | null>(null);
  const [custom, setCustom] = useState('');
  // Set only by an attempt to use the typed length, not while typing, so a half-written value is
  // not marked as wrong.
  const [customError, setCustomError] = useState(false);
  const customId = useId();
  const customErrorId = useId();
  // TitlebarMenu keeps its own button ref to itself, so pause() needs this second one to reach the
  // same button after closing the menu.
  const mainButton = useRef<HTMLButtonElement | null>(null);

  // Closing by any route clears the choice, the typed length and both errors, so the next opening
  // starts from the presets. It stays the same function between renders, which keeps TitlebarMenu
  // from re-registering its document listeners.
  const onOpenChange = useCallback(
    (next: boolean) => {
      setOpen(next);
      if (!next) {
        setChoice(null);
        setCustom('');
        setCustomError(false);
        setError(null);
      }
    },
    [setError],
  );

  // Must stay below every hook call, since React needs the same hooks to run on each render,
  // whether or not the lock is on.
  if (lock.locked) return null;
  const view = pauseViewOf(status);
  const small = `${buttons.button} ${buttons.small}`;

  // Neither "pause" nor "resume" before the record has said which holds, nor before the team's
  // lock has said whether the person may pause at all.
  if (answer.state === 'pending' || lockAnswer.state === 'pending') {
    return (
      <button type="button" className={small} disabled>
        {TITLEBAR_PAUSE_CHECKING}
      </button>
    );
  }

  // Comes before the capture-off case, so a paused device is offered Resume even if capture.off is
  // also true.
  if (view === 'paused') {
    // The one reading of the pause's end that every page gives.
    const ends = pauseHold(status, Date.now())?.ends ?? null;
    // Without a known end, Resume stands alone with no time beside it.
    return (
      <div className={menuStyles.control}>
        {ends !== null && (
          <span className={menuStyles.until}>
            {TITLEBAR_PAUSE_STATEMENTS.pausedUntil}
            {ends}
          </span>
        )}
        <button
          type="button"
          className={`${small} ${buttons.primary}`}
          disabled={busy}
          onClick={() => void send({ paused: false })}
        >
          {TITLEBAR_PAUSE_STATEMENTS.resume}
        </button>
        {error && (
          <span className={menuStyles.error} role="alert">
            {error}
          </span>
        )}
      </div>
    );
  }

  // Shares open with the pause menu below. If capture starts working while this popup is open, it
  // stays open and shows the pause choices instead.
  if (capture.off) {
    return (
      <TitlebarMenu
        label="Capture off"
        open={open}
        onOpenChange={onOpenChange}
        trigger={(props) => (
          <button type="button" className={`${small} ${buttons.danger}`} {...props}>
            Capture off
          </button>
        )}
      >
        <p role="status">
          Capture is off, so desktop apps and command-line tools are not being screened. The browser extension
          keeps working.
        </p>
        {capture.setup.view.kind !== 'hidden' && (
          <CaptureSetupCard setup={capture.setup} variant="inline" headingLevel={3} />
        )}
      </TitlebarMenu>
    );
  }

  const copy = pauseCopy(platform);
  // A typed length only becomes a choice and goes through the same confirmation as a preset;
  // nothing is paused yet. "90" parses to until "90m" with the summary "for 90 minutes", while
  // "1.5h" parses to null and raises the field's error.
  const tryCustom = () => {
    const parsed = parsePauseLength(custom);
    if (parsed) setChoice(parsed);
    else setCustomError(true);
  };
  // Copies until and reason only when the choice has them, so a choice without a length sends no
  // until key at all. The menu closes only after a successful write; on failure the confirmation
  // stays with the error under it.
  const pause = async (chosen: PauseChoice) => {
    const request: PauseRequest = { paused: true };
    if (chosen.until) request.until = chosen.until;
    if (chosen.reason) request.reason = chosen.reason;
    if (await send(request)) {
      onOpenChange(false);
      // The confirming button disappears with the menu, so focus is sent to the trigger once the
      // close has had time to render. The ref is null if the paused view has already taken the
      // trigger's place, and then nothing is focused.
      setTimeout(() => mainButton.current?.focus(), 0);
    }
  };

  return (
    <TitlebarMenu
      label={TITLEBAR_PAUSE_STATEMENTS.pause}
      open={open}
      onOpenChange={onOpenChange}
      focusKey={choice}
      trigger={({ ref, ...props }) => (
        <button
          type="button"
          className={small}
          ref={(node) => {
            // Fills both refs from one callback: TitlebarMenu's for Escape, and mainButton for
            // pause(). ref is taken out of props above so that the spread below cannot overwrite
            // this callback.
            ref.current = node;
            mainButton.current = node;
          }}
          {...props}
        >
          {TITLEBAR_PAUSE_STATEMENTS.pause}
          <ChevronDown size={14} aria-hidden="true" className={menuStyles.caret} />
        </button>
      )}
    >
      {view === 'not-wired' ? (
        <p className={menuStyles.fine} role="status">
          <CommandText text={copy.notWired} />
        </p>
      ) : choice ? (
        <>
          <p className={menuStyles.alert} role="alert">
            {pauseWarningText(choice)}
          </p>
          <div className={menuStyles.actions}>
            <button
              type="button"
              className={`${small} ${buttons.danger}`}
              disabled={busy}
              onClick={() => void pause(choice)}
            >
              Pause {choice.summary}
            </button>
            <button type="button" className={small} disabled={busy} onClick={() => setChoice(null)}>
              Back
            </button>
          </div>
        </>
      ) : (
        <>
          <p className={menuStyles.fine}>
            Desktop apps, command-line tools and the browser extension stop being screened until protection
            resumes.
          </p>
          <ul className={menuStyles.presets}>
            {pausePresets.map((preset) => (
              <li key={preset.id}>
                <button
                  type="button"
                  className={`${small} ${buttons.ghost}`}
                  onClick={() => setChoice(preset)}
                >
                  {preset.label}
                </button>
              </li>
            ))}
          </ul>
          <div className={menuStyles.custom}>
            <label htmlFor={customId}>Custom length</label>
            <div className={menuStyles.customRow}>
              <input
                id={customId}
                className={menuStyles.input}
                placeholder="30m, 2h, 1d"
                value={custom}
                aria-invalid={customError}
                aria-describedby={customError ? customErrorId : undefined}
                onChange={(event) => {
                  setCustom(event.target.value);
                  // The message belonged to the previous text, so the first edit removes it.
                  setCustomError(false);
                }}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    // A valid length swaps in the confirmation and moves focus to its pause
                    // button; without this, the default action of the same key press could land
                    // there and confirm at once.
                    event.preventDefault();
                    tryCustom();
                  }
                }}
              />
              <button type="button" className={small} onClick={tryCustom}>
                Custom
              </button>
            </div>
            {customError && (
              <span className={menuStyles.error} role="alert" id={customErrorId}>
                {pauseLengthErrorText}
              </span>
            )}
          </div>
        </>
      )}
      {error && (
        <p className={menuStyles.error} role="alert">
          {error}
        </p>
      )}
    </TitlebarMenu>
  );
}
