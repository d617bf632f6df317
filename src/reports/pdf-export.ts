// The Reports page's PDF export. The report document comes from the page and is treated as
// untrusted: only static markup is printed, in the host's isolated print context (scripts off,
// nothing but that one document served). The PDF then goes where the person chooses, or, for
// "Email report", to the Downloads folder and into a mail draft.

import { join } from 'node:path';
import type { PdfExportResult } from '../contract/bridge.ts';
import type { HostDialogs, HostPages, HostWindow } from '../desktop-host/host.ts';
import { placeFile } from '../desktop-host/place-file.ts';
import { FileNotPlaced } from '../desktop-host/placement-failure.ts';
import { existsSync, mkdir } from '../files/node-fs.ts';
import type { Logger } from '../shell/main-log.ts';
import { type EmailDraftDeps, freePath, openEmailDraft, parseEmailDraft } from './email-draft.ts';
import { answerFailure } from './report-file-save.ts';

/** 20 MiB, counted as UTF-8 bytes of the HTML. */
export const MAX_EXPORT_HTML_BYTES = 20 * 1024 * 1024;

const TOO_LARGE = 'Report HTML is missing or too large to export.';
const PROHIBITED = 'Report markup contains prohibited executable or external-resource content.';

// The report's embedded evidence, in exactly the form the document shell writes it.
const EVIDENCE_BLOCK =
  /<script\s+type=(?:"application\/json"|'application\/json')\s+id=(?:"wexel-evidence"|'wexel-evidence')\s*>[\s\S]*?<\/script\s*>/gi;
const HEAD_HINTS = [
  /<meta charset="utf-8" \/>\n/i,
  /<meta name="viewport" content="width=device-width, initial-scale=1" \/>\n/i,
];
const SCRIPT_TAG = /<\s*\/?\s*script\b/i;

const EMBEDDING_TAG = /<\s*\/?\s*(?:iframe|frame|frameset|object|embed|applet|portal|base|link|meta)\b/i;
const EVENT_HANDLER = /\son[a-z0-9:_-]+\s*=/i;
const URL_ATTRIBUTE =
  /\b(?:src|srcset|href|action|formaction|poster|background|data|xlink:href)\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+)/gi;
const LOADING_STYLE = /@import\s|\burl\s*\(|expression\s*\(|-moz-binding\s*:/i;

/** Throws when the markup holds anything that could run or fetch. */
export function rejectUnsafePdfMarkup(markup: string): void {
  if (EMBEDDING_TAG.test(markup) || EVENT_HANDLER.test(markup) || LOADING_STYLE.test(markup)) {
    throw new Error(PROHIBITED);
  }
  for (const [match] of markup.matchAll(URL_ATTRIBUTE)) {
    // The contents' in-page links are the one kind allowed.
    if (!/^href\s*=\s*["']?#/i.test(match)) throw new Error(PROHIBITED);
  }
}

/** The static markup to print: the evidence block and the shell's head hints removed, then checked. */
export function preparePdfMarkup(html: unknown): string {
  if (
    typeof html !== 'string' ||
    html === '' ||
    html.length > MAX_EXPORT_HTML_BYTES ||
    Buffer.byteLength(html, 'utf8') > MAX_EXPORT_HTML_BYTES
  ) {
    throw new Error(TOO_LARGE);
  }
  let markup = html.replace(EVIDENCE_BLOCK, '');
  for (const hint of HEAD_HINTS) markup = markup.replace(hint, '');
  if (SCRIPT_TAG.test(markup)) throw new Error(PROHIBITED);
  rejectUnsafePdfMarkup(markup);
  return markup;
}

export function sanitizePdfFileName(name: unknown): string {
  const safe = typeof name === 'string' ? name.replace(/[^A-Za-z0-9._-]/g, '_') : '';
  if (safe === '') return 'report.pdf';
  return safe.toLowerCase().endsWith('.pdf') ? safe : `${safe}.pdf`;
}

export interface PdfExportDeps {
  printToPdf: HostPages['printToPdf'];
  dialogs: Pick<HostDialogs, 'showSaveDialog'>;
  focusedWindow: () => HostWindow | null;
  getMainWindow: () => HostWindow | null;
  downloadsFolder: () => string;
  mail: EmailDraftDeps;
  log: Pick<Logger, 'error' | 'warn'>;
  writeFile?: (path: string, data: Uint8Array) => Promise<void>;
  exists?: (path: string) => boolean;
  makeFolder?: (path: string) => Promise<void>;
}

/**
 * The work of the PDF channel, which has already checked the sender and holds the protected
 * authorization for the whole call, dialog and mail draft included.
 */
export function createPdfExportHandler(deps: PdfExportDeps): (request: unknown) => Promise<PdfExportResult> {
  const placed = deps.writeFile ?? ((path, data) => placeFile(path, data));
  const writeFile = async (path: string, data: Uint8Array) => {
    try {
      await placed(path, data);
    } catch (error) {
      throw new FileNotPlaced(path, error);
    }
  };
  const exists = deps.exists ?? existsSync;
  const makeFolder =
    deps.makeFolder ??
    (async (path: string) => {
      await mkdir(path, { recursive: true });
    });

  async function exportPdf(request: unknown): Promise<PdfExportResult> {
    const fields =
      typeof request === 'object' && request !== null && !Array.isArray(request)
        ? (request as Record<string, unknown>)
        : {};
    const markup = preparePdfMarkup(fields.html);
    const name = sanitizePdfFileName(fields.suggestedName);
    const pdf = await deps.printToPdf(markup, {
      pageSize: 'A4',
      printBackground: true,
      generateTaggedPdf: true,
      generateDocumentOutline: true,
      onCleanupFailure: (error) => deps.log.warn('Failed to clear PDF export session', { error }),
    });
    const draft = fields.email === undefined ? null : parseEmailDraft(fields.email);
    if (draft) {
      // A new or minimal home may have no Downloads folder yet; one that cannot be made (a file
      // in its place, a read-only home) is why the PDF could not be written there.
      const downloads = deps.downloadsFolder();
      await makeFolder(downloads).catch((error: unknown) => {
        throw new FileNotPlaced(join(downloads, name), error);
      });
      const path = freePath(downloads, name, exists);
      await writeFile(path, pdf);
      const { attached } = await openEmailDraft({ filePath: path, ...draft }, deps.mail);
      return { saved: true, path, emailed: true, attached };
    }
    const parent = deps.focusedWindow() ?? deps.getMainWindow() ?? null;
    const chosen = await deps.dialogs.showSaveDialog(parent, {
      defaultPath: name,
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    if (chosen.canceled || !chosen.filePath) return { saved: false, canceled: true };
    await writeFile(chosen.filePath, pdf);
    return { saved: true, path: chosen.filePath };
  }

  return async (request) => {
    try {
      return await exportPdf(request);
    } catch (caught) {
      const error = caught instanceof Error ? caught.message : String(caught);
      deps.log.error('PDF export failed', { error });
      return answerFailure(caught, error);
    }
  };
}
