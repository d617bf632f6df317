// Replacing an installed engine as one transaction: the new engine is installed into private
// staging folders by the payload's own script, verified, swapped in by durable renames under an
// on-disk journal, and kept only once its critical services have answered. An interruption at any
// point is rolled back at the next start, deciding from what is actually on disk.
import { createHash, randomUUID } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { readBytesFile, readTextFile } from '../files/bounded-file-read.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { applyFailOpenKeys } from '../policy/guard-policy-handler.ts';
import { flushFolder, flushTree, kindOf, present, renameDurable, writeDurable } from './durable-fs.ts';
import {
  GUARD_CONFIG_IN_PREFIX,
  INSTALL_RECORD_FILE,
  INSTALLED_MARKER_IN_PREFIX,
  INSTALLER_ENV,
  INSTALLER_SCRIPT,
  PAYLOAD_CHECKSUMS,
  PAYLOAD_META,
  UPGRADE_JOURNAL_FILE,
} from './engine-contract.ts';
import { readPayloadVersion } from './fleet-platform.ts';
import { readGuardSettings, serviceTable } from './guard-settings.ts';
import { firstValue, parseInstallRecord } from './install-record.ts';
import {
  checkLayout,
  type Env,
  MODEL_NAME,
  modelsRoot,
  STAGE_PREFIX,
  type UpgradeJournal,
  type UpgradeOperation,
  validateJournal,
} from './upgrade-journal.ts';

/**
 * The transaction steers the installer through four environment variables alone. A resolved
 * promise is not taken as proof of success: `upgradeFleet` inspects the staged result itself
 * afterwards.
 */
export type InstallRun = (payloadDir: string, env: NodeJS.ProcessEnv, signal?: AbortSignal) => Promise<void>;

/** A test hook called after each durable step; production passes none. */
export type StepHook = (step: string) => void;

export interface RecordOptions {
  recordPath: string;
  env?: Env;
  onStep?: StepHook;
}

export interface UpgradeOptions extends RecordOptions {
  prefix: string;
  payloadDir: string;
  install: InstallRun;
  signal?: AbortSignal;
  now?: () => Date;
}

/**
 * `rolledBackPayload` is set when an upgrade still awaiting its health verdict was undone. It
 * stays null when a half-done swap was reversed or a committed one merely had its folders cleaned
 * up.
 */
export interface RecoveryOutcome {
  rolledBackPayload: string | null;
  policyWarning: string | null;
}

const PAYLOAD_KEY = 'payload_sha256';
/**
 * A payload that was rolled back after the swap. `needsUpgrade` answers false for this hash, so
 * the same payload is not installed again at each start.
 */
const REJECTED_KEY = 'rejected_payload_sha256';
/**
 * The 36 characters are the transaction's UUID, and the dash after it precedes the random suffix
 * that `mkdtemp` adds. This must keep matching the names built from `STAGE_PREFIX`, or the sweep
 * passes over abandoned stages.
 */
const STAGE_NAME = /^\.fleet-upgrade-[0-9a-f-]{36}-/;
const TEMPORARY_NAME = new RegExp(
  `^(${INSTALL_RECORD_FILE}|${UPGRADE_JOURNAL_FILE.replace('.', '\\.')})\\.[0-9a-f-]{36}\\.tmp$`,
);
// What a guard configuration carried into a prefix leaves when killed mid-write.
const GUARD_TEMPORARY_NAME = new RegExp(
  `^${GUARD_CONFIG_IN_PREFIX[1].replace('.', '\\.')}\\.[0-9a-f-]{36}\\.tmp$`,
);

export const journalPath = (recordPath: string) => join(dirname(recordPath), UPGRADE_JOURNAL_FILE);

/**
 * Identifies a payload by three of its files, in this fixed order. A change elsewhere in the
 * payload shows up only if one of these three changes with it, and reordering the names would make
 * every stored hash stale.
 */
