// Delivery of `tavrine://` links (sign-in callbacks) to the pages. A link that arrives before
// any window exists waits, one at most, until the windows are there. A link can carry a
// sign-in code, so it never reaches the activity bar's page and never the log.
import type { HostWindow, HostWindows } from '../desktop-host/host.ts';
import type { Logger } from './main-log.ts';

export const DEEP_LINK_PREFIX = 'tavrine://';

export interface DeepLinkDeps {
  windows: Pick<HostWindows, 'all'>;
  /** The activity bar's `owns`. */
  isActivityBarWindow(window: HostWindow): boolean;
  /** Sends the deep-link message to a window's page. */
  sendLink(window: HostWindow, url: string): void;
  log: Pick<Logger, 'info' | 'warn'>;
}

/** What of a refused link may be logged: never its query or fragment, where a code would be. */
export function loggableLink(text: string): string {
  const end = text.search(/[?#]/);
  return end === -1 ? text : text.slice(0, end);
}

export function createDeepLinks(deps: DeepLinkDeps) {
  let pending: string | null = null;

  // A window made a moment ago has no page yet to hear the link; it goes once the page is there.
  function sendOnceLoaded(window: HostWindow, url: string) {
    if (window.url() !== '') {
      deps.sendLink(window, url);
      return;
    }
    const unsubscribe = window.on('did-finish-load', () => {
      unsubscribe();
      deps.sendLink(window, url);
    });
  }

  function deliverAuthUrl(url: unknown): void {
    if (typeof url !== 'string' || url === '') return;
    if (!url.startsWith(DEEP_LINK_PREFIX)) {
      deps.log.warn('Auth callback URL ignored (does not match expected shape)', { url: loggableLink(url) });
      return;
    }
    const targets = deps.windows
      .all()
      .filter((window) => !window.isDestroyed() && !deps.isActivityBarWindow(window));
    deps.log.info('Auth callback received', { windowCount: targets.length });
    const [first] = targets;
    if (!first) {
      pending = url;
      return;
    }
    for (const window of targets) sendOnceLoaded(window, url);
    // Unlike a second launch, a link alone never shows a hidden window.
    if (first.isMinimized()) first.restore();
    first.focus();
  }

  return {
    deliverAuthUrl,
    flushPendingAuthUrl(): void {
      const url = pending;
      pending = null;
      if (url !== null) deliverAuthUrl(url);
    },
  };
}

export type DeepLinks = ReturnType<typeof createDeepLinks>;
