// The words of the pause controls and the pure readings behind them: the length grammar, the
// presets, and what the paused view may claim from what the redirect service observed.

import type { CapturePauseStatus, ShimStatus } from '../foundation/bridge/reply-normalizers.ts';
import { isWindowsPlatform, statusCommandHint, terminalPauseHint } from '../foundation/settings/platform.ts';

/** How long after the pause an armed redirect counts as a contradiction, not a late check. */
export const pauseContradictionSeconds = 60;
export const PAUSE_REASON_MAX_BYTES = 200;
/**
 * The restart preset has no `until`, so it carries this reason with it instead.
 */
export const RESTART_REASON = 'Until restart';
export const pauseWriteFailedText = 'Wexel could not write the pause record.';
export const pauseLengthErrorText =
  'Use a number and a unit: 30m, 2h, 1d or 90s. A bare number means minutes.';

/**
 * Both a preset and the result of `parsePauseLength` fit this shape, so `pauseWarningText` takes
 * either without knowing where the choice came from.
 */
export interface PauseChoice {
  /** The length sent as `until`; none for a pause that ends at the next launch. */
  until?: string;
  /**
   * For a timed choice this begins with "for ", a prefix `pauseWarningText` relies on when it
   * turns the length into a resume time.
   */
  summary: string;
  reason?: string;
}

export interface PausePreset extends PauseChoice {
  id: '15m' | '1h' | 'restart';
  label: string;
}

/**
 * The timed entries match what `parsePauseLength` gives for the same text: "15m" yields `until`
 * "15m" and "for 15 minutes". Keep the two wordings alike when adding one.
 */
export const pausePresets: readonly PausePreset[] = [
  { id: '15m', label: '15 minutes', until: '15m', summary: 'for 15 minutes' },
  { id: '1h', label: '1 hour', until: '1h', summary: 'for 1 hour' },
  { id: 'restart', label: 'Until restart', summary: 'until Wexel restarts', reason: RESTART_REASON },
];

/**
 * The keys must cover the unit letters in the pattern of `parsePauseLength`. The names are
 * singular, and the plural "s" is added there.
 */
const UNIT_NAMES = { s: 'second', m: 'minute', h: 'hour', d: 'day' } as const;

/**
 * Returns null for anything outside the grammar, and otherwise a normalised length with its
 * wording: " 2H " gives "2h" and "for 2 hours", while "1" gives "1m" and "for 1 minute".
 */
export function parsePauseLength(text: string): { until: string; summary: string } | null {
  // Nine digits at most keep the number exact. Signs, decimals, an inner space as in "2 h" and
  // compounds such as "1h30m" all fail to match.
  const match = /^(\d{1,9})([smhd]?)$/.exec(text.trim().toLowerCase());
  if (!match) return null;
  const amount = Number(match[1]);
  // "0" and "000m" pass the pattern, so a zero length has to be turned away here.
  if (amount <= 0) return null;
  // A missing unit is captured as an empty string, not undefined, so the fallback needs `||`; with
  // `??` a bare number would have no unit name.
  const unit = (match[2] || 'm') as keyof typeof UNIT_NAMES;
  const name = UNIT_NAMES[unit];
  // The length is rebuilt from the number rather than echoed, which drops leading zeros: "007d" is
  // returned as "7d".
  return { until: `${amount}${unit}`, summary: `for ${amount} ${name}${amount === 1 ? '' : 's'}` };
}

export function pauseWarningText(choice: { until?: string; summary: string }): string {
  // "for 15 minutes" becomes "in 15 minutes", to read on from "Protection resumes". Without
  // `until` there is no length to restate, so the restart wording is used.
  const when = choice.until ? choice.summary.replace(/^for /, 'in ') : 'when Wexel restarts';
  return `While paused, AI traffic from desktop apps, command-line tools and the browser extension isn't screened or masked. Protection resumes ${when}, or when you press Resume protection.`;
}

export interface PauseCopy {
  whatPauseDoes: string;
  armedWarning: string;
  notWired: string;
  malformed: string;
  confirmedDownTitle: string;
  confirmedDownDetail: string;
  contradiction: string;
  requestedDetail: string;
  resumeNote: string;
  reasonHint: string;
}

/**
 * Builds the whole set of texts for one platform. The confirmed-down and contradiction texts have
 * no Windows wording because `pausedObservation` returns neither state there.
 */
