/*
 * Runs the update fetch and the capped reader against a real HTTPS server on the loopback address.
 * One server serves all the tests: it answers three paths with redirects and everything else with
 * ten bytes. The client trusts it through the test authority's certificate.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestTls } from '../../stand-ins/tls/test-ca.ts';
import { createUpdateFetch, readCapped } from './update-http.ts';

const tls = createTestTls();
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer({ key: tls.keyPem, cert: tls.certPem }, (request, response) => {
    const redirects: Record<string, string> = {
      '/moved': '/file',
      '/to-http': 'http://127.0.0.1:9/file',
      '/loop': '/loop',
    };
    const target = redirects[request.url ?? ''];
    if (target) {
      response.writeHead(302, { location: target });
      response.end();
      return;
    }
    response.writeHead(200);
    response.end('0123456789');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the updater HTTPS client', () => {
  const fetch = createUpdateFetch({ ca: tls.caCertPem });

  it('follows a redirect and reports where the answer came from', async () => {
    const response = await fetch(`${base}/moved`);
    expect(response.url).toBe(`${base}/file`);
    expect(String(await readCapped(response, 10))).toBe('0123456789');
  });

  it('stops reading past the cap', async () => {
    // The body has ten bytes, so a cap of 9 gives null, while the cap of 10 above returns it
    // whole.
    await expect(readCapped(await fetch(`${base}/file`), 9)).resolves.toBeNull();
  });

  it.each([
    ['a redirect onto plain HTTP', '/to-http', 'The update release feed must be HTTPS'],
    ['an endless redirect', '/loop', 'The update feed redirected too many times'],
  ])('refuses %s', async (_, path, message) => {
    // The table holds paths because `base` is still unset when the cases are collected. `/loop`
    // fails on its sixth redirect answer, after five were followed.
    await expect(fetch(`${base}${path}`)).rejects.toThrow(message);
  });

  it('never sends a request in the clear', async () => {
    await expect(fetch('http://127.0.0.1:9/file')).rejects.toThrow('The update release feed must be HTTPS');
  });
});
