/*
 * Sends the typed text to the native masking command and shows the masked text above a table of
 * what was found. A single run state drives the output box, the buttons and the results: starting
 * a run moves it to running, the answer moves it to done or unavailable, and an edit puts it back
 * to idle. Replies are rebuilt field by field before they reach that state. A counter held in a
 * ref ties each reply to its run, so late replies are dropped.
 */
import { Info } from 'lucide-react';
import { Tooltip } from 'radix-ui';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { sandboxSampleText } from '../controls/activity-helpers.ts';
import { dataTypeLabel } from '../controls/data-type-label.ts';
import { PageHead, TableScroll } from '../controls/page-widgets.tsx';
import { CommandText } from '../foundation/app/command-text.tsx';
import { nativeInvoke } from '../foundation/bridge/native-bridge.ts';
import { isWindowsPlatform, reportHint, usePlatform } from '../foundation/settings/platform.ts';
import buttons from '../foundation/theme/button.module.css';
import styles from './masking-sandbox.module.css';

export interface SandboxMatch {
  pii_type: string;
  token: string;
  /**
   * A fraction, shown as a whole percentage: 0.5 appears as 50%.
   */
  confidence: number;
  /**
   * True when the value was found but left as it is; the table then says “unmasked”.
   */
  disclosed: boolean;
}

/**
 * Preview and matches exist only in the done state, and the error text only in unavailable, so an
 * old result cannot linger beside a newer run.
 */
export type SandboxRun =
  | { kind: 'idle' }
  | { kind: 'running' }
  | { kind: 'done'; preview: string; matches: SandboxMatch[] }
  | { kind: 'unavailable'; detail: string };

const TOKEN_HELP =
  'Each token in the masked output — EML_x9k2 for an email, for example — is a deterministic redaction placeholder standing in for a value that was detected. Its three letters name the kind of value (PHN phone, SSN, CCN card number); the same value always produces the same token, and the token cannot be turned back into the value. The preview runs locally, so no real data leaves this device — only the masked text is shown.';

const SIDECAR_BUILD = 'npm run build';

/**
 * Anything but an array gives no matches. Entries that are not objects are dropped, while an
 * object with bad fields stays with defaults: [null, { token: 'T' }] becomes one match with an
 * empty type, token 'T', confidence 0 and disclosed false. The order of the reply is kept, because
 * the table uses the position as the row key.
 */
function readMatches(value: unknown): SandboxMatch[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({
      pii_type: typeof entry.pii_type === 'string' ? entry.pii_type : '',
      token: typeof entry.token === 'string' ? entry.token : '',
      confidence:
        typeof entry.confidence === 'number' && Number.isFinite(entry.confidence) ? entry.confidence : 0,
      disclosed: entry.disclosed === true,
    }));
}

/**
 * Does not throw on an odd shape: a reply that is no object, or lacks a field, yields an empty
 * preview or an empty list. The unavailable state is therefore reached through a rejected call.
 */
function readReply(reply: unknown): { preview: string; matches: SandboxMatch[] } {
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  return {
    preview: typeof record.preview === 'string' ? record.preview : '',
    matches: readMatches(record.matches),
  };
}

/**
 * A rejection need not be an Error; a plain string, for instance, is shown as it is.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Paste text, see what an AI service would receive: the engine's own masking, on this device. */
