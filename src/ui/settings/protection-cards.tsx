/*
 * Renders the settings cards for fail-open screening, the browser extension, usage statistics and
 * uninstalling. The cards load what they show from mount effects or the browser presence hook, and
 * a flag cleared on unmount discards replies that arrive too late. Changes to fail-open and to
 * usage statistics travel over the bridge, and the reply, not the requested value, becomes the new
 * local state. The fail-open card also keeps its own ticking clock, because whether a window is
 * open depends on the current time as well as on the policy it read. Failures appear inside the
 * card, except in the uninstall card, which raises toasts.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { toast } from 'sonner';
import { ToggleSwitch } from '../controls/control-widgets.tsx';
import { teamLockManagedText, useTeamLock } from '../controls/team-lock.ts';
import { HelpTip } from '../foundation/app/help-tip.tsx';
import {
  fetchFailOpenPolicy,
  fetchUninstallAvailable,
  runUninstall,
  saveFailOpenPolicy,
} from '../foundation/bridge/bridge-wrappers.ts';
import { nativeInvoke } from '../foundation/bridge/native-bridge.ts';
import type { FailOpenPolicyState } from '../foundation/bridge/reply-normalizers.ts';
import {
  browserDisplayName,
  defaultBrowserListing,
  storeListingUrl,
  useBrowserPresence,
} from '../foundation/extension/browser-presence.ts';
import { StoreListingLinks } from '../foundation/extension/extension-banner.tsx';
import {
  type AnalyticsState,
  analyticsConsentText,
  readAnalyticsState,
  saveAnalyticsConsent,
} from '../foundation/settings/usage-statistics.ts';
import buttons from '../foundation/theme/button.module.css';
import { timeLeftText } from '../status/desktop-capture-state.ts';
import { cleanBridgeError } from '../status/wire-vocabulary.ts';
import { ConfirmActions } from './confirm-actions.tsx';
import styles from './settings-page.module.css';

// ---- fail-open ----

export const failOpenDurations: readonly { seconds: number; label: string }[] = [
  { seconds: 900, label: '15 minutes' },
  { seconds: 3600, label: '1 hour' },
  { seconds: 14_400, label: '4 hours' },
  { seconds: 28_800, label: '8 hours' },
  { seconds: 86_400, label: '24 hours' },
];
/**
 * Has to equal one of the offered lengths for failOpenDurationLabel to find its name: 3600 matches
 * "1 hour", so the confirm button reads "Yes — fail open for 1 hour" until another length is
 * picked.
 */
export const failOpenDefaultSeconds = 3600;
/**
 * The card compares the window's end with a clock refreshed at this pace, so the countdown and the
 * switch back to the enforced view can trail the real end by about half a minute.
 */
const FAIL_OPEN_CLOCK_MS = 30_000;

/**
 * Matches the exact number of seconds and does no rounding: 14400 gives "4 hours", while 5000 is
 * not in the list and comes back as "5000 seconds".
 */
export function failOpenDurationLabel(seconds: number): string {
  return failOpenDurations.find((entry) => entry.seconds === seconds)?.label ?? `${seconds} seconds`;
}

/**
 * The expiry is in whole Unix seconds and the clock in milliseconds, so the clock is floored to
 * seconds first. The end itself is already outside: with expiresAt 1000, a clock of 999999 floors
 * to 999 and is open, and 1000000 gives 1000 and is closed. A missing policy, an inactive one or
 * one without an expiry counts as closed.
 */
export function failOpenWindowOpen(policy: FailOpenPolicyState | null, nowMs: number): boolean {
  return policy?.active === true && policy.expiresAt !== null && Math.floor(nowMs / 1000) < policy.expiresAt;
}

/**
 * An absent note or pill leaves out its whole element, so no empty span takes up space in the row.
 * Without a tone React drops the data-tone attribute and the pill keeps its neutral look.
 */
function Row({ label, note, pill, tone }: { label: string; note?: ReactNode; pill?: string; tone?: 'safe' }) {
  return (
    <div className={styles.row}>
      <div className={styles.rowText}>
        <span className={styles.rowLabel}>{label}</span>
        {note && <span className={styles.rowNote}>{note}</span>}
      </div>
      {pill && (
        <span className={styles.pill} data-tone={tone}>
          {pill}
        </span>
      )}
    </div>
  );
}