export function pauseCopy(platform: string): PauseCopy {
  const windows = isWindowsPlatform(platform);
  // Each platform finishes this sentence with its own tail below. The terminal hint may be absent,
  // in which case an empty string takes its place and the trim removes the space left behind.
  const notWiredStart =
    'This app session has no capture to pause: Wexel hands the app a pause record only while it supervises capture, so the switch shows up once Wexel runs the capture chain.';
  const malformed =
    'A pause record is on disk that this app cannot read. Wexel answers such a record by keeping capture on and reporting the defect; removing the record clears it. Capture stays on either way.';
  const armedStart =
    'While paused, nothing from desktop apps, command-line tools or the browser extension is screened or masked, and traffic takes the normal path, unexamined.';
  return {
    whatPauseDoes: windows
      ? 'Pausing turns the system proxy off and stops screening until you resume: programs that routed through Wexel connect directly again, unexamined. The browser extension is paused too.'
      : 'Pausing asks Wexel to take its kernel traffic redirect down, so desktop and command-line traffic is no longer routed through screening until you resume. The browser extension is paused too.',
    armedWarning: windows
      ? `${armedStart} The pause lasts until you resume it here.`
      : `${armedStart} The pause lasts until you resume it here or with \`wexel resume\`.`,
    notWired: windows
      ? `${notWiredStart} Windows has no separate pause command; if capture is on and the switch is missing, Support › Diagnostics collects what is needed to find out why.`
      : `${notWiredStart} ${terminalPauseHint(platform) ?? ''}`.trim(),
    malformed: windows ? malformed : `${malformed} \`wexel doctor\` shows Wexel's reading of the record.`,
    confirmedDownTitle: 'Paused — kernel redirect confirmed down',
    confirmedDownDetail:
      'Desktop, CLI and browser extension traffic is taking the normal path, unscreened, because you asked.',
    contradiction:
      'The pause has not taken effect and capture is still on: the kernel redirect was confirmed still up after the pause was asked for. A redirect left up over a capture chain told to stand down is the one state Wexel promises not to leave silently. Run `wexel doctor`: it cross-checks the record against the kernel and names the fix.',
    requestedDetail: windows
      ? 'The record is written. Wexel turns the system proxy off on its next check — within a second while it supervises, and not at all if nothing supervises this app session. This app cannot witness the proxy change, so it says what it asked for rather than claim an effect it did not see.'
      : `The record is written. Wexel takes the redirect down on its next check — within a second while it supervises, and not at all if nothing supervises this app session. This app cannot witness the redirect itself. ${statusCommandHint(platform) ?? ''}`.trim(),
    resumeNote:
      "Resuming removes the record; capture arms again on the supervisor's next tick — immediately if Wexel is running, otherwise when it next starts.",
    reasonHint: windows
      ? 'Why? (optional — kept with the record)'
      : 'Why? (optional — `wexel status` shows it back)',
  };
}

/**
 * What the title bar's pause control says of the pause record, each only once it has answered;
 * until then it shows the neutral `checking`.
 */
export const TITLEBAR_PAUSE_STATEMENTS = Object.freeze({
  pause: 'Pause protection',
  resume: 'Resume protection',
  pausedUntil: 'Paused until ',
});
export const TITLEBAR_PAUSE_CHECKING = 'Checking protection…';

/**
 * 'unreadable' also covers a record whose state is neither paused nor resumed, so an unfamiliar
 * value is not shown as armed.
 */
export type PauseView = 'not-wired' | 'unreadable' | 'paused' | 'armed';

/** Which view of the pause controls the status calls for. */
export function pauseViewOf(status: CapturePauseStatus): PauseView {
  // The order matters: without wiring the record's fields are not consulted, and a missing record
  // means armed before its contents are judged.
  if (!status.wired) return 'not-wired';
  if (!status.exists) return 'armed';
  // Tested ahead of `state`, so a malformed record is reported as unreadable even if it carries a
  // state.
  if (status.malformed) return 'unreadable';
  if (status.state === 'paused') return 'paused';
  return status.state === 'resumed' ? 'armed' : 'unreadable';
}

export type PausedObservation = 'confirmed-down' | 'contradiction' | 'requested';

/** What the paused view may claim; Windows gives the app nothing to observe. */
export function pausedObservation(pausedAt: number, shim: ShimStatus, platform: string): PausedObservation {
  // 'requested' is the fallback whenever the evidence is missing, here and when no check time is
  // known.
  if (isWindowsPlatform(platform) || !shim.known) return 'requested';
  const checkedAt = shim.redirectCheckedAt;
  if (checkedAt === null) return 'requested';
  // A check in the same second as the pause is accepted. The phase must be 'running' as well; a
  // disarmed redirect in another phase stays 'requested'.
  if (shim.phase === 'running' && shim.redirect === 'disarmed' && checkedAt >= pausedAt)
    return 'confirmed-down';
  // The bound is exclusive and both times must be in seconds: for a pause at 1000, an armed check
  // at 1060 is still 'requested' and one at 1061 is a contradiction.
  if (shim.redirect === 'armed' && checkedAt > pausedAt + pauseContradictionSeconds) return 'contradiction';
  return 'requested';
}
