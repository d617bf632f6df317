// What the start script needs of the application's own rules, bundled beside the main bundle
// so that the script never keeps a second copy of them.
import packageJson from '../package.json' with { type: 'json' };
import { findChromium } from '../src/desktop-host/chromium/find-chromium.ts';
import { appIdOf } from '../src/desktop-host/create-linux-host.ts';
import type { FrontAnswer } from '../src/desktop-host/host.ts';
import { createSingleInstance } from '../src/desktop-host/linux/single-instance.ts';

export { removeSingletonFolder } from '../src/desktop-host/chromium/launch-browser.ts';
export { MAIN_WINDOW_OPEN } from '../src/shell/main-window-open.ts';
export {
  cloudSettings,
  presencePlan,
  readJoinRecord,
  watchJoinedCloud,
  writeJoinRecord,
} from './dev-join.ts';
export { findChromium };

/** What the start script says when an instance already runs: only what the instance confirmed. */
export function handOverLine(answer: FrontAnswer | null): string {
  if (answer?.broughtToFront) return 'Wexel is already running; the window was brought to the front.';
  if (answer?.detail)
    return `Wexel is already running, but the window could not be brought to the front: ${answer.detail}.`;
  return 'Wexel is already running; it did not say whether its window could be brought to the front.';
}

/**
 * The line to print when a running instance took these arguments (it tries to bring its window
 * to the front); null, with nothing left behind, when none runs.
 */
export async function handToRunningInstance(argv: readonly string[]): Promise<string | null> {
  const instance = createSingleInstance({ appId: appIdOf(packageJson.productName), argv: [...argv] });
  if (!(await instance.requestLock())) return handOverLine(instance.handoverAnswer());
  await instance.release();
  return null;
}
