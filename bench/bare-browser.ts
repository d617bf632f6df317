// The bare browser of the start-up benchmark: the application's Chromium with the host's own
// switches and pipe, one window on the trivial page.
import { browserSwitches, displayModeOf } from '../src/desktop-host/chromium/browser-switches.ts';
import { findChromium } from '../src/desktop-host/chromium/find-chromium.ts';
import { type LaunchedBrowser, launchBrowser } from '../src/desktop-host/chromium/launch-browser.ts';
import { createChildProcesses } from '../src/processes/child-processes.ts';
import { FIRST_PAINT_PROBE, TRIVIAL_PAGE } from './trivial-page.ts';

export function launchBareBrowser(profileDir: string): Promise<LaunchedBrowser> {
  return launchBrowser({
    spawn: createChildProcesses().spawnStoppedByOwner,
    executable: findChromium(),
    args: browserSwitches({
      profileDir,
      mode: displayModeOf(process.env),
      runningAsRoot: process.getuid?.() === 0,
    }),
  });
}

/** Opens the trivial page in a window of its own; resolves with its first paint (wall clock, ms). */
export async function openTrivialPage(browser: LaunchedBrowser): Promise<number> {
  const cdp = browser.connection;
  const { targetId } = await cdp.send('Target.createTarget', {
    url: TRIVIAL_PAGE,
    newWindow: true,
    width: 1100,
    height: 750,
  });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  for (;;) {
    const { result } = await cdp.sendTo(sessionId, 'Runtime.evaluate', {
      expression: FIRST_PAINT_PROBE,
      returnByValue: true,
    });
    const firstPaint = (result.value as number | null) ?? null;
    if (firstPaint !== null) return firstPaint;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
