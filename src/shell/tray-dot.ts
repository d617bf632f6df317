// The tray icon's stand-in for the activity bar where the screen edge cannot be drawn: a green,
// amber or red dot for a moment after each event, a steady amber dot while protection is
// degraded. It never blinks and redraws only when the dot or tooltip to show differs, so a burst
// of events costs at most one icon change per colour step.
import { isPulseColor, PULSE_SEVERITY, type PulseColor } from './activity-bar/pulse-colors.ts';

export const HOLD_MS = 2000;

export const IDLE_TOOLTIP = 'Wexel';
export const DEGRADED_TOOLTIP = 'Wexel: protection needs attention. Open Wexel for details.';
export const NOW_TOOLTIP: Readonly<Record<PulseColor, string>> = {
  green: 'Wexel masked something just now',
  red: 'Wexel blocked a request just now',
  amber: 'Wexel: something went out unmasked just now',
};
const LAST_ACTION: Readonly<Record<PulseColor, string>> = {
  green: 'masked something',
  red: 'blocked a request',
  amber: 'let something out unmasked',
};

export type TrayDot = PulseColor | null;

export interface TrayPulseDeps<Timer = ReturnType<typeof setTimeout>> {
  /** Sets the tray image and tooltip; called only when the pair differs from the one last shown. */
  show(dot: TrayDot, tooltip: string): void;
  holdMs?: number;
  startTimer?: (run: () => void, ms: number) => Timer;
  stopTimer?: (timer: Timer) => void;
  now?: () => number;
}

/** Hours and two-digit minutes in the system's locale (3:07 PM, or 15:07). */
export function clockTime(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

export function createTrayPulse<Timer = ReturnType<typeof setTimeout>>(deps: TrayPulseDeps<Timer>) {
  const holdMs = deps.holdMs ?? HOLD_MS;
  const startTimer = deps.startTimer ?? ((run, ms) => setTimeout(run, ms) as Timer);
  const stopTimer = deps.stopTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const now = deps.now ?? Date.now;

  let lit: PulseColor | null = null;
  let timer: Timer | null = null;
  let degraded = false;
  let lastAction: string | null = null;
  let shown: { dot: TrayDot; tooltip: string } | null = null;

  function display(dot: TrayDot, tooltip: string) {
    if (shown && shown.dot === dot && shown.tooltip === tooltip) return;
    shown = { dot, tooltip };
    deps.show(dot, tooltip);
  }

  function rest() {
    if (degraded) display('amber', DEGRADED_TOOLTIP);
    else display(null, lastAction ? `Wexel · last ${lastAction}` : IDLE_TOOLTIP);
  }

  function stopHold() {
    if (timer !== null) stopTimer(timer);
    timer = null;
  }

  return {
    pulse(color: unknown): void {
      if (!isPulseColor(color)) return;
      if (lit && PULSE_SEVERITY[color] < PULSE_SEVERITY[lit]) return;
      lit = color;
      lastAction = `${LAST_ACTION[color]} at ${clockTime(now())}`;
      stopHold();
      timer = startTimer(() => {
        timer = null;
        lit = null;
        rest();
      }, holdMs);
      display(color, NOW_TOOLTIP[color]);
    },
    setDegraded(flag: unknown): void {
      degraded = flag === true;
      if (!lit) rest();
    },
    reset(): void {
      stopHold();
      lit = null;
      degraded = false;
      lastAction = null;
      display(null, IDLE_TOOLTIP);
    },
  };
}

export type TrayPulse = ReturnType<typeof createTrayPulse>;
