// The application updater: reads the release feed, compares versions, picks this install's file,
// downloads it with progress into a private cache and checks its SHA-512 against the feed. It
// does nothing by itself: no automatic download, no install at quit, no downgrade. Installing is
// the update installer's job.
import { createHash, randomUUID } from 'node:crypto';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { streamRegularFile } from '../files/bounded-file-read.ts';
import { nodeFsPromises as fsp } from '../files/node-fs.ts';
import { createNewFileStream } from '../files/regular-file-write.ts';
import type { Spawn } from '../processes/child-processes.ts';
import type { RunCommand } from '../processes/run-command.ts';
import { installLinuxPackage, type PackageKind } from './linux-package-install.ts';
import { compareVersions, parseVersion } from './release-version.ts';
import { readCapped, type UpdateFetch, withTimeout } from './update-http.ts';
import type { UpdateSignatureVerifier } from './update-signature.ts';
import { besideFeed } from './update-signature-linux.ts';

/** The installer that `updater.kind` names must be built for exactly this updater. */
export const UPDATER_VERSION = '1.0.0';
/**
 * Resolved against the feed's folder, which also serves as the base for the file addresses inside
 * the feed.
 */
export const FEED_FILE = 'latest.json';
export const MAX_FEED_BYTES = 65_536;
/**
 * Covers the request and the reading of the body together, since both run inside the same timeout.
 */
export const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long fails. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/**
 * The limit for a file whose feed entry gives no size, 2,147,483,648 bytes. A size in the feed
 * takes its place.
 */
export const MAX_DOWNLOAD_BYTES = 2 * 1024 ** 3;
/**
 * A feed with 33 entries is refused as a whole, not cut down to 32.
 */
const MAX_FILES = 32;

export type UpdaterKind = 'setup' | 'appimage' | 'deb' | 'rpm';

/**
 * The optional fields stay absent when the feed leaves them out.
 */
export interface UpdateFileInfo {
  url: string;
  sha512: string;
  /**
   * An exact byte count and not an estimate: a download that is longer or shorter fails.
   */
  size?: number;
  isAdminRightsRequired?: boolean;
  /** A web installer's separate package files. */
  packages?: Record<string, unknown>;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
}

/**
 * Cancelling is final. Each check hands out a new token, so a retry after a cancel needs a new
 * check.
 */
export interface CancellationToken {
  readonly cancelled: boolean;
  cancel(): void;
  readonly signal: AbortSignal;
}

/**
 * Also returned when nothing newer exists, so a caller must look at isUpdateAvailable and not just
 * at whether a result came back.
 */
export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
  cancellationToken: CancellationToken;
}

/**
 * Here packages says only whether the feed listed separate packages, not which ones.
 */
export interface DownloadedUpdate {
  file: string;
  info: { sha512: string; fileName: string; isAdminRightsRequired: boolean; packages: boolean };
  version: string;
}

/** The packaged update configuration: the feed's folder and, on Windows, the publisher. */
export interface PackagedUpdateConfig {
  feedUrl?: string;
  publisherName?: string | string[];
  installDirectory?: string;
}

/**
 * Keeps the resolved address next to the entry as the feed wrote it, whose url may be relative.
 */
export interface OfferedFile {
  url: URL;
  info: UpdateFileInfo;
}

export interface UpdaterEvents {
  'download-progress': { percent: number; transferred: number; total: number | null };
  'update-downloaded': { version: string };
  /**
   * Sent for failed checks and downloads, which reject as well, and for failed package installs,
   * which do not.
   */
  error: Error;
}

