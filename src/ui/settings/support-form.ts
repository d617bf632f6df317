import { FEEDBACK_CATEGORIES, type FeedbackCategory } from '../../contract/commands.ts';
import { EMAIL_RE } from '../../contract/limits.ts';

// The rules of the support form: what it may send, how long the details may be, and the one line
// a failed send reads. The main process enforces the message budget; the page keeps the details
// inside it so that the person's own words come first and attachments get what is left.

export const supportCategories: readonly FeedbackCategory[] = FEEDBACK_CATEGORIES;
export const DEFAULT_CATEGORY: FeedbackCategory = 'Bug — something broke';
export const supportMaxChars = 1_800;
export const supportMaxCharsWithAttachments = 1_100;
export const SUBJECT_MAX_BYTES = 200;
export const EMAIL_MAX_BYTES = 254;

const encoder = new TextEncoder();

/** The larger of the UTF-16 length and the UTF-8 byte count. */
export function supportTextLength(text: string): number {
  return Math.max(text.length, encoder.encode(text).length);
}

/** The whole value is an address: no white space or @ around one @, and a dot after it. */
export function isReplyAddress(value: string): boolean {
  return EMAIL_RE.test(value);
}

export function isSupportCategory(value: string): value is FeedbackCategory {
  return (supportCategories as readonly string[]).includes(value);
}

export interface SupportFormFacts {
  category: FeedbackCategory;
  subject: string;
  email: string;
  details: string;
  crashPending: boolean;
  /** The person's own setting of the crash switch; null means the default. */
  includeCrashChoice: boolean | null;
  attachLogs: boolean;
  sending: boolean;
}

export function supportFormState(facts: SupportFormFacts) {
  const includeCrash =
    facts.crashPending && (facts.includeCrashChoice ?? facts.category === DEFAULT_CATEGORY);
  const anyAttachment = facts.attachLogs || includeCrash;
  const limit = anyAttachment ? supportMaxCharsWithAttachments : supportMaxChars;
  const length = supportTextLength(facts.details);
  const tooLong = length > limit;
  const email = facts.email.trim();
  const emailInvalid = email !== '' && !isReplyAddress(email);
  const missing = facts.subject.trim() === '' || facts.details.trim() === '';
  return {
    includeCrash,
    anyAttachment,
    limit,
    length,
    tooLong,
    emailInvalid,
    missing,
    canSend: !missing && !tooLong && !emailInvalid && !facts.sending,
  };
}

export const supportUnexpectedReplyText = 'The support service returned an unexpected response.';

const AUTHORIZATION = /\b40[13]\b|forbidden|auth/i;
// Beyond the words a browser uses, the transport's own failures: Node's socket error codes and
// its "did not answer in time", which are no more an unexpected response than the rest.
const NETWORK =
  /network|offline|connection|failed to fetch|dns|unreachable|econnrefused|econnreset|enotfound|eai_again|ehostunreach|enetunreach|socket hang up/i;
const TIMEOUT = /timeout|timed out|etimedout|did not answer in time/i;

/** A failed send as one line the person can act on. */
export function supportErrorText(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  if (AUTHORIZATION.test(text)) return "The support service couldn't authorize this request.";
  if (NETWORK.test(text)) return 'Network or support service unavailable.';
  if (TIMEOUT.test(text)) return 'The support service timed out before confirming the request.';
  return supportUnexpectedReplyText;
}
