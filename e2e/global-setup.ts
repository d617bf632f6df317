// Every end-to-end worker trusts one test certificate authority through NODE_EXTRA_CA_CERTS,
// the way a development run trusts its stand-ins: Node reads it only at process start, so it is
// made here, before the workers are forked.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestTls } from '../stand-ins/tls/test-ca.ts';

let dir = '';

export function setup(): void {
  dir = mkdtempSync(join(tmpdir(), 'wexel-e2e-tls-'));
  const tls = createTestTls();
  const caFile = join(dir, 'ca.pem');
  const tlsFile = join(dir, 'tls.json');
  writeFileSync(caFile, tls.caCertPem);
  writeFileSync(tlsFile, JSON.stringify(tls), { mode: 0o600 });
  process.env.NODE_EXTRA_CA_CERTS = caFile;
  process.env.WEXEL_E2E_TLS = tlsFile;
}

export function teardown(): void {
  if (dir) rmSync(dir, { recursive: true, force: true });
}
