// The engine supervisor's own output on disk, beside the component logs it interleaves with:
// `wexel.log` and one previous generation, each capped, so the newest output always survives.
// One warning on the first failure, then silence: a full disk must not log once per line.
import type { join as pathJoin } from 'node:path';
import type { NodeFs } from '../files/node-fs.ts';
import { privateDirectoryOptions, privateFileMode } from '../files/private-file-modes.ts';
import { appendRegularFileSync, type RegularWriteFsSync } from '../files/regular-file-write.ts';

export const DEFAULT_CAP_BYTES = 8 * 1024 * 1024;
export const FLEET_LOG_FILE = 'wexel.log';
export const FLEET_LOG_PREVIOUS_FILE = 'wexel.prev.log';

export type FleetLogFs = RegularWriteFsSync & Pick<NodeFs, 'renameSync'>;

export interface FleetLogDeps {
  fs: FleetLogFs;
  path: { join: typeof pathJoin };
  dir: string;
  capBytes?: number;
  onError?: (error: unknown) => void;
  platform?: string;
}

export interface FleetLog {
  readonly path: string;
  readonly previousPath: string;
  start(): string;
  write(line: string): void;
}

export function createFleetLog(deps: FleetLogDeps): FleetLog {
  const { fs, dir } = deps;
  const capBytes = deps.capBytes ?? DEFAULT_CAP_BYTES;
  const platform = deps.platform ?? process.platform;
  const path = deps.path.join(dir, FLEET_LOG_FILE);
  const previousPath = deps.path.join(dir, FLEET_LOG_PREVIOUS_FILE);
  let written = 0;
  let broken = false;

  const fail = (error: unknown) => {
    if (broken) return;
    broken = true;
    try {
      deps.onError?.(error);
    } catch {}
  };
  const rotate = () => {
    try {
      fs.renameSync(path, previousPath);
    } catch {
      // No live file yet is the ordinary first run.
    }
    written = 0;
  };

  return {
    path,
    previousPath,
    start() {
      try {
        fs.mkdirSync(dir, privateDirectoryOptions(platform));
      } catch (error) {
        rotate();
        fail(error);
        return path;
      }
      rotate();
      return path;
    },
    write(line) {
      if (broken) return;
      if (written >= capBytes) rotate();
      const text = `${line}\n`;
      try {
        // A pipe, a device or a link left in the log's place refuses the line instead of holding
        // the thread or swallowing it.
        appendRegularFileSync(path, text, { fs, mode: privateFileMode(platform), quiet: true });
        written += Buffer.byteLength(text, 'utf8');
      } catch (error) {
        fail(error);
      }
    },
  };
}
