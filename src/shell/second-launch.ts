// A second launch hands its arguments to the running instance: its link, if any, is delivered,
// and the main window comes back to the front. Closing hides the window to the tray, so showing
// it is what makes launching again visibly bring the application back. The launch is told
// whether that worked, so that it never claims a window the person cannot see.
import type { FrontAnswer, HostWindow } from '../desktop-host/host.ts';
import { DEEP_LINK_PREFIX } from './deep-links.ts';

export const NO_WINDOW_DETAIL = 'it has no window open yet';

export interface SecondLaunchDeps {
  deliverAuthUrl(url: string): void;
  getMainWindow(): HostWindow | null;
  /** Restores, shows and focuses the window, on a display (`bringToFront`). */
  bringToFront(window: HostWindow): Promise<FrontAnswer>;
  /** Told of every hand-over; never the link itself, which can carry a sign-in code. */
  log?: (message: string, meta: Record<string, unknown>) => void;
}

export function createSecondLaunchHandler(deps: SecondLaunchDeps) {
  return async (argv: readonly unknown[]): Promise<FrontAnswer> => {
    const link = argv.find(
      (arg): arg is string => typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX),
    );
    if (link !== undefined) deps.deliverAuthUrl(link);
    // Never the activity bar's window: only the main window is raised.
    const main = deps.getMainWindow();
    const answer = main ? await deps.bringToFront(main) : { broughtToFront: false, detail: NO_WINDOW_DETAIL };
    deps.log?.('A second launch handed over', {
      link: link !== undefined,
      window: main !== null,
      broughtToFront: answer.broughtToFront,
    });
    return answer;
  };
}
