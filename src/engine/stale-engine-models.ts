// Older versions downloaded detection models into the state root; models now come only from the
// engine installer, and that folder must not stay around as something an engine could be pointed at.

import { join } from 'node:path';
import { rm as fsRm } from '../files/node-fs.ts';
import type { Logger } from '../shell/main-log.ts';
import { errorText } from './error-text.ts';

export const STALE_MODELS_DIR = 'engine-models';

export async function removeStaleEngineModels(options: {
  home: string;
  logger?: Partial<Pick<Logger, 'warn'>>;
  rm?: (path: string, options: { recursive: true; force: true }) => Promise<unknown>;
}): Promise<void> {
  const dir = join(options.home, STALE_MODELS_DIR);
  try {
    await (options.rm ?? fsRm)(dir, { recursive: true, force: true });
  } catch (error) {
    try {
      options.logger?.warn?.('Could not remove the old downloaded detection models', {
        dir,
        error: errorText(error),
      });
    } catch {}
  }
}
