/*
 * Turns certificate status readings into one needed action, and turns an approval request's
 * progress into a button, message and tone. A caller picks the action with certificateAction,
 * passes it to approve from useCaTrustApproval, and renders the returned state through
 * certificateApprovalView. The state goes from idle to waiting, then to done or back to idle when
 * the answer says approval does not apply here. The view and text functions are pure; the hook
 * alone holds state, and a request counter there decides whose answer may change it.
 */
import { useCallback, useRef, useState } from 'react';
import { requestWindowsCaTrust } from '../bridge/bridge-wrappers.ts';
import type { CaTrustOutcome } from '../bridge/reply-normalizers.ts';

// Windows asks the person itself before a certificate joins or leaves their trusted roots. This
// is the page's model of that approval: which action the machine needs, the request, and the
// words for every state.

export type CertificateAction = 'trust' | 'renew' | 'retire';
/**
 * Narrowing to applicable answers first is what makes outcome readable, since an inapplicable
 * answer is handled separately by returning to idle.
 */
type Outcome = Extract<CaTrustOutcome, { applicable: true }>['outcome'];

/**
 * 'superseded' is excluded because approve drops that answer before it can become a state, so the
 * view needs no wording for it.
 */
export type ApprovalState =
  | { phase: 'idle' }
  | { phase: 'waiting' }
  | { phase: 'done'; outcome: Exclude<Outcome, 'superseded'>; detail: string | null };

export interface ApprovalView {
  button: string | null;
  message: string | null;
  tone: 'neutral' | 'good' | 'warn';
}

export const certificateActionLabel: Readonly<Record<CertificateAction, string>> = {
  trust: 'Approve certificate',
  renew: 'Approve new certificate',
  retire: 'Remove old certificate',
};

/** Unknown readings never call for an action. */
export function certificateAction(status: Readonly<Record<string, unknown>>): CertificateAction | null {
  // The order is the priority when several readings hold at once: a missing current trust comes
  // before a renewal, and a renewal before a cleanup. The comparisons are strict, so undefined,
  // null or a string such as 'false' asks for nothing.
  if (status.caTrusted === false) return 'trust';
  if (status.caNextTrusted === false) return 'renew';
  if (status.caRetiredTrusted === true) return 'retire';
  return null;
}

export function certificateActionText(action: CertificateAction | null, expiry: string | null): string {
  if (action === 'renew') {
    // Only the first ten characters are shown, so '2031-04-05T10:00:00Z' reads as ' on
    // 2031-04-05'. A null or empty expiry gives ' soon'. The leading space belongs to the inserted
    // text, because the sentence has none before it.
    const when = expiry ? ` on ${expiry.slice(0, 10)}` : ' soon';
    return `Wexel's certificate on this computer expires${when}. Approve its replacement now — Windows shows its own security prompt; choose Yes. Protection stays on while you decide.`;
  }
  if (action === 'retire') {
    return "Wexel has switched to its new certificate. Remove the old one from Windows' list — Windows asks you to confirm; choose Yes.";
  }
  // Reached for 'trust' and also for null, so a caller without an action still gets the
  // first-approval wording.
  return "Windows does not trust Wexel's certificate yet, so nothing is captured on this computer. Approving it shows Windows' own security prompt — choose Yes.";
}

const AGAIN = 'Show the Windows prompt again';
const RETRY = 'Try again';
/**
 * Supplies the end of the sentence as well as the detail: null or empty gives a plain full stop,
 * otherwise a colon and at most 300 characters.
 */
const withDetail = (detail: string | null) => (detail ? `: ${detail.slice(0, 300)}` : '.');

