// What the status lines say about the surfaces override, from what the engine's proxy and the
// browser extension acknowledge having loaded, never from the saved setting.

import type { SurfaceOverrideReadback } from '../foundation/bridge/reply-normalizers.ts';
import type { PauseHold } from '../status/desktop-capture-state.ts';

/**
 * The tone functions repeat the order of checks in the copy functions. A new case has to go into
 * both at the same place, or the colour will contradict the sentence.
 */
export type OverrideTone = 'neutral' | 'ok' | 'warn';

export interface OverrideCopy {
  headline: string;
  detail: string;
  /**
   * Hosts the acknowledgement says are turned off. It is empty whenever the line makes no claim
   * about a loaded list, and otherwise a copy, so changing it leaves the read-back alone.
   */
  disabledHosts: string[];
}

export const builtInListNote =
  'Wexel screens the AI apps and APIs on its built-in list, including some with no switch here, except any turned off below.';

export const extensionNote =
  "Browser Protection, Wexel's browser extension, checks requests from every website and screens the ones that look like AI. The AI websites on Wexel's list are screened unless you turn them off.";

export const proxyNotActiveText = "Not active — the proxy isn't running this list.";

/** While the engine's read-back (or the extension's link) has not answered yet. */
export const overrideCheckingText = 'Checking what Wexel applies on this device…';
export const overrideCheckingCopy = (detail: string): OverrideCopy => ({
  headline: overrideCheckingText,
  detail,
  disabledHosts: [],
});

/** What the status lines say from the read-back's answer, for the card and its tests. */
export const overrideStatements: readonly string[] = [
  'Nothing is turned off in this session',
  proxyNotActiveText,
  "Screened — every AI app and API on Wexel's list is screened, with no exceptions.",
  "Your AI service settings couldn't be read — built-in protection is active.",
];
const unreadableText = "Your AI service settings couldn't be read — built-in protection is active.";

/**
 * Anything but exactly 1 takes the second form, zero included. Callers pass noun and verb together
 * where both change, as in "address is" and "addresses are".
 */
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * Starts with a space so it can be appended straight to a sentence, and is empty for a count of
 * zero or less. A count of 2 gives " 2 more entries in your settings matched …", a count of 1
 * gives " 1 more entry …".
 */
function ignoredNote(count: number, what: string): string {
  if (count <= 0) return '';
  return ` ${count} more ${plural(count, 'entry', 'entries')} in your settings matched ${what} and had no effect.`;
}

/**
 * Narrows the union to its wired form, so the helpers below can read the acknowledgements. Their
 * callers must check wired first.
 */
type Wired = Extract<SurfaceOverrideReadback, { wired: true }>;

/**
 * An acknowledgement counts only if it is for the matching source. One for another file becomes
 * null, so its hosts can't be shown as exceptions on this device.
 */
const proxyAck = (readback: Wired) => (readback.ack?.sourceMatches ? readback.ack : null);
/**
 * Asks for more than the proxy's helper does: a stale acknowledgement is dropped even when its
 * source matches.
 */
const extensionAck = (readback: Wired) => {
  const ack = readback.extensionAck;
  return ack?.sourceMatches && !ack.stale ? ack : null;
};
/**
 * Two separate statuses that are told to the user in the same words.
 */
const unreadable = (status: string) => status === 'unreadable' || status === 'malformed';

/**
 * The checks run from least to most known: wired, acknowledged, readable, then the host count.
 * Readability has to come before the count, because a list that couldn't be read may report no
 * hosts and would then be announced as screened with no exceptions.
 */
export function proxyOverrideCopy(readback: SurfaceOverrideReadback): OverrideCopy {
  const none = (headline: string, detail = builtInListNote) => ({ headline, detail, disabledHosts: [] });
  if (!readback.wired) {
    return none(
      builtInListNote,
      'Nothing is turned off in this session, so Wexel is screening every AI app and API on its built-in list.',
    );
  }
  const ack = proxyAck(readback);
  if (!ack) return none(proxyNotActiveText);
  if (unreadable(ack.status)) return none(unreadableText);
  const n = ack.disabledApplied.length;
  if (n === 0)
    return none("Screened — every AI app and API on Wexel's list is screened, with no exceptions.");
  // With one host off and two ignored entries, the headline reads "1 built-in address is turned
  // off…" and the detail ends with the note about the 2 entries. Ignored entries are not mentioned
  // when no host is off.
  return {
    headline: `${n} built-in ${plural(n, 'address is', 'addresses are')} turned off from screening on this device.`,
    detail: `${builtInListNote}${ignoredNote(ack.ignoredCount, "nothing on Wexel's list")}`,
    disabledHosts: [...ack.disabledApplied],
  };
}

/**
 * Neutral means nothing can be claimed, ok means the full list is screened, and warn covers both
 * an unreadable list and one or more hosts turned off.
 */
export function proxyOverrideTone(readback: SurfaceOverrideReadback): OverrideTone {
  if (!readback.wired) return 'neutral';
  const ack = proxyAck(readback);
  if (!ack) return 'neutral';
  if (unreadable(ack.status)) return 'warn';
  return ack.disabledApplied.length === 0 ? 'ok' : 'warn';
}

export const extensionNotConnectedText = "Not active — Browser Protection isn't connected.";

/**
 * The engine acknowledges the list for the extension whether or not one is connected, so the
 * line claims what the browser screens only while Browser Protection is there to do it.
 */
