/*
 * Checks the log writer mostly against real temporary folders, so modes, renames and contents are
 * read back from disk. The failure case swaps in stubbed file functions instead. `fresh` makes a
 * new root for a test and stores it in the shared `root`, which `afterEach` deletes. The last
 * block uses the same root to check the removal of the old models folder.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFleetLog } from './fleet-log.ts';
import { removeStaleEngineModels } from './stale-engine-models.ts';

let root = '';
// `force` lets this run after a test that made no root of its own, when the previous one is
// already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));
const fresh = () => {
  root = mkdtempSync(path.join(tmpdir(), 'fleet-log-'));
  return path.join(root, 'logs');
};

describe('createFleetLog', () => {
  it('creates a private folder and file, and moves the last run aside at start', () => {
    const dir = fresh();
    const first = createFleetLog({ fs, path, dir });
    expect(first.start()).toBe(path.join(dir, 'wexel.log'));
    first.write('run one');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
    // A second log on the same folder stands for the next run of the program.
    const second = createFleetLog({ fs, path, dir });
    second.start();
    second.write('run two');
    expect(readFileSync(second.previousPath, 'utf8')).toBe('run one\n');
    expect(readFileSync(second.path, 'utf8')).toBe('run two\n');
  });

  it('rotates once the cap is reached and keeps two generations', () => {
    const dir = fresh();
    const log = createFleetLog({ fs, path, dir, capBytes: 10 });
    log.start();
    for (const line of ['aaaa', 'bbbbb', 'cc', 'dddddddddd', 'e']) log.write(line);
    // "aaaa\nbbbbb\n" reaches 11 bytes; "cc" rotates, then "dddddddddd" passes the cap again.
    expect(readFileSync(log.previousPath, 'utf8')).toBe('cc\ndddddddddd\n');
    expect(readFileSync(log.path, 'utf8')).toBe('e\n');
    expect(fs.readdirSync(dir).sort()).toEqual(['wexel.log', 'wexel.prev.log']);
  });

  it('reports the first failure once and then writes nothing', () => {
    const onError = vi.fn();
    const openSync = vi.fn(() => {
      throw new Error('ENOSPC');
    });
    // Folder creation and renaming succeed as stubs, so the failing open is the first error to be
    // reported.
    const log = createFleetLog({
      fs: { ...fs, mkdirSync: vi.fn(), renameSync: vi.fn(), openSync: openSync as never },
      path,
      dir: '/x',
      onError,
    });
    log.start();
    log.write('one');
    log.write('two');
    expect(onError).toHaveBeenCalledTimes(1);
    // The second write gives up before it tries to open the file.
    expect(openSync).toHaveBeenCalledTimes(1);
  });
});

describe('removeStaleEngineModels', () => {
  it('removes the old folder, says nothing when it is missing, and warns on failure', async () => {
    fresh();
    fs.mkdirSync(path.join(root, 'engine-models', 'm1'), { recursive: true });
    const logger = { warn: vi.fn() };
    await removeStaleEngineModels({ home: root, logger });
    // The folder is already gone here, which must not count as a failure.
    await removeStaleEngineModels({ home: root, logger });
    expect(fs.existsSync(path.join(root, 'engine-models'))).toBe(false);
    expect(logger.warn).not.toHaveBeenCalled();
    await removeStaleEngineModels({ home: root, logger, rm: () => Promise.reject(new Error('EBUSY')) });
    expect(logger.warn).toHaveBeenCalledWith('Could not remove the old downloaded detection models', {
      dir: path.join(root, 'engine-models'),
      error: 'Error: EBUSY',
    });
  });
});
