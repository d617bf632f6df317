// What the start script needs of the application's own rules, bundled beside the main bundle
// so that the script never keeps a second copy of them.
import packageJson from '../package.json' with { type: 'json' };
import { findChromium } from '../src/desktop-host/chromium/find-chromium.ts';
import { appIdOf } from '../src/desktop-host/create-linux-host.ts';
import { createSingleInstance } from '../src/desktop-host/linux/single-instance.ts';

export { removeSingletonFolder } from '../src/desktop-host/chromium/launch-browser.ts';
export { findChromium };

/**
 * True when a running instance took these arguments (it brings its window to the front);
 * false, with nothing left behind, when none runs.
 */
export async function handToRunningInstance(argv: readonly string[]): Promise<boolean> {
  const instance = createSingleInstance({ appId: appIdOf(packageJson.productName), argv: [...argv] });
  if (!(await instance.requestLock())) return true;
  await instance.release();
  return false;
}
