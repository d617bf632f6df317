// What the "Masking policy" status line says of the engine's policy file as read back: what is
// masked, what goes out in the clear, and why the engine refuses a file it cannot read.

import type { DisclosurePolicyStatus } from '../foundation/bridge/reply-normalizers.ts';
import { engineTypeIds } from './data-type-catalog.ts';

export const maskingExplainerText =
  'The engine looks for every type it knows on every scan; no setting here makes it stop looking. ' +
  'These switches decide only whether a value it finds is replaced or sent through in the clear.';

/**
 * The leading space lets the answered copies append this note straight after a finished sentence.
 * maskingPolicyStatements trims it, because there it stands on its own.
 */
export const policyFileNoteText =
  ' What you see here is the policy file the engine reads, not a report from the engine: the engine ' +
  're-reads the file within a second of a change and logs what it found, but nothing has answered ' +
  'back in this app session, which is not the same as the engine reporting that nothing went out in ' +
  'the clear.';

export const uuidExceptionText =
  "uuid is the engine's own default exception: tool-call and request identifiers break the AI " +
  "service's own bookkeeping when they are replaced, and identify nobody when they are not.";

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * `n` counts the allowlist entries, and `subject` must be singular, since "is replaced" follows
 * it. With n = 1 the ending reads "the value you listed: 1 term … goes out … finds it whole"; with
 * n = 2 each of these words turns plural together.
 */
export function replacedSentence(subject: string, n: number): string {
  if (n === 0) return `${subject} is replaced.`;
  return (
    `${subject} is replaced, except the ${plural(n, 'value', 'values')} you listed: ${n} ` +
    `${plural(n, 'term', 'terms')} on the Never flag list below ${plural(n, 'goes', 'go')} out in the ` +
    `clear wherever the engine finds ${plural(n, 'it', 'them')} whole.`
  );
}

/** Engine types without a switch on this page, which the engine always masks; null when none. */
export function unswitchedTypesNote(
  engineTypeCount: number,
  switchedCount = engineTypeIds.size,
): string | null {
  // 70 engine types against 67 with a switch leave 3 to report. Equal counts, or an engine that
  // knows fewer types than the page has switched, give zero or less and so no note.
  const n = engineTypeCount - switchedCount;
  if (n <= 0) return null;
  return `${n} further ${plural(n, 'type has', 'types have')} no switch on this page. They are always masked.`;
}

export interface MaskingPolicyCopy {
  headline: string;
  detail: string;
  /**
   * Filled only when the policy is in force and lets types through. A refused policy leaves it
   * empty, so the strip can't list types as sent in the clear while the engine masks them.
   */
  disclosedKeys: string[];
  errors: string[];
  attention: boolean;
  /** The read-back has not answered yet: nothing is said of the policy. */
  checking?: true;
}

export const maskingPolicyCheckingText = "Checking the engine's masking policy…";
export const maskingPolicyNotWiredText =
  "Not wired — these switches aren't reaching the engine in this session.";

/** What the strip says from the read-back's answer (every answered copy ends with the file note). */
export const maskingPolicyStatements: readonly string[] = [
  maskingPolicyNotWiredText,
  policyFileNoteText.trim(),
];

/** The policy file's read-back, or null while it has not answered yet. */
export function maskingPolicyCopy(status: DisclosurePolicyStatus | null): MaskingPolicyCopy {
  // No answer yet is kept apart from a bad answer: attention stays false and `checking` is set,
  // which gives the strip a neutral tone instead of a warning on first render.
  if (status === null)
    return {
      headline: maskingPolicyCheckingText,
      detail: maskingExplainerText,
      disclosedKeys: [],
      errors: [],
      attention: false,
      checking: true,
    };
  // This has to come before anything reads the allowlist or the disclosed keys, which belong to
  // the wired form of the status.
  if (!status.wired) {
    return {
      headline: maskingPolicyNotWiredText,
      detail:
        `${maskingExplainerText} Wexel hasn't told this session where the engine reads its policy, so ` +
        'nothing here is being written, and the engine masks on its built-in defaults: everything it ' +
        'finds is replaced, except uuid.',
      disclosedKeys: [],
      errors: [],
      attention: true,
    };
  }
  const n = status.allowlist.length;
  // A refusal outranks whatever keys and terms came with the status, as none of them is in force.
  // The reasons are copied, so the caller holds its own array.
  if (status.refused) {
    return {
      headline: 'The engine is refusing this policy — it is masking everything it finds.',
      detail:
        `${maskingExplainerText} One line it can't read makes the engine discard the whole policy and ` +
        'replace every value it finds, uuid included. Your switches are saved, but they are not in ' +
        `force until the file reads clean.${policyFileNoteText}`,
      disclosedKeys: [],
      errors: [...status.errors],
      attention: true,
    };
  }
  const k = status.disclosedKeys.length;
  // With no type disclosed, listed terms are the only exceptions, so they move up into the
  // headline: two terms give "2 terms are detected…", none gives "with no exceptions".
  if (k === 0) {
    return {
      headline:
        n === 0
          ? 'Everything the engine finds is masked, with no exceptions.'
          : `${n} ${plural(n, 'term is', 'terms are')} detected and deliberately sent in the clear.`,
      detail: `${maskingExplainerText}${n > 0 ? ` ${replacedSentence('Every type the engine finds', n)}` : ''}${policyFileNoteText}`,
      disclosedKeys: [],
      errors: [],
      attention: false,
    };
  }
  // Reached only with at least one disclosed type. Without listed terms, a missing file counts as
  // untouched, and so does a file whose single disclosed type is uuid. ['uuid'] plus one term, or
  // an existing file with ['email', 'uuid'], drops the sentence.
  const untouched =
    n === 0 && (!status.exists || (k === 1 && status.disclosedKeys[0] === 'uuid'))
      ? ` You haven't changed any of this yet — ${uuidExceptionText}`
      : '';
  // The headline counts types alone; listed terms appear in the detail through replacedSentence.
  return {
    headline: `${k} ${plural(k, 'type is', 'types are')} detected and deliberately sent in the clear.`,
    detail: `${maskingExplainerText} ${replacedSentence('Everything else the engine finds', n)}${untouched}${policyFileNoteText}`,
    disclosedKeys: [...status.disclosedKeys],
    errors: [],
    attention: false,
  };
}

/**
 * The order of the checks matters. A pending copy has attention false and would otherwise come out
 * as 'ok', and a refused copy has attention true, so its errors must be looked at first to reach
 * 'danger'. A refusal that brings no reasons ends as 'warn'.
 */
export function maskingPolicyTone(copy: MaskingPolicyCopy): 'danger' | 'warn' | 'ok' | 'unknown' {
  if (copy.checking) return 'unknown';
  if (copy.errors.length > 0) return 'danger';
  return copy.attention ? 'warn' : 'ok';
}
