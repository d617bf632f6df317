// One zoom level for every page of the application, kept in `zoom-state.json` and changed
// from the keyboard. A damaged record means level 0; a failed write still zooms this run.

import { join } from 'node:path';
import type { HostWindow, KeyInput } from '../desktop-host/host.ts';
import type { BoundedReadFsSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { asObject, readJsonRecordSync } from '../files/read-record.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { type RegularWriteFsSync, writeRegularFileSync } from '../files/regular-file-write.ts';
import type { Logger } from './main-log.ts';

export const ZOOM_STATE_FILE = 'zoom-state.json';
export const MIN_ZOOM_LEVEL = -4;
export const MAX_ZOOM_LEVEL = 5;
export const ZOOM_STEP = 0.5;
export const RESET_ZOOM_LEVEL = 0;

export interface PageZoomDeps {
  userDataPath: () => string;
  log: Pick<Logger, 'warn'>;
  fs?: BoundedReadFsSync & RegularWriteFsSync;
}

/**
 * Zooming needs just this one method of a window, so anything with a setZoomLevel can be passed
 * in.
 */
type ZoomPage = Pick<HostWindow, 'setZoomLevel'>;

/**
 * The level is first lifted to at least -4, then cut to at most 5: 7 becomes 5, -9 becomes -4, and
 * 1.5 stays as it is.
 */
const clamp = (level: number) => Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));

export function createPageZoom(deps: PageZoomDeps) {
  const fs = deps.fs ?? nodeFs;
  // Undefined until the first load or save. From then on this value answers every load, so the
  // record is not read again during the run.
  let held: number | undefined;
  const recordPath = () => join(deps.userDataPath(), ZOOM_STATE_FILE);

  function loadZoomLevel(): number {
    if (held !== undefined) return held;
    const level = (value: unknown) => {
      const zoomLevel = asObject(value)?.zoomLevel;
      // A hand-edited level out of range must not make every page unusable.
      return typeof zoomLevel === 'number' && Number.isFinite(zoomLevel) ? clamp(zoomLevel) : undefined;
    };
    try {
      held = readJsonRecordSync(recordPath(), RECORD_BOUNDS.preference, level, RESET_ZOOM_LEVEL, fs);
    } catch {
      // The fallback is held too, so a read that throws is not repeated for each page.
      held = RESET_ZOOM_LEVEL;
    }
    return held;
  }

  function saveZoomLevel(level: number): void {
    // Set before the write is tried, so a full disk or a locked file costs only the memory of the
    // level in the next run.
    held = clamp(level);
    try {
      const directory = deps.userDataPath();
      fs.mkdirSync(directory, { recursive: true });
      writeRegularFileSync(join(directory, ZOOM_STATE_FILE), JSON.stringify({ zoomLevel: held }, null, 2), {
        fs,
      });
    } catch (error) {
      deps.log.warn('Unable to persist zoom level', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  function applyZoom(page: ZoomPage): void {
    page.setZoomLevel(loadZoomLevel());
  }

  // Returns true only for a zoom shortcut it has carried out. At level 5, Ctrl and + asks for 5.5,
  // which is clamped back to 5, and the key still counts as handled.
  function handleZoomShortcut(page: ZoomPage, input: Pick<KeyInput, 'key' | 'control' | 'meta'>): boolean {
    if (!input.control && !input.meta) return false;
    const key = input.key.toLowerCase();
    let next: number;
    // On common layouts + is Shift and =, so both spellings count and Shift makes no difference; -
    // and _ pair up the same way.
    if (key === '+' || key === '=') next = loadZoomLevel() + ZOOM_STEP;
    else if (key === '-' || key === '_') next = loadZoomLevel() - ZOOM_STEP;
    else if (key === '0') next = RESET_ZOOM_LEVEL;
    else return false;
    // Saving comes first because applyZoom takes its level from the held value; the other way
    // round the page would get the old level.
    saveZoomLevel(next);
    applyZoom(page);
    return true;
  }

  return { loadZoomLevel, saveZoomLevel, applyZoom, handleZoomShortcut };
}

export type PageZoom = ReturnType<typeof createPageZoom>;
