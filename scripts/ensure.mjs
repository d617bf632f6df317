// Installs what a command needs before it runs: npm packages when node_modules is missing or
// older than the lock file, and Debian packages through apt when running as root. Plain
// JavaScript so that it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const STAMP = join(ROOT, 'node_modules', '.wexel-lock-sha256');

/** Debian packages each purpose needs. */
export const DEBIAN_PACKAGES = {
  // D-Bus, the keyring and xdg-utils give a bare machine the session `npm start` needs for sign-in;
  // zenity shows its dialogs (saving a report file, asking before an uninstall).
  start: ['chromium', 'dbus', 'dbus-x11', 'gnome-keyring', 'xdg-utils', 'zenity'],
  test: [
    'chromium',
    'xvfb',
    'xauth',
    'openbox',
    'zenity',
    'xdotool',
    'poppler-utils',
    // The integrity appendix's verification commands are Python one-liners; a test runs them.
    'python3',
    'dbus',
    'dbus-x11',
    'gnome-keyring',
    'x11-utils',
    'xdg-utils',
  ],
};

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...options });
  if (result.error) throw new Error(`${cmd} could not start: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with status ${result.status}`);
}

function lockDigest() {
  const lock = join(ROOT, 'package-lock.json');
  return existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : '';
}

export function ensureNodeModules() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    throw new Error(`Node.js 20.19 or newer is needed; this is ${process.versions.node}`);
  }
  const digest = lockDigest();
  const current = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : '';
  if (existsSync(join(ROOT, 'node_modules')) && current === digest) return;
  console.log('[ensure] installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(STAMP, `${digest}\n`);
}

function missingDebianPackages(names) {
  return names.filter((name) => {
    const result = spawnSync('dpkg-query', ['-W', `-f=${'$'}{Status}`, name], { encoding: 'utf8' });
    return result.status !== 0 || !result.stdout.includes('install ok installed');
  });
}

export function ensureDebianPackages(purpose) {
  if (process.platform !== 'linux') return;
  const hasDpkg = spawnSync('dpkg-query', ['--version'], { stdio: 'ignore' }).status === 0;
  if (!hasDpkg) return;
  const missing = missingDebianPackages(DEBIAN_PACKAGES[purpose] ?? []);
  if (missing.length === 0) return;
  const line = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `These Debian packages are missing: ${missing.join(', ')}.\nInstall them with:\n  sudo ${line}`,
    );
  }
  console.log(`[ensure] installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
}

export function ensure(purpose) {
  try {
    ensureNodeModules();
    ensureDebianPackages(purpose);
  } catch (error) {
    console.error(`[ensure] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
