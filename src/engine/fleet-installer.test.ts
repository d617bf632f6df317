import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForChild } from '../desktop-host/linux/test-support/bundle.ts';
import { createChildProcesses } from '../processes/child-processes.ts';
import { runInstaller } from './fleet-install-step.ts';
import {
  confirmFleetUpgrade,
  journalPath,
  needsUpgrade,
  payloadFingerprint,
  recoverFleetUpgrade,
  stampPayload,
  upgradeFleet,
} from './fleet-installer.ts';
import {
  prepareStandInEngine,
  removeStandInEngine,
  STAND_IN_MODEL,
  writePayload,
} from './test-support/payload-fixture.ts';

const realProcesses = createChildProcesses();

/**
 * A fixed clock gives each upgraded record the same updated_at row, without which digests of two
 * runs could not be compared.
 */
const NOW = '2026-12-27T02:00:00.000Z';
let base = '';
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'fleet-installer-'));
  await prepareStandInEngine();
});
afterAll(() => {
  rmSync(base, { recursive: true, force: true });
  removeStandInEngine();
});

interface Tree {
  root: string;
  state: string;
  prefix: string;
  models: string;
  record: string;
  env: NodeJS.ProcessEnv;
  oldPayload: string;
  newPayload: string;
}

/** A machine with payload 1.0 installed and stamped, and payload 2.0 shipped. */
async function installedTree(name: string): Promise<Tree> {
  const root = join(base, name);
  // The crash test builds the same name again and again, so whatever the last run left has to go
  // first.
  rmSync(root, { recursive: true, force: true });
  const env = {
    PATH: process.env.PATH,
    HOME: join(root, 'home'),
    XDG_DATA_HOME: join(root, 'data'),
    TAVRINE_HOME: join(root, 'state'),
    TAVRINE_PREFIX: join(root, 'opt', 'tavrine'),
  };
  // The environment kept for upgrades omits TAVRINE_HOME and TAVRINE_PREFIX, which were set for
  // the first install; an upgrade is told the prefix and the record through its own options.
  const tree: Tree = {
    root,
    state: env.TAVRINE_HOME,
    prefix: env.TAVRINE_PREFIX,
    models: join(env.XDG_DATA_HOME, 'tavrine', 'models'),
    record: join(env.TAVRINE_HOME, 'install-manifest'),
    env: { PATH: env.PATH, HOME: env.HOME, XDG_DATA_HOME: env.XDG_DATA_HOME },
    oldPayload: writePayload(join(root, 'payload-1'), { version: '1.0' }),
    newPayload: writePayload(join(root, 'payload-2'), { version: '2.0', models: ['extra'] }),
  };
  await runInstaller(realProcesses.spawn, tree.oldPayload, env);
  // The stamp ties the record to the 1.0 payload by its fingerprint; the comparisons of
  // needsUpgrade depend on it.
  await stampPayload({ recordPath: tree.record, payloadDir: tree.oldPayload });
  // The person opened a fail-open window in the running engine.
  writeFileSync(
    join(tree.prefix, 'Vantrell-Guard', 'service.toml'),
    '[service]\nfail_open = true\nfail_open_expires_at = 1900000000\n',
  );
  return tree;
}

/** Every file under the prefix, the models root and the record, with its content's digest. */
function snapshot(tree: Tree): string[] {
  const rows: string[] = [];
  const walk = (path: string) => {
    // A path that is absent adds no row, so a removed folder shows up as a difference and not as
    // an error.
    if (!existsSync(path)) return;
    const stat = lstatSync(path);
    if (stat.isDirectory()) {
      // Sorting makes the rows independent of the order in which the file system lists names.
      for (const entry of readdirSync(path).sort()) walk(join(path, entry));
      // A folder gets a row of its own, so an empty one that was added or lost is noticed too.
      rows.push(`${relative(tree.root, path)}/`);
    } else {
      rows.push(
        `${relative(tree.root, path)} ${createHash('sha256').update(readFileSync(path)).digest('hex')}`,
      );
    }
  };
  for (const path of [tree.prefix, tree.models, tree.record]) walk(path);
  return rows;
}