export function certificateApprovalView(
  state: ApprovalState,
  action: CertificateAction = 'trust',
  stillNeeded = false,
): ApprovalView {
  if (state.phase === 'idle')
    return { button: certificateActionLabel[action], message: null, tone: 'neutral' };
  if (state.phase === 'waiting') {
    const what = action === 'retire' ? 'remove the old certificate' : 'install the certificate';
    return {
      button: AGAIN,
      message: `Windows is asking whether to ${what} — choose Yes. If you can't see the prompt, click the button again for a fresh one.`,
      tone: 'neutral',
    };
  }
  switch (state.outcome) {
    case 'trusted':
      // After a retire request, 'trusted' alone does not settle the wording. The stillNeeded flag
      // from the caller decides between a retry and a finished removal, and it is read nowhere
      // else in this function.
      if (action === 'retire') {
        return stillNeeded
          ? {
              button: certificateActionLabel.retire,
              message:
                "The old certificate is still in Windows' list. Try again, and choose Yes when Windows asks.",
              tone: 'warn',
            }
          : { button: null, message: 'The old certificate is removed.', tone: 'good' };
      }
      return {
        button: null,
        message:
          action === 'renew'
            ? 'New certificate approved. Wexel switches to it by itself, usually within a minute.'
            : 'Certificate approved. Wexel turns on capture by itself, usually within a minute.',
        tone: 'good',
      };
    case 'declined':
      return action === 'renew'
        ? {
            button: certificateActionLabel.renew,
            message:
              'You chose No, which is fine — Wexel keeps using its current certificate until it expires. Approve the new one here any time before then.',
            tone: 'warn',
          }
        : {
            button: certificateActionLabel.trust,
            message:
              "You chose No, which is fine — but Wexel can't see AI traffic on this computer until the certificate is approved. You can approve it here or from Controls at any time.",
            tone: 'warn',
          };
    case 'unconfirmed':
      return {
        button: RETRY,
        message:
          "Wexel couldn't confirm whether the certificate was installed. Controls › Windows capture shows what this computer reports.",
        tone: 'warn',
      };
    case 'unavailable':
      return {
        button: RETRY,
        message: `Wexel couldn't ask Windows to install the certificate${withDetail(state.detail)}`,
        tone: 'warn',
      };
    // Catches the outcomes not named above and appends whatever detail came with the answer.
    default:
      return {
        button: RETRY,
        message: `Windows did not install the certificate${withDetail(state.detail)}`,
        tone: 'warn',
      };
  }
}

/**
 * Asks Windows and follows the answer. A second request replaces a lost prompt with a fresh one;
 * only the latest request's answer counts, and the earlier one's `superseded` changes nothing.
 */
export function useCaTrustApproval(
  onSettle?: (state: ApprovalState) => void,
  request: () => Promise<CaTrustOutcome> = requestWindowsCaTrust,
) {
  const [state, setState] = useState<ApprovalState>({ phase: 'idle' });
  const [clickedFor, setClickedFor] = useState<CertificateAction | null>(null);
  // Number of the newest request. It is a ref because the answer handlers must see the current
  // value when they run, not the one from the render that started them.
  const latest = useRef(0);
  const settleRef = useRef(onSettle);
  // Refreshed on every render, so a late answer calls the newest onSettle while approve keeps its
  // identity.
  settleRef.current = onSettle;

  const approve = useCallback(
    (action: CertificateAction) => {
      latest.current += 1;
      const mine = latest.current;
      // Guards against a non-string argument at run time, such as a click event when approve is
      // passed straight to a button; that is recorded as null.
      setClickedFor(typeof action === 'string' ? action : null);
      setState({ phase: 'waiting' });
      const settle = (next: ApprovalState) => {
        // With requests 1 and 2 open, an answer to request 1 finds mine = 1 and latest = 2, so it
        // changes no state and calls no callback.
        if (mine !== latest.current) return;
        setState(next);
        settleRef.current?.(next);
      };
      let asking: Promise<CaTrustOutcome>;
      // A request that throws before returning a promise becomes a rejection, so it ends as
      // 'unavailable' through the same path as an asynchronous failure instead of leaving the
      // state at waiting.
      try {
        asking = request();
      } catch (error) {
        asking = Promise.reject(error);
      }
      // The failure handler is the second argument of then, so it covers a failed request but not
      // an exception thrown by onSettle inside the first handler.
      asking.then(
        (answer) => {
          if (!answer.applicable) settle({ phase: 'idle' });
          else if (answer.outcome !== 'superseded') {
            settle({ phase: 'done', outcome: answer.outcome, detail: answer.detail });
          }
        },
        () => settle({ phase: 'done', outcome: 'unavailable', detail: null }),
      );
    },
    [request],
  );

  return { state, approve, clickedFor };
}
