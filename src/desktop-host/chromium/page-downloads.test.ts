/*
 * Tests what becomes of a page's download once the browser has written it: it is moved to the path
 * chosen in the dialog, or the window is told why it was not. A fake connection records the event
 * listeners, and `download` plays the browser by calling them around a real file in a temporary
 * folder. The dialog's result is read from `answer`, so each test sets that before starting a
 * download, and notices collect in `told`.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadNotSaved, HostWindow } from '../host.ts';
import type { CdpConnection } from './cdp-connection.ts';
import { createPageDownloads, suggestedFileName } from './page-downloads.ts';

// The suggestion comes from the page, so only its last segment may survive, with backslashes
// counted as separators as well as slashes. A leading dot is kept, while `..` and an empty name
// leave nothing usable and become `download`.
it.each([
  ['tavrine-rules-2026-03-10.json', 'tavrine-rules-2026-03-10.json'],
  ['../../.bashrc', '.bashrc'],
  ['..\\..\\startup.cmd', 'startup.cmd'],
  ['/etc/passwd', 'passwd'],
  ['..', 'download'],
  ['', 'download'],
])('offers the suggestion %j in the save dialog as the bare name %j', (suggested, name) => {
  expect(suggestedFileName(suggested)).toBe(name);
});

describe('a download of the page, placed where the person chose', () => {
  let dir: string;
  // One listener per event name: registering a second for the same event would replace the first.
  let listeners: Map<string, (event: never) => void>;
  let told: DownloadNotSaved[];
  // An `Error` here makes the dialog itself fail, which is different from the person cancelling
  // it.
  let answer: { canceled: boolean; filePath?: string } | Error;
  const window = { isDestroyed: () => false } as HostWindow;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wexel-page-downloads-'));
    listeners = new Map();
    told = [];
    const connection = {
      send: async () => ({}),
      on: (event: string, listener: (event: never) => void) => {
        listeners.set(event, listener);
        return () => {};
      },
      onClose: () => () => {},
    } as unknown as CdpConnection;
    // `start` is awaited because `download` needs the listeners in place and writes into
    // `pending`, a folder the test never creates itself.
    await createPageDownloads({
      connection,
      folder: join(dir, 'pending'),
      windowFor: () => window,
      choosePath: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
      notSaved: (_window, details) => told.push(details),
      log: () => {},
    }).start();
  });
  afterEach(() => {
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  });

  /** The browser begins a download, writes it and ends it as `state`; resolves once it is handled. */
  async function download(state: 'completed' | 'canceled' = 'completed') {
    const emit = (event: string, params: unknown) => (listeners.get(event) as (p: unknown) => void)(params);
    // The guid is also the name of the file in the pending folder, so a fresh one keeps successive
    // downloads in a test apart.
    const guid = `g-${Math.random().toString(36).slice(2)}`;
    emit('Browser.downloadWillBegin', {
      guid,
      frameId: 'main',
      url: 'https://app.tavrine.invalid/x',
      suggestedFilename: 'rules.json',
    });
    // The file is on disk before the final progress event, as the handler may move or delete it as
    // soon as it hears of the end.
    writeFileSync(join(dir, 'pending', guid), '{}');
    emit('Browser.downloadProgress', { guid, state });
    // The pending file disappears on every outcome, whether moved or discarded, so its absence
    // serves as the sign that handling is over. The checks on `told` rely on the notice having
    // been given by then.
    await vi.waitFor(() => expect(existsSync(join(dir, 'pending', guid))).toBe(false));
  }

  it('tells the page when the file did not land, with the reason, and says nothing otherwise', async () => {
    answer = { canceled: false, filePath: join(dir, 'chosen.json') };
    await download();
    expect(readFileSync(join(dir, 'chosen.json'), 'utf8')).toBe('{}');
    answer = { canceled: true };
    await download();
    // Neither a saved file nor a cancelled dialog counts as a failure, so no notice has been sent
    // so far.
    expect(told).toEqual([]);

    answer = { canceled: false, filePath: join(dir, 'missing', 'my-rules.json') };
    await download();
    const locked = join(dir, 'locked');
    // Mode 0o500 lets the owner list and enter the folder but not create files in it, which makes
    // the move fail for anyone but root.
    mkdirSync(locked, { mode: 0o500 });
    answer = { canceled: false, filePath: join(locked, 'rules.json') };
    await download();
    // The person picks a path but the browser ends the download as cancelled, so the chosen name
    // is reported although nothing was saved.
    answer = { canceled: false, filePath: join(dir, 'late.json') };
    await download('canceled');
    // The error's own text does not reach the page: the expected reason is a general one, and with
    // no path chosen the suggested `rules.json` is the name reported.
    answer = new Error('zenity is not installed');
    await download();
    expect(told).toEqual([
      // Named as the person named it in the dialog; before a dialog, as it was offered.
      { fileName: 'my-rules.json', reason: `the folder ${join(dir, 'missing')} does not exist` },
      // Root may write anywhere.
      ...(process.getuid?.() === 0
        ? []
        : [{ fileName: 'rules.json', reason: `Wexel may not write in ${locked}` }]),
      { fileName: 'late.json', reason: 'the browser did not finish writing it' },
      { fileName: 'rules.json', reason: 'the save dialog could not be shown' },
    ]);
    // An unfinished download must leave nothing at the chosen path, not even the partial content
    // that was in the pending folder.
    expect(existsSync(join(dir, 'late.json'))).toBe(false);
  });
});
