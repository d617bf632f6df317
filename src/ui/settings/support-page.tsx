/*
 * Renders the support page: a message form with optional attachments, and beside it cards with
 * other ways to get help. On mount it asks the main process for a pending crash, and it reads the
 * scrubbed logs the first time their switch is on. The fields run through supportFormState on
 * every render, and the result sets the limit, the alerts and whether Send is enabled. A send goes
 * out as submit_feedback, and its untyped reply is checked before it becomes a banner. Replies
 * that arrive after unmount are dropped by way of one shared ref.
 */
import { CheckCircle2, ExternalLink } from 'lucide-react';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { FeedbackCategory } from '../../contract/commands.ts';
import { setOnboardingChecklistState } from '../controls/checklist-state.ts';
import { PageHead } from '../controls/page-widgets.tsx';
import { docLinkUrl } from '../foundation/app/help-topics.ts';
import { supportAddress } from '../foundation/app/support-address.ts';
import { nativeInvoke } from '../foundation/bridge/native-bridge.ts';
import {
  clampUtf8,
  crashTitle,
  type PendingCrash,
  readCrashAutoSend,
  readPendingCrash,
  saveCrashAutoSend,
} from '../foundation/consent/crash-report-dialog.tsx';
import { ExpandableDetails } from '../foundation/setup/status-strip.tsx';
import buttons from '../foundation/theme/button.module.css';
import switches from '../foundation/theme/switch.module.css';
import { DiagnosticsCard } from './diagnostics-card.tsx';
import { SetupWizardRow } from './setup-wizard-row.tsx';
import {
  DEFAULT_CATEGORY,
  EMAIL_MAX_BYTES,
  isSupportCategory,
  SUBJECT_MAX_BYTES,
  supportCategories,
  supportErrorText,
  supportFormState,
} from './support-form.ts';
import styles from './support-page.module.css';
import { WhyNotProtectedCard } from './why-not-protected-card.tsx';

type SendStatus = 'idle' | 'sending' | 'sent' | 'failed';
/**
 * While the switch is on, "not-read" also stands for a read still under way. A "read" with empty
 * text means there are no log lines yet, which the page words differently from "unavailable".
 */
type LogsPreview = { kind: 'not-read' } | { kind: 'unavailable' } | { kind: 'read'; text: string };

/**
 * Pairs what the reply says was attached with what was asked for at the time of the send, so the
 * banner can explain a difference between the two.
 */
export interface SentAttachments {
  attached: { crash: boolean; logs: boolean; logChars: number };
  sent: string;
  askedCrash: boolean;
  askedLogs: boolean;
}

const SAMPLE_ADDRESS = 'you@example.com';

/**
 * null and arrays are also of type "object", so both are ruled out before a field is read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// An async function, so a missing bridge is a rejection like any other failure.
const ask = async (command: 'get_pending_crash' | 'get_scrubbed_logs') => nativeInvoke(command);

/**
 * Reads the attachment report without trusting its types. A flag counts just when it is exactly
 * true, and a count that is negative, fractional or not a number becomes 0, so -5 and 1.5 both
 * read as 0. Anything that is no record gives null, and the banner then says nothing about
 * attachments.
 */
function attachedOf(value: unknown): SentAttachments['attached'] | null {
  if (!isRecord(value)) return null;
  const chars = value.logChars;
  return {
    crash: value.crash === true,
    logs: value.logs === true,
    logChars: typeof chars === 'number' && Number.isSafeInteger(chars) && chars >= 0 ? chars : 0,
  };
}

