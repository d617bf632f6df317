// What the main window's page may do with an address: stay in the window (only the
// application's own document), go to the system browser (a plain https page), or nothing.
// No remote document may ever replace the page that holds the bridge.
import type { HostShell, WindowOptions } from '../desktop-host/host.ts';
import { type AppUrlConfig, isExactAppUrl } from './app-url.ts';

export type NavigationDisposition = 'allow-app' | 'external' | 'deny';

export function isValidatedExternalHttps(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
}

export function navigationDisposition(value: unknown, config: AppUrlConfig): NavigationDisposition {
  if (isExactAppUrl(value, config)) return 'allow-app';
  return isValidatedExternalHttps(value) ? 'external' : 'deny';
}

/** Checked again here, whoever calls; a failing opener costs nothing but the open. */
export function openInSystemBrowser(shell: Pick<HostShell, 'openExternal'>, url: string): void {
  if (!isValidatedExternalHttps(url)) return;
  try {
    shell.openExternal(url).catch(() => {});
  } catch {}
}

export type HostNavigationPolicy = NonNullable<WindowOptions['navigationPolicy']>;

/**
 * The main window's guard as the host asks it, for every document request (redirects included)
 * and every new-window request. A new window never opens; a sub-frame never sends the person
 * to the browser, since no click of theirs asked for it.
 */
export function mainWindowNavigationPolicy(
  config: AppUrlConfig,
  shell: Pick<HostShell, 'openExternal'>,
): HostNavigationPolicy {
  return (url, kind, isMainFrame) => {
    const disposition = navigationDisposition(url, config);
    if (kind === 'navigate' && disposition === 'allow-app') return 'allow';
    if (disposition === 'external' && (kind === 'new-window' || isMainFrame)) openInSystemBrowser(shell, url);
    return 'deny';
  };
}
