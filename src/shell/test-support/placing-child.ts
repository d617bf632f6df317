// A child that saves one file through the real placement, noting it in a record of saves in
// flight, and dies by SIGKILL just before the temporary file's rename: the temporary file whole
// beside the target, the old file as it was.
import * as nodeFsPromises from 'node:fs/promises';
import { basename } from 'node:path';
import {
  PLACE_TEMPORARY_NAME,
  placeFile,
  placeFileFrom,
  recordSavesInFlight,
} from '../../desktop-host/place-file.ts';
import { createSavesInFlight } from '../saves-in-flight.ts';

export interface PlacingRun {
  record: string;
  target: string;
  /** The content to write, or a finished file to move there (from another disk). */
  data?: string;
  source?: string;
}

const run = JSON.parse(process.argv[2] ?? '{}') as PlacingRun;
const say = (message: string, meta?: unknown) => process.stderr.write(`${message} ${JSON.stringify(meta)}\n`);
recordSavesInFlight(createSavesInFlight({ file: run.record, log: { info: say, warn: say } }));

const fs = {
  ...nodeFsPromises,
  rename: async (from: string, to: string) => {
    if (PLACE_TEMPORARY_NAME.test(basename(from))) process.kill(process.pid, 'SIGKILL');
    return nodeFsPromises.rename(from, to);
  },
} as typeof nodeFsPromises;

if (run.source !== undefined) await placeFileFrom(run.target, run.source, fs);
else await placeFile(run.target, run.data ?? '', fs);
