import type { FileResponse } from './app-file-server.ts';
import { documentHeaders } from './app-file-server.ts';

export const BOOT_PATH = '/__host/boot';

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