export interface AppUpdaterOptions {
  kind: UpdaterKind;
  /**
   * If this does not parse as a version, a check still succeeds but reports no update.
   */
  currentVersion: string;
  arch: string;
  /** A packaged build: an unpackaged run never checks (the check answers null). */
  active: boolean;
  /**
   * Called again for each check and each signature verification; the updater keeps no copy.
   */
  readConfig: () => Promise<PackagedUpdateConfig>;
  /** The private folder of downloads. */
  cacheDir: string;
  fetch: UpdateFetch;
  /** Started after a package install asked for a relaunch. */
  launcherPath?: string;
  /**
   * The package manager's runner, over the registry's hand-off: the quit never ends a package
   * install halfway, which would leave the package database broken.
   */
  run: RunCommand;
  /** The registry's hand-off, for the relaunch after a package install. */
  handOff: Spawn;
  findCommand?: (name: string) => string | null;
}

/**
 * 64 bytes encode to 88 base64 characters, the last two of them padding. A hex digest does not
 * match.
 */
const SHA512 = /^[A-Za-z0-9+/]{86}==$/;
/**
 * 1 to 200 characters, starting with a letter or digit. That rules out "..", hidden names and path
 * separators.
 */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.+ -]{0,199}$/;
const ARCH_ALIASES: Record<string, readonly string[]> = {
  x64: ['x64', 'amd64', 'x86_64'],
  arm64: ['arm64', 'aarch64'],
  ia32: ['ia32', 'i386', 'x86'],
};

/**
 * Tests the form only; whether the digest fits the file is decided after the download.
 */
export function isSha512(value: unknown): value is string {
  return typeof value === 'string' && SHA512.test(value);
}

/**
 * Arrays are turned away explicitly, because typeof calls them objects too.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The feed's metadata, held to the fields this updater reads. */
export function parseFeed(value: unknown): UpdateInfo {
  // Every broken rule gives this one message, and a single bad entry fails the whole feed instead
  // of being skipped.
  const invalid = () => new Error('The update feed is malformed');
  const feed = record(value);
  if (!feed || typeof feed.version !== 'string' || !parseVersion(feed.version)) throw invalid();
  if (!Array.isArray(feed.files) || feed.files.length > MAX_FILES) throw invalid();
  const files = feed.files.map((entry): UpdateFileInfo => {
    const file = record(entry);
    if (!file || typeof file.url !== 'string' || file.url === '' || file.url.length > 2048) throw invalid();
    if (!isSha512(file.sha512)) throw invalid();
    // Built up field by field, so whatever else the feed entry holds is not carried along.
    const info: UpdateFileInfo = { url: file.url, sha512: file.sha512 };
    if (file.size !== undefined) {
      // Zero is allowed; -1, 1.5 and numbers too large to be exact are refused.
      if (!Number.isSafeInteger(file.size) || (file.size as number) < 0) throw invalid();
      info.size = file.size as number;
    }
    if (file.isAdminRightsRequired !== undefined) {
      if (typeof file.isAdminRightsRequired !== 'boolean') throw invalid();
      info.isAdminRightsRequired = file.isAdminRightsRequired;
    }
    if (file.packages !== undefined) {
      const packages = record(file.packages);
      if (!packages) throw invalid();
      info.packages = packages;
    }
    return info;
  });
  return { version: feed.version.trim(), files };
}

/**
 * Decoded so that extensions and names are compared as written. A malformed escape such as "%zz"
 * makes decoding throw, and the raw path is used instead; the file name check then refuses it if
 * the "%" is in the last part.
 */
function urlPath(url: URL): string {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return url.pathname;
  }
}

