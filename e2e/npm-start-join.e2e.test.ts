// `npm start -- --join FOLDER` with a record it cannot use: refused at once with the sentence why,
// before anything starts. And a device joined to a cloud that stops answering, while a process of
// its id still runs, is told that the cloud is gone.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cloudSettings, type JoinRecord, writeJoinRecord } from '../scripts/dev-join.ts';
import { createTestTls } from '../stand-ins/tls/test-ca.ts';
import { endsCleanly, processesWithMarker, type Run, runFolder, signal, startLine } from './npm-start-run.ts';

const ROOT = join(import.meta.dirname, '..');
const tops: string[] = [];
const servers: Server[] = [];

afterEach(async () => {
  for (const top of tops) for (const pid of processesWithMarker(top)) signal(pid, 'SIGKILL');
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
  for (const top of tops.splice(0)) rmSync(top, { recursive: true, force: true });
});

/** A person's shell for the start script: a home, runtime and temporary folder of its own, no display. */
function shell(): { top: string; env: NodeJS.ProcessEnv } {
  const top = mkdtempSync(join(tmpdir(), 'wexel-join-e2e-'));
  tops.push(top);
  for (const name of ['home', 'tmp']) mkdirSync(join(top, name));
  mkdirSync(join(top, 'runtime'), { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(top, 'home'),
    XDG_RUNTIME_DIR: join(top, 'runtime'),
    TMPDIR: join(top, 'tmp'),
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    WEXEL_E2E_MARKER: top,
  };
  for (const name of ['DBUS_SESSION_BUS_ADDRESS', 'BROWSER', 'TAVRINE_HOME', 'XDG_CONFIG_HOME', 'NODE_ENV'])
    delete env[name];
  return { top, env };
}

/** An HTTPS server on loopback under an authority of its own, answering every request empty. */
async function cloudServer(): Promise<{ server: Server; url: string; caPem: string }> {
  const tls = createTestTls();
  const server = createServer({ key: tls.keyPem, cert: tls.certPem }, (_request, response) =>
    response.writeHead(404).end(),
  );
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, caPem: tls.caCertPem };
}

/** The folder of a run that another device joins, with its record; its pages when asked. */
function ownerFolder(top: string, cloud: { url: string; caPem: string }, withPages: boolean): string {
  const folder = join(top, 'owner');
  const pagesDir = join(folder, 'app');
  mkdirSync(folder);
  // Without them, the pages folder is there but empty: the window would show only "Not found".
  if (withPages) cpSync(join(ROOT, 'dist', 'app'), pagesDir, { recursive: true });
  else mkdirSync(pagesDir);
  const record: JoinRecord = {
    // The test's own process: a live process that is not the cloud.
    cloudPid: process.pid,
    cloudUrl: cloud.url,
    pagesDir,
    caPem: cloud.caPem,
    spkiSha256: 'standInPin',
    config: cloudSettings({
      CLERK_OAUTH_ISSUER: cloud.url,
      CLERK_OAUTH_CLIENT_ID: 'wexelStandIn0001',
      CLERK_OAUTH_AUDIENCE: 'wexelStandIn0001',
      SUPABASE_EDGE_URL: `${cloud.url}/cloud`,
      CLERK_ACCOUNT_PORTAL_URL: `${cloud.url}/portal/account`,
      CLERK_TEAM_PORTAL_URL: `${cloud.url}/portal/team`,
      WEXEL_SIGNING_PUBLIC_KEYS: { 'stand-in': 'WFXejTipCwBjpzGoXIEcsoMofuqTptHy73ZvyyvnBSA' },
    }),
    siteOrigin: cloud.url,
    support: { endpoint: `${cloud.url}/api/contact`, origin: cloud.url, inbox: 'support@wexel.localhost' },
    analytics: { apiHost: cloud.url, projectToken: 'standInToken' },
  };
  writeJoinRecord(folder, record);
  return folder;
}

describe('npm start --join', () => {
  it.each([
    [
      'whose pages are gone',
      false,
      true,
      /\[start\] The pages of the run in (\S+) are gone \(\1\/app\/ui\/index\.html is missing\)/,
    ],
    [
      'whose cloud does not answer, though a process of its id runs',
      true,
      false,
      /\[start\] The cloud of (\S+) does not answer at https:\/\/127\.0\.0\.1:\d+: that run has ended or is stuck\./,
    ],
  ])('refuses at once a run %s, starting nothing', async (_case, withPages, answering, sentence) => {
    const { top, env } = shell();
    const cloud = await cloudServer();
    if (!answering) await new Promise((done) => cloud.server.close(done));
    const folder = ownerFolder(top, cloud, withPages);
    const started = Date.now();
    const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--join', folder], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status, run.stdout + run.stderr).toBe(1);
    expect(run.stderr).toMatch(sentence);
    expect(sentence.exec(run.stderr)?.[1]).toBe(folder);
    expect(Date.now() - started).toBeLessThan(20_000);
    // No throw-away folder of its own, so nothing was started.
    expect(readdirSync(join(top, 'tmp'))).toEqual([]);
  });

  it('says the cloud is gone once it stops answering, while a process of its id still runs', async () => {
    const { top, env } = shell();
    const cloud = await cloudServer();
    const folder = ownerFolder(top, cloud, true);
    let output = '';
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--join', folder], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const run: Run = { child, output: () => output, exited, temp: join(top, 'tmp'), top, marker: top, env };
    const own = await runFolder(run);
    await startLine(run, /(\[start\] browser extension stand-in: heartbeats)/);
    expect(output).not.toContain('is gone');
    cloud.server.closeAllConnections();
    await new Promise((done) => cloud.server.close(done));
    await startLine(run, /\[start\] the cloud of (\S+) is gone: that run has ended/, 30_000);
    expect(output).toContain(`the cloud of ${folder} is gone`);
    await endsCleanly(run, 'SIGTERM', own);
    expect(existsSync(own)).toBe(false);
  }, 120_000);
});
