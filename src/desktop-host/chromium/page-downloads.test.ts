import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadNotSaved, HostWindow } from '../host.ts';
import type { CdpConnection } from './cdp-connection.ts';
import { createPageDownloads, moveFile, placementFailure, suggestedFileName } from './page-downloads.ts';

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

it.each([
  ['ENOENT', 'the folder /media/usb does not exist'],
  ['EACCES', 'Wexel may not write in /media/usb'],
  ['EROFS', '/media/usb is on a read-only disk'],
  ['ENOSPC', 'the disk of /media/usb is full'],
  ['EIO', 'it could not be written to /media/usb'],
])('says why a file could not be placed, for %s', (code, reason) => {
  expect(placementFailure(Object.assign(new Error('raw'), { code }), '/media/usb/rules.json')).toBe(reason);
});

describe('a finished download moved onto another file system', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'move-file-'));
    writeFileSync(join(root, 'finished'), 'the whole report');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  const crossDevice = (rename: typeof import('node:fs/promises').rename) =>
    (async (from, to) => {
      if (String(from).endsWith('finished'))
        throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
      return rename(from, to);
    }) as typeof rename;

  it('lands whole, or leaves the chosen place as it was when the copy fails partway', async () => {
    const { copyFile, rename } = await import('node:fs/promises');
    const target = join(root, 'report.csv');
    await moveFile(join(root, 'finished'), target, { rename: crossDevice(rename), copyFile });
    expect(readFileSync(target, 'utf8')).toBe('the whole report');
    expect(existsSync(join(root, 'finished'))).toBe(false);

    writeFileSync(join(root, 'finished'), 'a newer report');
    const torn = (async (_from, to) => {
      writeFileSync(String(to), 'a newer');
      throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
    }) as typeof copyFile;
    await expect(
      moveFile(join(root, 'finished'), target, { rename: crossDevice(rename), copyFile: torn }),
    ).rejects.toThrow('no space');
    expect(readFileSync(target, 'utf8')).toBe('the whole report');
    expect(readdirSync(root).sort()).toEqual(['finished', 'report.csv']);
  });
});

describe('a download of the page, placed where the person chose', () => {
  let dir: string;
  let listeners: Map<string, (event: never) => void>;
  let told: DownloadNotSaved[];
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
    const guid = `g-${Math.random().toString(36).slice(2)}`;
    emit('Browser.downloadWillBegin', {
      guid,
      frameId: 'main',
      url: 'https://app.tavrine.invalid/x',
      suggestedFilename: 'rules.json',
    });
    writeFileSync(join(dir, 'pending', guid), '{}');
    emit('Browser.downloadProgress', { guid, state });
    await vi.waitFor(() => expect(existsSync(join(dir, 'pending', guid))).toBe(false));
  }

  it('tells the page when the file did not land, with the reason, and says nothing otherwise', async () => {
    answer = { canceled: false, filePath: join(dir, 'chosen.json') };
    await download();
    expect(readFileSync(join(dir, 'chosen.json'), 'utf8')).toBe('{}');
    answer = { canceled: true };
    await download();
    expect(told).toEqual([]);

    answer = { canceled: false, filePath: join(dir, 'missing', 'rules.json') };
    await download();
    const locked = join(dir, 'locked');
    mkdirSync(locked, { mode: 0o500 });
    answer = { canceled: false, filePath: join(locked, 'rules.json') };
    await download();
    answer = { canceled: false, filePath: join(dir, 'late.json') };
    await download('canceled');
    answer = new Error('zenity is not installed');
    await download();
    expect(told).toEqual([
      { fileName: 'rules.json', reason: `the folder ${join(dir, 'missing')} does not exist` },
      // Root may write anywhere.
      ...(process.getuid?.() === 0
        ? []
        : [{ fileName: 'rules.json', reason: `Wexel may not write in ${locked}` }]),
      { fileName: 'rules.json', reason: 'the browser did not finish writing it' },
      { fileName: 'rules.json', reason: 'the save dialog could not be shown' },
    ]);
    expect(existsSync(join(dir, 'late.json'))).toBe(false);
  });
});
