// Downloads that a page starts, handled as a desktop browser does: the browser writes the file
// into a private folder under its download id while the person picks a place in the save
// dialog; the file then moves there, or is removed when the dialog is dismissed.

import { basename, join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { mkdir, rm, stat } from '../../files/node-fs.ts';
import type { DownloadNotSaved, HostWindow } from '../host.ts';
import type { HostLog } from '../host-log.ts';
import { placeFileFrom } from '../place-file.ts';
import { placementFailure } from '../placement-failure.ts';
import type { CdpConnection } from './cdp-connection.ts';

export interface PageDownloadsDeps {
  connection: CdpConnection;
  /** Where the browser writes downloads until they are placed; emptied at start. */
  folder: string;
  /** The window whose page may start this download, or null to refuse it. */
  windowFor(download: { frameId: string; url: string }): HostWindow | null;
  /** The save dialog, on that window, offering the suggested name. */
  choosePath(window: HostWindow, suggestedName: string): Promise<{ canceled: boolean; filePath?: string }>;
  /** Tells the window's page that its download did not land where the person chose. */
  notSaved(window: HostWindow, details: DownloadNotSaved): void;
  log: HostLog;
}

type Ending = 'completed' | 'canceled';

const DOWNLOAD_ID = /^[0-9A-Za-z-]+$/;

/** What the page suggested, as a bare file name (the dialog still lets the person choose). */
export function suggestedFileName(suggested: string): string {
  // Neither separator of any platform: the suggestion names a file, never a place.
  const name = basename(suggested.replaceAll('\\', '/'));
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class Unfinished extends Error {}

export function createPageDownloads(deps: PageDownloadsDeps) {
  const { connection, folder, log } = deps;
  const endings = new Map<string, (ending: Ending) => void>();

  function cancel(guid: string) {
    connection.send('Browser.cancelDownload', { guid }).catch(() => {});
  }

  async function place(event: Protocol.Browser.DownloadWillBeginEvent, ended: Promise<Ending>) {
    const { guid, frameId, url } = event;
    const name = suggestedFileName(event.suggestedFilename);
    // Quoted as a JSON text: a name from the page never breaks the log's lines.
    const shown = JSON.stringify(name);
    const temporary = join(folder, guid);
    const discard = async (line: string) => {
      cancel(guid);
      log('info', line);
      await ended;
      await rm(temporary, { force: true });
    };
    const window = deps.windowFor({ frameId, url });
    if (!window)
      return discard(`A download was refused: ${shown} was not started by the application's own page.`);
    let chosen: { canceled: boolean; filePath?: string };
    try {
      chosen = await deps.choosePath(window, name);
    } catch (error) {
      deps.notSaved(window, { fileName: name, reason: 'the save dialog could not be shown' });
      return discard(`The download ${shown} was not saved: ${messageOf(error)}`);
    }
    const target = chosen.canceled ? undefined : chosen.filePath;
    if (!target) return discard(`The download ${shown} was not saved: its save dialog was dismissed.`);
    try {
      const finished = (await ended) === 'completed' && (await stat(temporary).catch(() => null)) !== null;
      if (!finished) throw new Unfinished('the browser did not finish it');
      await placeFileFrom(target, temporary);
      log('info', `The download ${shown} was saved to ${target}.`);
    } catch (error) {
      log('info', `The download ${shown} was not saved to ${target}: ${messageOf(error)}`);
      const reason =
        error instanceof Unfinished
          ? 'the browser did not finish writing it'
          : await placementFailure(error, target);
      // Named as the person named it in the dialog.
      if (!window.isDestroyed()) deps.notSaved(window, { fileName: basename(target), reason });
      await rm(temporary, { force: true });
    }
  }

  return {
    /** Lets downloads begin into the private folder, with the events that follow them. */
    async start() {
      // A download left there by an earlier run that ended before placing it.
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await connection.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: folder,
        eventsEnabled: true,
      });
      connection.on('Browser.downloadWillBegin', (event) => {
        if (!DOWNLOAD_ID.test(event.guid)) {
          cancel(event.guid);
          return;
        }
        // Registered before anything is awaited: its progress follows on the same connection.
        const ended = new Promise<Ending>((resolve) => endings.set(event.guid, resolve));
        void place(event, ended).catch((error: unknown) => {
          log('warn', `A download could not be handled: ${messageOf(error)}`);
        });
      });
      connection.on('Browser.downloadProgress', ({ guid, state }) => {
        if (state === 'inProgress') return;
        const end = endings.get(guid);
        endings.delete(guid);
        end?.(state);
      });
      // A browser that goes away finishes none of its downloads.
      connection.onClose(() => {
        for (const end of endings.values()) end('canceled');
        endings.clear();
      });
    },
  };
}
