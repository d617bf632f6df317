/*
 * Turns a request path into a file under one root folder and answers with status, headers and
 * body. A path is first looked up in the table of document paths, otherwise decoded and vetted
 * segment by segment; both routes then pass the same containment checks, once on the joined path
 * and once on the path with links resolved. Every failure to locate or read a file becomes the
 * same plain 404, so the answer does not tell a refused path from a missing one. HTML files get
 * the document headers, other files the common ones.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

export interface FileResponse {
  status: number;
  headers: [string, string][];
  body: Buffer;
}

export interface AppFileServerOptions {
  /** The folder served at the application origin (the built pages, dist/app). */
  root: string;
  /** Document paths and the file under `root` each serves; "/" defaults to ui/index.html. */
  documents?: Readonly<Record<string, string>>;
  contentSecurityPolicy: string;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.opus': 'audio/ogg; codecs=opus',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export const DEFAULT_DOCUMENTS: Readonly<Record<string, string>> = { '/': 'ui/index.html' };

function commonHeaders(contentType: string): [string, string][] {
  return [
    ['Content-Type', contentType],
    ['X-Content-Type-Options', 'nosniff'],
    ['Cache-Control', 'no-cache'],
    ['Cross-Origin-Resource-Policy', 'same-origin'],
  ];
}

/** Headers of every document: the policy, and cross-origin isolation (which also sharpens timers). */
export function documentHeaders(contentSecurityPolicy: string): [string, string][] {
  // The opener and embedder policies work as a pair: a browser isolates a document only when both
  // are present.
  return [
    ...commonHeaders(MIME['.html'] as string),
    ['Content-Security-Policy', contentSecurityPolicy],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Cross-Origin-Embedder-Policy', 'require-corp'],
    ['Referrer-Policy', 'no-referrer'],
  ];
}

function plain(status: number, text: string): FileResponse {
  return { status, headers: commonHeaders('text/plain; charset=utf-8'), body: Buffer.from(text) };
}

/** Answers requests at the application origin from the built files, never from outside `root`. */
export function createAppFileServer(options: AppFileServerOptions) {
  const root = resolve(options.root);
  // The caller's entries come last, so they can replace the default file for "/" as well as add
  // paths.
  const documents = { ...DEFAULT_DOCUMENTS, ...options.documents };
  let realRoot: string | undefined;

  async function locate(pathname: string): Promise<string | null> {
    // The lookup uses the path as it stands in the URL, before decoding, and own keys only.
    const mapped = Object.hasOwn(documents, pathname) ? documents[pathname] : undefined;
    let relative: string;
    if (mapped !== undefined) relative = mapped;
    else {
      let decoded: string;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        return null;
      }
      // Node's file calls reject a NUL in a path, and a backslash is a separator on Windows that
      // the split on "/" would not see.
      if (decoded.includes('\0') || decoded.includes('\\')) return null;
      // Decoding has to come before the split: "..%2f..%2fsecret.txt" is one harmless-looking
      // segment until it is decoded. Empty segments are dropped, so "/assets//a.js" becomes
      // "assets/a.js".
      const segments = decoded.split('/').filter(Boolean);
      if (segments.some((segment) => segment === '..' || segment === '.')) return null;
      relative = segments.join('/');
    }
    const candidate = join(root, relative);
    if (candidate !== root && !candidate.startsWith(root + sep)) return null;
    try {
      // The root is resolved too, because it may itself lie behind a link and the comparison below
      // needs both sides in real form. A failed lookup leaves this unset, so the next request
      // tries again.
      realRoot ??= await realpath(root);
      const real = await realpath(candidate);
      // A link inside the folder must not lead out of it.
      if (!real.startsWith(realRoot + sep)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  return {
    async respond(url: URL, method: string): Promise<FileResponse> {
      if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method not allowed');
      const file = await locate(url.pathname);
      if (!file) return plain(404, 'Not found');
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        return plain(404, 'Not found');
      }
      // The type follows the located file, not the request path: "/activity-bar" has no extension,
      // but a document mapped to ui/bar.html is still served as HTML.
      const extension = extname(file).toLowerCase();
      const headers =
        extension === '.html'
          ? documentHeaders(options.contentSecurityPolicy)
          : commonHeaders(MIME[extension] ?? 'application/octet-stream');
      return { status: 200, headers, body: method === 'HEAD' ? Buffer.alloc(0) : body };
    },
  };
}