/**
 * Claims enforcement only when the configuration was really read. With known false the pill says
 * "Unknown" and carries no safe tone, so an unread file does not pass for a confirmed one.
 */
export function FailClosedStatus({ known }: { known: boolean }) {
  return known ? (
    <Row
      label="Fail-closed"
      note="Requests Wexel can't check are blocked, not sent."
      pill="Enforced"
      tone="safe"
    />
  ) : (
    <Row
      label="Not read in this session"
      note="This app has not read the screening configuration, so it cannot confirm what is in force. Screening ships fail-closed, and only a fail-open window written to that file changes that."
      pill="Unknown"
    />
  );
}

/**
 * Picks one of four bodies: loading, window open, closed and editable, closed and read-only. The
 * open test comes before the editable test so that a session without write access still gets the
 * warning while a window is running. Opening a window takes two steps, a press that sets
 * confirming and a second one that calls write; closing one takes a single press.
 */
export function FailOpenCard() {
  const [policy, setPolicy] = useState<FailOpenPolicyState | null>(null);
  // The clock is held in state so that a tick causes a render; the window can then lapse on screen
  // with no new read of the policy.
  const [now, setNow] = useState(() => Date.now());
  const [seconds, setSeconds] = useState(failOpenDefaultSeconds);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const lock = useTeamLock();
  // A ref instead of a variable inside the effect, because write runs from click handlers and has
  // to see the same flag as the mount effect.
  const live = useRef(true);
  const listId = useId();

  useEffect(() => {
    // Set again here because the cleanup below clears it and a ref outlives an effect that is torn
    // down and run again, as React's strict mode does in development. Without this line every
    // later reply would be dropped.
    live.current = true;
    fetchFailOpenPolicy().then(
      (read) => {
        if (live.current) setPolicy(read);
      },
      () => {},
    );
    const timer = setInterval(() => setNow(Date.now()), FAIL_OPEN_CLOCK_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, []);

  // Serves both directions: opening sends the chosen length, closing sends enabled false with a
  // length of 0. On failure the policy and the confirming step stay as they were, so the user sees
  // the error next to the same question and can press again.
  const write = async (request: { enabled: boolean; durationSeconds: number }) => {
    setBusy(true);
    setError(null);
    try {
      const reply = await saveFailOpenPolicy(request);
      // The return still passes through the finally block, which makes its own check of the flag
      // before touching state.
      if (!live.current) return;
      // The reply carries the expiry the card needs for its countdown; the request only knows a
      // length.
      setPolicy(reply);
      setConfirming(false);
      // The last tick may be almost 30 seconds old. Left as it was, a fresh one-hour window would
      // be measured from that older time and show too much time remaining.
      setNow(Date.now());
    } catch (failure) {
      // If the cleaned message comes out empty, the fixed sentence takes its place; an empty
      // string would hide the error paragraph altogether.
      if (live.current)
        setError(cleanBridgeError(failure) || 'Wexel could not write the screening configuration.');
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Worked out on each render from the ticking clock. Once now reaches the expiry, the card falls
  // through to the editable or read-only body by itself.
  const open = failOpenWindowOpen(policy, now);
  // Keeps the lengths the policy permits: a maximum of 14400 leaves 15 minutes, 1 hour and 4
  // hours. The entry equal to the maximum gets the "longest Wexel allows" suffix in the list
  // below, and no entry gets it when the maximum lies between two lengths. Before the policy
  // arrives the list is empty.
  const offered = failOpenDurations.filter((entry) => policy && entry.seconds <= policy.maxWindowSeconds);
  const chosenLabel = failOpenDurationLabel(seconds);
  let body: ReactNode;
  if (policy === null) {
    body = (
      <p className={styles.fine} role="status">
        Reading the screening configuration…
      </p>
    );
  } else if (open && policy.expiresAt !== null) {
    // Date expects milliseconds, hence the factor of 1000. The branch repeats the null test on
    // expiresAt because the compiler cannot learn it from the boolean that failOpenWindowOpen
    // returns.
    const end = new Date(policy.expiresAt * 1000).toLocaleString();
    // The warning does not depend on editable; only what follows it does. A writable session gets
    // the off button, and a read-only one gets the policy's reason or, if that is empty, a general
    // sentence saying why the control is missing.
    body = (
      <>
        <div className={styles.alert} role="alert">
          <p className={styles.lead}>
            <strong>Fail-open is on in the screening configuration.</strong> A running guard picks this up
            within about a second, so from now until {end} ({timeLeftText(policy.expiresAt, now)}) any request
            screening was unable to check is sent on unexamined — from AI apps and any website in the browser,
            whole prompts included. While the screening service is running, files Wexel cannot read or that
            are set to Block are still never sent. Nothing on those requests is redacted, and none of it is
            protection evidence.
          </p>
        </div>
        {policy.editable ? (
          <div className={styles.actions}>
            <button
              type="button"
              className={`${buttons.button} ${buttons.primary}`}
              disabled={busy}
              onClick={() => void write({ enabled: false, durationSeconds: 0 })}
            >
              Turn fail-open off
            </button>
          </div>
        ) : (
          <p className={styles.fine} role="status">
            {policy.reason ||
              "This session can't write to the screening configuration, so this control can't turn it off from here."}
          </p>
        )}
      </>
    );
  } else if (policy.editable) {
    // The team lock is tested before confirming, so a lock that arrives halfway through replaces
    // the question with the managed notice. The select is disabled during the confirming step,
    // which keeps the length named in the warning equal to the one write sends. The fail_open note
    // covers a policy whose flag is still set although no window is open, for example after the
    // expiry has passed.
    body = (
      <>
        <FailClosedStatus known={policy.known} />
        {policy.failOpen && (
          <p className={styles.fine}>
            The screening configuration still sets <code className={styles.code}>fail_open</code>, but not to
            a window the guard will honour, so screening is enforced.
          </p>
        )}
        <div className={styles.field}>
          <label className={styles.fieldLabel} htmlFor={listId}>
            Send unchecked requests anyway, for
          </label>
          <select
            id={listId}
            className={styles.select}
            value={seconds}
            disabled={confirming || busy || lock.locked}
            onChange={(event) => setSeconds(Number(event.target.value))}
          >
            {offered.map((entry) => (
              <option key={entry.seconds} value={entry.seconds}>
                {entry.seconds === policy.maxWindowSeconds
                  ? `${entry.label} — the longest Wexel allows`
                  : entry.label}
              </option>
            ))}
          </select>
        </div>
        {lock.locked ? (
          <p className={styles.fine} role="status">
            {teamLockManagedText}
          </p>
        ) : confirming ? (
          <>
            <p className={styles.alert} role="alert">
              For the next {chosenLabel}, anything screening was unable to check is sent unexamined from AI
              apps and any website in the browser, even while parts of Wexel are down, whole prompts included.
              While the screening service is running, files Wexel cannot read and files set to Block by you or
              by a team policy are still never sent. This is the only setting in Wexel that lets unscreened
              data leave this device.
            </p>
            <ConfirmActions
              confirmLabel={`Yes — fail open for ${chosenLabel}`}
              busy={busy}
              onConfirm={() => void write({ enabled: true, durationSeconds: seconds })}
              onCancel={() => setConfirming(false)}
            />
          </>
        ) : (
          <div className={styles.actions}>
            <button
              type="button"
              className={buttons.button}
              disabled={busy}
              onClick={() => setConfirming(true)}
            >
              Turn fail-open on…
            </button>
          </div>
        )}
      </>
    );
  } else {
    // Closed and not writable: the status stays visible, and the reason appears only when the
    // policy supplies one.
    body = (
      <>
        <FailClosedStatus known={policy.known} />
        {policy.reason && (
          <p className={styles.fine} role="status">
            {policy.reason}
          </p>
        )}
      </>
    );
  }

  return (
    <section className={styles.card} aria-labelledby="settings-fail-open-heading">
      <div className={styles.cardHead}>
        <h3 className={styles.cardTitle} id="settings-fail-open-heading">
          When Wexel can't check a request
        </h3>
        <HelpTip topic="settings-fail-open" />
      </div>
      <p className={styles.fine}>
        Screening does fail at times — the detection engine is down, a request can't be read, or a check times
        out under load. Wexel's default is to refuse those requests, so nothing unchecked leaves this device.
        This one setting applies everywhere Wexel screens (AI apps and every website in the browser),
        including when part of Wexel itself is not answering.
      </p>
      {body}
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      {policy?.editable && (
        <p className={styles.tiny}>
          Screening watches this file, so turning fail-open on or off reaches a running guard within about a
          second, with no restart either way. The end time is tested again on every request, so the window
          closes on its own. An edit that leaves the file unparseable changes nothing: the guard keeps the
          last policy it read.
        </p>
      )}
      {policy && (
        <p className={styles.tiny}>
          Requests over the screening size limit are refused at the interception layer before screening is
          consulted; fail-open does not lift that limit.
        </p>
      )}
      {policy?.configPath && (
        <p className={styles.tiny}>
          Written to <code className={styles.code}>{policy.configPath}</code>.
        </p>
      )}
    </section>
  );
}

// ---- browser protection ----

export const extensionIdPattern = /^[a-p]{32}$/;

/**
 * Rounds to the nearest second: an age of 4400 ms gives 4 and reads "just now", 12600 ms gives 13
 * and reads "13s ago". A heartbeat slightly ahead of this clock is clamped to 0 instead of giving
 * a negative age. Only null and undefined mean "no heartbeat"; 0 is treated as a real timestamp.
 */
export function lastSeenText(heartbeatMs: number | null | undefined, nowMs = Date.now()): string | null {
  if (heartbeatMs === null || heartbeatMs === undefined) return null;
  const seconds = Math.max(0, Math.round((nowMs - heartbeatMs) / 1000));
  return seconds < 5 ? 'Last seen just now' : `Last seen ${seconds}s ago`;
}

/**
 * Both null and arrays have typeof "object", so they are ruled out by hand before callers look up
 * named fields on a bridge reply.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Only "busy" and "error" alter the rendering, the first by disabling Connect and the second by
 * styling the message as an alert; "idle" and "done" look the same.
 */
type ConnectState = 'idle' | 'busy' | 'done' | 'error';

/**
 * Starts as a one-line link and swaps itself for the input once pressed; nothing sets expanded
 * back to false, so it stays open until the card unmounts.
 */
export function ExtensionIdConnect() {
  const [expanded, setExpanded] = useState(false);
  const [text, setText] = useState('');
  const [state, setState] = useState<ConnectState>('idle');
  const [message, setMessage] = useState('');
  const fieldId = useId();
  // The trimmed form feeds both the pattern test and the request, so spaces pasted around an ID do
  // no harm while the field still shows exactly what was typed.
  const id = text.trim();
  // Sorts the reply into accepted, list full and everything else, with a rejected call handled
  // apart. The Connect button's pattern test is what keeps a malformed ID from getting this far.
  const connect = async () => {
    setState('busy');
    setMessage('');
    try {
      const reply = await nativeInvoke('resolve_extension_registration', { args: { id, decision: 'allow' } });
      // A reply that is not a plain record yields undefined here and lands in the general failure
      // branch instead of throwing.
      const outcome = isRecord(reply) ? reply.outcome : undefined;
      if (outcome === 'allowed') {
        setState('done');
        setMessage('Extension connected — it may take up to a minute to notice.');
        // Emptying the field also disables Connect, since an empty ID fails the pattern. The
        // failure branches leave the text in place so it can be corrected or sent again.
        setText('');
      } else if (outcome === 'store-full') {
        setState('error');
        setMessage('Wexel already trusts the maximum number of extension IDs.');
      } else {
        // The reply's own error is added in parentheses only if it is a non-empty string;
        // otherwise the sentence ends without it.
        const error =
          isRecord(reply) && typeof reply.error === 'string' && reply.error ? ` (${reply.error})` : '';
        setState('error');
        setMessage(`Couldn't register the extension${error}.`);
      }
    } catch (failure) {
      setState('error');
      setMessage(cleanBridgeError(failure) || "Couldn't register the extension.");
    }
  };
  // Stands after the hooks, because React needs the same hooks to run in the same order whether or
  // not the field is expanded.
  if (!expanded) {
    return (
      <p className={styles.fine}>
        Loaded the extension unpacked?{' '}
        <button type="button" className={styles.linkButton} onClick={() => setExpanded(true)}>
          Connect it by ID
        </button>
      </p>
    );
  }
  const busy = state === 'busy';
  return (
    <div className={styles.field}>
      <div className={styles.actions}>
        <input
          id={fieldId}
          aria-label="Extension ID"
          className={styles.input}
          placeholder="32-letter ID from your browser's extensions page"
          value={text}
          size={36}
          onChange={(event) => {
            setText(event.target.value);
            // Typing while a request is pending must not reset the state, or the button would
            // become available again and a second request could start beside the first.
            if (state !== 'busy') setState('idle');
          }}
        />
        <button
          type="button"
          className={buttons.button}
          disabled={busy || !extensionIdPattern.test(id)}
          onClick={() => void connect()}
        >
          {busy ? 'Connecting…' : 'Connect'}
        </button>
      </div>
      {message && (
        <p
          className={state === 'error' ? styles.error : styles.fine}
          role={state === 'error' ? 'alert' : 'status'}
        >
          {message}
        </p>
      )}
    </div>
  );
}

/**
 * Combines two independent sources: the presence hook, which drives the status and the browser
 * rows, and a single query for the connector's registration, which can only add an error line at
 * the bottom.
 */
export function BrowserProtectionCard() {
  const { presence, inventory } = useBrowserPresence();
  const [connectorError, setConnectorError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // Wrapping the call in an async function turns a synchronous throw from nativeInvoke into a
    // rejection, so both kinds of failure end in the empty handler and the rest of the card still
    // renders.
    (async () => nativeInvoke('get_native_host_status'))().then(
      (reply) => {
        // Speaks up only for the state "failed"; any other state, or a reply of another shape,
        // leaves the card without an error.
        if (!live || !isRecord(reply) || reply.state !== 'failed') return;
        setConnectorError(
          typeof reply.lastError === 'string' && reply.lastError ? reply.lastError : 'registration failed',
        );
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // A browser can be listed without being connected, so the link's own flag has to be true as well
  // as its name matching.
  const connectedBrowser = (id: string) =>
    presence.browsers.some((link) => link.browser === id && link.connected);
  // Takes the first connected link that reports a version. With two connected browsers, where the
  // first has none and the second has 1.2.0, the card shows 1.2.0.
  const version = presence.browsers.find((link) => link.connected && link.version)?.version;
  const seen = lastSeenText(presence.last_heartbeat_ms);
  const listing = defaultBrowserListing(inventory);
  // Keeps the default browser from appearing twice, as it has its own row above. With no default
  // listing the comparison is against undefined, so all installed browsers stay in this list.
  const others = inventory.installed.filter((id) => id !== listing?.browser);
  return (
    <section className={styles.card} aria-labelledby="settings-extension-heading">
      <div className={styles.cardHead}>
        <h3 className={styles.cardTitle} id="settings-extension-heading">
          Browser Protection
        </h3>
        <HelpTip topic="settings-extension" />
      </div>
      <p className={styles.fine}>
        The Wexel browser extension checks requests on every website and screens the ones that look like AI.
        Your browser installs its updates automatically.
      </p>
      <Row
        label="Status"
        pill={presence.connected ? 'Connected' : 'Not detected'}
        tone={presence.connected ? 'safe' : undefined}
      />
      <p className={styles.fine}>
        {presence.connected
          ? [seen, version ? `Version ${version}` : null].filter(Boolean).join(' · ')
          : "Install Browser Protection, or open your browser if it's already installed — status updates automatically."}
      </p>
      {listing ? (
        <div className={styles.row}>
          <span className={styles.rowLabel}>{browserDisplayName(listing.browser)} (default)</span>
          <span className={styles.actions}>
            {connectedBrowser(listing.browser) && (
              <span className={styles.pill} data-tone="safe">
                Connected
              </span>
            )}
            <a className={styles.link} href={listing.url} target="_blank" rel="noopener noreferrer">
              {connectedBrowser(listing.browser) ? 'Reinstall or update' : 'Install Browser Protection'}
            </a>
          </span>
        </div>
      ) : (
        <p className={styles.fine}>
          Wexel couldn't tell which browser is your default. Install Browser Protection from your browser's
          store below.
        </p>
      )}
      {others.map((id) => (
        <div className={styles.row} key={id}>
          <span className={styles.rowLabel}>{browserDisplayName(id)}</span>
          <span className={styles.actions}>
            {connectedBrowser(id) && (
              <span className={styles.pill} data-tone="safe">
                Connected
              </span>
            )}
            <a
              className={styles.link}
              href={storeListingUrl(id)}
              target="_blank"
              rel="noopener noreferrer"
              aria-label={`Install extension for ${browserDisplayName(id)}`}
            >
              Install
            </a>
          </span>
        </div>
      ))}
      <StoreListingLinks lead="Or install from: " className={styles.fine} />
      {connectorError && (
        <p className={styles.error} role="alert">
          Wexel couldn't register its browser connector: {connectorError}
        </p>
      )}
      <ExtensionIdConnect />
    </section>
  );
}

// ---- usage statistics and uninstall ----

export function UsageStatisticsCard() {
  // Null until the first read resolves, and the card renders nothing in that time, so a switch
  // with a guessed position does not appear.
  const [state, setState] = useState<AnalyticsState | null>(null);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    void readAnalyticsState().then((read) => {
      if (live) setState(read);
    });
    return () => {
      live = false;
    };
  }, []);
  // Must follow the hooks above, which have to run on every render. It also narrows state to
  // non-null for press and for the markup below.
  if (!state?.available) return null;
  const press = async () => {
    setSaving(true);
    setFailed(false);
    try {
      // Asks for the opposite of what is shown and then displays whatever state the save returns.
      // The switch therefore moves after the save, and a failed save leaves it in its old
      // position, as the error text promises.
      setState(await saveAnalyticsConsent(!state.enabled));
    } catch {
      setFailed(true);
    } finally {
      setSaving(false);
    }
  };
  return (
    <section className={styles.card} aria-labelledby="settings-usage-heading">
      <h3 className={styles.cardTitle} id="settings-usage-heading">
        Usage statistics
      </h3>
      <div className={styles.row}>
        <div className={styles.rowText}>
          <span className={styles.rowLabel}>Share anonymous usage statistics</span>
          <span className={styles.rowNote}>
            {state.enabled
              ? 'On. You can turn it off at any time.'
              : 'Off. Nothing is shared unless you turn it on.'}
          </span>
        </div>
        <ToggleSwitch
          on={state.enabled}
          label="Share anonymous usage statistics"
          disabled={saving}
          onClick={() => void press()}
        />
      </div>
      {failed && (
        <p className={styles.error} role="alert">
          Wexel couldn't save that choice. Your previous setting is still in effect. Try again.
        </p>
      )}
      <p className={styles.tiny}>{analyticsConsentText}</p>
    </section>
  );
}

export function UninstallCard({ showHeading = true }: { showHeading?: boolean }) {
  // Starts as false so the button stays disabled until the bridge confirms there is an
  // uninstaller; a rejected query leaves it that way.
  const [available, setAvailable] = useState(false);
  const [running, setRunning] = useState(false);
  useEffect(() => {
    let live = true;
    fetchUninstallAvailable().then(
      (yes) => {
        if (live) setAvailable(yes);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // A failure can arrive in two ways, as a reply with an error string or as a rejection, and both
  // end in a toast. Running is cleared in either case so the button can be pressed again if the
  // window is still there.
  const uninstall = async () => {
    setRunning(true);
    try {
      const reply = await runUninstall();
      if ('error' in reply && typeof reply.error === 'string') toast.error(reply.error);
    } catch {
      toast.error("Couldn't start the uninstaller. Try again.");
    } finally {
      setRunning(false);
    }
  };
  const button = (
    <button
      type="button"
      className={`${buttons.button} ${buttons.danger}`}
      disabled={!available || running}
      title={available ? undefined : 'This build has no uninstaller.'}
      onClick={() => void uninstall()}
    >
      {running ? 'Uninstalling…' : 'Uninstall Wexel'}
    </button>
  );
  // The label reference is dropped along with the heading, since it would otherwise point at an id
  // that is not in the page.
  return (
    <section className={styles.card} aria-labelledby={showHeading ? 'settings-uninstall-heading' : undefined}>
      {showHeading && (
        <div className={styles.cardHead}>
          <h3 className={styles.cardTitle} id="settings-uninstall-heading">
            Uninstall Wexel
          </h3>
          <HelpTip topic="settings-turning-off" />
        </div>
      )}
      <p className={styles.fine}>
        Uninstalling removes Wexel from this device: its certificate authority, proxy settings and program
        files. Closing this window does not stop Wexel; uninstalling does.
      </p>
      <div className={styles.actions}>{button}</div>
    </section>
  );
}
