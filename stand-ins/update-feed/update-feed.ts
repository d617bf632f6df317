// The update feed as the application's updater reads it: one HTTPS server on 127.0.0.1 with a
// certificate authority made at start, a Linux and a Windows feed folder, the release artifacts,
// and beside the Linux feed `SHA256SUMS` signed with release keys generated for this run.
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createTestCa } from '../tls/test-ca.ts';

/** What a test may break in the published release. */
export type Tamper = 'none' | 'sha512' | 'signature' | 'unknown-key';

export interface UpdateFeedOptions {
  /** The offered version; default 9.0.0. */
  version?: string;
  /** The CN of the Windows signer certificate the stand-in issues; default "Wexel Test Publisher". */
  publisher?: string;
  port?: number;
}

export interface Release {
  version: string;
  appImage: string;
  deb: string;
  rpm: string;
  exe: string;
  files: Map<string, Buffer>;
}

export interface UpdateFeedStandIn {
  url: string;
  linuxFeedUrl: string;
  windowsFeedUrl: string;
  caCertPem: string;
  /** The two trusted release public keys (engine, desktop), PEM; the desktop key signs. */
  releaseKeys: [string, string];
  /** A key this run made but that no build trusts. */
  strangerKey: string;
  publisher: string;
  /** The Windows signer certificate (CN = publisher), DER in base64, for a scripted PowerShell. */
  signerCertificate: string;
  release(): Release;
  /** Publishes another version, with fresh artifacts. */
  publish(version: string): Release;
  tamper(kind: Tamper): void;
  /** The paths asked for so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

function ed25519() {
  return generateKeyPairSync('ed25519');
}

function publicPem(key: KeyObject): string {
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

function makeRelease(version: string): Release {
  // The AppImage is a tiny program, so that launching the replacement really starts something.
  const appImage = `Wexel-${version}-linux-x86_64.AppImage`;
  const deb = `Wexel-${version}-linux-amd64.deb`;
  const rpm = `Wexel-${version}-linux-x86_64.rpm`;
  const exe = `Wexel-Setup-${version}.exe`;
  const files = new Map<string, Buffer>([
    [appImage, Buffer.from(`#!/bin/sh\n# Wexel ${version} (update-feed stand-in)\nexit 0\n`)],
    [deb, Buffer.from(`Wexel ${version} deb package (update-feed stand-in)\n`)],
    [rpm, Buffer.from(`Wexel ${version} rpm package (update-feed stand-in)\n`)],
    [exe, Buffer.from(`MZ Wexel ${version} setup program (update-feed stand-in)\n`)],
  ]);
  return { version, appImage, deb, rpm, exe, files };
}

function pemBody(pem: string): string {
  return pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
}

export async function createUpdateFeedStandIn(options: UpdateFeedOptions = {}): Promise<UpdateFeedStandIn> {
  const ca = createTestCa({ commonName: 'Wexel update-feed stand-in CA' });
  const tls = ca.issueServerCertificate();
  const publisher = options.publisher ?? 'Wexel Test Publisher';
  const signer = ca.issueServerCertificate({ commonName: publisher, dnsNames: [], ipAddresses: [] });
  const engineKey = ed25519();
  const desktopKey = ed25519();
  const stranger = ed25519();
  let release = makeRelease(options.version ?? '9.0.0');
  let tamper: Tamper = 'none';
  const requests: string[] = [];

  function feed(folder: 'linux' | 'win'): Buffer {
    const names = folder === 'linux' ? [release.appImage, release.deb, release.rpm] : [release.exe];
    const files = names.map((name) => {
      const bytes = release.files.get(name)!;
      const digest = tamper === 'sha512' ? sha512(Buffer.concat([bytes, Buffer.from('x')])) : sha512(bytes);
      return { url: name, sha512: digest, size: bytes.byteLength };
    });
    return Buffer.from(`${JSON.stringify({ version: release.version, files }, null, 2)}\n`);
  }

  function index(): Buffer {
    const lines = [release.appImage, release.deb, release.rpm].map(
      (name) => `${sha256(release.files.get(name)!)}  ${name}`,
    );
    return Buffer.from(`${lines.join('\n')}\n`);
  }

  function signature(): Buffer {
    const signed = tamper === 'signature' ? Buffer.concat([index(), Buffer.from('# altered\n')]) : index();
    const key = tamper === 'unknown-key' ? stranger.privateKey : desktopKey.privateKey;
    return Buffer.from(`${sign(null, signed, key).toString('base64')}\n`);
  }

  type Reply = [status: number, body: Buffer, type?: string];
  const notFound: Reply = [404, Buffer.from('not found\n')];

  function route(method: string | undefined, path: string): Reply {
    if (method !== 'GET' && method !== 'HEAD') return [405, Buffer.from('method not allowed\n')];
    const match = /^\/(linux|win)\/([^/]+)$/.exec(path);
    if (!match) return notFound;
    const [, folder, name] = match as unknown as [string, 'linux' | 'win', string];
    if (name === 'latest.json') return [200, feed(folder), 'application/json'];
    if (folder === 'linux' && name === 'SHA256SUMS') return [200, index(), 'text/plain'];
    if (folder === 'linux' && name === 'SHA256SUMS.sig') return [200, signature(), 'text/plain'];
    const wanted = folder === 'linux' ? [release.appImage, release.deb, release.rpm] : [release.exe];
    const bytes = wanted.includes(name) ? release.files.get(name) : undefined;
    return bytes ? [200, bytes] : notFound;
  }

  function answer(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push(path);
    const [status, body, type = 'application/octet-stream'] = route(request.method, path);
    response.writeHead(status, { 'content-type': type, 'content-length': body.byteLength });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  const server = createServer({ key: tls.keyPem, cert: tls.certPem }, answer);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    linuxFeedUrl: `${url}/linux`,
    windowsFeedUrl: `${url}/win`,
    caCertPem: ca.caCertPem,
    releaseKeys: [publicPem(engineKey.publicKey), publicPem(desktopKey.publicKey)],
    strangerKey: publicPem(stranger.publicKey),
    publisher,
    signerCertificate: pemBody(signer.certPem),
    release: () => release,
    publish(version) {
      release = makeRelease(version);
      return release;
    },
    tamper(kind) {
      tamper = kind;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
