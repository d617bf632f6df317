// Saves a report's HTML, its evidence JSON or a history export through the system's save dialog,
// and answers only once the file is written, so the page can tell a saved file from a dismissed
// dialog.

import type { ReportFileSaveResult } from '../contract/bridge.ts';
import type { HostDialogs, HostWindow, SaveDialogOptions } from '../desktop-host/host.ts';
import { placeFile } from '../desktop-host/place-file.ts';
import { FileNotPlaced, notSavedAt, notSavedSentence } from '../desktop-host/placement-failure.ts';
import type { Logger } from '../shell/main-log.ts';

export type ReportFileKind = 'html' | 'json' | 'csv';

const FILTER_NAMES: Readonly<Record<ReportFileKind, string>> = Object.freeze({
  html: 'HTML report',
  json: 'JSON evidence',
  csv: 'CSV detection history',
});

/** 20 MiB, counted as UTF-8 bytes of the content. */
export const MAX_REPORT_FILE_BYTES = 20 * 1024 * 1024;

export interface ReportFile {
  kind: ReportFileKind;
  content: string;
  suggestedName: string;
}

export interface ReportFileSaveDeps {
  showSaveDialog: (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
  place: (path: string, content: string, encoding: 'utf8') => Promise<void>;
}

// An own-property test: "toString" and the like are not kinds.
const isKind = (value: unknown): value is ReportFileKind =>
  typeof value === 'string' && Object.hasOwn(FILTER_NAMES, value);

/** A file name of letters, digits, ".", "_" and "-" that ends with the kind's extension. */
export function sanitizeReportFileName(name: unknown, kind: ReportFileKind): string {
  const extension = `.${kind}`;
  const safe = typeof name === 'string' ? name.replace(/[^A-Za-z0-9._-]/g, '_') : '';
  if (safe === '') return `report${extension}`;
  return safe.toLowerCase().endsWith(extension) ? safe : `${safe}${extension}`;
}

export function parseReportFile(payload: unknown): ReportFile {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new Error('Report file payload is not an object.');
  }
  const { kind, content, suggestedName } = payload as Record<string, unknown>;
  if (!isKind(kind)) throw new Error('Report file kind must be html, json or csv.');
  if (typeof content !== 'string' || content === '') {
    throw new Error('Report file content must be a non-empty string.');
  }
  // UTF-8 never takes fewer bytes than UTF-16 code units, so a longer text is refused unmeasured.
  if (content.length > MAX_REPORT_FILE_BYTES || Buffer.byteLength(content, 'utf8') > MAX_REPORT_FILE_BYTES) {
    throw new Error('Report file is too large to save.');
  }
  return { kind, content, suggestedName: sanitizeReportFileName(suggestedName, kind) };
}

/**
 * Throws on a malformed payload or a failed write (`FileNotPlaced`, the chosen place left as it
 * was); a dismissed dialog writes nothing.
 */
export async function saveReportFile(
  payload: unknown,
  deps: ReportFileSaveDeps,
): Promise<ReportFileSaveResult> {
  const file = parseReportFile(payload);
  const chosen = await deps.showSaveDialog({
    defaultPath: file.suggestedName,
    filters: [{ name: FILTER_NAMES[file.kind], extensions: [file.kind] }],
  });
  if (chosen.canceled || !chosen.filePath) return { saved: false, canceled: true };
  try {
    await deps.place(chosen.filePath, file.content, 'utf8');
  } catch (error) {
    throw new FileNotPlaced(chosen.filePath, error);
  }
  return { saved: true, path: chosen.filePath };
}

export interface ReportFileSaveHandlerDeps {
  dialogs: Pick<HostDialogs, 'showSaveDialog'>;
  focusedWindow: () => HostWindow | null;
  getMainWindow: () => HostWindow | null;
  log: Pick<Logger, 'error'>;
  place?: ReportFileSaveDeps['place'];
}

/**
 * The work of the save channel, which has already checked the sender and holds the protected
 * authorization for the whole call, dialog included.
 */
export function createReportFileSaveHandler(
  deps: ReportFileSaveHandlerDeps,
): (payload: unknown) => Promise<ReportFileSaveResult> {
  const place = deps.place ?? ((path, content) => placeFile(path, content));
  return async (payload) => {
    try {
      const parent = deps.focusedWindow() ?? deps.getMainWindow() ?? null;
      return await saveReportFile(payload, {
        showSaveDialog: (options) => deps.dialogs.showSaveDialog(parent, options),
        place,
      });
    } catch (caught) {
      const error = caught instanceof Error ? caught.message : String(caught);
      deps.log.error('Report file save failed', { error });
      return answerFailure(caught, error);
    }
  };
}

/** A failure's answer: a file that did not land says where and why, in the person's words. */
export async function answerFailure(
  caught: unknown,
  error: string,
): Promise<{ saved: false; error: string; notSaved?: { fileName: string; reason: string } }> {
  if (!(caught instanceof FileNotPlaced)) return { saved: false, error };
  const notSaved = await notSavedAt(caught.target, caught.cause);
  return { saved: false, error: notSavedSentence(notSaved), notSaved };
}