export async function payloadFingerprint(dir: string): Promise<string> {
  const hash = createHash('sha256');
  for (const name of [PAYLOAD_META, PAYLOAD_CHECKSUMS, INSTALLER_SCRIPT]) {
    const bytes = await readBytesFile(join(dir, name), { bound: RECORD_BOUNDS.engineFile });
    // The name and the zero bytes mark where each file begins and ends, so bytes moved from the
    // end of one file to the start of the next still change the hash.
    hash.update(name).update(Buffer.of(0)).update(bytes).update(Buffer.of(0));
  }
  return hash.digest('hex');
}

/** The record's lines as written, without the empty piece after the final line feed. */
function lines(text: string): string[] {
  // "a\nb\n" splits into "a", "b" and "", and the last piece is dropped. Empty text gives an empty
  // list, while a blank line in the middle stays for the callers to filter.
  const all = text.split('\n');
  if (all.at(-1) === '') all.pop();
  return all;
}
/**
 * The text before the first tab, or null without one. A line without a tab therefore matches no
 * key and survives the filters that rewrite the record.
 */
const keyOf = (line: string) => (line.includes('\t') ? line.slice(0, line.indexOf('\t')) : null);
const render = (all: readonly string[]) => all.map((line) => `${line}\n`).join('');

/**
 * Compares the payload with both the installed and the rejected hash, so a record holding neither
 * asks for an upgrade.
 */
export async function needsUpgrade(options: { recordPath: string; payloadDir: string }): Promise<boolean> {
  const record = await readTextFile(options.recordPath, { bound: RECORD_BOUNDS.engineFile });
  const fingerprint = await payloadFingerprint(options.payloadDir);
  return fingerprint !== firstValue(record, PAYLOAD_KEY) && fingerprint !== firstValue(record, REJECTED_KEY);
}

export async function stampPayload(options: { recordPath: string; payloadDir: string }): Promise<void> {
  const record = await readTextFile(options.recordPath, { bound: RECORD_BOUNDS.engineFile });
  const fingerprint = await payloadFingerprint(options.payloadDir);
  // Drops every earlier stamp before appending the new one. Readers take the first value of a key,
  // so an older line left above would win.
  const kept = lines(record).filter((line) => line !== '' && keyOf(line) !== PAYLOAD_KEY);
  await writeDurable(options.recordPath, render([...kept, `${PAYLOAD_KEY}\t${fingerprint}`]));
}

/** Carries the person's fail-open window from one prefix's guard configuration into another's. */
export async function preserveGuardPolicy(fromPrefix: string, intoPrefix: string): Promise<void> {
  const source = join(fromPrefix, ...GUARD_CONFIG_IN_PREFIX);
  // An old prefix without a guard configuration has nothing to carry, and the new prefix keeps the
  // one it was installed with.
  if (!(await present(source))) return;
  const settings = readGuardSettings(await readTextFile(source, { bound: RECORD_BOUNDS.engineFile }));
  if (!settings.present) return;
  const destination = join(intoPrefix, ...GUARD_CONFIG_IN_PREFIX);
  const candidate = applyFailOpenKeys(
    await readTextFile(destination, { bound: RECORD_BOUNDS.engineFile }),
    settings,
  );
  // The result is unused; the call matters for what it throws, since that stops the write and
  // leaves the destination as it was.
  serviceTable(candidate);
  await writeDurable(destination, candidate);
}

const ownershipError = () =>
  new Error('Fleet upgrade requires an owned installed prefix and matching removal record');
const incompleteError = () => new Error('The bundled installer did not produce a complete matching fleet');

/**
 * Returns with the new engine in place but still on trial. The caller must follow with
 * `confirmFleetUpgrade` once the engine is healthy; otherwise the next `recoverFleetUpgrade`
 * restores the old engine and marks this payload as rejected.
 */
