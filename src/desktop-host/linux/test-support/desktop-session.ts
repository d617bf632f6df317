// A throw-away XDG desktop for tests: its own home, data and config folders, no desktop named
// (so the xdg tools take their generic paths), and handlers that only record what they got.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processesWith } from '../../../test-support/processes.ts';
import { runCommand } from '../../../test-support/run-command.ts';
import { fileTemporaryFolder } from '../../../test-support/temporary-folders.ts';
import { desktopEntry } from '../url-schemes.ts';
import { waitFor } from './wait-for.ts';

export interface DesktopSession {
  home: string;
  env: NodeJS.ProcessEnv;
  /** Makes a recorder the default handler of the MIME type; its calls land in `calls(name)`. */
  recordHandler(name: string, mimeType: string): Promise<void>;
  calls(name: string): string[][];
  waitForCall(name: string): Promise<string[]>;
}

/**
 * Keeps the desktop tools' GLib from starting a session bus, a settings daemon or a virtual file
 * system of its own: they would outlive the test and write under its home after it was removed.
 */
export const QUIET_GLIB: NodeJS.ProcessEnv = {
  DBUS_SESSION_BUS_ADDRESS: 'disabled:',
  GSETTINGS_BACKEND: 'memory',
  GIO_USE_VFS: 'local',
};

export function startDesktopSession(extraEnv: NodeJS.ProcessEnv = {}): DesktopSession {
  // Programs the desktop started for a test (a second launch handed a link, say) may outlive it
  // by a moment and write under this home; its removal waits for them.
  const home = fileTemporaryFolder('desktop-session-', () => programsEnded(home));
  const apps = join(home, 'data', 'applications');
  mkdirSync(apps, { recursive: true });
  mkdirSync(join(home, 'config'), { recursive: true });
  const recorder = join(home, 'recorder.cjs');
  writeFileSync(
    recorder,
    "require('node:fs').appendFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)) + '\\n');\n",
  );
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    DISPLAY: ':0',
    // Never a real browser when no handler answers.
    BROWSER: '/nonexistent-browser',
    ...QUIET_GLIB,
    ...extraEnv,
  };
  const log = (name: string) => join(home, `${name}.calls`);
  const calls = (name: string) =>
    existsSync(log(name))
      ? readFileSync(log(name), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as string[])
      : [];
  return {
    home,
    env,
    async recordHandler(name, mimeType) {
      appendFileSync(log(name), '');
      writeFileSync(
        join(apps, `${name}.desktop`),
        desktopEntry(name, mimeType, process.execPath, [recorder, log(name)]),
      );
      const set = await runCommand('xdg-mime', ['default', `${name}.desktop`, mimeType], {
        env,
        timeoutMs: 10_000,
      });
      if (set.code !== 0) throw new Error(`xdg-mime failed: ${set.stderr}`);
    },
    calls,
    async waitForCall(name) {
      await waitFor(async () => calls(name).length > 0, `a call of ${name}`);
      return calls(name)[0] ?? [];
    },
  };
}

/** Waits a little for the programs running with `home` as their HOME to end. */
export function programsEnded(home: string): Promise<void> {
  const running = () => processesWith({ environment: `HOME=${home}\0` }).length > 0;
  return waitFor(() => !running(), 'programs of the test desktop to end', 3000).catch(() => {});
}
