/*
 * Lets a newcomer type a message and see what is left of it after masking. The sample is sent to
 * the native preview when the step opens, and the button sends the current text. Either answer
 * becomes a live result or, if the call fails, a fixed example, and the result drives the dot, the
 * label and the masked text together. An edit clears the result, since it belonged to the earlier
 * wording.
 */
import { ArrowRight, LoaderCircle, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { nativeInvoke } from '../bridge/native-bridge.ts';
import buttons from '../theme/button.module.css';
import styles from './onboarding.module.css';
import { MaskedTokenText, StatusDot } from './onboarding-visuals.tsx';

export const tryItSample =
  'Email Maren Holt (SSN 123-45-6789) at maren.holt@example.com about the Q3 invoice.';
/**
 * Must stay the masked form of the sample above, as it stands in when the call fails. It splits
 * into seven parts, three of them tokens; the SSN outside the brackets stays plain.
 */
export const tryItMaskedExample = 'Email [PERSON_NAME] (SSN [SSN]) at [EMAIL] about the Q3 invoice.';

/**
 * Null in the component's state means no answer yet. The serial numbers live results so that each
 * one can redraw the dot.
 */
type Result = { kind: 'live'; preview: string; serial: number } | { kind: 'example' };

/**
 * Doesn't reject: a failed call resolves to the example, so callers need no error handling of
 * their own.
 */
async function preview(text: string): Promise<Result> {
  try {
    const reply = await nativeInvoke('encrypt_preview', { text });
    const masked =
      typeof reply === 'object' && reply !== null ? (reply as { preview?: unknown }).preview : null;
    // A reply without a preview string still counts as live, with empty text. The serial is a
    // placeholder that adopt replaces.
    return { kind: 'live', preview: typeof masked === 'string' ? masked : '', serial: 0 };
  } catch {
    return { kind: 'example' };
  }
}

export function TryItStep({ onContinue }: { onContinue: () => void }) {
  const [text, setText] = useState(tryItSample);
  const [result, setResult] = useState<Result | null>(null);
  const [running, setRunning] = useState(false);
  // Set by the first edit and not reset, so a late answer for the sample can't appear under the
  // user's own text.
  const edited = useRef(false);
  const serial = useRef(0);
  const live = useRef(true);

  // The serial is part of the dot's key. Going from 1 to 2 makes a new element, so the ring plays
  // again even when the masked text is the same.
  const adopt = (next: Result) => {
    serial.current += 1;
    setResult(next.kind === 'live' ? { ...next, serial: serial.current } : next);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the step opens; adopt reads only refs
  useEffect(() => {
    live.current = true;
    void preview(tryItSample).then((answer) => {
      if (live.current && !edited.current) adopt(answer);
    });
    return () => {
      live.current = false;
    };
  }, []);

  const tryIt = async () => {
    setRunning(true);
    const answer = await preview(text);
    // The user may have moved on to the next step during the call, and the answer then has no
    // place to go.
    if (!live.current) return;
    setRunning(false);
    adopt(answer);
  };

  const example = result?.kind === 'example';
  return (
    <div className={styles.step}>
      <h2 className={styles.title}>See what Wexel does</h2>
      <div className={styles.conversation}>
        <div className={`${styles.bubble} ${styles.you}`}>
          <span className={styles.bubbleLabel}>You</span>
          <textarea
            className={styles.message}
            aria-label="Try a message"
            rows={2}
            value={text}
            onChange={(event) => {
              edited.current = true;
              setText(event.target.value);
              // Brings back the placeholder, so the masked text of the old wording isn't shown
              // beside the new one.
              setResult(null);
            }}
          />
          <div className={styles.bubbleActions}>
            <button
              type="button"
              className={`${buttons.button} ${buttons.small}`}
              disabled={running || text.trim() === ''}
              onClick={() => void tryIt()}
            >
              {running ? (
                <LoaderCircle className={buttons.spinner} size={14} aria-hidden="true" />
              ) : (
                <Sparkles size={14} aria-hidden="true" />
              )}
              Try it
            </button>
          </div>
        </div>
        <div className={styles.connector}>
          <span className={styles.connectorLine} />
          <span className={styles.connectorName}>
            <span key={result?.kind === 'live' ? result.serial : 'idle'}>
              <StatusDot
                tone={result === null || example ? 'idle' : 'good'}
                size="sm"
                ring={result?.kind === 'live' ? 'once' : undefined}
              />
            </span>
            Wexel
          </span>
          <span className={styles.connectorLine} />
        </div>
        <div className={`${styles.bubble} ${styles.ai}`} role="status">
          <span className={styles.bubbleLabel}>
            {example ? 'Example: what the AI receives' : 'What the AI receives'}
          </span>
          {result === null ? (
            <div className={styles.placeholder}>
              <span />
              <span />
            </div>
          ) : (
            <p className={styles.masked}>
              <MaskedTokenText text={result.kind === 'live' ? result.preview : tryItMaskedExample} />
            </p>
          )}
          {example && <p className={styles.note}>Wexel turns on during setup.</p>}
        </div>
      </div>
      <div className={styles.actions}>
        <button
          type="button"
          className={`${buttons.button} ${buttons.primary} ${buttons.large}`}
          onClick={onContinue}
        >
          Set up Wexel
          <ArrowRight size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
