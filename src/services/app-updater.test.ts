/*
 * Tests the updater in three steps: reading a feed, choosing a file from it, and whole downloads
 * through createAppUpdater. The downloads use an injected fetch, but a real cache folder and real
 * hashing. Each one calls checkForUpdates first, because that call stores the offer downloadUpdate
 * works from and hands out the token it takes.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChildProcesses } from '../processes/child-processes.ts';
import { createRunCommand } from '../processes/run-command.ts';
import { createAppUpdater, type OfferedFile, parseFeed, selectAsset } from './app-updater.ts';
import type { UpdateFetch } from './update-http.ts';

/**
 * Supplies the process functions the updater's options require; no test here goes on to install a
 * package.
 */
const realProcesses = createChildProcesses();

/**
 * 86 base64 characters and two of padding, the length of an encoded 64-byte digest. Parsing checks
 * only this form, so it need not match any content.
 */
const SHA = `${'A'.repeat(86)}==`;
/**
 * Pairs each name with its absolute address, as the updater does before it selects.
 */
const offered = (...names: string[]): OfferedFile[] =>
  names.map((name) => ({
    url: new URL(name, 'https://feed.example.test/linux/'),
    info: { url: name, sha512: SHA },
  }));

describe('the feed', () => {
  // Both the feed's releaseNotes and the file's extra field must be gone from the result.
  it('keeps the fields the updater reads', () => {
    expect(
      parseFeed({
        version: '2.0.0',
        files: [{ url: 'a.exe', sha512: SHA, size: 10, isAdminRightsRequired: false, extra: 1 }],
        releaseNotes: 'x',
      }),
    ).toEqual({
      version: '2.0.0',
      files: [{ url: 'a.exe', sha512: SHA, size: 10, isAdminRightsRequired: false }],
    });
  });

  // The hex row has 128 characters and is refused because only the 88-character base64 form is
  // accepted. The list row matters because an array is also an object to typeof.
  it.each([
    ['no version', { files: [] }],
    ['an unreadable version', { version: 'latest', files: [] }],
    ['a file without a SHA-512', { version: '2.0.0', files: [{ url: 'a.exe' }] }],
    ['a hex SHA-512', { version: '2.0.0', files: [{ url: 'a.exe', sha512: 'ab'.repeat(64) }] }],
    ['a negative size', { version: '2.0.0', files: [{ url: 'a.exe', sha512: SHA, size: -1 }] }],
    ['a list', []],
  ])('refuses %s', (_, feed) => {
    expect(() => parseFeed(feed)).toThrow('The update feed is malformed');
  });
});

describe('selectAsset', () => {
  it('picks by extension, passes the other Linux kinds over and prefers the running architecture', () => {
    const files = offered(
      'Wexel-2.0.0-linux-arm64.AppImage',
      'Wexel-2.0.0-linux-x86_64.AppImage',
      'Wexel.deb',
    );
    expect(selectAsset(files, 'AppImage', ['deb', 'rpm', 'pacman'], 'x64')?.info.url).toBe(
      'Wexel-2.0.0-linux-x86_64.AppImage',
    );
    expect(selectAsset(files, 'AppImage', [], 'arm64')?.info.url).toBe('Wexel-2.0.0-linux-arm64.AppImage');
    expect(selectAsset(files, 'rpm', ['AppImage', 'deb', 'pacman'], 'x64')).toBeNull();
    // Only the ending decides whether a kind is passed over, so "deb" in the middle of a name does
    // not exclude the file.
    expect(selectAsset(offered('Wexel.deb.AppImage'), 'AppImage', ['deb'], 'x64')?.info.url).toBe(
      'Wexel.deb.AppImage',
    );
  });
});