/** The file this install's installer would take: by extension, then by architecture. */
export function selectAsset(
  files: readonly OfferedFile[],
  extension: string,
  passOver: readonly string[] = [],
  arch: string = process.arch,
): OfferedFile | null {
  const lower = (text: string) => text.toLowerCase();
  // The dot belongs to the comparison: "Wexel.deb" matches deb, "Wexeldeb" does not.
  const endsWith = (file: OfferedFile, ext: string) => lower(urlPath(file.url)).endsWith(`.${lower(ext)}`);
  const candidates = files.filter(
    (file) => endsWith(file, extension) && !passOver.some((other) => endsWith(file, other)),
  );
  // A lone candidate is taken without looking at the architecture in its name.
  if (candidates.length <= 1) return candidates[0] ?? null;
  const names = ARCH_ALIASES[arch] ?? [arch];
  // An alias has to stand between separators or at an end of the path. On x64,
  // "Wexel-2.0.0-linux-x86_64.AppImage" matches through the alias x86_64, with "-" before it and
  // "." after it.
  const own = candidates.find((file) =>
    names.some((name) => new RegExp(`(^|[-_. /])${name}([-_. /]|$)`, 'i').test(urlPath(file.url))),
  );
  // When no name fits the architecture, the feed's order decides and the first candidate wins.
  return own ?? candidates[0]!;
}

export function extensionOf(kind: UpdaterKind): string {
  return { setup: 'exe', appimage: 'AppImage', deb: 'deb', rpm: 'rpm' }[kind];
}

/**
 * For deb this gives AppImage, rpm and pacman. The filter compares exact spelling, so the names
 * here must be written as extensionOf writes them.
 */
export function passOverOf(kind: UpdaterKind): string[] {
  return kind === 'setup'
    ? []
    : ['AppImage', 'rpm', 'deb', 'pacman'].filter((ext) => ext !== extensionOf(kind));
}

export function createToken(): CancellationToken {
  const controller = new AbortController();
  return {
    get cancelled() {
      return controller.signal.aborted;
    },
    // This Error becomes the signal's reason and is what a cancelled download rejects with. A
    // second cancel changes nothing.
    cancel: () => controller.abort(new Error('The update download was cancelled')),
    signal: controller.signal,
  };
}

/**
 * Streams the file through the hash, so a large download need not fit in memory. The result is
 * base64, to compare directly with the feed's value.
 */
async function sha512Of(path: string): Promise<string> {
  const hash = createHash('sha512');
  await streamRegularFile(path, hash);
  return hash.digest('base64');
}

type Listener<E extends keyof UpdaterEvents> = (payload: UpdaterEvents[E]) => void;

/**
 * Two variables carry the state between calls: checkForUpdates sets the offer, downloadUpdate
 * turns it into a downloaded file, and installPackage uses that file. The calls have to come in
 * that order.
 */
