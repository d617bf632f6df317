/*
 * Prints through createPrintToPdf over a scripted connection and looks at what happens when the
 * print's browser context is disposed. The first print meets a failing disposal and the second a
 * working one, both on the same job tables and failure list.
 */
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from './cdp-connection.ts';
import { createPrintToPdf, type PrintJobs } from './print-to-pdf.ts';

// Just enough of the browser's protocol for one print: a context, a target that loads, a PDF.
function fakeConnection(dispose: () => Promise<unknown>) {
  let loaded: (() => void) | undefined;
  const page = {
    send: async (method: string) => {
      // Print subscribes to the load event before it sends Page.navigate, so the listener is set
      // by now; without this call print would wait for the load forever.
      if (method === 'Page.navigate') queueMicrotask(() => loaded?.());
      if (method === 'Page.printToPDF') return { data: Buffer.from('%PDF-1.7').toString('base64') };
      return {};
    },
    on: (_event: string, listener: () => void) => {
      loaded = listener;
      return () => {};
    },
  };
  const connection = {
    send: async (method: string) => {
      if (method === 'Target.createBrowserContext') return { browserContextId: 'context-1' };
      if (method === 'Target.createTarget') return { targetId: 'target-1' };
      if (method === 'Target.attachToTarget') return { sessionId: 'session-1' };
      // Disposal runs in print's finally block, so a rejection here comes after the PDF bytes are
      // ready and goes to onCleanupFailure instead of the caller.
      if (method === 'Target.disposeBrowserContext') return dispose();
      return {};
    },
    session: () => page,
  };
  return connection as unknown as CdpConnection;
}

describe('printing to PDF', () => {
  it('tells why its context could not be disposed, keeps the PDF and forgets the job', async () => {
    const jobs: PrintJobs = { targets: new Map(), contexts: new Set() };
    const failures: string[] = [];
    const print = createPrintToPdf(
      fakeConnection(async () => {
        throw new Error('No browser context with given id found');
      }),
      jobs,
    );
    const pdf = await print('<p>x</p>', { onCleanupFailure: (error) => failures.push(error) });
    expect(Buffer.from(pdf).toString()).toBe('%PDF-1.7');
    expect(failures).toEqual(['No browser context with given id found']);
    expect(jobs.targets.size + jobs.contexts.size).toBe(0);

    const clean = createPrintToPdf(
      fakeConnection(async () => ({})),
      jobs,
    );
    await clean('<p>x</p>', { onCleanupFailure: (error) => failures.push(error) });
    // Still the one entry from the first print: a disposal that succeeds reports nothing.
    expect(failures).toHaveLength(1);
  });
});
