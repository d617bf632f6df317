// The main window's size, on its own so that the entry can hand it to the browser before anything
// else is loaded: a browser that opens its windows at this size has nothing else to put back when
// a slow first frame makes it re-apply its own idea of the size.
export const MAIN_WINDOW_SIZE = { width: 1100, height: 750 };

/** The browser switch that makes its new windows open at the main window's size. */
export const MAIN_WINDOW_SIZE_SWITCH = [
  'window-size',
  `${MAIN_WINDOW_SIZE.width},${MAIN_WINDOW_SIZE.height}`,
] as const;
