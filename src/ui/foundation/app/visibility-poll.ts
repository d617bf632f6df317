/**
 * A poll that follows the window's visibility: `now` runs at once and whenever the window shows
 * again, `tick` (by default `now`) after each period, the period read anew at every tick and at
 * every change of visibility. Returns the stop.
 */
export function pollByVisibility(options: {
  now: () => void;
  tick?: () => void;
  periodMs: (visibility: DocumentVisibilityState) => number;
}): () => void {
  const { now, tick = now, periodMs } = options;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      tick();
      arm();
    }, periodMs(document.visibilityState));
  };
  const onVisibility = () => {
    arm();
    if (document.visibilityState !== 'hidden') now();
  };
  now();
  arm();
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    clearTimeout(timer);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
