// What the Linux redirect helper's status says to the person, if anything: a danger banner when
// traffic may be going around screening (or nowhere), a note when capture is paused on purpose.

import type { CapturePauseStatus, ShimStatus } from '../foundation/bridge/reply-normalizers.ts';
import { reportHint } from '../foundation/settings/platform.ts';

/** A well-formed pause record: the engine honours only that, so anything else leaves capture on. */
export function isCapturePaused(pause: CapturePauseStatus): boolean {
  // All conditions must hold. A record with `wired` and `exists` true but `malformed` true is no
  // pause, so a switched-off redirect then reads as danger.
  return pause.wired && pause.exists && !pause.malformed && pause.state === 'paused';
}

/**
 * Null in place of this object means there is nothing to say.
 */
export interface RedirectHelperBanner {
  text: string;
  tone: 'danger' | 'note';
}

/**
 * Endings for the two definite redirect readings; any other reading takes `undetermined`. Each
 * starts with a space because it is appended straight after a full stop.
 */
const crashedEndings = {
  armed:
    " Its kernel-level traffic redirect was last confirmed still switched on, which means outbound traffic on this machine is being sent to a helper that is no longer there to receive it — so it is very likely failing to connect, not silently bypassing Wexel's screening.",
  disarmed:
    " Its kernel-level traffic redirect was last confirmed switched off, so outbound traffic on this machine is flowing directly and is not reaching Wexel's screening.",
};

/**
 * A stale status does not prove that the helper is gone, so the armed text is conditional here.
 * With the redirect down the outcome is the same either way, and the crash text serves again.
 */
const staleEndings = {
  armed:
    " Its kernel-level traffic redirect was last confirmed still switched on. If the helper really is gone, outbound traffic on this machine is being routed at a process that is not there to receive it — failing to connect, not silently bypassing Wexel's screening.",
  disarmed: crashedEndings.disarmed,
};

const undetermined =
  ' Wexel could not determine whether its kernel-level traffic redirect is still in place, so this app cannot tell you whether outbound traffic is reaching its screening or flowing around it.';

/**
 * Branch order matters: a crash is told first, then staleness, and only a running helper that is
 * not stale reaches the pause question.
 */
export function redirectHelperBanner(
  shim: ShimStatus,
  pause: CapturePauseStatus,
  platform = '',
  /** The local end of a timed pause, when the pause has one. */
  pauseEnds: string | null = null,
): RedirectHelperBanner | null {
  // The prefix test matters: `win32` is left out, while `darwin`, which merely contains `win`,
  // goes on. The default empty platform goes on too.
  if (platform.startsWith('win') || !shim.known) return null;
  const hint = reportHint(platform);
  const { redirect } = shim;
  if (shim.phase === 'crashed') {
    const detail = shim.detail ? ` Its last recorded internal error: ${shim.detail}.` : '';
    // The hint is joined here only when the redirect state is unclear; a definite ending stands
    // alone.
    const ending =
      redirect === 'armed' || redirect === 'disarmed' ? crashedEndings[redirect] : `${undetermined} ${hint}`;
    return {
      tone: 'danger',
      text: `Wexel's traffic redirect helper crashed and gave up restarting.${detail}${ending}`,
    };
  }
  // Staleness counts only while the status says running, so a stopped helper falls through to
  // null.
  if (shim.phase === 'running' && shim.stale) {
    // The hint is left out of this choice because the text below adds it for each ending.
    const ending = redirect === 'armed' || redirect === 'disarmed' ? staleEndings[redirect] : undetermined;
    return {
      tone: 'danger',
      text: `Wexel's traffic redirect helper looks gone without having written a crash record — its status file still says running, but the helper has stopped vouching for it.${ending} ${hint}`,
    };
  }
  if (shim.phase === 'running' && redirect === 'disarmed') {
    // The same switched-off redirect is a note when a sound pause record explains it and a danger
    // when none does.
    return isCapturePaused(pause)
      ? {
          tone: 'note',
          text: `Capture is paused — you asked Wexel to stop intercepting, and the kernel redirect is confirmed down. Desktop and CLI traffic is taking the normal path, unscreened, until ${pauseEnds ? `the pause ends at ${pauseEnds} or ` : ''}you resume from Settings or run \`wexel resume\`.`,
        }
      : {
          tone: 'danger',
          text: "Wexel's kernel traffic redirect was confirmed switched off outside of Wexel, while its helper process is still running and reporting healthy. Outbound traffic on this machine is not being intercepted, so it is not reaching Wexel's screening right now.",
        };
  }
  // Reached by a stopped helper, and by a running, fresh one whose redirect is not reported as
  // disarmed.
  return null;
}
