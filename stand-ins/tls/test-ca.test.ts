/*
 * Checks the generated certificates in two ways: by real TLS handshakes against a loopback server,
 * and by parsing them with Node's own X.509 reader. One CA and server certificate, made when the
 * module loads, serve all the tests. The setup hook starts the server and stores its port, which
 * `fetchWith` and the child process then connect to.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCa, createTestTls } from './test-ca.ts';

const tls = createTestTls();
let server: Server;
let port = 0;

function fetchWith(host: string, ca?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without `ca`, the request falls back on Node's default roots, which do not include the test
    // CA.
    const request = get({ host, port, path: '/', ...(ca ? { ca } : {}) }, (response) => {
      let body = '';
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () => resolve(body));
    });
    request.on('error', reject);
  });
}

beforeAll(async () => {
  server = createServer({ key: tls.keyPem, cert: tls.certPem }, (_request, response) => response.end('ok'));
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => server.close());

describe('test CA', () => {
  it('is trusted through the ca option for both the IP and the DNS name', async () => {
    await expect(fetchWith('127.0.0.1', tls.caCertPem)).resolves.toBe('ok');
    await expect(fetchWith('localhost', tls.caCertPem)).resolves.toBe('ok');
  });

  it('is refused without the CA, or with another CA', async () => {
    await expect(fetchWith('127.0.0.1')).rejects.toThrow();
    // The second CA has the same default name but another key, so the issuer name alone cannot
    // make the chain pass. The pattern accepts any of the wordings for that failure.
    await expect(fetchWith('127.0.0.1', createTestCa().caCertPem)).rejects.toThrow(
      /verify|signature|issuer/i,
    );
  });

  // Node reads NODE_EXTRA_CA_CERTS once at startup, so this needs a new process.
  it('is trusted by a Node process started with NODE_EXTRA_CA_CERTS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'test-ca-'));
    try {
      const caFile = join(dir, 'ca.pem');
      writeFileSync(caFile, tls.caCertPem);
      // The script prints the error code instead of failing, so a refused handshake shows up in
      // the comparison below. `resume()` is needed because 'end' does not fire while the body is
      // unread.
      const script = `require('node:https').get('https://127.0.0.1:${port}/', (r) => { r.resume(); r.on('end', () => console.log(r.statusCode)); }).on('error', (e) => { console.log(e.code); });`;
      const output = await new Promise<string>((resolve, reject) =>
        execFile(
          process.execPath,
          ['-e', script],
          { env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile } },
          (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
        ),
      );
      expect(output).toBe('200');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes a CA certificate and a server certificate with the expected profile', () => {
    const ca = new X509Certificate(tls.caCertPem);
    const leaf = new X509Certificate(tls.certPem);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(leaf.checkIP('::1')).toBe('::1');
    expect(leaf.checkHost('localhost')).toBe('localhost');
    // Node's `keyUsage` lists the extended key usages; this one is serverAuth.
    expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // The start is backdated by an hour, so half an hour leaves ample margin.
    expect(new Date(leaf.validFrom).getTime()).toBeLessThan(Date.now() - 30 * 60 * 1000);
  });
});