export function MaskingSandbox({ showConfigureLink = false }: { showConfigureLink?: boolean }) {
  const platform = usePlatform();
  const [input, setInput] = useState(sandboxSampleText);
  const [run, setRun] = useState<SandboxRun>({ kind: 'idle' });
  // Number of the latest run or edit. It lives in a ref because raising it must not cause a
  // render, and because reply handlers need the current value, not the one from the render that
  // created them.
  const token = useRef(0);
  // Unmounting raises the number too, so a reply that arrives afterwards matches no run and sets
  // no state.
  useEffect(
    () => () => {
      token.current += 1;
    },
    [],
  );

  const running = run.kind === 'running';
  // Trimming serves this test only; the text is sent with its surrounding spaces.
  const blank = input.trim() === '';

  // Takes a new number and remembers it as its own. If the first run holds 1 and an edit then
  // raises the counter to 2, the reply compares 2 with 1 and is ignored.
  const start = () => {
    if (blank || running) return;
    token.current += 1;
    const mine = token.current;
    setRun({ kind: 'running' });
    // Both outcomes are handled in one `then`, and each checks the number first: a late failure
    // must not replace a newer state any more than a late success.
    nativeInvoke('encrypt_preview', { text: input }).then(
      (reply) => {
        if (token.current === mine) setRun({ kind: 'done', ...readReply(reply) });
      },
      (error: unknown) => {
        if (token.current === mine) setRun({ kind: 'unavailable', detail: errorText(error) });
      },
    );
  };
  // The call already sent is not cancelled, only outdated. Going back to idle also frees the Run
  // button at once, so a new run can start while the old one is still out. Clear takes this same
  // path with an empty text.
  const edit = (next: string) => {
    token.current += 1;
    setInput(next);
    setRun({ kind: 'idle' });
  };
  // Empty in every state but done, so starting a run or editing blanks the output and disables
  // copying.
  const preview = run.kind === 'done' ? run.preview : '';
  // The toast waits for the clipboard's answer, so success is not announced before the text has
  // been written.
  const copy = () => {
    navigator.clipboard.writeText(preview).then(
      () => toast.success('Copied masked output'),
      () => toast.error("Couldn't copy — clipboard permission denied"),
    );
  };

  return (
    <div className={styles.sandbox}>
      <div className={styles.pair}>
        <section className={styles.card} aria-labelledby="sandbox-input-title">
          <div className={styles.titleRow}>
            <h2 id="sandbox-input-title" className={styles.cardTitle}>
              Input
            </h2>
          </div>
          <textarea
            className={styles.text}
            rows={9}
            aria-label="Sandbox input"
            value={input}
            onChange={(event) => edit(event.target.value)}
          />
          <div className={styles.actions}>
            <button
              type="button"
              className={`${buttons.button} ${buttons.primary}`}
              onClick={start}
              disabled={blank || running}
              aria-busy={running}
            >
              {running ? 'Running…' : 'Run test'}
            </button>
            <button type="button" className={buttons.button} onClick={() => edit('')}>
              Clear
            </button>
          </div>
        </section>
        <section className={styles.card} aria-labelledby="sandbox-output-title">
          <div className={styles.titleRow}>
            <h2 id="sandbox-output-title" className={styles.cardTitle}>
              Masked output
            </h2>
            <Tooltip.Provider delayDuration={200}>
              <Tooltip.Root>
                <Tooltip.Trigger asChild>
                  <button type="button" className={styles.info} aria-label="About the masked output">
                    <Info size={15} aria-hidden="true" />
                  </button>
                </Tooltip.Trigger>
                <Tooltip.Portal>
                  <Tooltip.Content side="bottom" sideOffset={6} className={styles.tooltip}>
                    {TOKEN_HELP}
                  </Tooltip.Content>
                </Tooltip.Portal>
              </Tooltip.Root>
            </Tooltip.Provider>
          </div>
          <textarea
            className={styles.text}
            rows={9}
            readOnly
            aria-label="Masked output"
            placeholder="Masked result appears here…"
            value={preview}
          />
          <div className={styles.outputActions}>
            <button type="button" className={buttons.button} onClick={copy} disabled={preview === ''}>
              Copy masked output
            </button>
            {showConfigureLink ? (
              <a className={styles.configure} href="#wexel/controls">
                Configure detection rules
              </a>
            ) : null}
          </div>
        </section>
      </div>
      <section className={styles.card} aria-labelledby="sandbox-results-title">
        <h2 id="sandbox-results-title" className={styles.cardTitle}>
          What was detected
        </h2>
        <SandboxResults run={run} platform={platform} />
      </section>
    </div>
  );
}

/**
 * Handles one state per branch and returns early; after the first three, TypeScript knows the run
 * is done and allows access to its matches.
 */
function SandboxResults({ run, platform }: { run: SandboxRun; platform: string }) {
  if (run.kind === 'idle') {
    return (
      <p className={styles.muted}>Run a test to see the detection breakdown — type · token · confidence</p>
    );
  }
  if (run.kind === 'running') {
    return (
      <p className={styles.muted} role="status">
        Running detection…
      </p>
    );
  }
  // Uses the alert role, which screen readers announce at once, where the running and empty
  // messages use the quieter status role. The hint for a development checkout is left out on
  // Windows.
  if (run.kind === 'unavailable') {
    return (
      <div className={styles.alert} role="alert">
        <p>
          Wexel's detection engine isn't answering. Wexel runs it, not this app.{' '}
          <CommandText text={reportHint(platform)} /> Or wait a moment and run this test again.
        </p>
        <details className={styles.details}>
          <summary>Technical details</summary>
          <p>This test crosses the local mesh to the same Vantrell engine that screens live traffic.</p>
          {isWindowsPlatform(platform) ? null : (
            <p>
              In a UI-only dev checkout, build the sidecar with <code>{SIDECAR_BUILD}</code> and start the
              fleet with <code>wexel run</code>.
            </p>
          )}
          <p>
            Underlying error: <code>{run.detail}</code>
          </p>
        </details>
      </div>
    );
  }
  // A finished run without matches gets its own message, so it cannot be taken for a test that has
  // not been run.
  if (run.matches.length === 0) {
    return (
      <p className={styles.muted} role="status">
        No detections in this input.
      </p>
    );
  }
  // The word and the colour of the action pill both come from `disclosed`, so the two cannot
  // disagree.
  return (
    <>
      <TableScroll label="Detection results">
        <table className={styles.table}>
          <thead>
            <tr>
              <th scope="col">Action</th>
              <th scope="col">Type</th>
              <th scope="col">Token</th>
              <th scope="col" className={styles.right}>
                Confidence
              </th>
            </tr>
          </thead>
          <tbody>
            {run.matches.map((match, index) => (
              // Matches carry no id of their own; the reply's order is the identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: rows never move within one run.
              <tr key={index}>
                <td>
                  <span className={styles.pill} data-tone={match.disclosed ? 'det' : 'msk'}>
                    {match.disclosed ? 'unmasked' : 'masked'}
                  </span>
                </td>
                <td>{dataTypeLabel(match.pii_type)}</td>
                <td className={styles.token}>{match.token}</td>
                <td className={styles.right}>{Math.round(match.confidence * 100)}%</td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableScroll>
      <p className={styles.fine}>
        Detection ran in Wexel's detection engine on this device — the same scanner, settings and masks that
        screen live traffic. Input never left this device. “Unmasked” means Wexel found it, but your Controls
        settings send that type unmasked on purpose.
      </p>
    </>
  );
}

/**
 * Puts a page heading around the sandbox and turns on the link to the rules, which is off by
 * default wherever else the component is placed.
 */
export function SandboxPage() {
  return (
    <>
      <PageHead title="Sandbox" description="Try Wexel with sample text before using it elsewhere" />
      <MaskingSandbox showConfigureLink />
    </>
  );
}
