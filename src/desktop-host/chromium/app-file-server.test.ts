/*
 * Runs the file server against a real temporary folder tree rather than a mocked file system, so
 * path decoding, link resolution and file reads take part in the results. The tests share one tree
 * and one server instance, both built once before the first test, and call the server's respond
 * method directly with a URL and a method, so no socket is opened. Files that a test adds or
 * removes stay that way for the tests after it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../app-origin.ts';
import { createAppFileServer } from './app-file-server.ts';

let base: string;
let server: ReturnType<typeof createAppFileServer>;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'app-files-'));
  const root = join(base, 'app');
  mkdirSync(join(root, 'ui'), { recursive: true });
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'ui', 'index.html'), '<!doctype html><p>main');
  writeFileSync(join(root, 'ui', 'bar.html'), '<!doctype html><p>bar');
  writeFileSync(join(root, 'assets', 'main-1a2b.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'blob.bin'), 'x');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // The target exists and is readable one level above the served root, so a 404 for this link can
  // only come from the check on its resolved path, not from a missing file.
  symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'link.txt'));
  server = createAppFileServer({
    root,
    documents: { '/activity-bar': 'ui/bar.html' },
    contentSecurityPolicy: 'CSP',
  });
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Matches the header name exactly, case included, and gives undefined when the header is absent.
 */
const header = (headers: [string, string][], name: string) => headers.find(([key]) => key === name)?.[1];

describe('application file server', () => {
  // The refusals take different routes. The URL parser itself folds the %2e%2e segments, so that
  // request arrives as /secret.txt, which does not exist under the root. It leaves ..%2f alone, so
  // the server sees the dots only after decoding and refuses the segment. /%E0%A4%A is a malformed
  // escape that makes decoding throw, and /assets exists but is a folder.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><p>main'],
    ['/activity-bar', 200, 'text/html; charset=utf-8', '<!doctype html><p>bar'],
    ['/assets/main-1a2b.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/blob.bin', 200, 'application/octet-stream', 'x'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/link.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('%s answers %i', async (path, status, type, body) => {
    const response = await server.respond(new URL(path, APP_ORIGIN), 'GET');
    expect([response.status, header(response.headers, 'Content-Type'), response.body.toString()]).toEqual([
      status,
      type,
      body,
    ]);
  });

  it('puts the policy and cross-origin isolation on documents, not on other files', async () => {
    const page = await server.respond(new URL('/', APP_ORIGIN), 'GET');
    expect(header(page.headers, 'Content-Security-Policy')).toBe('CSP');
    expect(header(page.headers, 'Cross-Origin-Opener-Policy')).toBe('same-origin');
    expect(header(page.headers, 'Cross-Origin-Embedder-Policy')).toBe('require-corp');
    const script = await server.respond(new URL('/assets/main-1a2b.js', APP_ORIGIN), 'GET');
    expect(header(script.headers, 'Content-Security-Policy')).toBeUndefined();
    expect(header(script.headers, 'X-Content-Type-Options')).toBe('nosniff');
  });

  it('reads a file once and answers it from memory after that', async () => {
    const url = new URL('/assets/main-1a2b.js', APP_ORIGIN);
    const first = await server.respond(url, 'GET');
    rmSync(join(base, 'app', 'assets', 'main-1a2b.js'));
    expect(await server.respond(url, 'GET')).toBe(first);
    expect((await server.respond(url, 'HEAD')).body.length).toBe(0);
    // A file missing at first is looked for again.
    const late = new URL('/assets/late.js', APP_ORIGIN);
    expect((await server.respond(late, 'GET')).status).toBe(404);
    writeFileSync(join(base, 'app', 'assets', 'late.js'), '1');
    expect((await server.respond(late, 'GET')).status).toBe(200);
  });

  it('answers only reads', async () => {
    // The path is one that GET answers with 200, so the 405 depends on the method alone.
    expect((await server.respond(new URL('/', APP_ORIGIN), 'POST')).status).toBe(405);
    const head = await server.respond(new URL('/', APP_ORIGIN), 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
  });
});
