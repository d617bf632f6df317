/** Polls a condition until it holds; fails with `what` after the time-out. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  { timeoutMs = 10_000, intervalMs = 20, what = 'the condition' } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/**
 * Waits for `condition`, showing the window again once a second meanwhile: the page's polls that
 * follow its visibility ask at once instead of at their next tick, through their own code.
 */
export function waitShown(
  window: () => { hide(): void; show(): void },
  condition: () => boolean | Promise<boolean>,
  options: Parameters<typeof waitFor>[1],
): Promise<void> {
  let shown = 0;
  return waitFor(async () => {
    if (await condition()) return true;
    if (Date.now() - shown >= 1_000) {
      shown = Date.now();
      // Hidden and shown again, as a person who leaves the window and comes back: the page sees both.
      const shownAgain = window();
      shownAgain.hide();
      shownAgain.show();
    }
    return false;
  }, options);
}
