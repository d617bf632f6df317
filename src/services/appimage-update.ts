// Replaces a running AppImage in place: a hard-linked backup, a recovery journal flushed to disk
// before the atomic rename, and a confirm-or-roll-back at the next start. Every file it touches
// must be a regular file of the current user in a folder nobody else may write, so that no other
// account can swap what gets launched.

import { createHash, randomUUID } from 'node:crypto';
import { basename, dirname, isAbsolute, join, normalize } from 'node:path';
import { readTextFile, streamRegularFile } from '../files/bounded-file-read.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { flushRegularPath } from '../files/regular-file-write.ts';
import type { UpdateFileSystem } from './update-file-system.ts';

/**
 * Appended to the whole image path, so the journal lies beside the image, in the folder whose
 * ownership checkFolders verifies.
 */
export const JOURNAL_SUFFIX = '.wexel-update.json';
/**
 * In a sticky folder such as a 1777 /tmp, other users cannot rename or remove entries they do not
 * own, so a writable ancestor is accepted when this bit is set.
 */
const STICKY = 0o1000;
/**
 * Admits no slash and no dot, so an id read from disk cannot lead stagingNames into another
 * folder.
 */
const UUID = /^[0-9a-f-]{36}$/;
/**
 * A SHA-512 digest has 64 bytes: 63 of them give 84 base64 characters, the last gives two more and
 * the padding "==".
 */
const SHA512 = /^[A-Za-z0-9+/]{86}==$/;

export interface RecoveryJournal {
  schema: 1;
  id: string;
  current: string;
  backup: string;
  incoming: string;
  version: string;
  sha512: string;
  previousSha512: string;
}

export interface AppImageDeps {
  fs: UpdateFileSystem;
  env: NodeJS.ProcessEnv;
  /** The running version, which confirms a replacement. */
  currentVersion: string;
  /** The current user's id; undefined where the system has none, and then every rule fails. */
  uid: number | undefined;
}

/**
 * The calls come in the order beforeLaunch, launch. onLaunchFailure also runs when beforeLaunch
 * itself rejects, because the attempt counts from before that call.
 */
export interface ReplaceSteps {
  /** Just before the new image is launched: hands the single-instance lock over. */
  beforeLaunch(): Promise<void>;
  launch(image: string, env: NodeJS.ProcessEnv): Promise<void>;
  /** After a failed launch: takes the lock back, or fails when another instance holds it. */
  onLaunchFailure(): Promise<void>;
  signal?: AbortSignal;
}

const UNPROTECTED = 'AppImage update files must be owned and protected by the current user';
const SHARED_FOLDER =
  'The AppImage update directory must be owned and protected; shared writable paths are unsupported';

function notFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted)
    throw signal.reason instanceof Error ? signal.reason : new Error('Update installation aborted');
}

export function journalPath(image: string): string {
  return `${image}${JOURNAL_SUFFIX}`;
}

/**
 * For /a/App and id X the backup is /a/.App.wexel-update-X.previous. Staying in the image's folder
 * keeps the names on one file system, which the hard link and the atomic rename need.
 */
export function stagingNames(image: string, id: string): { backup: string; incoming: string } {
  const stem = join(dirname(image), `.${basename(image)}.wexel-update-${id}`);
  return { backup: `${stem}.previous`, incoming: `${stem}.incoming` };
}

