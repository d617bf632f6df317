// Main-process entry: starts the desktop host and opens the main window on the application page.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import packageJson from '../package.json' with { type: 'json' };
import { APP_URL, withoutFragment } from './desktop-host/app-origin.ts';
import { createLinuxHost } from './desktop-host/create-linux-host.ts';
import { minimalBridgePreload } from './shell/minimal-bridge.ts';
import { attachStartupSelfCheck, isSelfCheckRun, SELF_CHECK_FAILED } from './shell/startup-self-check.ts';

const distDir = dirname(fileURLToPath(import.meta.url));
const selfCheck = isSelfCheckRun(process.env);

const host = createLinuxHost({
  name: packageJson.productName,
  version: packageJson.version,
  appRoot: join(distDir, 'app'),
  resources: distDir,
});

try {
  await host.app.whenReady();
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(selfCheck ? `${SELF_CHECK_FAILED}: ${message}\n` : `${message}\n`);
  host.app.exit(1);
}

if (host.app.isReady()) {
  const window = host.windows.create({
    role: 'main',
    title: packageJson.productName,
    width: 1100,
    height: 750,
    show: true,
    preload: minimalBridgePreload(host.app.platform),
    // The main window only ever shows the application's own document.
    navigationPolicy: (url, kind) =>
      kind === 'navigate' && withoutFragment(url) === APP_URL ? 'allow' : 'deny',
  });
  const check = selfCheck ? attachStartupSelfCheck({ window, app: host.app }) : null;
  window.load(APP_URL).catch((error: unknown) => {
    if (check) check.fail(error);
    else {
      process.stderr.write(
        `The main page could not be loaded: ${error instanceof Error ? error.message : error}\n`,
      );
      host.app.exit(1);
    }
  });
}
