// The engine's install record `install-manifest` in the state root: one "key<TAB>value" line per
// thing the machine gained. A reader takes the first line of a key; lines without a tab are skipped.

import { join } from 'node:path';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { tavrineHome } from '../shell/state-directory.ts';
import { INSTALL_RECORD_FILE } from './engine-contract.ts';

export interface InstallRecord {
  version: string | null;
  /** Written only once the installer's copy starts: a record without it is an interrupted attempt. */
  prefix: string | null;
}

export interface RecordLine {
  key: string;
  value: string;
}

export function recordLines(text: string): RecordLine[] {
  const lines: RecordLine[] = [];
  for (const line of text.split('\n')) {
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    lines.push({ key: line.slice(0, tab), value: line.slice(tab + 1) });
  }
  return lines;
}

export function firstValue(text: string, key: string): string | null {
  return recordLines(text).find((line) => line.key === key)?.value ?? null;
}

export function parseInstallRecord(text: string): InstallRecord {
  return { version: firstValue(text, 'version'), prefix: firstValue(text, 'prefix') };
}

export function installRecordPath(options: Parameters<typeof tavrineHome>[0] = {}): string {
  return join(tavrineHome(options), INSTALL_RECORD_FILE);
}

/** Null when the record cannot be read (or its place cannot be resolved). */
export function readInstallRecord(
  recordPath: () => string = installRecordPath,
  fs: BoundedReadFsSync = nodeFs,
): InstallRecord | null {
  try {
    return parseInstallRecord(readTextFileSync(recordPath(), { bound: RECORD_BOUNDS.engineFile, fs }));
  } catch {
    return null;
  }
}
