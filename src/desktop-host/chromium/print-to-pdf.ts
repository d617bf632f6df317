import { randomUUID } from 'node:crypto';
import type { PrintToPdfOptions } from '../host.ts';
import type { FileResponse } from './app-file-server.ts';
import { documentHeaders } from './app-file-server.ts';
import type { CdpConnection } from './cdp-connection.ts';
import { OFF_SCREEN } from './native-window.ts';

/** Print targets by id (the one address each may load, and what it is served) and their contexts. */
export interface PrintJobs {
  targets: Map<string, { url: string; response: FileResponse }>;
  contexts: Set<string>;
}

const PAPER = { A4: { width: 8.27, height: 11.69 }, Letter: { width: 8.5, height: 11 } } as const;

// Inline styles only: the document prints as it stands, running and fetching nothing.
const PRINT_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'none'",
  "font-src 'none'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "script-src 'none'",
  "connect-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * Prints one document in a browser context of its own, with scripts off and downloads refused;
 * the request router serves that document at its private address and refuses everything else.
 */
export function createPrintToPdf(connection: CdpConnection, jobs: PrintJobs) {
  return async (html: string, options: PrintToPdfOptions): Promise<Uint8Array> => {
    const { browserContextId } = await connection.send('Target.createBrowserContext', {
      disposeOnDetach: true,
    });
    jobs.contexts.add(browserContextId);
    let targetId: string | undefined;
    try {
      await Promise.all([
        // The browser keeps one download-events switch per connection, whatever the context:
        // left out, it would silence the events of the windows' own downloads.
        connection.send('Browser.setDownloadBehavior', {
          behavior: 'deny',
          browserContextId,
          eventsEnabled: true,
        }),
        // Granting nothing refuses every permission, for every origin of the context.
        connection.send('Browser.grantPermissions', { permissions: [], browserContextId }),
      ]);
      ({ targetId } = await connection.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
        newWindow: true,
        background: true,
        // Off every screen where there is a display.
        left: OFF_SCREEN,
        top: OFF_SCREEN,
        width: 800,
        height: 600,
      }));
      const url = `https://report.invalid/${randomUUID()}`;
      jobs.targets.set(targetId, {
        url,
        response: { status: 200, headers: documentHeaders(PRINT_POLICY), body: Buffer.from(html) },
      });
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
      const page = connection.session(sessionId);
      await Promise.all([
        page.send('Page.enable'),
        page.send('Emulation.setScriptExecutionDisabled', { value: true }),
      ]);
      const loaded = new Promise<void>((resolve) => {
        const off = page.on('Page.loadEventFired', () => {
          off();
          resolve();
        });
      });
      const navigation = await page.send('Page.navigate', { url });
      if (navigation.errorText)
        throw new Error(`The document to print could not be loaded (${navigation.errorText}).`);
      await loaded;
      const paper = PAPER[options.pageSize ?? 'A4'];
      const { data } = await page.send('Page.printToPDF', {
        landscape: options.landscape ?? false,
        printBackground: options.printBackground ?? false,
        paperWidth: paper.width,
        paperHeight: paper.height,
        preferCSSPageSize: true,
        generateTaggedPDF: options.generateTaggedPdf ?? false,
        generateDocumentOutline: options.generateDocumentOutline ?? false,
      });
      return new Uint8Array(Buffer.from(data, 'base64'));
    } finally {
      if (targetId) jobs.targets.delete(targetId);
      jobs.contexts.delete(browserContextId);
      await connection
        .send('Target.disposeBrowserContext', { browserContextId })
        .catch((error: unknown) =>
          options.onCleanupFailure?.(error instanceof Error ? error.message : String(error)),
        );
    }
  };
}
