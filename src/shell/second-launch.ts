// A second launch hands its arguments to the running instance: its link, if any, is delivered,
// and the main window comes back to the front. Closing hides the window to the tray, so showing
// it is what makes launching again visibly bring the application back.
import type { HostWindow } from '../desktop-host/host.ts';
import { DEEP_LINK_PREFIX } from './deep-links.ts';

export interface SecondLaunchDeps {
  deliverAuthUrl(url: string): void;
  getMainWindow(): HostWindow | null;
  /** Told of every hand-over; never the link itself, which can carry a sign-in code. */
  log?: (message: string, meta: Record<string, unknown>) => void;
}

export function createSecondLaunchHandler(deps: SecondLaunchDeps) {
  return (argv: readonly unknown[]): void => {
    const link = argv.find(
      (arg): arg is string => typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX),
    );
    if (link !== undefined) deps.deliverAuthUrl(link);
    // Never the activity bar's window: only the main window is raised.
    const main = deps.getMainWindow();
    deps.log?.('A second launch handed over', { link: link !== undefined, window: main !== null });
    if (!main) return;
    if (main.isMinimized()) main.restore();
    if (!main.isVisible()) main.show();
    main.focus();
  };
}
