// The system shell on Linux: xdg-open for addresses and local paths, xdg-email for mail drafts,
// and the file manager's ShowItems over D-Bus to show a file selected in its folder. Only
// https and mailto addresses and existing local paths are handed over: the opener would start
// whatever program a scheme or a file type names.

import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { statSync } from '../../files/node-fs.ts';
import { type FindCommand, findCommand, type RunCommand } from '../../processes/run-command.ts';
import type { HostShell, MailDraft } from '../host.ts';
import { type BusConnection, callMethod, serviceAvailable } from './dbus-client.ts';
import { hostError } from './host-error.ts';

export interface XdgShellDeps {
  /**
   * On the registry's hand-off: what the opener starts (a browser, a mail draft) is the person's,
   * and outlives the application.
   */
  run: RunCommand;
  findCommand?: FindCommand;
  env?: NodeJS.ProcessEnv;
  /** The session bus, for the file manager; without it a folder is simply opened. */
  sessionBus?: BusConnection | null;
  timeoutMs?: number;
  log?: (message: string, meta?: Record<string, unknown>) => void;
}

const FILE_MANAGER = 'org.freedesktop.FileManager1';
const MAIL_ADDRESS = /^[^\s@,;?&-][^\s@,;?&]*@[^\s@,;?&]+$/;

function existing(path: string): 'file' | 'folder' | null {
  if (!isAbsolute(path)) return null;
  try {
    const stat = statSync(path);
    return stat.isDirectory() ? 'folder' : stat.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

export function createXdgShell(deps: XdgShellDeps): HostShell {
  const { run } = deps;
  const env = deps.env ?? process.env;
  const find = deps.findCommand ?? ((name: string) => findCommand(name, env));
  const timeoutMs = deps.timeoutMs ?? 15_000;
  const log = deps.log ?? (() => {});

  /**
   * True when the handler started. An opener still running at the time-out has started one that
   * stays in the foreground (a browser it runs directly), which counts as opened.
   */
  async function xdgOpen(target: string, shown = target): Promise<boolean> {
    const program = find('xdg-open');
    if (!program)
      throw hostError('No program is installed to open this (xdg-open is missing).', 'OPENER_MISSING');
    const result = await run(program, [target], { env, timeoutMs });
    const opened = result.code === 0 || result.timedOut;
    if (!opened) {
      // What the opener said is the only clue to a missing or refusing browser.
      log('xdg-open did not open it', {
        opener: program,
        target: shown,
        status: result.code,
        said: result.stderr.trim().slice(-400),
      });
    }
    return opened;
  }

  async function showInFileManager(path: string): Promise<boolean> {
    if (!deps.sessionBus) return false;
    try {
      const bus = deps.sessionBus.get();
      if (!(await serviceAvailable(bus, FILE_MANAGER))) return false;
      await callMethod(bus, {
        destination: FILE_MANAGER,
        path: '/org/freedesktop/FileManager1',
        interface: FILE_MANAGER,
        member: 'ShowItems',
        signature: 'ass',
        body: [[pathToFileURL(path).href], ''],
      });
      return true;
    } catch (error) {
      log('The file manager could not show the item', { error: String(error) });
      return false;
    }
  }

  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw hostError('This address cannot be opened: it is not a valid address.', 'URL_INVALID');
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'mailto:') {
        throw hostError('Only https and mailto addresses can be opened.', 'URL_REFUSED');
      }
      // Logged without its query or fragment: a sign-in address carries its state there.
      const shown = parsed.protocol === 'mailto:' ? 'mailto:' : `${parsed.origin}${parsed.pathname}`;
      if (!(await xdgOpen(parsed.href, shown))) {
        throw hostError('The address could not be opened: no program accepted it.', 'OPEN_FAILED');
      }
    },
    async openPath(path) {
      if (!existing(path)) return 'The file or folder does not exist.';
      try {
        return (await xdgOpen(path)) ? '' : 'No program could open the file or folder.';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    async showItemInFolder(path) {
      if (!existing(path)) throw hostError('The file or folder does not exist.', 'PATH_MISSING');
      if (await showInFileManager(path)) return;
      if (!(await xdgOpen(dirname(path)))) {
        throw hostError('The folder could not be opened: no program accepted it.', 'OPEN_FAILED');
      }
    },
    async composeMail(draft: MailDraft) {
      const program = find('xdg-email');
      if (!program) return false;
      if (draft.attachment !== undefined && existing(draft.attachment) !== 'file') return false;
      // An address is the one positional argument; anything looking like an option is refused.
      if (draft.to !== undefined && !MAIL_ADDRESS.test(draft.to)) return false;
      const args = ['--utf8'];
      if (draft.subject !== undefined) args.push('--subject', draft.subject);
      if (draft.body !== undefined) args.push('--body', draft.body);
      if (draft.attachment !== undefined) args.push('--attach', draft.attachment);
      if (draft.to !== undefined) args.push(draft.to);
      try {
        const result = await run(program, args, { env, timeoutMs });
        return result.code === 0 && !result.timedOut;
      } catch (error) {
        log('xdg-email could not be started', { error: String(error) });
        return false;
      }
    },
  };
}
