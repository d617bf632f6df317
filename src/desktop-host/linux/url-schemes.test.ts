/*
 * Checks link registration end to end with the system's own xdg tools, then its refusals and
 * quoting on their own. The main test starts a single-instance child in a private home, registers
 * the scheme with that same bundle as the launcher, and opens a link. xdg-open then starts a
 * second copy, which forwards the link to the first, and the first prints it as JSON. The order
 * matters: the first child must hold the lock before the link is opened.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCommand } from '../../test-support/run-command.ts';
import { temporaryFolder } from '../../test-support/temporary-folders.ts';
import { bundleForChild } from './test-support/bundle.ts';
import { startChild, type TestChild } from './test-support/child.ts';
import { programsEnded, QUIET_GLIB } from './test-support/desktop-session.ts';
import { createUrlSchemes, execArgument } from './url-schemes.ts';

const children: TestChild[] = [];
afterEach(async () => {
  // splice empties the list while handing over its children, so the next test's clean-up does not
  // stop them again.
  await Promise.all(children.splice(0).map((child) => child.stop('SIGKILL')));
});

/** A desktop session of its own: no desktop named, so xdg-open takes its generic path. */
function sessionEnv(home: string): NodeJS.ProcessEnv {
  // Built from nothing rather than from process.env, so the desktop entry and the default handler
  // land in the temporary home and not in the user's own settings.
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    DISPLAY: ':0',
    ...QUIET_GLIB,
  };
}

describe('URL scheme registration', () => {
  it('makes xdg-open hand a tavrine:// link to the running instance', async () => {
    const home = temporaryFolder('url-scheme-', () => programsEnded(home));
    const runtime = join(home, 'runtime');
    mkdirSync(runtime, { mode: 0o700 });
    const app = await bundleForChild(join(import.meta.dirname, 'test-support/single-instance-child.ts'));
    const env = { ...sessionEnv(home), TEST_RUNTIME_DIR: runtime };
    const running = startChild(process.execPath, [app], { env });
    children.push(running);
    // Without this wait the copy started by xdg-open could take the lock itself, and no link would
    // reach this child.
    expect(await running.waitForLine(() => true)).toBe('primary');

    const schemes = createUrlSchemes({
      run: runCommand,
      appId: 'test-app',
      appName: 'Test App',
      launcherPath: process.execPath,
      launcherArgs: [app],
      env,
    });
    // True means more than a successful write: xdg-mime was asked afterwards and named this
    // desktop entry as the default.
    expect(await schemes.register('tavrine')).toBe(true);
    const entry = readFileSync(join(home, 'data/applications/test-app-url-handler.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/tavrine;\n');

    const link = 'tavrine://auth/callback?code=abc&state=1';
    const opened = await runCommand('xdg-open', [link], { env, timeoutMs: 15_000 });
    expect(opened.code).toBe(0);
    // The exit code says only that the opener ran; this line proves the delivery. The printed cwd
    // is left out of the comparison.
    expect(JSON.parse(await running.waitForLine((line) => line.includes('tavrine://')))).toMatchObject({
      argv: [link],
    });
  });

  // The scheme is tested before any file is written, so this needs no private home.
  it('refuses a malformed scheme', async () => {
    const schemes = createUrlSchemes({
      run: runCommand,
      appId: 'a',
      appName: 'A',
      launcherPath: '/bin/true',
    });
    await expect(schemes.register('bad scheme')).rejects.toThrow('not a valid link scheme');
  });

  // Two escapes stack up in the fourth case: quoting turns " into \" and $ into \$, then the
  // desktop-entry string doubles each backslash. A percent sign alone is doubled but needs no
  // quotes.
  it.each([
    ['/usr/bin/app', '/usr/bin/app'],
    ['/opt/My App/app', '"/opt/My App/app"'],
    ['50%', '50%%'],
    ['say "hi" $HOME', '"say \\\\"hi\\\\" \\\\$HOME"'],
    ['', '""'],
  ])('quotes the Exec argument %j as %s', (arg, expected) => {
    expect(execArgument(arg)).toBe(expected);
  });
});
