// The hook that runs for every page the main process creates: the page opens at the saved zoom
// level, the zoom keys work everywhere, and an unpackaged run that asks for them gets the
// developer-tools keys. Navigation is not decided here; each window installs its own policy.
import type { HostWindow, KeyInput } from '../desktop-host/host.ts';
import type { PageZoom } from './page-zoom.ts';

export const ALLOW_DEVTOOLS_ENV = 'TAVRINE_ALLOW_DEVTOOLS';

export interface PageKeysDeps {
  zoom: Pick<PageZoom, 'applyZoom' | 'handleZoomShortcut'>;
  isPackaged: boolean;
  env?: Readonly<Record<string, string | undefined>>;
}

function isDevToolsKey(input: KeyInput): boolean {
  if (input.key === 'F12') return true;
  return (input.control || input.meta) && input.shift && input.key.toLowerCase() === 'i';
}

export function createNewPageHook(deps: PageKeysDeps) {
  const env = deps.env ?? process.env;
  const devToolsAllowed = !deps.isPackaged && env[ALLOW_DEVTOOLS_ENV] === 'true';
  return (page: HostWindow): void => {
    const unsubscribe = page.on('did-finish-load', () => {
      unsubscribe();
      deps.zoom.applyZoom(page);
    });
    page.onBeforeInput((input, event) => {
      if (input.type !== 'keyDown') return;
      if (deps.zoom.handleZoomShortcut(page, input)) {
        event.preventDefault();
        return;
      }
      // In every other run the key reaches the page untouched.
      if (!devToolsAllowed || !isDevToolsKey(input)) return;
      if (page.isDevToolsOpened?.()) page.closeDevTools?.();
      else page.openDevTools();
      event.preventDefault();
    });
  };
}
