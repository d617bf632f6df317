// Message boxes and save dialogs through zenity. Every button of a message box is a zenity
// "extra button", which prints its own label when chosen, so any number of buttons maps back to
// its index; the default button goes first because the first button holds the keyboard focus.
import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import {
  type FindCommand,
  findCommand,
  type RunCommand,
  type RunResult,
} from '../../processes/run-command.ts';
import type { HostDialogs, HostWindow, MessageBoxOptions, SaveDialogOptions } from '../host.ts';
import { hostError } from './host-error.ts';

export interface ZenityDialogsDeps {
  appName: string;
  /** The X11 window id of a host window, when known, so the dialog sits on it as a modal. */
  windowXid?: (window: HostWindow) => number | null;
  /** On the registry's spawn: a dialog still open at the quit is ended with it. */
  run: RunCommand;
  findCommand?: FindCommand;
  env?: NodeJS.ProcessEnv;
  /** Where a save dialog's bare default file name is placed. */
  defaultFolder?: () => string;
}

const ICONS: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

const EXTENSION = /^[A-Za-z0-9_+-]+$/;

function validIndex(value: number | undefined, count: number): number | undefined {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < count ? value : undefined;
}

/** The labels in the order shown, default first, and how to read zenity's answer back. */
export function messageBoxArgs(
  options: MessageBoxOptions,
  title: string,
): { args: string[]; cancelId: number } {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const defaultId = validIndex(options.defaultId, buttons.length) ?? 0;
  const cancelId = validIndex(options.cancelId, buttons.length) ?? 0;
  const order = [defaultId, ...buttons.map((_, i) => i).filter((i) => i !== defaultId)];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = [
    '--question',
    '--switch',
    `--title=${title}`,
    `--text=${text}`,
    '--no-markup',
    `--icon-name=${ICONS[options.type ?? 'none']}`,
  ];
  for (const index of order) args.push(`--extra-button=${buttons[index]}`);
  return { args, cancelId };
}

export function saveDialogArgs(options: SaveDialogOptions, title: string, folder: string): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`];
  if (options.defaultPath) {
    args.push(
      `--filename=${isAbsolute(options.defaultPath) ? options.defaultPath : resolve(folder, options.defaultPath)}`,
    );
  }
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map((ext) =>
      ext === '*' ? '*' : EXTENSION.test(ext) ? `*.${ext}` : null,
    );
    const valid = patterns.filter((pattern): pattern is string => pattern !== null);
    // zenity splits a filter at "|": a name may not carry one.
    if (valid.length > 0) args.push(`--file-filter=${filter.name.replaceAll('|', '/')} | ${valid.join(' ')}`);
  }
  return args;
}

export function createZenityDialogs(deps: ZenityDialogsDeps): HostDialogs {
  const { run } = deps;
  const env = deps.env ?? process.env;
  const find = deps.findCommand ?? ((name: string) => findCommand(name, env));
  const defaultFolder = deps.defaultFolder ?? (() => homedir());

  function zenity(): string {
    const path = find('zenity');
    if (!path) {
      throw hostError(
        'No dialog program is installed, so this dialog cannot be shown. Install zenity to see it.',
        'DIALOG_UNAVAILABLE',
      );
    }
    return path;
  }

  function parentArgs(parent: HostWindow | null): string[] {
    const xid = parent && !parent.isDestroyed() ? deps.windowXid?.(parent) : null;
    return xid ? ['--modal', `--attach=${xid}`] : [];
  }

  function failed(result: RunResult): Error {
    const reason = result.stderr.trim().split('\n').pop() ?? '';
    return hostError(`The dialog could not be shown${reason ? `: ${reason}` : '.'}`, 'DIALOG_FAILED');
  }

  return {
    async showMessageBox(parent, options) {
      const program = zenity();
      const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
      const { args, cancelId } = messageBoxArgs(options, options.title ?? deps.appName);
      // No time-out: the dialog waits for the person.
      const result = await run(program, [...args, ...parentArgs(parent)], { env });
      // Ended by a signal (the quit closing it): no button was chosen.
      if (result.signal !== null) return { response: cancelId };
      if (result.code !== 0 && result.code !== 1) throw failed(result);
      const chosen = result.stdout.replace(/\n$/, '');
      const index = chosen === '' ? -1 : buttons.indexOf(chosen);
      return { response: index >= 0 ? index : cancelId };
    },
    async showSaveDialog(parent, options) {
      const program = zenity();
      const args = saveDialogArgs(options, options.title ?? deps.appName, defaultFolder());
      const result = await run(program, [...args, ...parentArgs(parent)], { env });
      if (result.code === 1 || result.signal !== null) return { canceled: true };
      if (result.code !== 0) throw failed(result);
      const filePath = result.stdout.replace(/\n$/, '');
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