/** The record's ISO time in the person's own date and time format; the text itself if unreadable. */
export function crashTimeText(at: string): string {
  const time = new Date(at);
  return Number.isNaN(time.getTime())
    ? at
    : time.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * A real checkbox with the switch role, so keyboard and label clicks work natively. It is fully
 * controlled: if the parent does not take the new value in onChange, the switch stays where it
 * was. That is how a choice that could not be saved leaves it unmoved.
 */
function Switch(props: {
  label: string;
  note: string;
  checked: boolean;
  onChange: (next: boolean) => void;
  children?: ReactNode;
}) {
  // Several switches share the page, so each needs its own id to tie its note to its input.
  const noteId = useId();
  return (
    <div className={styles.attachment}>
      <label className={switches.switchRow}>
        <input
          type="checkbox"
          role="switch"
          className={switches.switch}
          checked={props.checked}
          aria-checked={props.checked}
          aria-describedby={noteId}
          onChange={(event) => props.onChange(event.target.checked)}
        />
        <span className={styles.switchText}>{props.label}</span>
      </label>
      <p id={noteId} className={styles.switchNote}>
        {props.note}
      </p>
      {props.children}
    </div>
  );
}

/**
 * Builds the banner from independent sentences: the reply address first, then truncation, the
 * crash and the logs. With no address, truncated true and a crash asked for but not attached, it
 * gives three: sent without a reply address, the end cut off, and the crash still waiting.
 */
function sentBannerText(email: string, truncated: boolean, sent: SentAttachments | null): string {
  let text =
    email.trim() !== ''
      ? 'Request sent. We typically reply within one business day.'
      : "Request sent without a reply address — add an email next time if you'd like a reply.";
  if (truncated) {
    text +=
      ' The details were long enough that the end got cut off in transit — if the important part was near the end, please send it again in a shorter message or split it in two.';
  }
  // Speaks of the crash just when it was asked for, so a message sent without one doesn't report
  // it as left out.
  if (sent?.askedCrash) {
    text += sent.attached.crash
      ? ' The detected crash report was included.'
      : ' There was no room left for the crash report, so it was not sent; it is still waiting.';
  }
  // Same rule for the logs. If they were asked for but not attached, the reply doesn't tell
  // whether there were none or no room, so the text names both.
  if (sent?.askedLogs) {
    text += sent.attached.logs
      ? ` Scrubbed logs were included (${sent.attached.logChars.toLocaleString()} characters).`
      : ' No logs were attached (none to send, or no room left after your message).';
  }
  return text;
}

/**
 * The list is split in two around SetupWizardRow, which is no term with a description and so can't
 * sit inside a dl. Replaying the guide takes both halves of its link: the href goes to the
 * dashboard, and the click handler marks the checklist as not complete.
 */
function OtherWaysCard() {
  return (
    <section className={styles.card} aria-labelledby="support-other-ways">
      <h2 id="support-other-ways" className={styles.cardTitle}>
        Other ways to reach us
      </h2>
      <dl className={styles.ways}>
        <div className={styles.way}>
          <dt>Email</dt>
          <dd>
            <a className={styles.link} href={`mailto:${supportAddress}`}>
              {supportAddress}
            </a>
          </dd>
        </div>
        <div className={styles.way}>
          <dt>Documentation</dt>
          <dd>
            <a
              className={`${buttons.button} ${buttons.small} ${styles.wayButton}`}
              href={docLinkUrl('wexel')}
              target="_blank"
              rel="noreferrer noopener"
            >
              Open the support center <ExternalLink size={12} aria-hidden="true" />
            </a>
          </dd>
        </div>
        <div className={styles.way}>
          <dt>Frequently asked questions</dt>
          <dd>
            <a
              className={`${buttons.button} ${buttons.small} ${styles.wayButton}`}
              href={docLinkUrl('faq')}
              target="_blank"
              rel="noreferrer noopener"
            >
              Open the FAQ <ExternalLink size={12} aria-hidden="true" />
            </a>
          </dd>
        </div>
        <div className={styles.way}>
          <dt>Service status</dt>
          <dd className={styles.muted}>No public status page yet</dd>
        </div>
        <div className={styles.way}>
          <dt>New to Wexel?</dt>
          <dd>
            {/* biome-ignore lint/a11y/useValidAnchor: a real link to Home; following it also puts the welcome checklist back */}
            <a
              className={styles.link}
              href="#wexel/dashboard"
              onClick={() => setOnboardingChecklistState(false)}
            >
              Replay the welcome guide
            </a>
          </dd>
        </div>
      </dl>
      <SetupWizardRow />
      <dl className={styles.ways}>
        <div className={styles.way}>
          <dt>Uninstall, or see what Wexel can't do yet</dt>
          <dd>
            <a className={styles.link} href="#wexel/settings/about">
              Settings › About
            </a>
          </dd>
        </div>
      </dl>
    </section>
  );
}

/**
 * Owns all the state of the form. The typed text stays in place after a send, whether it worked or
 * failed, and goes just when Clear is pressed, so a failed message can be sent again as it stands.
 */
export function SupportPage() {
  const [category, setCategory] = useState<FeedbackCategory>(DEFAULT_CATEGORY);
  const [subject, setSubject] = useState('');
  const [email, setEmail] = useState('');
  const [details, setDetails] = useState('');
  const [status, setStatus] = useState<SendStatus>('idle');
  const [failure, setFailure] = useState('');
  const [truncated, setTruncated] = useState(false);
  const [crash, setCrash] = useState<PendingCrash | null>(null);
  // While this is null the category decides, so the crash is on for a bug and off for other types.
  // Once the switch is turned, the choice holds through category changes and sends until Clear
  // sets it back to null.
  const [includeCrashChoice, setIncludeCrashChoice] = useState<boolean | null>(null);
  const [attachLogs, setAttachLogs] = useState(false);
  const [logs, setLogs] = useState<LogsPreview>({ kind: 'not-read' });
  // Passed as a function, so the saved choice is read for the initial state and not on every
  // render.
  const [autoSend, setAutoSend] = useState(readCrashAutoSend);
  const [autoSendFailed, setAutoSendFailed] = useState(false);
  const [sent, setSent] = useState<SentAttachments | null>(null);
  // A ref rather than state, because setting it must not cause a render and must take effect at
  // once.
  const logsAsked = useRef(false);
  // False after unmount. Each reply handler checks it before it sets state.
  const live = useRef(true);
  const ids = useId();
  const counterId = `${ids}-counter`;
  const emailAlertId = `${ids}-email`;
  const requiredId = `${ids}-required`;

  useEffect(() => {
    // An effect can be cleaned up and run again on the same component, as React's StrictMode does
    // in development. Without this line the ref would stay false after that, and every reply would
    // be dropped.
    live.current = true;
    // A failed call is ignored on purpose: the crash stays null, its switch isn't shown, and the
    // rest of the form works as usual.
    ask('get_pending_crash').then(
      (reply) => {
        if (live.current) setCrash(readPendingCrash(reply));
      },
      () => {},
    );
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (!attachLogs || logsAsked.current) return;
    // Set before the call rather than after the reply, so turning the switch off and on during a
    // slow read doesn't start a second one.
    logsAsked.current = true;
    ask('get_scrubbed_logs').then(
      (reply) => {
        // Only unmounting drops the reply. If the switch was turned off in the meantime the text
        // is still kept, ready for when it is turned on again.
        if (!live.current) return;
        setLogs(
          isRecord(reply) && typeof reply.text === 'string'
            ? { kind: 'read', text: reply.text }
            : { kind: 'unavailable' },
        );
      },
      () => {
        if (live.current) setLogs({ kind: 'unavailable' });
      },
    );
  }, [attachLogs]);

  // Worked out anew on every render and not stored, so the limit and the alerts can't lag behind
  // the fields. With a pending crash, the bug category and no choice made, includeCrash is true
  // and the limit 1,100; 1,200 plain letters are then too long, and turning the crash off lets
  // them through.
  const form = supportFormState({
    category,
    subject,
    email,
    details,
    crashPending: crash !== null,
    includeCrashChoice,
    attachLogs,
    sending: status === 'sending',
  });

  const sendSupportRequest = async () => {
    // Both answers are noted before the wait, since the switches can still be turned while the
    // request runs. The banner must speak of what this request asked for.
    const askedCrash = form.includeCrash;
    const askedLogs = attachLogs;
    // This status turns canSend off, which disables the button while the request runs. The resets
    // after it remove the outcome of an earlier send, so an old failure or attachment report can't
    // show beside the new one.
    setStatus('sending');
    setFailure('');
    setTruncated(false);
    setSent(null);
    const failed = (text: string) => {
      setStatus('failed');
      setFailure(text);
    };
    let reply: unknown;
    try {
      // The fields go out as typed; trimming is for the form's checks alone. For a crash just its
      // id is sent, not the preview text shown on the page.
      reply = await nativeInvoke('submit_feedback', {
        args: {
          category,
          subject,
          description: details,
          email,
          attachLogs,
          crashId: askedCrash && crash ? crash.id : '',
        },
      });
    } catch (error) {
      // The call itself failed, so there is no reply to read and the error's message picks the
      // line.
      if (live.current) failed(supportErrorText(error));
      return;
    }
    if (!live.current) return;
    // Anything other than a record with the exact outcome "sent" counts as a failure, so an
    // unknown reply is never shown as a success.
    if (!isRecord(reply) || reply.outcome !== 'sent') {
      // Takes the error text if there is one and the outcome otherwise. An error of "HTTP 401"
      // gives the authorization line, a bare outcome of "failed" the unexpected-response line, and
      // so does null for a reply that is no record.
      failed(supportErrorText(isRecord(reply) ? (reply.error ?? reply.outcome) : null));
      return;
    }
    // Set before the details are looked at, so a reply with a missing or odd attachment report
    // still shows the sent banner, just without that part.
    setStatus('sent');
    setTruncated(reply.truncated === true);
    const attached = attachedOf(reply.attached);
    // Both parts are needed: the report for the banner's sentences and the text for the "Exactly
    // what was sent" section.
    if (attached && typeof reply.sent === 'string') {
      setSent({ attached, sent: reply.sent, askedCrash, askedLogs });
      // The main process has forgotten a crash that went out.
      if (attached.crash) setCrash(null);
    }
  };

  // Empties the draft, the last outcome and the attachment choices. The category, the pending
  // crash, the logs already read and the auto-send setting stay. With the category still on the
  // bug type, a pending crash is therefore included again.
  const clear = () => {
    setSubject('');
    setEmail('');
    setDetails('');
    setStatus('idle');
    setFailure('');
    setTruncated(false);
    setSent(null);
    setAttachLogs(false);
    setIncludeCrashChoice(null);
  };

  const flipAutoSend = (next: boolean) => {
    // Saves first and moves the switch just when that worked, so it doesn't show a choice that was
    // not stored. A later success also takes the alert away.
    if (saveCrashAutoSend(next)) {
      setAutoSend(next);
      setAutoSendFailed(false);
    } else setAutoSendFailed(true);
  };

  // The text box's maxLength doesn't rule this case out. It counts UTF-16 units while the form
  // counts the larger of units and bytes, so 700 euro signs fit under 1,800 but measure 2,100.
  // Text already in the box also stays when an attachment lowers the limit, and the wording then
  // offers turning it off.
  const counterSuffix = form.tooLong
    ? form.anyAttachment
      ? ' — too long to send with attachments; shorten it or turn an attachment off.'
      : ' — too long to send; shorten it or split it in two.'
    : '';
  // Gives way to the two alerts, so the person reads one reason at a time.
  const showRequired = form.missing && !form.tooLong && !form.emailInvalid;
  // Points the Send button at the one message that explains why it is disabled, in the order
  // length, address, required fields. It is undefined when the form is fine, and also during a
  // send, when the button is off but nothing needs correcting.
  const sendReason = form.tooLong
    ? counterId
    : form.emailInvalid
      ? emailAlertId
      : showRequired
        ? requiredId
        : undefined;

  return (
    <div className={styles.page}>
      <PageHead title="Support & feedback" description="Get help or tell us what happened" />
      <div className={styles.columns}>
        <section className={styles.card} aria-labelledby="support-send">
          <h2 id="support-send" className={styles.cardTitle}>
            Send a message
          </h2>
          <label className={styles.field}>
            <span className={styles.fieldLabel}>Type</span>
            <select
              className={styles.input}
              value={category}
              onChange={(event) => {
                // The DOM hands over a plain string; the guard narrows it to a known category
                // before it goes into state.
                if (isSupportCategory(event.target.value)) setCategory(event.target.value);
              }}
            >
              {supportCategories.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </label>
          <label className={styles.field}>
            <span className={styles.fieldLabel}>Subject</span>
            <input
              className={styles.input}
              type="text"
              placeholder="Short summary"
              value={subject}
              onChange={(event) => setSubject(clampUtf8(event.target.value, SUBJECT_MAX_BYTES))}
            />
          </label>
          <label className={styles.field}>
            <span className={styles.fieldLabel}>Email for our reply</span>
            <input
              className={styles.input}
              type="email"
              autoComplete="email"
              placeholder={`${SAMPLE_ADDRESS} (optional)`}
              value={email}
              aria-invalid={form.emailInvalid}
              aria-describedby={form.emailInvalid ? emailAlertId : undefined}
              onChange={(event) => setEmail(clampUtf8(event.target.value, EMAIL_MAX_BYTES))}
            />
          </label>
          {form.emailInvalid && (
            <p id={emailAlertId} className={styles.fieldAlert} role="alert">
              That email address looks invalid — it needs an @ and a dot after it. Leave it empty if you don't
              want a reply.
            </p>
          )}
          <label className={styles.field}>
            <span className={styles.fieldLabel}>Details</span>
            <textarea
              className={styles.input}
              rows={6}
              placeholder="What happened, what you expected, steps to reproduce…"
              maxLength={form.limit}
              value={details}
              aria-describedby={counterId}
              onChange={(event) => setDetails(event.target.value)}
            />
          </label>
          <p
            id={counterId}
            className={styles.counter}
            data-too-long={form.tooLong || undefined}
            role={form.tooLong ? 'alert' : undefined}
          >
            {form.length.toLocaleString()} / {form.limit.toLocaleString()}
            {counterSuffix}
          </p>

          <fieldset className={styles.attachments}>
            <legend className={styles.fieldLabel}>Attach to this request</legend>
            {crash && (
              <Switch
                label="Include the crash Wexel detected"
                note={`${crashTitle(crash.kind)} · ${crashTimeText(crash.at)} — the same report the startup prompt offers.`}
                checked={form.includeCrash}
                onChange={setIncludeCrashChoice}
              >
                {form.includeCrash && (
                  <ExpandableDetails summary="Show the crash report">
                    <pre className={styles.preview}>{crash.preview}</pre>
                  </ExpandableDetails>
                )}
              </Switch>
            )}
            <Switch
              label="Attach scrubbed logs"
              note="The newest lines from Wexel's app and supervisor logs, errors first, with account names, paths, addresses and tokens removed. Detection and screening events are never included."
              checked={attachLogs}
              onChange={setAttachLogs}
            >
              {attachLogs && (
                <details className={styles.logs} open>
                  <summary>Show what would be attached</summary>
                  {logs.kind === 'not-read' ? (
                    <p className={styles.fine}>Reading logs…</p>
                  ) : logs.kind === 'unavailable' ? (
                    <p className={styles.fine}>The logs could not be read, so none will be attached.</p>
                  ) : logs.text === '' ? (
                    <p className={styles.fine}>No log lines to attach yet.</p>
                  ) : (
                    <pre className={styles.preview}>{logs.text}</pre>
                  )}
                  <p className={styles.fine}>
                    Only as much as fits after your message is sent: the newest lines, so the end of this
                    list.
                  </p>
                </details>
              )}
            </Switch>
            <Switch
              label="Send detected crash reports automatically"
              note="Skips the startup prompt: a crash is sent as soon as Wexel starts again, redacted exactly as the prompt shows it. Off by default; turn it off here at any time."
              checked={autoSend}
              onChange={flipAutoSend}
            >
              {autoSendFailed && (
                <p className={styles.fieldAlert} role="alert">
                  Couldn't save that choice.
                </p>
              )}
            </Switch>
          </fieldset>

          <div className={styles.actions}>
            <button
              type="button"
              className={`${buttons.button} ${buttons.primary}`}
              disabled={!form.canSend}
              aria-describedby={sendReason}
              onClick={() => void sendSupportRequest()}
            >
              {status === 'sending' ? 'Sending…' : 'Send message'}
            </button>
            <button type="button" className={buttons.button} onClick={clear}>
              Clear
            </button>
          </div>
          {showRequired && (
            <p id={requiredId} className={styles.fine}>
              Subject and details are required.
            </p>
          )}
          {status === 'sent' && (
            <div className={styles.banner} data-tone="good" role="status">
              <CheckCircle2 className={styles.bannerIcon} size={18} aria-hidden="true" />
              <div>
                <p>{sentBannerText(email, truncated, sent)}</p>
                {sent && (
                  <ExpandableDetails summary="Exactly what was sent">
                    <pre className={styles.preview}>{sent.sent}</pre>
                  </ExpandableDetails>
                )}
              </div>
            </div>
          )}
          {status === 'failed' && (
            <div className={styles.banner} data-tone="danger" role="alert">
              <div>
                <p>Couldn't send your request. Your message is still here so you can try again.</p>
                <ExpandableDetails summary="Failure details">
                  <p className={styles.fine}>{failure}</p>
                </ExpandableDetails>
              </div>
            </div>
          )}
        </section>
        <div className={styles.side}>
          <WhyNotProtectedCard />
          <DiagnosticsCard />
          <OtherWaysCard />
        </div>
      </div>
    </div>
  );
}