export async function upgradeFleet(options: UpgradeOptions): Promise<string> {
  const { prefix, payloadDir, recordPath, signal } = options;
  const env = options.env ?? process.env;
  const step = options.onStep ?? (() => {});
  // An earlier journal has to be settled first. This run writes to the same journal path and would
  // overwrite the only note of where the earlier backups lie.
  await recoverFleetUpgrade({ recordPath, env, onStep: options.onStep });
  const { models } = await checkLayout(prefix, recordPath, env);

  let record: string;
  try {
    record = await readTextFile(recordPath, { bound: RECORD_BOUNDS.engineFile });
  } catch {
    throw ownershipError();
  }
  const [prefixKind, recordKind, markerKind] = await Promise.all([
    kindOf(prefix),
    kindOf(recordPath),
    kindOf(join(prefix, ...INSTALLED_MARKER_IN_PREFIX)),
  ]);
  // The record must name exactly this prefix, and the prefix must carry its installed marker,
  // before anything is moved. This keeps the renames below away from a folder the record does not
  // claim.
  if (
    firstValue(record, 'prefix') !== prefix ||
    prefixKind !== 'directory' ||
    recordKind !== 'file' ||
    markerKind !== 'file'
  ) {
    throw ownershipError();
  }

  const id = randomUUID();
  const stageName = `${STAGE_PREFIX}${id}-`;
  // Staged beside the prefix, so that the later swap is a rename between neighbouring folders and
  // not a copy across file systems.
  const stage = await mkdtemp(join(dirname(prefix), stageName));
  const journal: UpgradeJournal = {
    schema: 1,
    id,
    prefix,
    phase: 'prepared',
    payloadHash: await payloadFingerprint(payloadDir).catch(async (error) => {
      // The `try` that cleans up stages starts further down, so a payload that cannot be read has
      // to remove its stage here.
      await rm(stage, { recursive: true, force: true });
      throw error;
    }),
    roots: [stage],
    operations: [],
  };
  const journalFile = journalPath(recordPath);
  // Tells the `catch` whether targets may have moved. Before the journal is written, removing the
  // stages is enough.
  let journalWritten = false;
  step('staged');

  try {
    signal?.throwIfAborted();
    const staged = {
      prefix: join(stage, 'prefix'),
      state: join(stage, 'state'),
      bin: join(stage, 'bin'),
      data: join(stage, 'data'),
    };
    for (const folder of [staged.state, staged.bin, staged.data]) await mkdir(folder, { mode: 0o700 });
    // The four staging paths come after the inherited variables and so override any values the
    // caller's environment already has for them.
    await options.install(
      payloadDir,
      {
        ...env,
        [INSTALLER_ENV.prefix]: staged.prefix,
        [INSTALLER_ENV.home]: staged.state,
        [INSTALLER_ENV.binDir]: staged.bin,
        [INSTALLER_ENV.dataHome]: staged.data,
      },
      signal,
    );
    signal?.throwIfAborted();
    step('installed');

    const version = readPayloadVersion(payloadDir);
    // A missing staged record reads as empty text, which then fails the version check below with
    // the same error as a mismatched one.
    const stagedRecord = parseInstallRecord(
      await readTextFile(join(staged.state, INSTALL_RECORD_FILE), { bound: RECORD_BOUNDS.engineFile }).catch(
        () => '',
      ),
    );
    const [supervisorKind, stagedMarkerKind] = await Promise.all([
      kindOf(join(staged.prefix, 'wexel', 'wexel')),
      kindOf(join(staged.prefix, ...INSTALLED_MARKER_IN_PREFIX)),
    ]);
    if (
      !version ||
      stagedRecord.version !== version ||
      stagedRecord.prefix !== staged.prefix ||
      supervisorKind !== 'file' ||
      stagedMarkerKind !== 'file'
    ) {
      throw incompleteError();
    }
    step('verified');

    // Done on the staged copy before any rename, so a failure here leaves the installed engine
    // untouched.
    await preserveGuardPolicy(prefix, staged.prefix);
    step('guard-carried');

    // Operations run in list order: prefix, models, then the record. `rollback` walks them
    // backwards.
    journal.operations.push({
      target: prefix,
      incoming: staged.prefix,
      backup: join(stage, 'previous-prefix'),
      hadOriginal: true,
    });

    const stagedModels = join(staged.data, 'tavrine', 'models');
    const plannedModels: string[] = [];
    if ((await kindOf(stagedModels)) === 'directory') {
      await mkdir(models, { recursive: true });
      // The models root may lie on another file system than the prefix, so models are copied into
      // a second stage inside that root, from which a rename suffices.
      const modelStage = await mkdtemp(join(models, stageName));
      journal.roots.push(modelStage);
      await mkdir(join(modelStage, 'incoming'));
      await mkdir(join(modelStage, 'previous'));
      const recordLines = lines(record);
      for (const name of (await readdir(stagedModels)).sort()) {
        const from = join(stagedModels, name);
        if (!MODEL_NAME.test(name) || (await kindOf(from)) !== 'directory') {
          throw new Error('Invalid staged fleet model directory');
        }
        const incoming = join(modelStage, 'incoming', name);
        // `verbatimSymlinks` keeps relative links as written. Resolved links would point into the
        // staging folder, which is deleted later.
        await cp(from, incoming, { recursive: true, verbatimSymlinks: true, errorOnExist: true });
        const target = join(models, name);
        const targetKind = await kindOf(target);
        // A free name is fine, and so is a directory the record lists. With the models root at /m,
        // replacing /m/a needs the line "models", tab, "/m/a"; anything else there belongs to
        // someone else.
        if (
          targetKind !== null &&
          (targetKind !== 'directory' || !recordLines.includes(`models\t${target}`))
        ) {
          throw new Error(
            'Existing model directory has no matching ownership record; refusing to replace it',
          );
        }
        journal.operations.push({
          target,
          incoming,
          backup: join(modelStage, 'previous', name),
          hadOriginal: targetKind !== null,
        });
        plannedModels.push(target);
      }
    }
    step('models-staged');

    const recordStage = await mkdtemp(join(dirname(recordPath), stageName));
    journal.roots.push(recordStage);
    const current = lines(record);
    // The old rejection is dropped along with the values rewritten below. For example, a record
    // with version 1 and model /m/a, upgraded to version 2 with models a and b, keeps its /m/a
    // line, gets a new version line and gains one line for /m/b.
    const replaced = new Set(['version', PAYLOAD_KEY, REJECTED_KEY, 'updated_at']);
    const next = [
      ...current.filter((line) => line !== '' && !replaced.has(keyOf(line) ?? '')),
      `version\t${version}`,
      `${PAYLOAD_KEY}\t${journal.payloadHash}`,
      `updated_at\t${(options.now?.() ?? new Date()).toISOString()}`,
      ...plannedModels.filter((target) => !current.includes(`models\t${target}`)).map((t) => `models\t${t}`),
    ];
    const stagedManifest = join(recordStage, 'manifest');
    await writeDurable(stagedManifest, render(next));
    journal.operations.push({
      target: recordPath,
      incoming: stagedManifest,
      backup: join(recordStage, 'previous-manifest'),
      hadOriginal: true,
    });
    step('record-staged');

    // `readJournal` applies this same check at recovery, so a journal that would be refused there
    // must fail now, before anything has moved.
    await validateJournal(journal, recordPath, env);
    // File contents must reach the disk before the renames do, or a power cut could leave the new
    // engine in place with missing data.
    for (const root of journal.roots) await flushTree(root);
    step('flushed');

    // Set before the write, because a write that fails may still have left a journal behind.
    // Rolling back when nothing has moved changes nothing.
    journalWritten = true;
    await writeDurable(journalFile, JSON.stringify(journal));
    step('journal-prepared');

    // Between the two renames the target does not exist. The journal already on disk and the
    // backup's presence let `rollback` close that gap.
    for (const [index, op] of journal.operations.entries()) {
      if (op.hadOriginal) {
        await renameDurable(op.target, op.backup);
        step(`backup-${index}`);
      }
      await renameDurable(op.incoming, op.target);
      step(`incoming-${index}`);
    }

    // From here an interruption counts as a failed trial: recovery also records the payload as
    // rejected.
    journal.phase = 'pending-health';
    await writeDurable(journalFile, JSON.stringify(journal));
    step('journal-pending-health');
    return prefix;
  } catch (error) {
    if (journalWritten) {
      try {
        await rollback(journal.operations);
      } catch (rollbackError) {
        // Leaves before the clean-up below on purpose. The stages hold the only backups and the
        // journal names them, and the next recovery needs both.
        throw new AggregateError(
          [error, rollbackError],
          'Fleet upgrade failed and rollback is incomplete; relaunch to recover',
        );
      }
    }
    // Stages go before the journal, so an interruption in between still leaves a journal that
    // names what remains.
    await removeStages(journal.roots);
    await removeJournal(journalFile);
    throw error;
  }
}

