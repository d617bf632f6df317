// The engine upgrade's journal and the path rules every upgrade and every journal read from disk
// must pass: a journal is never trusted to name what is moved or deleted.

import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { realpath } from '../files/node-fs.ts';
import { kindOf } from './durable-fs.ts';

/**
 * `validateJournal` repeats these names in its own list; a phase added only here would make its
 * journals unreadable.
 */
export type UpgradePhase = 'prepared' | 'pending-health' | 'committed';

export interface UpgradeOperation {
  /**
   * The prefix, the install record or a direct child of the models folder; `incoming` and `backup`
   * must lie inside one of the journal's `roots`.
   */
  target: string;
  incoming: string;
  backup: string;
  hadOriginal: boolean;
}

export interface UpgradeJournal {
  schema: 1;
  id: string;
  prefix: string;
  phase: UpgradePhase;
  payloadHash: string;
  roots: string[];
  operations: UpgradeOperation[];
}

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * The first character must be a letter or digit, which rules out `..` and also the staging
 * folders, whose names start with a dot and which may sit beside the models.
 */
export const MODEL_NAME = /^[a-zA-Z0-9][a-zA-Z0-9._-]*$/;
export const STAGE_PREFIX = '.fleet-upgrade-';

const fail = (message: string) => new Error(message);

/**
 * An empty variable counts as unset. With only HOME=/home/u the answer is
 * /home/u/.local/share/tavrine/models; a relative base throws, since it would depend on the
 * working folder.
 */
export function modelsRoot(env: Env): string {
  const data = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local', 'share');
  if (!isAbsolute(data)) throw fail('Fleet model data path must be absolute');
  return join(data, 'tavrine', 'models');
}

/** The real location of a path that may not exist yet: its nearest existing ancestor, resolved. */
export async function realLocation(path: string): Promise<string> {
  const missing: string[] = [];
  let current = path;
  for (;;) {
    try {
      // Names were collected from the end, hence the reversal: for /a/link/x/y where /a/link leads
      // to /data and x is missing, `missing` is [y, x] and the answer is /data/x/y.
      return join(await realpath(current), ...missing.reverse());
    } catch {
      const parent = dirname(current);
      // Not even the root resolved, so the path is returned unchanged; without this the loop would
      // not end.
      if (parent === current) return path;
      missing.push(basename(current));
      current = parent;
    }
  }
}

/**
 * The separator keeps /opt/e2 from counting as inside /opt/e. Both arguments need the same
 * normalized form, as this compares text only.
 */
export const within = (path: string, folder: string) => path === folder || path.startsWith(folder + sep);

export async function checkLayout(prefix: string, recordPath: string, env: Env): Promise<{ models: string }> {
  // `resolve` also strips `..` and trailing slashes, so /opt/e/ is refused where /opt/e passes.
  // Later checks compare the prefix as a plain string and rely on this.
  if (!isAbsolute(prefix) || resolve(prefix) !== prefix || !isAbsolute(recordPath)) {
    throw fail('Fleet installation paths must be absolute and normalized');
  }
  const models = modelsRoot(env);
  const [realModels, realPrefix, realRecordDir] = await Promise.all([
    realLocation(models),
    realLocation(prefix),
    realLocation(dirname(recordPath)),
  ]);
  // Compared by real location, so a symlink cannot hide an overlap. A prefix below the record's
  // folder is allowed; the reverse is not, because replacing the prefix would take the record with
  // it.
  if (
    within(realRecordDir, realPrefix) ||
    within(realModels, realPrefix) ||
    within(realPrefix, realModels) ||
    within(realRecordDir, realModels)
  ) {
    throw fail('Fleet prefix overlaps account state or model storage; automatic replacement is unsafe');
  }
  return { models };
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Checks run from shape to layout, then roots, then operations, because each step relies on values
 * the previous one accepted. The first failure throws, and nothing on disk is changed here.
 */
export async function validateJournal(value: unknown, recordPath: string, env: Env): Promise<UpgradeJournal> {
  const invalid = () => fail('Invalid fleet upgrade recovery record');
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid();
  const journal = value as Record<string, unknown>;
  if (
    journal.schema !== 1 ||
    !isText(journal.id) ||
    !/^[0-9a-f-]{36}$/.test(journal.id) ||
    !isText(journal.prefix) ||
    !isAbsolute(journal.prefix) ||
    !Array.isArray(journal.roots) ||
    !Array.isArray(journal.operations) ||
    !isText(journal.payloadHash) ||
    !/^[0-9a-f]{64}$/.test(journal.payloadHash) ||
    !['prepared', 'pending-health', 'committed'].includes(journal.phase as string)
  ) {
    throw invalid();
  }
  const { id, prefix } = journal as { id: string; prefix: string };
  const { models } = await checkLayout(prefix, recordPath, env);

  const allowedParents = [dirname(prefix), dirname(recordPath), models];
  const roots: string[] = [];
  for (const root of journal.roots) {
    if (!isText(root) || !isAbsolute(root)) throw invalid();
    const kind = await kindOf(root);
    if (kind !== null && kind !== 'directory') throw fail('Fleet recovery root is not a private directory');
    // For the prefix /opt/e a root looks like /opt/.fleet-upgrade-<id>-x. Requiring the journal's
    // own id keeps it from claiming another upgrade's folder.
    if (!allowedParents.includes(dirname(root)) || !basename(root).startsWith(`${STAGE_PREFIX}${id}-`)) {
      throw fail('Fleet recovery directory is outside its installation');
    }
    roots.push(root);
  }

  const targets = new Set<string>();
  const operations: UpgradeOperation[] = [];
  for (const entry of journal.operations) {
    // A null entry becomes an empty object and fails the next check with the journal's own error
    // instead of a TypeError.
    const op = (entry ?? {}) as Record<string, unknown>;
    if (typeof op.hadOriginal !== 'boolean' || !isText(op.target) || targets.has(op.target)) {
      throw fail('Invalid or duplicate fleet recovery operation');
    }
    targets.add(op.target);
    // Comparing the parent for equality admits direct children only: a file inside a model's
    // folder is not a target.
    const modelTarget = dirname(op.target) === models && MODEL_NAME.test(basename(op.target));
    if (op.target !== prefix && op.target !== recordPath && !modelTarget) {
      throw fail('Fleet recovery target is outside its installation');
    }
    // With no roots, any operation fails here.
    for (const path of [op.incoming, op.backup]) {
      if (!(await insideSomeRoot(path, roots)))
        throw fail('Fleet recovery backup is outside its transaction');
    }
    operations.push({
      target: op.target,
      incoming: op.incoming as string,
      backup: op.backup as string,
      hadOriginal: op.hadOriginal,
    });
  }
  // The checked copies replace the raw lists, so extra keys on an operation are dropped, while
  // other top-level fields pass through.
  return { ...(journal as unknown as UpgradeJournal), roots, operations };
}

async function insideSomeRoot(path: unknown, roots: readonly string[]): Promise<boolean> {
  // Without the normalized form, /r/../x would pass the text comparison with the root /r.
  if (!isText(path) || !isAbsolute(path) || resolve(path) !== path) return false;
  for (const root of roots) {
    if (!path.startsWith(root + sep)) continue;
    // The text match alone would accept a path that leaves the root through a symlink, so both
    // sides are resolved and compared again. The root itself does not count as inside.
    const [realPath, realRoot] = await Promise.all([realLocation(path), realLocation(root)]);
    if (realPath.startsWith(realRoot + sep)) return true;
  }
  return false;
}