export function createAppImageUpdate(deps: AppImageDeps) {
  const { fs } = deps;

  // Uses lstat so that a symlink is seen as itself instead of being followed to its target.
  async function regular(path: string) {
    const notRegular = () => new Error('Update file must be regular, without a symlink');
    let stat: Awaited<ReturnType<UpdateFileSystem['lstat']>>;
    try {
      stat = await fs.lstat(path);
    } catch (error) {
      // A missing running image is no regular file either; the staging files' absence is tested
      // by their caller through the code.
      if (notFound(error)) throw Object.assign(notRegular(), { code: 'ENOENT' });
      throw error;
    }
    if (!stat.isFile() || stat.isSymbolicLink()) throw notRegular();
    return stat;
  }

  // The mask names the forbidden bits: 0o022 bars writing by group and others, 0o077 bars them
  // from everything. Mode 0o755 passes 0o022, while 0o775 leaves 0o020 and fails.
  function owned(stat: { uid: number; mode: number }, forbidden: number, message: string): void {
    if (deps.uid === undefined || stat.uid !== deps.uid || (stat.mode & forbidden) !== 0)
      throw new Error(message);
  }

  async function sha512(path: string): Promise<string> {
    const hash = createHash('sha512');
    await streamRegularFile(path, hash);
    return hash.digest('base64');
  }

  const flush = (path: string) => flushRegularPath(path);

  // The image's own folder must belong to the user and gets no sticky exception. Each ancestor up
  // to the root may also belong to root, since whoever can rename an ancestor can swap the whole
  // path beneath it.
  async function checkFolders(image: string): Promise<void> {
    const folder = dirname(image);
    const own = await fs.lstat(folder);
    if (!own.isDirectory() || own.isSymbolicLink()) throw new Error(SHARED_FOLDER);
    owned(own, 0o022, SHARED_FOLDER);
    for (let ancestor = dirname(folder); ; ancestor = dirname(ancestor)) {
      const stat = await fs.lstat(ancestor);
      const byOwner = deps.uid !== undefined && (stat.uid === deps.uid || stat.uid === 0);
      const writable = (stat.mode & 0o022) !== 0 && (stat.mode & STICKY) === 0;
      if (!stat.isDirectory() || stat.isSymbolicLink() || !byOwner || writable)
        throw new Error(SHARED_FOLDER);
      // The root is its own parent, so the loop ends there, after the root has been checked too.
      if (dirname(ancestor) === ancestor) break;
    }
  }

  /** The running image from `APPIMAGE`, once every rule holds. */
  async function currentImage(): Promise<string> {
    const image = deps.env.APPIMAGE;
    if (
      typeof image !== 'string' ||
      !isAbsolute(image) ||
      normalize(image) !== image ||
      image.includes('\0')
    ) {
      throw new Error('Unsafe current AppImage path');
    }
    owned(await regular(image), 0o022, UNPROTECTED);
    // The check in regular covers just the last path component; realpath also exposes a symlink
    // among the parent folders.
    if ((await fs.realpath(image)) !== image) throw new Error('Unsafe aliased current AppImage path');
    await checkFolders(image);
    return image;
  }

  // Null means there is no journal. A journal that exists but breaks a rule throws, so the caller
  // never mistakes a damaged one for a finished update.
  async function loadJournal(current: string): Promise<RecoveryJournal | null> {
    const path = journalPath(current);
    try {
      await fs.lstat(path);
    } catch (error) {
      if (notFound(error)) return null;
      throw error;
    }
    owned(await regular(path), 0o077, UNPROTECTED);
    const invalid = () => new Error('Invalid AppImage recovery journal');
    let value: unknown;
    try {
      value = JSON.parse(await readTextFile(path, { bound: RECORD_BOUNDS.record }));
    } catch {
      throw invalid();
    }
    const journal = value as Partial<RecoveryJournal> | null;
    if (typeof journal !== 'object' || journal === null || journal.schema !== 1) throw invalid();
    if (typeof journal.id !== 'string' || !UUID.test(journal.id) || journal.current !== current)
      throw invalid();
    // The names are computed again from the id and compared, so a journal cannot direct the later
    // rename and removals at other files.
    const names = stagingNames(current, journal.id);
    if (journal.backup !== names.backup || journal.incoming !== names.incoming) throw invalid();
    if (typeof journal.version !== 'string') throw invalid();
    if (!SHA512.test(String(journal.sha512)) || !SHA512.test(String(journal.previousSha512))) throw invalid();
    // Either staged file may be absent: the incoming one is gone once renamed over the image, the
    // backup once it is restored or cleaned up.
    for (const staged of [names.backup, names.incoming]) {
      let stat: Awaited<ReturnType<UpdateFileSystem['lstat']>>;
      try {
        stat = await regular(staged);
      } catch (error) {
        if (notFound(error)) continue;
        throw error;
      }
      owned(stat, 0o022, UNPROTECTED);
    }
    return journal as RecoveryJournal;
  }

  // The journal goes last. If this is interrupted, the next start still finds it and can repeat
  // the work, and force lets files already removed pass.
  async function cleanUp(journal: Pick<RecoveryJournal, 'current' | 'backup' | 'incoming'>): Promise<void> {
    for (const path of [journal.incoming, journal.backup, journalPath(journal.current)]) {
      await fs.rm(path, { force: true });
    }
    await flush(dirname(journal.current));
  }

  async function exists(path: string): Promise<boolean> {
    try {
      await fs.lstat(path);
      return true;
    } catch (error) {
      if (notFound(error)) return false;
      throw error;
    }
  }

  // With a backup, its hash is checked before it replaces the image. Without one, the image must
  // already have the previous hash, as after a rollback cut short between rename and clean-up;
  // otherwise the journal stays.
  async function rollback(journal: RecoveryJournal): Promise<void> {
    if (await exists(journal.backup)) {
      if ((await sha512(journal.backup)) !== journal.previousSha512) {
        throw new Error('The previous AppImage backup changed; refusing unsafe recovery');
      }
      // If the image was not yet replaced, both names are links to one inode. POSIX rename then
      // succeeds and leaves both, and cleanUp removes the backup name.
      await fs.rename(journal.backup, journal.current);
      await flush(dirname(journal.current));
    } else if ((await sha512(journal.current)) !== journal.previousSha512) {
      throw new Error('The previous AppImage backup is missing; recovery journal retained');
    }
    await cleanUp(journal);
  }

  // Content is synced under a temporary name, then renamed, then the folder is flushed, so a crash
  // leaves no half-written journal under the real name. Mode 0o600 satisfies the 0o077 check in
  // loadJournal.
  async function writeJournal(journal: RecoveryJournal): Promise<void> {
    const target = journalPath(journal.current);
    const temporary = `${target}.${randomUUID()}.tmp`;
    try {
      const handle = await fs.createNew(temporary, 0o600);
      try {
        await handle.writeFile(JSON.stringify(journal));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, target);
      await flush(dirname(target));
    } finally {
      await fs.rm(temporary, { force: true });
    }
  }

  /** Confirms a replacement the running build proves, and rolls back any other. */
  async function recover(): Promise<void> {
    const current = await currentImage();
    const journal = await loadJournal(current);
    if (!journal) return;
    // Both must hold: the version shows that the new build is running, the hash that the file is
    // the one installed. Any other case goes to rollback.
    if (journal.version === deps.currentVersion && (await sha512(current)) === journal.sha512) {
      await cleanUp(journal);
      return;
    }
    await rollback(journal);
  }

  async function replace(
    candidate: { file: string; sha512: string; version: string },
    forceRunAfter: boolean,
    steps: ReplaceSteps,
  ): Promise<{ ownershipLost?: Error }> {
    // Settles an earlier update first, because there is one journal path per image and a new
    // journal would overwrite the old one.
    await recover();
    const current = await currentImage();
    const previousSha512 = await sha512(current);
    // The backup will share this inode, so its bytes must be on disk before anything relies on it.
    await flush(current);
    checkSignal(steps.signal);
    const id = randomUUID();
    const journal: RecoveryJournal = {
      schema: 1,
      id,
      current,
      ...stagingNames(current, id),
      version: candidate.version,
      sha512: candidate.sha512,
      previousSha512,
    };
    let journaled = false;
    let launchAttempted = false;
    try {
      // Copied, never moved: every failure can start again from the download.
      await fs.copyToNew(candidate.file, journal.incoming);
      await fs.chmod(journal.incoming, (await fs.lstat(current)).mode & 0o777);
      await flush(journal.incoming);
      // Hashes the staged copy after its flush, not the download, so a faulty copy is caught while
      // the running image is still untouched.
      if ((await sha512(journal.incoming)) !== candidate.sha512)
        throw new Error('Staged AppImage checksum mismatch');
      checkSignal(steps.signal);
      // The link copies no data. The later rename moves the image's name to the new inode, and the
      // old one lives on under the backup name.
      await fs.link(current, journal.backup);
      await flush(dirname(current));
      // Set before the write because writeJournal can fail after its rename, for instance in the
      // folder flush. Rollback then also removes a journal already in place.
      journaled = true;
      await writeJournal(journal);
      await fs.rename(journal.incoming, current);
      await flush(dirname(current));
      // The last point at which an abort counts. The new image is in place by now, so the throw
      // leads to a rollback.
      checkSignal(steps.signal);
      launchAttempted = true;
      await steps.beforeLaunch();
      const env: NodeJS.ProcessEnv = { ...deps.env, APPIMAGE_SILENT_INSTALL: 'true' };
      if (forceRunAfter) delete env.APPIMAGE_EXIT_AFTER_INSTALL;
      else env.APPIMAGE_EXIT_AFTER_INSTALL = 'true';
      await steps.launch(current, env);
      // The journal and the backup stay: only the new build's own start confirms it works.
      return {};
    } catch (error) {
      const errors: unknown[] = [error];
      if (launchAttempted) {
        try {
          await steps.onLaunchFailure();
        } catch (lost) {
          // Returned, not thrown, and without a rollback: another instance may own the files now,
          // so journal and backup are left for a later recover.
          return {
            ownershipLost: new AggregateError(
              [error, lost],
              'AppImage instance ownership transferred; this process cannot modify the installation',
            ),
          };
        }
      }
      try {
        // Before the journal stage the image is unchanged, so removing the staged files is enough.
        if (journaled) await rollback(journal);
        else for (const path of [journal.incoming, journal.backup]) await fs.rm(path, { force: true });
      } catch (cleanUpError) {
        errors.push(cleanUpError);
      }
      if (errors.length > 1) {
        throw new AggregateError(
          errors,
          'Update launch failed; AppImage recovery or instance ownership needs attention',
        );
      }
      throw error;
    }
  }

  return { currentImage, loadJournal, recover, replace };
}
