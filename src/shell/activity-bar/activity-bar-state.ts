import type { PulseColor } from './pulse-colors.ts';

/** `edge`: the light on the screen edge; `tray`: the dot on the tray icon; `none`: neither. */
export type ActivityBarMode = 'edge' | 'tray' | 'none';

export interface ActivityBarState {
  /** The switch as recorded. */
  enabled: boolean;
  /** True for the modes `edge` and `tray`. */
  supported: boolean;
  mode: ActivityBarMode;
}

/** What stands in for the bar where the edge cannot be drawn (the tray dot). */
export interface TrayIndicator {
  pulse(color: PulseColor): void;
  setDegraded(degraded: boolean): void;
  reset(): void;
}
