// The tests that mount a small disk, run again as an unprivileged user (nobody) when the suite
// runs as root, as CI does: root mounts the disk directly, anyone else in a user namespace of
// their own, and only this run takes that road where the suite runs as root. Nobody gets a copy
// of the tree of its own and the project's node_modules through a read-only bind mount, in a
// mount namespace of this run's own, so nothing it does reaches the tree and nothing is left
// mounted. Plain JavaScript, as the rest of `npm test`.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const NOBODY = 65_534;
// Under /tmp, which nobody may pass through whatever root's own TMPDIR is.
const BASE = '/tmp';
// Vite's caches, which nobody writes in its own copy instead.
const CACHES = new Set(['.vite', '.vite-temp']);

/** The unit test files (relative to `root`) that mount a small disk. */
export function smallDiskTests(root) {
  const files = readdirSync(join(root, 'src'), { recursive: true })
    .filter((file) => file.endsWith('.test.ts'))
    .map((file) => join('src', file))
    .filter((file) => readFileSync(join(root, file), 'utf8').includes('test-support/small-disk.ts'));
  // Given no files, Vitest would run every test as nobody; none found means the helper moved.
  if (files.length === 0)
    throw new Error('No unit test imports src/desktop-host/test-support/small-disk.ts.');
  return files;
}

function must(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.status === 0) return result.stdout;
  throw new Error(`${command} ${args[0]} failed: ${(result.stderr || result.error?.message || '').trim()}`);
}

/**
 * Makes nobody's copy of the tree and says how to run Vitest there with the arguments
 * `vitestArgs(report)` gives for its report file: the command and its arguments, the folder and
 * environment to run them in, nobody's temporary folder (empty when the tests removed what they
 * made), and `remove` for afterwards.
 */
export function prepareUnprivilegedRun(root, vitestArgs) {
  const scratch = mkdtempSync(join(BASE, 'wexel-unprivileged-'));
  // Short, for the sockets a test may make, as the suite's own temporary folder is.
  const tmp = mkdtempSync(join(BASE, 'wexel-'));
  const remove = () => {
    rmSync(scratch, { recursive: true, force: true });
    rmSync(tmp, { recursive: true, force: true });
  };
  try {
    const tree = join(scratch, 'tree');
    // What the developer has: every file git tracks or would add, as it is now.
    // A clone root does not own (a CI workspace, say) is still the one to copy.
    const safe = `safe.directory=${resolve(root)}`;
    const files = must('git', ['-c', safe, 'ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
      cwd: root,
    })
      .split('\0')
      // A file deleted and not yet committed is no longer part of it.
      .filter((file) => file !== '' && existsSync(join(root, file)));
    for (const file of files) {
      mkdirSync(dirname(join(tree, file)), { recursive: true });
      cpSync(join(root, file), join(tree, file), { verbatimSymlinks: true });
    }
    // node_modules of nobody's own, each package a link into the bound one.
    const bound = join(scratch, 'modules', 'node_modules');
    mkdirSync(bound, { recursive: true });
    mkdirSync(join(tree, 'node_modules'));
    for (const name of readdirSync(join(root, 'node_modules'))) {
      if (!CACHES.has(name)) symlinkSync(join(bound, name), join(tree, 'node_modules', name));
    }
    const report = join(scratch, 'unprivileged.json');
    const home = join(scratch, 'home');
    mkdirSync(home);
    must('chown', ['-R', `${NOBODY}:${NOBODY}`, scratch, tmp]);
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('XDG_')));
    Object.assign(env, { HOME: home, TMPDIR: tmp, USER: 'nobody', LOGNAME: 'nobody' });
    const args = [
      '--mount',
      '--propagation',
      'private',
      '--',
      'sh',
      '-c',
      'mount --bind -o ro "$1" "$2" && shift 2 && exec "$@"',
      'sh',
      join(root, 'node_modules'),
      bound,
      'setpriv',
      `--reuid=${NOBODY}`,
      `--regid=${NOBODY}`,
      '--clear-groups',
      '--',
      process.execPath,
      join(tree, 'node_modules', 'vitest', 'vitest.mjs'),
      ...vitestArgs(report),
    ];
    return { command: 'unshare', args, cwd: tree, env, tmp, report, remove };
  } catch (error) {
    remove();
    throw error;
  }
}
