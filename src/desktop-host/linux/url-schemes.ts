// Registers the application as the handler of `scheme://` links: a hidden desktop entry in the
// user's applications folder that names the scheme, made the default through xdg-mime. The
// desktop's opener then starts the launcher with the link, and the single-instance lock hands
// it to the running instance.

import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { mkdirSync, renameSync } from '../../files/node-fs.ts';
import { writeRegularFileSync } from '../../files/regular-file-write.ts';
import { type FindCommand, findCommand, type RunCommand } from '../../processes/run-command.ts';
import type { UrlSchemes } from '../host.ts';
import { hostError } from './host-error.ts';

export interface UrlSchemesDeps {
  /** Names the desktop entry: `<appId>-url-handler.desktop`. */
  appId: string;
  appName: string;
  /** The program the link starts, and the arguments that come before the link. */
  launcherPath: string;
  launcherArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** On the registry's spawn: a helper still running at the quit is ended with it. */
  run: RunCommand;
  findCommand?: FindCommand;
  timeoutMs?: number;
  log?: (message: string, meta?: Record<string, unknown>) => void;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;
// Characters that make a desktop entry's Exec argument need quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line: quoted when needed, `%` doubled so it is no field code. */
export function execArgument(arg: string): string {
  if (/[\n\r]/.test(arg)) throw hostError('A launcher argument cannot contain a line break.', 'BAD_LAUNCHER');
  const text = arg.replaceAll('%', '%%');
  const quoted = text === '' || RESERVED.test(text) ? `"${text.replace(/(["`$\\])/g, '\\$1')}"` : text;
  // The value is also a desktop-entry string, whose own escape is the backslash.
  return quoted.replaceAll('\\', '\\\\');
}

export function desktopEntry(
  appName: string,
  mimeType: string,
  launcher: string,
  args: readonly string[],
): string {
  const exec = [launcher, ...args].map(execArgument).join(' ');
  const name = appName.replace(/[\n\r]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${mimeType};`,
    '',
  ].join('\n');
}

export function createUrlSchemes(deps: UrlSchemesDeps): UrlSchemes {
  const env = deps.env ?? process.env;
  const { run } = deps;
  const find = deps.findCommand ?? ((name: string) => findCommand(name, env));
  const timeoutMs = deps.timeoutMs ?? 10_000;
  const log = deps.log ?? (() => {});

  function applicationsDir(): string {
    const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : '';
    return join(dataHome || join(env.HOME || homedir(), '.local', 'share'), 'applications');
  }

  return {
    async register(scheme) {
      if (!SCHEME.test(scheme)) throw hostError(`"${scheme}" is not a valid link scheme.`, 'BAD_SCHEME');
      if (!isAbsolute(deps.launcherPath)) {
        throw hostError('The launcher of the application is not an absolute path.', 'BAD_LAUNCHER');
      }
      const desktopId = `${deps.appId}-url-handler.desktop`;
      const dir = applicationsDir();
      const file = join(dir, desktopId);
      const mimeType = `x-scheme-handler/${scheme}`;
      const text = desktopEntry(deps.appName, mimeType, deps.launcherPath, deps.launcherArgs ?? []);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const temp = `${file}.${process.pid}.tmp`;
      // A pipe or a link another program left at the temporary name is refused, not written.
      writeRegularFileSync(temp, text, { mode: 0o600 });
      renameSync(temp, file);

      const xdgMime = find('xdg-mime');
      if (!xdgMime) {
        log('xdg-mime is not installed; the link scheme is not registered', { scheme });
        return false;
      }
      const options = { env, timeoutMs };
      try {
        const updater = find('update-desktop-database');
        // Some desktops find handlers only through the cache this refreshes.
        if (updater) await run(updater, [dir], options);
        const set = await run(xdgMime, ['default', desktopId, mimeType], options);
        if (set.code !== 0) {
          log('xdg-mime could not register the link scheme', { scheme, stderr: set.stderr.trim() });
          return false;
        }
        const query = await run(xdgMime, ['query', 'default', mimeType], options);
        return query.code === 0 && query.stdout.trim() === desktopId;
      } catch (error) {
        log('Registering the link scheme failed', { scheme, error: String(error) });
        return false;
      }
    },
  };
}
