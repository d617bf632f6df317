// The log commands: the live tail of the engine's component logs, the newest lines of the proxy
// log, the service log folder and the mesh admission audit trail. The folder is resolved again
// on every use, so a state directory that becomes usable later is picked up.

import { dirname, join } from 'node:path';
import { type AdmissionAuditTail, readAuditTail as readAuditTailOf } from '../account/audit-tail.ts';
import type { BoundedReadFsPromises } from '../files/bounded-file-read.ts';
import { statSync } from '../files/node-fs.ts';
import type { CommandTable } from '../shell/commands/command-table.ts';
import { tavrineHome } from '../shell/state-directory.ts';
import { createLogTail, type LogTail } from './log-tail.ts';
import { readTailLines } from './read-tail.ts';

export const READ_LINES = 500;
/** `read_log_file` reads at most this much from the end of the proxy log. */
export const READ_TAIL_BYTES = 2 * 1024 * 1024;

export interface LogsHandlerDeps {
  /** Sends an event to the main window's page (dropped while there is none). */
  emit(event: 'proxy-log-line' | 'proxy-log-error', payload: string): void;
  /** Opens a folder in the file manager; answers '' or the system's reason. */
  openPath(path: string): Promise<string>;
  /** The mesh admission audit log's path. */
  auditLogPath(): string;
  stateRoot?: () => string;
  tail?: LogTail;
  readAuditTail?: (path: string) => Promise<AdmissionAuditTail>;
  fs?: BoundedReadFsPromises;
  folderExists?: (path: string) => boolean;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The last `count` non-empty lines of a file, oldest first, from at most its last `maxBytes`;
 * none for a missing file.
 */
export async function readLastLines(
  path: string,
  count: number,
  options: { maxBytes?: number; fs?: BoundedReadFsPromises } = {},
): Promise<string[]> {
  try {
    const pieces = await readTailLines(path, options.maxBytes ?? READ_TAIL_BYTES, options.fs);
    return pieces.filter((piece) => piece !== '').slice(-count);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function openFolder(openPath: LogsHandlerDeps['openPath'], folder: string): Promise<string> {
  try {
    return await openPath(folder);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export function createLogsHandler(deps: LogsHandlerDeps) {
  const stateRoot = deps.stateRoot ?? (() => tavrineHome());
  const tail = deps.tail ?? createLogTail();
  const readAuditTail = deps.readAuditTail ?? ((path: string) => readAuditTailOf(path));
  const folderExists = deps.folderExists ?? isFolder;
  const serviceLogDir = () => join(stateRoot(), 'logs');
  const sink = {
    line: (text: string) => deps.emit('proxy-log-line', text),
    error: (text: string) => deps.emit('proxy-log-error', text),
  };

  const commands: CommandTable = {
    tail_proxy_logs: async () => ({ tailing: tail.startLogTail(serviceLogDir(), sink) }),
    stop_log_tail: async () => {
      tail.stopBackgroundLogTail();
      return null;
    },
    get_default_log_path: async () => {
      const folder = serviceLogDir();
      return folderExists(folder) ? join(folder, 'proxy.log') : null;
    },
    get_service_log_dir: async () => serviceLogDir(),
    open_log_dir: async () => openFolder(deps.openPath, serviceLogDir()),
    open_audit_log_dir: async () => openFolder(deps.openPath, dirname(deps.auditLogPath())),
    read_log_file: async () => readLastLines(join(serviceLogDir(), 'proxy.log'), READ_LINES, { fs: deps.fs }),
    read_audit_log: async () => readAuditTail(deps.auditLogPath()),
  };

  return { commands, stopBackgroundLogTail: () => tail.stopBackgroundLogTail() };
}

export type LogsHandler = ReturnType<typeof createLogsHandler>;
