import type { neverFlagRejections } from '../foundation/bridge/reply-normalizers.ts';

export type NeverFlagProblem = (typeof neverFlagRejections)[number];

/** The most characters of a term, counted as code points after trimming, and the most terms. */
export const NEVER_FLAG_MAX_CHARS = 256;
export const NEVER_FLAG_MAX_ENTRIES = 512;

const TEXTS: Partial<Record<NeverFlagProblem, string>> = {
  empty: "Enter a term. Invisible characters on their own don't count.",
  too_long: 'Keep it to 256 characters or fewer.',
  control_character: 'Remove the tab, line break or other control character.',
  duplicate:
    'That term is already on the list. Terms match ignoring case, so another spelling of the same term is the same entry.',
  too_many_allow_entries: 'The list holds up to 512 entries. Remove one to add another.',
  unknown_scope: "That data type isn't one the engine knows.",
};

/** The sentence for the engine's reason for refusing an entry. */
export function neverFlagErrorText(problem: NeverFlagProblem | null): string {
  return (problem !== null && TEXTS[problem]) || "Wexel couldn't add that entry, so nothing changed.";
}

export const notConnectedText =
  "This session isn't connected to the engine's policy file, so nothing was saved.";
export const saveFailedText = "Wexel couldn't save the list, so nothing changed.";