/**
 * Works from the disk, not from a progress counter, so it can be repeated. A backup means the
 * original was moved away and must return. With no original and no incoming copy left, the target
 * is the new one and is deleted. In other cases nothing moved, or it is already undone.
 */
async function rollback(operations: readonly UpgradeOperation[]): Promise<void> {
  const failures: unknown[] = [];
  for (const op of [...operations].reverse()) {
    try {
      if (await present(op.backup)) {
        // The target is cleared first because a rename cannot replace a filled directory. If the
        // rename then fails, the backup is still there for the next attempt.
        await rm(op.target, { recursive: true, force: true });
        await renameDurable(op.backup, op.target);
      } else if (!op.hadOriginal && !(await present(op.incoming))) {
        await rm(op.target, { recursive: true, force: true });
        await flushFolder(dirname(op.target));
      }
    } catch (error) {
      // One failed operation does not keep the others from being restored; the failures are thrown
      // together at the end.
      failures.push(error);
    }
  }
  if (failures.length > 0) {
    throw new AggregateError(
      failures,
      'Fleet upgrade rollback is incomplete; recovery will retry on next launch',
    );
  }
}

async function removeStages(roots: readonly string[]): Promise<void> {
  for (const root of roots) {
    await rm(root, { recursive: true, force: true });
    await flushFolder(dirname(root)).catch(() => undefined);
  }
}