describe('the download', () => {
  // 13 bytes; the percentages and the size cases below depend on this length.
  const CONTENT = Buffer.from('the new image');
  const sha512 = createHash('sha512').update(CONTENT).digest('base64');
  let dir: string;
  beforeEach(() => {
    // A new folder for each test, so a file cached by one cannot spare another its download.
    dir = mkdtempSync(join(tmpdir(), 'wexel-app-updater-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A feed whose file arrives as `chunks`; `gate` holds the body until released. */
  function feedWith(chunks: Buffer[], size = CONTENT.byteLength, gate?: Promise<void>): UpdateFetch {
    // Answers the feed or the file by the end of the address. No content-length is given, so
    // progress has to be worked out from the size in the feed.
    return vi.fn(async (url: string, init?: { signal?: AbortSignal }) => {
      const isFeed = url.endsWith('/latest.json');
      const body = isFeed
        ? [
            Buffer.from(
              JSON.stringify({
                version: '2.0.0',
                files: [{ url: 'Wexel-2.0.0-linux-x86_64.AppImage', sha512, size }],
              }),
            ),
          ]
        : chunks;
      return {
        status: 200,
        url,
        headers: { get: () => null },
        body: (async function* () {
          for (const chunk of body) {
            // The abort check follows the wait, so a cancel made while the body is held back shows
            // up before the chunk is sent.
            if (!isFeed && gate) await gate;
            init?.signal?.throwIfAborted();
            yield chunk;
          }
        })(),
        cancel: () => {},
      };
    });
  }

  // Updaters made within one test share the cache folder but no memory.
  function updater(fetch: UpdateFetch) {
    return createAppUpdater({
      kind: 'appimage',
      currentVersion: '1.0.0',
      arch: 'x64',
      active: true,
      readConfig: async () => ({ feedUrl: 'https://feed.example.test/linux' }),
      cacheDir: join(dir, 'cache'),
      fetch,
      run: createRunCommand(realProcesses.handOff),
      handOff: realProcesses.handOff,
    });
  }

  it('keeps a verified download and does not fetch it again', async () => {
    const fetch = feedWith([CONTENT.subarray(0, 4), CONTENT.subarray(4)]);
    const first = updater(fetch);
    const progress: number[] = [];
    first.on('download-progress', (event) => progress.push(event.percent));
    const { cancellationToken } = (await first.checkForUpdates())!;
    const [file] = await first.downloadUpdate(cancellationToken);
    expect(readFileSync(file!)).toEqual(CONTENT);
    // 4 of 13 bytes is 30.7 percent, rounded down to 30; the second chunk completes it.
    expect(progress).toEqual([30, 100]);

    // A new instance knows nothing of the first download and can only find the file by hashing
    // what is in the cache. The single AppImage request shows that it did.
    const second = updater(fetch);
    await second.downloadUpdate((await second.checkForUpdates())!.cancellationToken);
    expect(vi.mocked(fetch).mock.calls.filter(([url]) => url.endsWith('.AppImage'))).toHaveLength(1);
    expect(second.downloadedUpdate()).toMatchObject({
      version: '2.0.0',
      info: { sha512, fileName: basename(file!) },
    });
  });

  // The 14-byte body passes the limit of 13 while still streaming. The 12-byte body ends normally
  // and is refused by the size comparison afterwards.
  it.each([
    [
      'more bytes than the feed says',
      [CONTENT, Buffer.from('!')],
      'The update download is larger than the feed says',
    ],
    [
      'fewer bytes than the feed says',
      [CONTENT.subarray(1)],
      'The update download is not the size the feed says',
    ],
  ])('refuses %s and leaves no file behind', async (_, chunks, message) => {
    const subject = updater(feedWith(chunks));
    const errors: Error[] = [];
    subject.on('error', (error) => errors.push(error));
    await expect(
      subject.downloadUpdate((await subject.checkForUpdates())!.cancellationToken),
    ).rejects.toThrow(message);
    // The failure is emitted once and carries the same message as the rejection.
    expect(errors.map((e) => e.message)).toEqual([message]);
    expect(readdirSync(join(dir, 'cache'))).toEqual([]);
  });

  it('stops when its token is cancelled', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const subject = updater(feedWith([CONTENT], CONTENT.byteLength, gate));
    const { cancellationToken } = (await subject.checkForUpdates())!;
    const download = subject.downloadUpdate(cancellationToken);
    // The download has passed its first cancellation check and is waiting on the file system, so
    // the transfer later starts with a token that is already cancelled.
    cancellationToken.cancel();
    // Lets the held body go on, so nothing is left waiting on the gate.
    release();
    await expect(download).rejects.toThrow('The update download was cancelled');
    expect(subject.downloadedUpdate()).toBeNull();
    expect(readdirSync(join(dir, 'cache'))).toEqual([]);
  });
});
