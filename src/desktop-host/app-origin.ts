/** Pages are served at this fixed origin by the desktop host itself; it never reaches a network. */
export const APP_ORIGIN = 'https://app.tavrine.invalid';
/** The application's main document. */
export const APP_URL = `${APP_ORIGIN}/`;

/** The Content-Security-Policy of every application document: nothing but the origin's own files. */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // The toast and dialog libraries set styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** An address without its fragment: routes inside a page never change which document it is. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
