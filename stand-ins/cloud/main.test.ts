/*
 * Runs the cloud program as a real child process and judges it from outside, by its output, the
 * files it writes, its HTTPS answers and its exit code. The program is bundled once into a
 * temporary directory, and each test spawns its own copy. Tests that talk to it or stop it first
 * wait for its first line of output, which shows that it has started.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let dir: string;
let program: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cloud-main-'));
  program = join(dir, 'cloud.mjs');
  await build({
    entryPoints: [new URL('./main.ts', import.meta.url).pathname],
    outfile: program,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function start(args: string[]) {
  // Standard input is a pipe that stays open until a test ends it, since the program exits when it
  // closes.
  const child = spawn(process.execPath, [program, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  const firstLine = new Promise<string>((resolve) =>
    createInterface({ input: child.stdout! }).once('line', resolve),
  );
  // The code is null when a signal kills the process, so an expected 0 means the program ended by
  // itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, firstLine, exited };
}

/**
 * Passing ca lets the request accept the certificate the program serves, without turning
 * verification off.
 */
function status(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) =>
    get(url, { ca }, (response) => {
      // Drains the unread body so that the connection can finish.
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject),
  );
}

describe('cloud stand-in program', () => {
  let running: ChildProcess | undefined;
  afterAll(() => running?.kill('SIGKILL'));

  it('writes its configuration and CA, serves on loopback, and exits on SIGTERM', async () => {
    const caFile = join(dir, 'ca.pem');
    const devConfigFile = join(dir, 'desktop-dev-config.json');
    const { child, firstLine, exited } = start([
      '--ca-file',
      caFile,
      '--dev-config',
      devConfigFile,
      '--throttle',
      '/me=30',
    ]);
    running = child;
    const ready = JSON.parse(await firstLine);
    const config = JSON.parse(readFileSync(devConfigFile, 'utf8'));
    // Arrays compare in order, so the order of the keys is checked too.
    expect(Object.keys(config)).toEqual([
      'CLERK_OAUTH_ISSUER',
      'CLERK_OAUTH_CLIENT_ID',
      'CLERK_OAUTH_AUDIENCE',
      'SUPABASE_EDGE_URL',
      'CLERK_ACCOUNT_PORTAL_URL',
      'CLERK_TEAM_PORTAL_URL',
      'WEXEL_SIGNING_PUBLIC_KEYS',
    ]);
    expect(ready).toMatchObject({ ready: true, caFile, devConfigFile, url: config.CLERK_OAUTH_ISSUER });
    expect(config.CLERK_OAUTH_ISSUER).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const ca = readFileSync(caFile, 'utf8');
    // Neither request carries a token: the throttled /me answers 429 rather than 401, so
    // throttling comes before authentication, while /controls shows the usual 401.
    expect(await status(`${config.SUPABASE_EDGE_URL}/me`, ca)).toBe(429);
    expect(await status(`${config.SUPABASE_EDGE_URL}/controls`, ca)).toBe(401);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('prints the configuration when given no file, and exits when its standard input closes', async () => {
    const { child, firstLine, exited } = start([]);
    running = child;
    const config = JSON.parse(await firstLine);
    // A one-element array, so exactly one key is expected.
    expect(Object.values(config.WEXEL_SIGNING_PUBLIC_KEYS)).toEqual([
      expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    ]);
    child.stdin!.end();
    expect(await exited).toBe(0);
  });

  it('refuses an unknown switch with its usage', async () => {
    const { child, exited } = start(['--listen', '0.0.0.0']);
    let stderr = '';
    child.stderr!.on('data', (chunk) => {
      stderr += chunk;
    });
    expect(await exited).toBe(2);
    expect(stderr).toContain('usage: cloud');
  });

  it('exits when the process it was told to outlive ends', async () => {
    // The interval keeps this process alive until it is killed below.
    const parent = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const { child, firstLine, exited } = start(['--parent-pid', String(parent.pid)]);
    running = child;
    // Waits until the program is up before ending the watched process. Standard input is still
    // open, so its closing cannot be what causes the exit.
    await firstLine;
    parent.kill('SIGKILL');
    expect(await exited).toBe(0);
  });
});