export function extensionOverrideCopy(readback: SurfaceOverrideReadback, connected: boolean): OverrideCopy {
  const none = (headline: string, detail = extensionNote) => ({ headline, detail, disabledHosts: [] });
  if (!readback.wired) {
    return none(
      extensionNote,
      "Nothing is turned off in this session, so every AI website on Wexel's list is screened, and every other website is still checked.",
    );
  }
  // Comes before any look at the acknowledgement, so even a current list in sync yields the
  // not-connected line and no hosts.
  if (!connected) {
    return none(
      extensionNotConnectedText,
      `${extensionNote} No browser has Browser Protection connected now, so nothing here is claimed on its behalf.`,
    );
  }
  const ack = extensionAck(readback);
  if (!ack) {
    return none(
      "Not active — Browser Protection isn't running this list.",
      `${extensionNote} Browser Protection hasn't reported which websites it is leaving alone, so nothing here is claimed on its behalf.`,
    );
  }
  if (unreadable(ack.status)) return none(unreadableText);
  const n = ack.disabledApplied.length;
  // Has to come before the test for zero hosts. Otherwise a browser still holding an older, empty
  // list would be reported as fully screened while a change is waiting.
  if (!ack.inSync) {
    const still =
      n === 0
        ? ' Until it does, it is still enforcing no exceptions.'
        : ` Until it does, it is still enforcing ${n} earlier ${plural(n, 'exception', 'exceptions')}.`;
    // The hosts are still listed, because until the browser catches up these earlier exceptions
    // are the ones in force.
    return {
      headline: "Applying… Browser Protection hasn't picked up your latest change yet.",
      detail: `${extensionNote}${still}`,
      disabledHosts: [...ack.disabledApplied],
    };
  }
  if (n === 0) return none("Screened — every AI website on Wexel's list is screened, with no exceptions.");
  return {
    headline: `${n} AI ${plural(n, 'website is', 'websites are')} turned off from screening on this device.`,
    detail: `${extensionNote}${ignoredNote(ack.ignoredCount, "no AI website on Wexel's list")}`,
    disabledHosts: [...ack.disabledApplied],
  };
}

/**
 * Being disconnected or having no usable acknowledgement is neutral, not a warning. A list out of
 * sync warns even when it turns nothing off, to match the headline about the pending change.
 */
export function extensionOverrideTone(readback: SurfaceOverrideReadback, connected: boolean): OverrideTone {
  if (!readback.wired || !connected) return 'neutral';
  const ack = extensionAck(readback);
  if (!ack) return 'neutral';
  if (unreadable(ack.status) || !ack.inSync) return 'warn';
  return ack.disabledApplied.length === 0 ? 'ok' : 'warn';
}

/**
 * A pause stops the proxy's screening and Browser Protection's alike, whatever list either
 * loaded, so while one holds both lines say so and until when.
 */
export function pausedOverrideCopy(line: 'proxy' | 'extension', hold: PauseHold): OverrideCopy {
  const what = line === 'proxy' ? 'no AI app or API' : 'no AI website';
  // Without an end time the pause is described as lasting until protection resumes. The closing
  // sentence makes the same choice, so headline and detail agree.
  const headline = hold.ends
    ? `Paused until ${hold.ends} — ${what} is screened until then.`
    : `Paused — ${what} is screened until protection resumes.`;
  const stopped =
    line === 'proxy'
      ? 'You paused protection, so traffic from desktop apps and command-line tools takes the normal path, unscreened and unmasked.'
      : "You paused protection, and Browser Protection, Wexel's browser extension, is paused with it, so requests from websites leave unscreened and unmasked.";
  const back = hold.ends
    ? ` Screening comes back by itself at ${hold.ends}, or sooner when you resume protection.`
    : ' Screening comes back when you resume protection.';
  // No hosts are named, since during a pause the exceptions make no difference to what is
  // screened.
  return { headline, detail: `${stopped}${back}`, disabledHosts: [] };
}

/** Why the proxy's list may not be the one the controls ask for, or null when it is. */
export function proxyDriftText(
  readback: SurfaceOverrideReadback,
  expected: readonly string[] | null,
  writeError: string | null,
): string | null {
  // Tested ahead of the write error, so an unwired session reports no drift whatever else is
  // passed.
  if (!readback.wired) return null;
  // A failed write is reported without comparing lists, so it shows even if the hosts happen to
  // agree or there is no acknowledgement.
  if (writeError !== null) {
    return `Your latest change didn't reach Wexel's proxy (${writeError}). The list here is what it enforces now.`;
  }
  const ack = readback.ack;
  // Without an acknowledgement for this source, or without a list to expect, there is nothing to
  // compare, and null here does not mean the lists were found equal.
  if (!ack?.sourceMatches || expected === null) return null;
  // For other statuses, such as 'malformed', comparing hosts would say little; the headline
  // already covers an unreadable list.
  if (ack.status !== 'loaded' && ack.status !== 'absent') return null;
  // Lower-casing and using sets makes order, case and duplicates irrelevant: ['A.example',
  // 'b.example'] equals ['b.example', 'a.example'].
  const applied = new Set(ack.disabledApplied.map((host) => host.toLowerCase()));
  const wanted = new Set(expected.map((host) => host.toLowerCase()));
  // Equal sizes plus containment one way prove the sets equal. Without the size test, wanting one
  // host while two are applied would pass as the same.
  const same = applied.size === wanted.size && [...wanted].every((host) => applied.has(host));
  return same
    ? null
    : "Wexel's proxy hasn't picked up your latest change yet. The list here is what it enforces now.";
}
