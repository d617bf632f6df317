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
 * Waits for `condition` while telling the page, once a second, that its window shows again, as
 * un-hiding it does: the page's visibility-following polls ask at once instead of at their next
 * tick, through their own code.
 */
export function waitShown(
  window: () => { evaluate(expression: string): Promise<unknown> },
  condition: () => boolean | Promise<boolean>,
  options: Parameters<typeof waitFor>[1],
): Promise<void> {
  let shown = 0;
  return waitFor(async () => {
    if (await condition()) return true;
    if (Date.now() - shown >= 1_000) {
      shown = Date.now();
      await window().evaluate("document.dispatchEvent(new Event('visibilitychange'))");
    }
    return false;
  }, options);
}
