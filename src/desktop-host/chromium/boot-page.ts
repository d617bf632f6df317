import { APP_ORIGIN } from '../app-origin.ts';
import type { FileResponse } from './app-file-server.ts';
import { documentHeaders } from './app-file-server.ts';

export const BOOT_PATH = '/__host/boot';

/**
 * A window's boot address carries its token in the path: the browser derives an app window's
 * WM_CLASS from the path, which is how the window system finds the window before any document.
 */
export const bootUrlOf = (token: string) => `${APP_ORIGIN}${BOOT_PATH}/${token}`;

export const isBootPath = (pathname: string) =>
  pathname === BOOT_PATH || pathname.startsWith(`${BOOT_PATH}/`);

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** An inert document: no script, nothing loaded; only the window's title. */
export function bootPage(title: string): FileResponse {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body></body></html>`;
  return {
    status: 200,
    headers: documentHeaders("default-src 'none'; frame-ancestors 'none'"),
    body: Buffer.from(html),
  };
}
