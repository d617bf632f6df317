// The packaged build: `npm run package` refuses the placeholder configuration, and the tree it
// makes from a deployment configuration starts as a packaged run that ignores the development
// switches and points the login autostart entry at its own launcher.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEPLOYMENT_CONFIG } from '../src/account/deployment-config-fixture.ts';
import { REFRESH_MIN_ENV } from '../src/policy/team-lock-main.ts';
import { parseEntry, parseExec, renderEntry } from '../src/shell/linux-autostart.ts';
import { isolatedEnvironment } from './isolated-environment.ts';

const ROOT = join(import.meta.dirname, '..');
const PACKAGE = join(ROOT, 'scripts', 'package.mjs');
const ENTRY = 'com.tavrine.desktop.desktop';

let dir: string;
let launcher: string;
let devServer: Server;
/**
 * Every request the local development server receives lands here, so an empty list after a launch
 * shows that nothing was loaded from it.
 */
const devRequests: string[] = [];

/**
 * Settles when the process exits and leaves judging the code to the caller: a non-zero exit still
 * resolves, and a launch killed by a signal, as at the 45 s timeout, resolves with a null code. It
 * rejects on the child's error event, for example when the command cannot be started.
 */
function runLauncher(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], timeout: 45_000 });
    let stdout = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    // Nothing reads stderr, but the pipe has to be drained: once its buffer filled, the child
    // would block on writing and not exit.
    child.stderr.resume();
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout }));
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-packaged-'));
  const config = join(dir, 'deployment-config.json');
  writeFileSync(config, JSON.stringify(DEPLOYMENT_CONFIG));
  const made = spawnSync(process.execPath, [PACKAGE, '--config', config, '--out', join(dir, 'out')], {
    encoding: 'utf8',
  });
  // The status is null when the script could not be started or was killed, so this comparison
  // stops the suite in those cases too.
  if (made.status !== 0) throw new Error(`packaging failed: ${made.stderr}`);
  launcher = join(dir, 'out', 'wexel', 'wexel');
  devServer = createServer((request, response) => {
    devRequests.push(request.url ?? '');
    response.end('<!doctype html><title>dev</title>');
  });
  // Port 0 lets the system pick a free port; the test reads it back from the server's address,
  // which is known only once listening has begun.
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => devServer.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const environment = (home: string) => ({ ...isolatedEnvironment(home), TAVRINE_SELF_CHECK: '1' });

describe('the packaged build', () => {
  it('refuses to package the placeholder configuration', () => {
    // No `--config` here, unlike the build in the setup, so the script has to judge the
    // configuration it falls back on.
    const refused = spawnSync(process.execPath, [PACKAGE, '--out', join(dir, 'refused')], {
      encoding: 'utf8',
    });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('Refusing to package');
    expect(refused.stderr).toContain('CLERK_OAUTH_ISSUER names the reserved host identity.wexel.invalid');
  });

  it('starts packaged, ignores the development switches and claims the autostart entry for its launcher', async () => {
    const home = join(dir, 'home');
    mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
    const autostart = join(home, '.config', 'autostart');
    mkdirSync(autostart, { recursive: true });
    // An entry of this application left by an install elsewhere.
    writeFileSync(join(autostart, ENTRY), renderEntry('/opt/old-wexel/wexel', ['--tavrine-hidden']));
    const env = {
      ...environment(home),
      TAVRINE_DEV_URL: `http://127.0.0.1:${(devServer.address() as AddressInfo).port}/`,
      TAVRINE_ALLOW_DEVTOOLS: 'true',
      TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true',
      [REFRESH_MIN_ENV]: '1000',
    };
    const run = await runLauncher(launcher, [], env);
    expect(run.stdout).toContain('WEXEL_SELF_CHECK_OK');
    expect(run.code).toBe(0);
    expect(devRequests).toEqual([]);
    const log = readFileSync(join(home, '.config', 'Wexel', 'logs', 'main-process.log'), 'utf8');
    const ready = log
      .split('\n')
      .filter((line) => line.includes('"Wexel is ready"'))
      .map((line) => JSON.parse(line));
    // With no ready line in the log, `ready[0]?.meta` is undefined and this check fails, so a
    // missing line cannot pass.
    expect(ready[0]?.meta).toMatchObject({ packaged: true });
    expect(log).not.toContain('bounded by a development setting');

    // A missing entry or `Exec` key falls through to an empty list, which then fails the
    // comparison below instead of throwing here.
    const exec = parseExec(parseEntry(readFileSync(join(autostart, ENTRY), 'utf8'))?.get('Exec') ?? '') ?? [];
    // The entry was seeded with `/opt/old-wexel/wexel`, so this holds only if the launch rewrote
    // it.
    expect(exec).toEqual([launcher, '--tavrine-hidden']);
    const [command = '', ...args] = exec;
    // Starts exactly what the entry names, on the same home but without the development switches,
    // to show that the written command line really launches the build.
    const again = await runLauncher(command, args, environment(home));
    expect(again.stdout).toContain('WEXEL_SELF_CHECK_OK');
    expect(again.code).toBe(0);
  });
});