async function removeJournal(file: string): Promise<void> {
  await rm(file, { force: true });
  await flushFolder(dirname(file)).catch(() => undefined);
}

/**
 * Null means there is no journal at all. A journal of the wrong kind or with broken JSON throws,
 * so it is not mistaken for a finished upgrade.
 */
async function readJournal(recordPath: string, env: Env): Promise<UpgradeJournal | null> {
  const file = journalPath(recordPath);
  const kind = await kindOf(file);
  if (kind === null) return null;
  if (kind !== 'file') throw new Error('Fleet upgrade recovery record is not a regular file');
  return validateJournal(
    JSON.parse(await readTextFile(file, { bound: RECORD_BOUNDS.engineFile })),
    recordPath,
    env,
  );
}

/**
 * Staging folders and temporary files that a crash left before any journal named them. Only
 * names of this transaction's own shape, in the folders it stages and writes in, are touched:
 * the installed engine's guard folder too, since a prefix restored or committed carries the
 * temporary file of a guard configuration whose write was killed.
 */
async function sweepLeftovers(recordPath: string, env: Env): Promise<void> {
  const recordDir = dirname(recordPath);
  const parents = new Set([recordDir]);
  try {
    parents.add(modelsRoot(env));
  } catch {}
  // An unreadable record counts as empty, which leaves just the record's folder and the models
  // root to sweep.
  const installed = firstValue(
    await readTextFile(recordPath, { bound: RECORD_BOUNDS.engineFile }).catch(() => ''),
    'prefix',
  );
  const guardDir = installed ? dirname(join(installed, ...GUARD_CONFIG_IN_PREFIX)) : null;
  if (installed) parents.add(dirname(installed));
  if (guardDir) parents.add(guardDir);
  for (const parent of parents) {
    const entries = await readdir(parent).catch(() => [] as string[]);
    for (const name of entries) {
      const path = join(parent, name);
      const kind = await kindOf(path);
      const stage = parent !== guardDir && STAGE_NAME.test(name) && kind === 'directory';
      const temporary =
        kind === 'file' &&
        ((parent === recordDir && TEMPORARY_NAME.test(name)) ||
          (parent === guardDir && GUARD_TEMPORARY_NAME.test(name)));
      if (stage || temporary) await rm(path, { recursive: true, force: true });
    }
  }
}

