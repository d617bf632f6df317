/** Where the activity bar shows: at the screen edge, as a tray dot, or nowhere. */
export type ActivityBarMode = 'edge' | 'tray' | 'none';

export interface ActivityBarState {
  enabled: boolean;
  /** True for the modes `edge` and `tray`. */
  supported: boolean;
  mode: ActivityBarMode;
}
