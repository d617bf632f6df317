// The harness's first script: puts the fake bridge on the window before the application's own
// script runs, as the desktop shell does with the real one. The scenario and platform come from
// the query string; the hash belongs to the page's routes.

import './browser-buffer.ts';
import { createFakeBridge } from './fake-bridge.ts';
import type { FakeControls } from './fake-types.ts';
import { mountControlPanel } from './harness/control-panel.ts';
import { fakeOptionsFromQuery, THEME_KEY, themeFromQuery } from './install-fake-bridge-options.ts';
import { fakeParts } from './load-parts.ts';
import { preparePageStorage } from './parts/onboarding.ts';

declare global {
  interface Window {
    /** The harness's scripting handle on the fake bridge. */
    tavrineFake?: FakeControls;
  }
}

const { native, controls } = createFakeBridge({
  parts: fakeParts(),
  ...fakeOptionsFromQuery(window.location.search),
});
Object.defineProperty(window, 'tavrineNative', { value: native, enumerable: true });
Object.defineProperty(window, 'tavrineFake', { value: controls, enumerable: false });
// The web view's own platform string, as that platform's browser reports it.
const WEB_VIEW_PLATFORM = { win32: 'Win32', darwin: 'MacIntel', linux: 'Linux x86_64' } as const;
Object.defineProperty(navigator, 'platform', {
  value: WEB_VIEW_PLATFORM[controls.platform],
  configurable: true,
});

try {
  // Only the harness: page tests lay out their own storage.
  preparePageStorage(controls.scenario.id, window.localStorage);
} catch {
  // Storage refused: the page starts as on a first run.
}

const theme = themeFromQuery(window.location.search);
if (theme !== null) {
  try {
    window.localStorage.setItem(THEME_KEY, theme);
  } catch {
    // Storage refused: the page shows its default theme.
  }
}

if (new URLSearchParams(window.location.search).get('panel') === '1') {
  const mount = () => mountControlPanel(controls);
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });
}
