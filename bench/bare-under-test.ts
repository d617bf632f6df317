// The bare browser launched from a Node process of its own, as the application launches it: the
// same executable, switches and pipe, one window on the trivial page. Prints its first paint
// (JSON line) and ends.
import { browserSwitches, displayModeOf } from '../src/desktop-host/chromium/browser-switches.ts';
import { findChromium } from '../src/desktop-host/chromium/find-chromium.ts';
import { launchBrowser } from '../src/desktop-host/chromium/launch-browser.ts';
import { FIRST_PAINT_PROBE, TRIVIAL_PAGE } from './trivial-page.ts';

const [profileDir] = process.argv.slice(2);
if (!profileDir) throw new Error('usage: bare-under-test <profileDir>');
const browser = await launchBrowser({
  executable: findChromium(),
  args: browserSwitches({
    profileDir,
    mode: displayModeOf(process.env),
    runningAsRoot: process.getuid?.() === 0,
  }),
});
const cdp = browser.connection;
const { targetId } = await cdp.send('Target.createTarget', {
  url: TRIVIAL_PAGE,
  newWindow: true,
  width: 1100,
  height: 750,
});
const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
let firstPaint: number | null = null;
while (firstPaint === null) {
  const { result } = await cdp.sendTo(sessionId, 'Runtime.evaluate', {
    expression: FIRST_PAINT_PROBE,
    returnByValue: true,
  });
  firstPaint = (result.value as number | null) ?? null;
  if (firstPaint === null) await new Promise((resolve) => setTimeout(resolve, 5));
}
process.stdout.write(`${JSON.stringify({ firstPaint })}\n`);
await browser.close();
