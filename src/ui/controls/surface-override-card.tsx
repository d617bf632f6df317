/*
 * Shows two status lines, one for the proxy and one for the browser extension, saying what each
 * reports it enforces of the surfaces override. The polled read-back, the extension link, the last
 * write error and the pause state come in through hooks, and the copy functions turn them into
 * headline, detail and tone. A pause takes precedence over everything else, then the wait for a
 * first answer, and only then the reported state.
 */
import { useEffect, useState } from 'react';
import { useExtensionLink } from '../foundation/extension/browser-presence.ts';
import { StatusStrip, type StripTone } from '../foundation/setup/status-strip.tsx';
import { usePauseHold } from '../status/engine-status.ts';
import {
  builtInListNote,
  extensionNote,
  extensionOverrideCopy,
  extensionOverrideTone,
  type OverrideCopy,
  type OverrideTone,
  overrideCheckingCopy,
  pausedOverrideCopy,
  proxyDriftText,
  proxyOverrideCopy,
  proxyOverrideTone,
} from './override-copy.ts';
import styles from './status-cards.module.css';
import { currentDisabledHosts, currentSurfaceWriteError, onSurfaceWriteError } from './surface-override.ts';
import { readbackOf, useSurfaceOverrideAnswer } from './surface-override-status.ts';

/**
 * Only 'neutral' is renamed; the other override tones pass through unchanged, so each of them must
 * also be a StripTone.
 */
const stripTone = (tone: OverrideTone): StripTone => (tone === 'neutral' ? 'unknown' : tone);

/** One status line; its expandable part lists the hosts turned off, when there are any. */
export function OverrideStatusBlock({
  label,
  headingId,
  tone,
  copy,
}: {
  label: string;
  headingId: string;
  tone: OverrideTone;
  copy: OverrideCopy;
}) {
  return (
    <StatusStrip
      tone={stripTone(tone)}
      label={label}
      headingId={headingId}
      headline={copy.headline}
      detail={copy.detail}
    >
      {copy.disabledHosts.length > 0 && (
        <ul className={styles.hosts} aria-label={`${label}: turned off from screening on this device`}>
          {copy.disabledHosts.map((host) => (
            <li key={host} className={styles.host}>
              {host}
            </li>
          ))}
        </ul>
      )}
    </StatusStrip>
  );
}

/**
 * The error lives outside React in surface-override.ts, so this hook copies it into state and
 * follows its changes.
 */
function useSurfaceWriteError(): string | null {
  // The function itself is passed, so React calls it for the starting value, and a view mounted
  // after a failed write shows that failure at once.
  const [error, setError] = useState(currentSurfaceWriteError);
  // onSurfaceWriteError returns its unsubscribe function, which becomes the effect's cleanup.
  useEffect(() => onSurfaceWriteError(setError), []);
  return error;
}

/** What the proxy and Browser Protection report they enforce of the surfaces override. */
export function SurfaceOverrideStatus() {
  const answer = useSurfaceOverrideAnswer();
  const readback = readbackOf(answer);
  // Until the read-back has answered (or failed) once, "not wired" is no answer.
  const answered = answer.state !== 'pending';
  const link = useExtensionLink();
  const writeError = useSurfaceWriteError();
  const hold = usePauseHold();
  // The hooks are all called above this point; a return before one of them would change the hook
  // order between renders.
  if (hold !== null) {
    return (
      <div className={styles.stack}>
        <OverrideStatusBlock
          label="AI apps & APIs"
          headingId="surface-override-proxy-heading"
          tone="warn"
          copy={pausedOverrideCopy('proxy', hold)}
        />
        <OverrideStatusBlock
          label="AI websites"
          headingId="surface-override-extension-heading"
          tone="warn"
          copy={pausedOverrideCopy('extension', hold)}
        />
      </div>
    );
  }
  // A failed read is no longer pending, so it passes this check and goes on with a "not wired"
  // read-back.
  if (!answered)
    return (
      <div className={styles.stack}>
        <OverrideStatusBlock
          label="AI apps & APIs"
          headingId="surface-override-proxy-heading"
          tone="neutral"
          copy={overrideCheckingCopy(builtInListNote)}
        />
        <OverrideStatusBlock
          label="AI websites"
          headingId="surface-override-extension-heading"
          tone="neutral"
          copy={overrideCheckingCopy(extensionNote)}
        />
      </div>
    );
  // Drift concerns the proxy line only. It turns the tone to 'warn' and is put before the proxy's
  // own detail, so the reported state can still be read.
  const drift = proxyDriftText(readback, currentDisabledHosts(), writeError);
  const proxy = proxyOverrideCopy(readback);
  return (
    <div className={styles.stack}>
      <OverrideStatusBlock
        label="AI apps & APIs"
        headingId="surface-override-proxy-heading"
        tone={drift === null ? proxyOverrideTone(readback) : 'warn'}
        copy={drift === null ? proxy : { ...proxy, detail: `${drift} ${proxy.detail}` }}
      />
      <OverrideStatusBlock
        label="AI websites"
        headingId="surface-override-extension-heading"
        tone={link === null ? 'neutral' : extensionOverrideTone(readback, link)}
        copy={link === null ? overrideCheckingCopy(extensionNote) : extensionOverrideCopy(readback, link)}
      />
    </div>
  );
}
