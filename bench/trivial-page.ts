/** What the bare browser shows: about as little as a page can paint. */
export const TRIVIAL_HTML = '<!doctype html><title>Bare</title><h1>Bare</h1>';
export const TRIVIAL_PAGE = `data:text/html,${encodeURIComponent(TRIVIAL_HTML)}`;

/** The page's first paint as a wall-clock time in milliseconds, or null before it has painted. */
export const FIRST_PAINT_PROBE = `(() => {
  const paint = performance.getEntriesByName('first-paint')[0];
  return paint ? performance.timeOrigin + paint.startTime : null;
})()`;
