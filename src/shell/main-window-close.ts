// What the main window's close button means. Closing hides it to the tray, so protection keeps
// running; only a quit, or a run without a tray (where a hidden window could never come back),
// really closes it.

export type CloseDisposition = 'close' | 'hide';

export function closeDisposition(state: { quitting: boolean; hasTray: boolean }): CloseDisposition {
  if (state.quitting || !state.hasTray) return 'close';
  return 'hide';
}