/**
 * Looks directly inside the three folders that hold the prefix, the models and the record, without
 * descending further. A journal counts as a leftover as well, because a finished upgrade or
 * recovery must have removed it.
 */
function leftovers(tree: Tree): string[] {
  const found: string[] = [];
  for (const folder of [join(tree.root, 'opt'), tree.models, tree.state]) {
    for (const name of existsSync(folder) ? readdirSync(folder) : []) {
      if (name.startsWith('.fleet-upgrade-') || name.endsWith('.tmp')) found.push(join(folder, name));
    }
  }
  if (existsSync(journalPath(tree.record))) found.push(journalPath(tree.record));
  return found;
}

/**
 * Options are spread last, so a test can replace the payload, the record path or the environment
 * while the rest stays as in a normal upgrade.
 */
const upgrade = (tree: Tree, options: Partial<Parameters<typeof upgradeFleet>[0]> = {}) =>
  upgradeFleet({
    prefix: tree.prefix,
    payloadDir: tree.newPayload,
    recordPath: tree.record,
    env: tree.env,
    install: (dir, environment, signal) => runInstaller(realProcesses.spawn, dir, environment, signal),
    now: () => new Date(NOW),
    ...options,
  });

describe('engine upgrade', () => {
  it('replaces prefix, models and record, carries the fail-open window, and commits', async () => {
    const tree = await installedTree('clean');
    expect(await needsUpgrade({ recordPath: tree.record, payloadDir: tree.oldPayload })).toBe(false);
    expect(await needsUpgrade({ recordPath: tree.record, payloadDir: tree.newPayload })).toBe(true);
    await upgrade(tree);
    expect(readFileSync(join(tree.prefix, 'wexel', 'RELEASE'), 'utf8')).toBe('2.0\n');
    expect(readFileSync(join(tree.models, STAND_IN_MODEL, 'RELEASE'), 'utf8')).toBe('2.0\n');
    expect(existsSync(join(tree.models, 'extra', 'model.json'))).toBe(true);
    expect(readFileSync(join(tree.prefix, 'Vantrell-Guard', 'service.toml'), 'utf8')).toContain(
      'fail_open = true\nfail_open_expires_at = 1900000000\n',
    );
    const fingerprint = await payloadFingerprint(tree.newPayload);
    // The payload_sha256 row was the last one after the 1.0 stamp; updated_at and the row for the
    // added model extra now follow it. The empty last entry gives the text its closing newline.
    expect(readFileSync(tree.record, 'utf8')).toBe(
      [
        `prefix\t${tree.prefix}`,
        `models\t${join(tree.models, STAND_IN_MODEL)}`,
        'version\t2.0',
        `payload_sha256\t${fingerprint}`,
        `updated_at\t${NOW}`,
        `models\t${join(tree.models, 'extra')}`,
        '',
      ].join('\n'),
    );
    // The new files are already in place here, but the journal remains until the confirmation
    // below, so a restart at this point would still roll back.
    expect(JSON.parse(readFileSync(journalPath(tree.record), 'utf8')).phase).toBe('pending-health');
    expect(await confirmFleetUpgrade({ recordPath: tree.record, env: tree.env })).toBe(true);
    expect(leftovers(tree)).toEqual([]);
    // Without a journal there is nothing to recover, and the answer is false rather than a result
    // object.
    expect(await recoverFleetUpgrade({ recordPath: tree.record, env: tree.env })).toBe(false);
  });

  it('rolls back an engine that never answered, rejects its payload once, and takes the next one', async () => {
    const tree = await installedTree('rejected');
    const before = snapshot(tree);
    await upgrade(tree);
    // Recovering with no confirmation in between stands for a restart after an engine that did not
    // come up.
    const recovered = await recoverFleetUpgrade({ recordPath: tree.record, env: tree.env });
    const fingerprint = await payloadFingerprint(tree.newPayload);
    expect(recovered).toEqual({ rolledBackPayload: fingerprint, policyWarning: null });
    expect(readFileSync(tree.record, 'utf8')).toMatch(
      new RegExp(`\nrejected_payload_sha256\t${fingerprint}\n$`),
    );
    // The record is left out of this comparison because it has gained the rejected row; the prefix
    // and the models must match the old state exactly.
    expect(snapshot(tree).filter((row) => !row.startsWith('state/'))).toEqual(
      before.filter((row) => !row.startsWith('state/')),
    );
    // The payload still differs from the installed one, but its rejected fingerprint keeps it from
    // being tried at each start.
    expect(await needsUpgrade({ recordPath: tree.record, payloadDir: tree.newPayload })).toBe(false);
    const third = writePayload(join(tree.root, 'payload-3'), { version: '3.0' });
    expect(await needsUpgrade({ recordPath: tree.record, payloadDir: third })).toBe(true);
    await upgrade(tree, { payloadDir: third });
    // Taking 3.0 drops the rejection, which referred to the 2.0 payload.
    expect(readFileSync(tree.record, 'utf8')).not.toContain('rejected_payload_sha256');
  });

  it('removes the guard configuration temporary file a recovery killed mid-write left in the restored engine', async () => {
    const tree = await installedTree('guard-leftover');
    await upgrade(tree);
    // The recovery that was killed had begun carrying the fail-open window into the backup.
    const journal = JSON.parse(readFileSync(journalPath(tree.record), 'utf8')) as {
      operations: { target: string; backup: string }[];
    };
    // During a pending upgrade the previous engine lies in the backup of the operation whose
    // target is the prefix. Files put there come back under the prefix when the recovery restores
    // it.
    const backup = journal.operations.find((op) => op.target === tree.prefix)?.backup ?? '';
    // The two names differ in their middle part: a UUID marks a temporary file of the durable
    // write, while notes could be anyone's file and has to survive the cleanup.
    const leftover = 'service.toml.0b7e2d6c-4f7a-4c1e-9d55-3a1f0e2b8c11.tmp';
    const foreign = 'service.toml.notes.tmp';
    for (const name of [leftover, foreign]) writeFileSync(join(backup, 'Vantrell-Guard', name), 'x');
    await recoverFleetUpgrade({ recordPath: tree.record, env: tree.env });
    const guard = readdirSync(join(tree.prefix, 'Vantrell-Guard'));
    expect(guard).not.toContain(leftover);
    expect(guard).toContain(foreign);
  });

  it('refuses before moving anything: an unowned model folder, an overlapping prefix, a foreign journal', async () => {
    const tree = await installedTree('refusals');
    // Payload 2.0 brings a model named extra. This folder already has that name but no row in the
    // record, so replacing it could destroy something the engine does not own.
    mkdirSync(join(tree.models, 'extra'));
    const before = snapshot(tree);
    await expect(upgrade(tree)).rejects.toThrow('Existing model directory has no matching ownership record');
    expect(snapshot(tree)).toEqual(before);
    expect(leftovers(tree)).toEqual([]);

    // A record below the prefix would be moved away together with the engine. The unowned folder
    // is still present, so this message also shows that the overlap is checked before ownership.
    await expect(
      upgrade(tree, { recordPath: join(tree.prefix, 'state', 'install-manifest') }),
    ).rejects.toThrow(
      'Fleet prefix overlaps account state or model storage; automatic replacement is unsafe',
    );

    // Its id and hash have a plausible form, and the fault lies in the target: the home folder is
    // not part of the installation, and following the journal would move it.
    const journal = {
      schema: 1,
      id: '00000000-0000-4000-8000-000000000000',
      prefix: tree.prefix,
      phase: 'prepared',
      payloadHash: 'a'.repeat(64),
      roots: [],
      operations: [{ target: join(tree.root, 'home'), incoming: '/x', backup: '/y', hadOriginal: true }],
    };
    mkdirSync(join(tree.root, 'home'), { recursive: true });
    writeFileSync(journalPath(tree.record), JSON.stringify(journal));
    await expect(recoverFleetUpgrade({ recordPath: tree.record, env: tree.env })).rejects.toThrow(
      'Fleet recovery target is outside its installation',
    );
    expect(existsSync(join(tree.root, 'home'))).toBe(true);
  });

  it('fails with the installer exit code and its last output, leaving nothing behind', async () => {
    const tree = await installedTree('installer-fails');
    const before = snapshot(tree);
    await expect(upgrade(tree, { env: { ...tree.env, WEXEL_STANDIN_INSTALL_EXIT: '3' } })).rejects.toThrow(
      'install.sh exited 3: install.sh: failing as asked (WEXEL_STANDIN_INSTALL_EXIT)',
    );
    // A failed installer must not cost the person the running engine, so the old tree has to be
    // identical and no journal may remain.
    expect(snapshot(tree)).toEqual(before);
    expect(leftovers(tree)).toEqual([]);
  });

  it('leaves the engine wholly before or wholly after, whichever step a crash interrupts', async () => {
    // The upgrade runs in a process of its own, because the crash is a SIGKILL that would
    // otherwise end the test runner.
    const child = await bundleForChild(join(import.meta.dirname, 'test-support', 'upgrade-crash-child.ts'));
    const run = (tree: Tree, crashAt: string) =>
      spawnSync(
        process.execPath,
        [
          child,
          JSON.stringify({
            prefix: tree.prefix,
            payloadDir: tree.newPayload,
            recordPath: tree.record,
            env: tree.env,
            crashAt,
            now: NOW,
          }),
        ],
        { encoding: 'utf8', timeout: 60_000 },
      );

    const clean = await installedTree('crash');
    const before = snapshot(clean);
    // This run goes through to the end and prints the names of the steps it passes, one to a line.
    // They become the crash points of the loop, so a newly reported step is covered without
    // changing the test.
    const steps = run(clean, '').stdout.trim().split('\n');
    const after = snapshot(clean);
    expect(steps).toContain('incoming-0');
    expect(after).not.toEqual(before);

    const rejected = `rejected_payload_sha256\t${await payloadFingerprint(clean.newPayload)}\n`;
    for (const step of steps) {
      // The tree is rebuilt under the same name on purpose: the record holds absolute paths, so
      // another folder would change its digest and match neither snapshot.
      const tree = await installedTree('crash');
      const beforeRecord = readFileSync(tree.record, 'utf8');
      const crashed = run(tree, step);
      // A child that ended by itself has no signal, so this proves that the crash really took
      // place at the named step.
      expect(crashed.signal, step).toBe('SIGKILL');
      await recoverFleetUpgrade({ recordPath: tree.record, env: tree.env });
      const now = snapshot(tree);
      const record = readFileSync(tree.record, 'utf8');
      // A rollback after the new files were in place leaves the old record plus one rejected row.
      // Once the old text is written back, the tree can be compared with the first snapshot like
      // any other.
      if (record === beforeRecord + rejected) {
        // Installed but never confirmed healthy: the previous engine, its payload now refused.
        writeFileSync(tree.record, beforeRecord);
        expect(snapshot(tree), step).toEqual(before);
      } else {
        // Either complete snapshot will do, since a crash may fall on either side of the commit; a
        // mixture, such as a new prefix with an old record, equals neither.
        expect([before, after], step).toContainEqual(now);
      }
      expect(leftovers(tree), step).toEqual([]);
    }
    // Guards against an empty success: if the child reported just a few steps, the loop would pass
    // while testing little.
    expect(steps.length).toBeGreaterThanOrEqual(15);
  }, 120_000);
});
