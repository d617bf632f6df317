/*
 * Offers to send a crash report that the native side has kept, either through a dialog or
 * automatically if the user chose that earlier. On mount the component fetches the pending crash,
 * checks its shape, and then tries the automatic send or opens the form. Both routes go through
 * one send helper that turns replies and rejections into a sent-or-error result, which decides the
 * next phase. The automatic choice lives in localStorage, and a window event tells other views
 * when it changes.
 */
import { type ChangeEvent, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { cleanBridgeError } from '../../status/wire-vocabulary.ts';
import { nativeInvoke } from '../bridge/native-bridge.ts';
import buttons from '../theme/button.module.css';
import styles from './consent-dialog.module.css';
import { ConsentDialog } from './consent-dialog.tsx';

export const CRASH_AUTO_SEND_KEY = 'tavrine:auto-send-crash-reports';
/**
 * The limits count UTF-8 bytes, not characters: 500 bytes hold 500 ASCII letters but only 166 euro
 * signs, at 3 bytes each.
 */
export const CRASH_NOTE_MAX_BYTES = 500;
export const CRASH_EMAIL_MAX_BYTES = 254;

/**
 * Kinds that are not listed here get the general title from crashTitle.
 */
export const crashKindTitles: Readonly<Record<string, string>> = {
  'main-exception': 'Wexel hit an unexpected error',
  'unhandled-rejection': 'Wexel hit an unexpected error',
  'renderer-gone': 'The Wexel window closed unexpectedly',
  'child-process-gone': 'A Wexel helper process stopped unexpectedly',
  'renderer-error': 'A screen in Wexel failed to render',
};

/**
 * Only the id is certain to be non-empty; readPendingCrash fills the other fields with an empty
 * string when the reply has no string for them.
 */
export interface PendingCrash {
  id: string;
  kind: string;
  at: string;
  appVersion: string;
  preview: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A reply that is a crash record, or null. */
export function readPendingCrash(reply: unknown): PendingCrash | null {
  // Without an id the crash could be neither sent nor dismissed, since both calls name it by id,
  // so such a reply counts as no crash.
  if (!isRecord(reply) || typeof reply.id !== 'string' || reply.id === '') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id: reply.id,
    kind: text(reply.kind),
    at: text(reply.at),
    appVersion: text(reply.appVersion),
    preview: text(reply.preview),
  };
}

const firstCrashTitle = 'Wexel hit an unexpected error';

export function crashTitle(kind: string): string {
  // The own-property check keeps a kind such as "constructor" from picking up a member inherited
  // from Object.prototype instead of a title.
  return (Object.hasOwn(crashKindTitles, kind) ? crashKindTitles[kind] : undefined) ?? firstCrashTitle;
}

export function readCrashAutoSend(): boolean {
  try {
    // Only the exact text "on" enables automatic sending; an absent or different value means the
    // user is asked.
    return window.localStorage.getItem(CRASH_AUTO_SEND_KEY) === 'on';
  } catch {
    // Browsers can throw when storage is blocked. That counts as no consent to automatic sending.
    return false;
  }
}

/** Fired after the auto-send choice is stored, so every view of it reads it again. */
export const CRASH_PREFS_EVENT = 'tavrine:crash-prefs-changed';

/**
 * Returns false, and fires no event, when the choice could not be stored.
 */
export function saveCrashAutoSend(enabled: boolean): boolean {
  try {
    window.localStorage.setItem(CRASH_AUTO_SEND_KEY, enabled ? 'on' : 'off');
  } catch {
    return false;
  }
  // Listeners run synchronously inside this call, so the write has to come first. The browser's
  // own storage event would not do, as it does not fire in the window that made the change.
  window.dispatchEvent(new Event(CRASH_PREFS_EVENT));
  return true;
}

const encoder = new TextEncoder();

/** The longest start of `text` that fits in `maxBytes` of UTF-8, never splitting a character. */
export function clampUtf8(text: string, maxBytes: number): string {
  if (encoder.encode(text).length <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  // Iterating a string yields whole code points, so a surrogate pair is kept or cut as one. Two
  // counts are needed: bytes for the limit and UTF-16 units for the slice. With "a😀b" and a limit
  // of 5, the bytes go 1, 5, and "b" would make 6, so end stays at 3 and "a😀" is returned.
  for (const char of text) {
    const size = encoder.encode(char).length;
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

type SendOutcome = { sent: true } | { sent: false; error: string };

/**
 * A rejected call becomes an outcome with an error text, so the automatic send and the form handle
 * failure the same way.
 */
async function sendCrash(id: string, note: string, email: string): Promise<SendOutcome> {
  try {
    const reply = await nativeInvoke('send_crash_report', { args: { id, note, email } });
    if (isRecord(reply) && reply.outcome === 'sent') return { sent: true };
    // A reply of {"outcome":"nope"} has no error string, so the message quotes the reply itself
    // and the user still sees what came back.
    const error =
      isRecord(reply) && typeof reply.error === 'string'
        ? reply.error
        : `unexpected reply ${JSON.stringify(reply)}`;
    return { sent: false, error: cleanBridgeError(error) };
  } catch (failure) {
    return { sent: false, error: cleanBridgeError(failure) };
  }
}

type Phase = 'idle' | 'sending' | 'sent' | 'failed';

/** Offers the crash the main process kept, once per page start. */
export function CrashReportDialog() {
  // Also decides visibility: null renders nothing, and closing the dialog sets it back to null.
  const [crash, setCrash] = useState<PendingCrash | null>(null);
  const [note, setNote] = useState('');
  const [email, setEmail] = useState('');
  const [phase, setPhase] = useState<Phase>('idle');
  const [failure, setFailure] = useState('');
  const [previewOpen, setPreviewOpen] = useState(false);
  const [autoSend, setAutoSend] = useState(false);

  useEffect(() => {
    // Cleared on unmount and checked after each await, so a late reply neither sets state nor
    // shows a toast.
    let live = true;
    (async () => {
      let found: PendingCrash | null;
      try {
        found = readPendingCrash(await nativeInvoke('get_pending_crash'));
      } catch {
        return;
      }
      if (!live || found === null) return;
      if (readCrashAutoSend()) {
        // Nobody has filled in a form at this point, so the note and email go out empty.
        const outcome = await sendCrash(found.id, '', '');
        if (!live) return;
        if (outcome.sent) {
          toast.success('Wexel sent a crash report automatically', {
            description: 'Turn this off in Support whenever you like.',
          });
          return;
        }
      }
      // Reached when automatic sending is off or has just failed, so a failed automatic send still
      // leaves the user a way to send by hand.
      setCrash(found);
    })();
    return () => {
      live = false;
    };
  }, []);

  // This early return must stay below all the hooks, because React needs them to run in the same
  // order on every render.
  if (crash === null) return null;
  const hide = () => setCrash(null);

  if (phase === 'sent') {
    return (
      <ConsentDialog title={crashTitle(crash.kind)} titleId="crash-report-title">
        <p className={styles.text}>Report sent — thank you. It helps more than you'd think.</p>
        <div className={styles.buttons}>
          <button type="button" className={`${buttons.button} ${buttons.primary}`} onClick={hide}>
            Close
          </button>
        </div>
      </ConsentDialog>
    );
  }

  // The note and email stay in state when sending fails, so a second try sends the same text
  // without retyping.
  const send = async () => {
    setPhase('sending');
    setFailure('');
    const outcome = await sendCrash(crash.id, note, email);
    if (outcome.sent) {
      setPhase('sent');
      // Stored only after a successful send with the box ticked. An unticked box writes nothing,
      // so it does not overwrite an earlier choice with "off".
      if (autoSend) saveCrashAutoSend(true);
    } else {
      setPhase('failed');
      setFailure(outcome.error);
    }
  };
  const sending = phase === 'sending';

  return (
    <ConsentDialog title={crashTitle(crash.kind)} titleId="crash-report-title">
      <p className={styles.text}>
        Send the details to the Tavrine developers? It contains a stack trace and your app version — no page
        contents, no detections, and nothing from the AI traffic Wexel protects.
      </p>
      <label className={styles.field}>
        <span>
          What were you doing? <span className={styles.optional}>(optional)</span>
        </span>
        <textarea
          className={styles.input}
          rows={2}
          placeholder="e.g. opening the Reports tab"
          value={note}
          onChange={(event: ChangeEvent<HTMLTextAreaElement>) =>
            setNote(clampUtf8(event.target.value, CRASH_NOTE_MAX_BYTES))
          }
        />
      </label>
      <label className={styles.field}>
        <span>
          Email, if you'd like a reply <span className={styles.optional}>(optional)</span>
        </span>
        <input
          className={styles.input}
          type="email"
          placeholder="you@example.com"
          value={email}
          onChange={(event: ChangeEvent<HTMLInputElement>) =>
            setEmail(clampUtf8(event.target.value, CRASH_EMAIL_MAX_BYTES))
          }
        />
      </label>
      <button
        type="button"
        className={styles.toggle}
        aria-expanded={previewOpen}
        onClick={() => setPreviewOpen((open) => !open)}
      >
        {previewOpen ? 'Hide' : 'Show'} exactly what will be sent
      </button>
      {previewOpen && <pre className={`${styles.mono} ${styles.preview}`}>{crash.preview}</pre>}
      <label className={styles.check}>
        <input type="checkbox" checked={autoSend} onChange={(event) => setAutoSend(event.target.checked)} />
        Send crash reports automatically from now on (you can turn this off in Support)
      </label>
      {phase === 'failed' && (
        <p className={styles.alert} role="alert">
          Couldn't send the report{failure ? ` (${failure})` : ''}. It has been kept, so you can try again.
        </p>
      )}
      <div className={styles.buttons}>
        {/* biome-ignore lint/a11y/useValidAnchor: a real link to the Support page; following it also closes the dialog */}
        <a href="#wexel/support" className={`${buttons.button} ${styles.linkButton}`} onClick={hide}>
          Add details in Support
        </a>
        <button
          type="button"
          className={buttons.button}
          onClick={() => {
            // The dialog closes without waiting for this call, and a rejection is swallowed
            // because no view is left to show it.
            nativeInvoke('dismiss_crash', { args: { id: crash.id } }).catch(() => {});
            hide();
          }}
        >
          Don't send
        </button>
        <button
          type="button"
          className={`${buttons.button} ${buttons.primary}`}
          disabled={sending}
          onClick={() => void send()}
        >
          {sending ? 'Sending…' : 'Send report'}
        </button>
      </div>
    </ConsentDialog>
  );
}
