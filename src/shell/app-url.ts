// Which address is the application's own page. Everything that may speak for the application
// (channels, navigation) is judged against exactly one top-level document; a look-alike address
// with a query, another path or another scheme is foreign.
import { isAbsolute, join } from 'node:path';
import { APP_ORIGIN } from '../desktop-host/app-origin.ts';

/** The page document's path at the application origin (the host serves ui/index.html there). */
export const APP_INDEX_PATH = '/';
/** Names a development server to load the pages from instead (an unpackaged run only). */
export const DEV_URL_ENV = 'TAVRINE_DEV_URL';
/** Names another folder of built pages to serve (an unpackaged run only). */
export const PAGES_DIR_ENV = 'TAVRINE_PAGES_DIR';

/**
 * The folder of built pages the host serves: the bundle's own `app`, or in an unpackaged run an
 * absolute folder the environment names, so that a run keeps serving its own copy while another
 * build replaces the bundle's.
 */
export function pagesFolder(
  isPackaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
  mainDirectory: string,
): string {
  const named = env[PAGES_DIR_ENV];
  return !isPackaged && named && isAbsolute(named) ? named : join(mainDirectory, 'app');
}

export interface AppUrlConfig {
  /** The pages come from the host's own origin (a packaged run, or a run without a dev server). */
  packaged: boolean;
  /** The development server's page address; used only when `packaged` is false. */
  devUrl: string;
  /** The page document's path at the application origin; empty means there is none. */
  indexPath: string;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function parse(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

const hasCredentials = (url: URL) => url.username !== '' || url.password !== '';

/**
 * An unpackaged run shows the development server named in the environment, or else the host's
 * own built pages, exactly as a packaged run does.
 */
export function appUrlConfig(
  isPackaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
): AppUrlConfig {
  const devUrl = env[DEV_URL_ENV];
  if (isPackaged || !devUrl) return { packaged: true, devUrl: '', indexPath: APP_INDEX_PATH };
  return { packaged: false, devUrl, indexPath: APP_INDEX_PATH };
}

function ownDocument(config: AppUrlConfig): URL | null {
  if (config.packaged) return config.indexPath ? new URL(config.indexPath, `${APP_ORIGIN}/`) : null;
  const dev = parse(config.devUrl);
  // A dev address that is not plain http on this machine would let a remote page hold the bridge.
  const isLocalHttp = dev?.protocol === 'http:' && !hasCredentials(dev) && LOOPBACK_HOSTS.has(dev.hostname);
  return isLocalHttp ? dev : null;
}

export function isExactAppUrl(value: unknown, config: AppUrlConfig): boolean {
  const url = parse(value);
  const own = ownDocument(config);
  if (!url || !own || hasCredentials(url)) return false;
  // The fragment is ignored: routes inside the page are fragments of the one document.
  if (config.packaged) {
    return (
      url.search === '' &&
      url.protocol === own.protocol &&
      url.host === own.host &&
      url.pathname === own.pathname
    );
  }
  return (
    url.protocol === own.protocol &&
    url.hostname === own.hostname &&
    url.port === own.port &&
    url.pathname === own.pathname &&
    url.search === own.search
  );
}

/** The address the main window opens on: the page's root route, which is the document itself. */
export function pageAddress(config: AppUrlConfig): string {
  return config.packaged
    ? new URL(config.indexPath || APP_INDEX_PATH, `${APP_ORIGIN}/`).href
    : new URL(config.devUrl).href;
}