export function createAppUpdater(options: AppUpdaterOptions) {
  // As these are sets, adding the same function twice for an event still calls it once.
  const listeners: { [E in keyof UpdaterEvents]: Set<Listener<E>> } = {
    'download-progress': new Set(),
    'update-downloaded': new Set(),
    error: new Set(),
  };
  // The release the last successful check found to be newer, with the folder its relative
  // addresses belong to.
  let offered: { info: UpdateInfo; feed: URL } | null = null;
  // Set only at the end of a download that passed its checks. A later check does not clear it.
  let downloaded: DownloadedUpdate | null = null;

  function emit<E extends keyof UpdaterEvents>(event: E, payload: UpdaterEvents[E]): void {
    // Goes through a copy, so a listener may unsubscribe or add others while the event is being
    // sent.
    for (const listener of [...listeners[event]]) {
      try {
        listener(payload);
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  // Gives a failure two ways out: the error event first, then the rejection, both with the same
  // Error object. Anything thrown that is not an Error is wrapped first.
  async function failing<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      emit('error', failure);
      throw failure;
    }
  }

  async function feedFolder(): Promise<URL> {
    // Asks through the updater object and not the options, so a replaced readUpdateConfig takes
    // effect here.
    const config = await updater.readUpdateConfig();
    let feed: URL;
    try {
      feed = new URL(config.feedUrl ?? '');
    } catch {
      throw new Error('The update feed is not configured');
    }
    // Checked before any request is made. File addresses are checked again in download, since a
    // feed may name an absolute one.
    if (feed.protocol !== 'https:') throw new Error('The update release feed must be HTTPS');
    return besideFeed(feed, '.');
  }

  async function fetchFeed(folder: URL): Promise<UpdateInfo> {
    const body = await withTimeout(
      FEED_TIMEOUT_MS,
      'The update feed did not answer in time',
      async (signal) => {
        const response = await options.fetch(new URL(FEED_FILE, folder).href, {
          headers: { accept: 'application/json' },
          signal,
        });
        if (response.status < 200 || response.status > 299) {
          // The body will not be read, so the response is given up before the error is thrown.
          response.cancel();
          throw new Error(`The update feed answered HTTP ${response.status}`);
        }
        const bytes = await readCapped(response, MAX_FEED_BYTES);
        if (bytes === null) throw new Error('The update feed is implausibly large');
        return bytes;
      },
    );
    let value: unknown;
    try {
      // With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
      // characters, and end in the same message as broken JSON.
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      throw new Error('The update feed is malformed');
    }
    return parseFeed(value);
  }

  // Writes to a partial file and renames it as the last step, so the target name appears only once
  // size and digest have matched. Whatever happens, the finally block clears the timer, the
  // listener and the partial file.
  async function fetchInto(url: URL, target: string, info: UpdateFileInfo, token: CancellationToken) {
    const cap = info.size ?? MAX_DOWNLOAD_BYTES;
    // Joins two reasons to stop, the caller's token and the idle timer, into one signal for both
    // the request and the pipeline.
    const controller = new AbortController();
    const abort = (reason: unknown) => controller.abort(reason);
    const onCancel = () => abort(token.signal.reason);
    token.signal.addEventListener('abort', onCancel, { once: true });
    // A listener added to a signal that has already aborted is not called, so an earlier cancel
    // has to be passed on by hand.
    if (token.signal.aborted) onCancel();
    let idle: NodeJS.Timeout | undefined;
    // Started before the request and again with each chunk, so it limits silence and not the total
    // time: a slow download that keeps moving may run for hours.
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => abort(new Error('The update download stalled')), DOWNLOAD_IDLE_TIMEOUT_MS);
    };
    const hash = createHash('sha512');
    // In the same folder as the target, so the rename does not have to cross file systems. The
    // random part keeps two attempts from sharing a file.
    const partial = `${target}.${randomUUID()}.partial`;
    let out: ReturnType<typeof createNewFileStream> | null = null;
    try {
      arm();
      const response = await options.fetch(url.href, { signal: controller.signal });
      if (response.status < 200 || response.status > 299) {
        response.cancel();
        throw new Error(`The update download answered HTTP ${response.status}`);
      }
      // A missing or unreadable header becomes NaN and fails the next test, which then falls back
      // to the size in the feed.
      const declared = Number(response.headers.get('content-length') ?? Number.NaN);
      const total = Number.isSafeInteger(declared) && declared > 0 ? declared : (info.size ?? null);
      // Refuses by the declared length before any file is created: with 13 bytes in the feed and
      // 14 declared, nothing is written.
      if (total !== null && total > cap) {
        response.cancel();
        throw new Error('The update download is larger than the feed says');
      }
      let transferred = 0;
      // Starts below zero so that the first chunk is reported even when it rounds down to 0
      // percent.
      let lastPercent = -1;
      // Readable and writable by the owner only.
      out = createNewFileStream(partial, 0o600);
      await pipeline(
        response.body,
        async function* (source: AsyncIterable<Uint8Array>) {
          for await (const chunk of source) {
            arm();
            transferred += chunk.byteLength;
            // The declared length can be absent or wrong, so the bytes that really arrive are
            // counted too. The test stands before the yield, so the chunk that goes over is not
            // passed on to the file.
            if (transferred > cap) throw new Error('The update download is larger than the feed says');
            hash.update(chunk);
            // Rounded down, so 100 means complete, and capped in case more arrives than was
            // declared. With an unknown total it stays at 0 and only the byte count in the event
            // is of use.
            const percent = total ? Math.min(100, Math.floor((transferred / total) * 100)) : 0;
            // One event for each change of the whole percent, so many small chunks do not flood
            // the listeners.
            if (percent !== lastPercent) {
              lastPercent = percent;
              emit('download-progress', { percent, transferred, total });
            }
            yield chunk;
          }
        },
        out,
        { signal: controller.signal },
      );
      // Catches a body that ended too early; one that is too long has already failed in the
      // stream.
      if (info.size !== undefined && transferred !== info.size) {
        throw new Error('The update download is not the size the feed says');
      }
      if (hash.digest('base64') !== info.sha512)
        throw new Error('The update download does not match its SHA-512');
      await fsp.rename(partial, target);
    } catch (error) {
      // An aborted pipeline rejects with a general abort error. The signal's reason says what
      // really happened, such as a cancel or a stall, so it is preferred.
      throw controller.signal.aborted && controller.signal.reason instanceof Error
        ? controller.signal.reason
        : error;
    } finally {
      clearTimeout(idle);
      // The token can outlive this download and should not keep a reference to it.
      token.signal.removeEventListener('abort', onCancel);
      // The stream opens its file asynchronously: a download refused early must wait for that
      // before removing it, or the file appears after the removal.
      const stream = out as ReturnType<typeof createNewFileStream> | null;
      if (stream && !stream.closed)
        await new Promise<void>((resolve) => stream.once('close', () => resolve()));
      // After a successful rename the partial file is gone, and force makes removing it a harmless
      // step.
      await fsp.rm(partial, { force: true });
    }
  }

  async function download(token: CancellationToken): Promise<string[]> {
    // Needs an earlier check that found a newer version.
    if (!offered) throw new Error('No update is available to download');
    if (token.cancelled) throw token.signal.reason as Error;
    const { info, feed } = offered;
    // A relative address is resolved against the feed's folder; an absolute one replaces it
    // entirely, which is why the protocol is tested again below.
    const files = info.files.map((file) => ({ url: new URL(file.url, feed), info: file }));
    const chosen = selectAsset(files, extensionOf(options.kind), passOverOf(options.kind), options.arch);
    if (!chosen) throw new Error('No compatible update artifact is available');
    if (chosen.url.protocol !== 'https:') throw new Error('The update release feed must be HTTPS');
    const fileName = basename(urlPath(chosen.url));
    // The name comes from the feed and becomes part of a local path, so it has to pass before the
    // join and before the cache is cleared around it.
    if (!FILE_NAME.test(fileName)) throw new Error('The update file name is not usable');

    await fsp.mkdir(options.cacheDir, { recursive: true, mode: 0o700 });
    const target = join(options.cacheDir, fileName);
    // One download is kept: the one on offer now.
    for (const entry of await fsp.readdir(options.cacheDir)) {
      // Removes everything else in the folder, partial files from interrupted runs included, so
      // the cache folder must not be shared with other data.
      if (entry !== fileName) await fsp.rm(join(options.cacheDir, entry), { force: true, recursive: true });
    }
    // A missing or unreadable file counts as no match and leads to a fresh download.
    const cached = await sha512Of(target).catch(() => null);
    if (cached !== chosen.info.sha512) {
      // A copy with the wrong digest goes first, so it cannot remain under the final name if the
      // new download fails.
      await fsp.rm(target, { force: true });
      await fetchInto(chosen.url, target, chosen.info, token);
    }
    if (options.kind === 'setup') {
      // Runs for a cached file as well as a new one. A returned text and a thrown error both stop
      // the download here; only null lets it through.
      const refusal = await updater.verifySignature(target);
      if (refusal !== null) throw new Error(`The update signature is invalid: ${refusal}`);
    }
    // Hashing a cached file and verifying a signature do not watch the token, so a cancel made
    // meanwhile is noticed here, before the update is recorded.
    if (token.cancelled) throw token.signal.reason as Error;
    downloaded = {
      file: target,
      info: {
        sha512: chosen.info.sha512,
        fileName,
        isAdminRightsRequired: chosen.info.isAdminRightsRequired === true,
        packages: chosen.info.packages !== undefined,
      },
      version: info.version,
    };
    emit('update-downloaded', { version: info.version });
    return [target];
  }

  // Methods reach readUpdateConfig and the signature hooks through this object, so replacing one
  // of them on it changes what the others use.
  const updater = {
    kind: options.kind,
    updaterVersion: UPDATER_VERSION,
    currentVersion: { version: options.currentVersion },

    readUpdateConfig: () => options.readConfig(),

    on<E extends keyof UpdaterEvents>(event: E, listener: Listener<E>): () => void {
      listeners[event].add(listener);
      // The returned function removes the listener again.
      return () => listeners[event].delete(listener);
    },

    /** null when this run does not update itself. */
    async checkForUpdates(): Promise<UpdateCheckResult | null> {
      // Neither an event nor a request comes from an inactive run.
      if (!options.active) return null;
      return failing(async () => {
        const folder = await feedFolder();
        const info = await fetchFeed(folder);
        const running = parseVersion(options.currentVersion);
        const latest = parseVersion(info.version);
        // Only a strictly higher version counts: running 1.0.0 with 2.0.0 in the feed is an
        // update, the same or an older version is not. A version that cannot be parsed gives
        // false.
        const isUpdateAvailable = Boolean(running && latest && compareVersions(latest, running) > 0);
        // Finding nothing newer withdraws an earlier offer, while a check that fails before this
        // line leaves it standing.
        offered = isUpdateAvailable ? { info, feed: folder } : null;
        return { isUpdateAvailable, updateInfo: info, cancellationToken: createToken() };
      });
    },

    /** Completes once the file is downloaded and its SHA-512 matched the feed's. */
    downloadUpdate: (token: CancellationToken) => failing(() => download(token)),

    // Fills in this install's architecture for callers outside; download calls the module's
    // function directly.
    selectAsset: (files: readonly OfferedFile[], extension: string, passOver: readonly string[] = []) =>
      selectAsset(files, extension, passOver, options.arch),

    // Hands out copies, so a caller cannot change the record installPackage relies on.
    downloadedUpdate: (): DownloadedUpdate | null =>
      downloaded ? { ...downloaded, info: { ...downloaded.info } } : null,

    // The two Windows signature hooks; until the strict check is installed every file is refused.
    verifyUpdateCodeSignature: (async () => {
      throw new Error('The update publisher verification is not configured');
    }) as UpdateSignatureVerifier,
    async verifySignature(file: string): Promise<string | null> {
      // Read anew, so the publisher compared is the one configured at the time of the
      // verification.
      const config = await updater.readUpdateConfig();
      await updater.verifyUpdateCodeSignature(config.publisherName, file);
      return null;
    },

    /** deb and rpm: hands the verified download to the package manager through pkexec. */
    async installPackage({ relaunch }: { silent: boolean; relaunch: boolean }): Promise<boolean> {
      // Answers false without an error event when nothing has been downloaded or this kind is not
      // installed through a package manager.
      if (!downloaded || (options.kind !== 'deb' && options.kind !== 'rpm')) return false;
      const outcome = await installLinuxPackage({
        kind: options.kind as PackageKind,
        file: downloaded.file,
        run: options.run,
        start: options.handOff,
        ...(options.findCommand ? { findCommand: options.findCommand } : {}),
        ...(relaunch && options.launcherPath ? { relaunch: options.launcherPath } : {}),
      });
      // A failed install comes back as an outcome that is sent as the error event. The caller gets
      // false and not a rejection.
      if (outcome !== true) emit('error', outcome);
      return outcome === true;
    },
  };
  return updater;
}

/**
 * Derived from the factory, so the type follows when a method is added or changed.
 */
export type AppUpdater = ReturnType<typeof createAppUpdater>;