export async function recoverFleetUpgrade(options: RecordOptions): Promise<false | RecoveryOutcome> {
  const { recordPath } = options;
  const env = options.env ?? process.env;
  const step = options.onStep ?? (() => {});
  const journal = await readJournal(recordPath, env);
  if (journal === null) {
    // Sweeping is reserved for when no journal exists. Stages named by a live journal match the
    // same pattern, and deleting them would destroy the backups.
    await sweepLeftovers(recordPath, env);
    return false;
  }
  let policyWarning: string | null = null;
  let rolledBackPayload: string | null = null;
  if (journal.phase === 'pending-health') {
    const prefixOp = journal.operations.find((op) => op.target === journal.prefix);
    if (prefixOp && (await present(prefixOp.backup))) {
      try {
        // The new engine ran for a while, so its guard configuration may be newer than the
        // backup's. It is copied over before `rollback` deletes that prefix, and a failure becomes
        // a warning so the restore still goes ahead.
        await preserveGuardPolicy(journal.prefix, prefixOp.backup);
      } catch (error) {
        policyWarning = `Latest Guard setting could not be preserved; restored the prior valid configuration: ${
          error instanceof Error ? error.message : String(error)
        }`;
      }
    }
  }
  if (journal.phase !== 'committed') {
    await rollback(journal.operations);
    step('rolled-back');
  }
  // An interruption in the `prepared` phase says nothing about the payload's health, so that
  // payload is not rejected and may be tried again.
  if (journal.phase === 'pending-health') {
    const restored = await readTextFile(recordPath, { bound: RECORD_BOUNDS.engineFile });
    // Removing earlier rejections first leaves a single line, even if recovery is cut short here
    // and runs again.
    const kept = lines(restored).filter((line) => line !== '' && keyOf(line) !== REJECTED_KEY);
    await writeDurable(recordPath, render([...kept, `${REJECTED_KEY}\t${journal.payloadHash}`]));
    rolledBackPayload = journal.payloadHash;
    step('rejected');
  }
  await removeStages(journal.roots);
  await removeJournal(journalPath(recordPath));
  await sweepLeftovers(recordPath, env);
  return { rolledBackPayload, policyWarning };
}

/**
 * Returns false when no upgrade awaits a verdict, and true once the commit is on disk, even if the
 * clean-up fails.
 */
export async function confirmFleetUpgrade(options: RecordOptions): Promise<boolean> {
  const env = options.env ?? process.env;
  const step = options.onStep ?? (() => {});
  const journal = await readJournal(options.recordPath, env);
  if (journal === null || journal.phase !== 'pending-health') return false;
  journal.phase = 'committed';
  // Must be durable before any stage is removed. Under the old phase, recovery would take a
  // vanished incoming folder as a sign to delete a newly added model, or restore a half-deleted
  // backup.
  await writeDurable(journalPath(options.recordPath), JSON.stringify(journal));
  step('journal-committed');
  try {
    await removeStages(journal.roots);
    step('stages-removed');
    await removeJournal(journalPath(options.recordPath));
  } catch {
    // The durable `committed` journal makes the next recovery finish the clean-up.
  }
  return true;
}
