/*
 * Asks the user whether a browser extension may connect, and sends the answer over the native
 * bridge. Requests arrive from a query at mount or from an event; both pass through the same check
 * and the same one-at-a-time gate. A ref holds the request on show for the bridge listeners, while
 * state drives the rendering, so the two have to change together. The dialog closes when its own
 * answer is accepted or when an event reports that the request was settled elsewhere.
 */
import { useEffect, useRef, useState } from 'react';
import { cleanBridgeError } from '../../status/wire-vocabulary.ts';
import { nativeInvoke, subscribeNative } from '../bridge/native-bridge.ts';
import { browserDisplayName } from '../extension/browser-presence.ts';
import buttons from '../theme/button.module.css';
import styles from './consent-dialog.module.css';
import { ConsentDialog } from './consent-dialog.tsx';

/**
 * The id has passed the pattern check. The browser is an empty string when the sender gave none,
 * and the version is null when it was absent or empty.
 */
export interface RegistrationRequest {
  id: string;
  browser: string;
  version: string | null;
  /** False when the request came without an extension origin: a program, not a browser, sent it. */
  fromBrowser: boolean;
}

/**
 * Anchored at both ends: 31 letters, or a single letter past p, makes the whole request invalid.
 */
const EXTENSION_ID = /^[a-p]{32}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A pending registration from a reply or an event, or null when it is not one. */
export function readRegistrationRequest(value: unknown): RegistrationRequest | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !EXTENSION_ID.test(value.id)) return null;
  return {
    id: value.id,
    browser: typeof value.browser === 'string' ? value.browser : '',
    version: typeof value.version === 'string' && value.version !== '' ? value.version : null,
    // Only an explicit mark counts: a request of unknown source must not be credited to a browser.
    fromBrowser: value.fromBrowser === true,
  };
}

/** What the dialog says about who asked; a request that no browser sent names no browser. */
export function registrationText(request: RegistrationRequest): string {
  // This wording leaves out the browser and version fields, since the sender's claim about them is
  // not backed by a browser origin.
  if (!request.fromBrowser) {
    return (
      'A program on this computer, not a browser, is asking Wexel to trust the extension below. ' +
      'Allowing lets that extension send the AI requests it captures to Wexel for screening. ' +
      "Only allow this if you're setting up an extension you loaded yourself — you can check its ID " +
      "on the browser's extensions page."
    );
  }
  // "edge" with version "2.4.1" gives "Microsoft Edge (v2.4.1)". A null version drops the
  // parentheses, and an unknown browser id reads "your browser".
  const browser = `${browserDisplayName(request.browser)}${request.version ? ` (v${request.version})` : ''}`;
  return (
    `An extension in ${browser} is asking to connect to Wexel. Allowing lets it send the AI requests it ` +
    "captures to Wexel for screening. Only allow this if it's an extension you loaded yourself — you can " +
    "check its ID on the browser's extensions page."
  );
}

type Phase = 'idle' | 'resolving' | 'store-full' | 'failed';

/** Asks whether an extension that knocked may connect; only its buttons answer. */
export function ExtensionConsentModal() {
  const [request, setRequest] = useState<RegistrationRequest | null>(null);
  const [phase, setPhase] = useState<Phase>('idle');
  const [failure, setFailure] = useState('');
  // The effect below runs once, so its listeners would see only the first render's state. They
  // read this ref to learn which request is on show now.
  const shown = useRef<RegistrationRequest | null>(null);
  const denyButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    let live = true;
    const offer = (value: unknown) => {
      const next = readRegistrationRequest(value);
      // The first request stays until it is answered; later ones wait their turn.
      if (!live || next === null || shown.current !== null) return;
      // The ref is set at once, whereas state waits for a render, so a second request arriving
      // before that render is already refused.
      shown.current = next;
      setRequest(next);
    };
    const hide = () => {
      shown.current = null;
      setRequest(null);
      setPhase('idle');
    };
    // Subscribing before the query leaves no gap in which a new request could be missed. If both
    // deliver the same request, the second delivery is ignored.
    const stopPending = subscribeNative('extension-registration-pending', offer);
    const stopResolved = subscribeNative('extension-registration-resolved', (payload) => {
      if (!isRecord(payload) || payload.id !== shown.current?.id) return;
      // Other outcomes, such as a full store, leave the request open so that it can be answered
      // again.
      if (payload.outcome === 'allowed' || payload.outcome === 'denied') hide();
    });
    try {
      // A rejected query is ignored here, while the surrounding try covers a call that throws
      // before it returns a promise.
      nativeInvoke('get_pending_extension_registration').then(offer, () => {});
    } catch {
      // No bridge: nothing can be pending.
    }
    return () => {
      live = false;
      stopPending();
      stopResolved();
    };
  }, []);

  if (request === null) return null;

  const answer = async (decision: 'allow' | 'deny') => {
    setPhase('resolving');
    setFailure('');
    try {
      const reply = await nativeInvoke('resolve_extension_registration', {
        args: { id: request.id, decision },
      });
      // A reply that is not a record gives undefined, which falls through to the failed phase.
      const outcome = isRecord(reply) ? reply.outcome : undefined;
      const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
      if (outcome === 'allowed' || outcome === 'denied') {
        // While the answer was in flight, the resolved event may have cleared this request and a
        // newer one may have taken its place. Comparing ids keeps the newer one on screen.
        if (shown.current?.id === request.id) {
          shown.current = null;
          setRequest(null);
        }
        setPhase('idle');
        return;
      }
      // Both phases keep the request and enable the buttons again; only the failed phase shows the
      // error text.
      setPhase(outcome === 'store-full' ? 'store-full' : 'failed');
      setFailure(cleanBridgeError(error));
    } catch (caught) {
      setPhase('failed');
      setFailure(cleanBridgeError(caught));
    }
  };
  const resolving = phase === 'resolving';

  return (
    <ConsentDialog
      title="Connect a browser extension?"
      titleId="extension-consent-title"
      initialFocus={denyButton}
    >
      <p className={styles.text}>{registrationText(request)}</p>
      <pre className={styles.mono}>{request.id}</pre>
      {phase === 'store-full' && (
        <p className={styles.alert} role="alert">
          Wexel already trusts the maximum number of extension IDs. Remove ones you no longer use (Settings →
          Wexel Extension), then try again.
        </p>
      )}
      {phase === 'failed' && (
        <p className={styles.alert} role="alert">
          Couldn't register the extension{failure ? ` (${failure})` : ''}. The request is kept, so you can try
          again.
        </p>
      )}
      <div className={styles.buttons}>
        <button
          ref={denyButton}
          type="button"
          className={buttons.button}
          disabled={resolving}
          onClick={() => void answer('deny')}
        >
          Don't allow
        </button>
        <button
          type="button"
          className={`${buttons.button} ${buttons.primary}`}
          disabled={resolving}
          onClick={() => void answer('allow')}
        >
          {resolving ? 'Connecting…' : 'Allow'}
        </button>
      </div>
    </ConsentDialog>
  );
}
