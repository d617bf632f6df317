// A save to a place the person chose writes a temporary file beside the file it replaces, then
// renames it over. A crash between the two would leave that hidden file there for good: nothing
// else ever looks in the person's folders for it. So each save notes its temporary file's path
// in a private record of the state folder before the file exists, and drops it once the file is
// gone; the next start removes whatever the record still names, and says so once in the log.

import { basename, isAbsolute } from 'node:path';
import { PLACE_TEMPORARY_NAME, type SavesInFlight } from '../desktop-host/place-file.ts';
import { writeFileAtomic } from '../files/atomic-write.ts';
import { readBoundedFile } from '../files/bounded-file-read.ts';
import { nodeFsPromises } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import type { Logger } from './main-log.ts';

export const SAVES_IN_FLIGHT_FILE = 'saves-in-flight.json';

export interface SavesInFlightDeps {
  /** The record, in the state folder. */
  file: string;
  log: Pick<Logger, 'info' | 'warn'>;
  fs?: Pick<typeof nodeFsPromises, 'lstat' | 'rm'>;
}

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Only an absolute path to a name of the temporary files' own shape is ever removed: the record
// is ours, and still a file on the disk.
const isTemporary = (value: unknown): value is string =>
  typeof value === 'string' && isAbsolute(value) && PLACE_TEMPORARY_NAME.test(basename(value));

/** The temporary files the record names; a missing record names none. */
async function readRecord(file: string, log: SavesInFlightDeps['log']): Promise<string[]> {
  const read = await readBoundedFile(file, { bound: RECORD_BOUNDS.record });
  if (read.state === 'absent') return [];
  // A record that is no file, or too large, the reader itself says in the log.
  if (read.state !== 'read') return [];
  let temporaries: unknown;
  try {
    temporaries = (JSON.parse(read.text) as { temporaries?: unknown } | null)?.temporaries;
  } catch (error) {
    log.warn('The record of saves under way could not be read', { path: file, error: text(error) });
    return [];
  }
  return Array.isArray(temporaries) ? temporaries.filter(isTemporary) : [];
}

export function createSavesInFlight(deps: SavesInFlightDeps): SavesInFlight & {
  /** Removes what saves cut short left, before this run saves anything. */
  removeLeftovers(): Promise<void>;
} {
  const fs = deps.fs ?? nodeFsPromises;
  const pending = new Set<string>();
  // Told once, until the record writes again.
  let failing = false;

  async function persist(): Promise<void> {
    try {
      await writeFileAtomic(deps.file, JSON.stringify({ temporaries: [...pending] }), {
        protection: 'private',
      });
      failing = false;
    } catch (error) {
      if (!failing) {
        deps.log.warn('The record of saves under way could not be written', {
          path: deps.file,
          error: text(error),
        });
      }
      failing = true;
    }
  }

  return {
    async begin(temporary) {
      pending.add(temporary);
      await persist();
    },
    async end(temporary) {
      pending.delete(temporary);
      await persist();
    },
    async removeLeftovers() {
      const named = await readRecord(deps.file, deps.log);
      if (named.length === 0) return;
      const removed: string[] = [];
      for (const path of named) {
        try {
          if (!(await fs.lstat(path)).isFile()) continue;
          await fs.rm(path);
          removed.push(path);
        } catch (error) {
          // Kept for the next start: a folder on a disk that is read-only for now, say.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') pending.add(path);
        }
      }
      await persist();
      if (removed.length > 0) {
        deps.log.info('Removed the temporary files of saves cut short', { files: removed });
      }
      if (pending.size > 0) {
        deps.log.warn('Temporary files of saves cut short could not be removed', { files: [...pending] });
      }
    },
  };
}
