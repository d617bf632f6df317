// Installs a verified deb or rpm with the system's package manager through pkexec, which asks
// for the administrator's password. The wait never blocks the event loop.
import type { Spawn } from '../processes/child-processes.ts';
import { findCommand as findOnPath, type RunCommand } from '../processes/run-command.ts';

export type PackageKind = 'deb' | 'rpm';

/** The password prompt and the package manager together may take this long. */
export const PACKAGE_INSTALL_TIMEOUT_MS = 15 * 60_000;

/** The package tools tried in order, with the arguments before the package file. */
export const PACKAGE_TOOLS: Record<PackageKind, readonly (readonly [string, readonly string[]])[]> = {
  deb: [
    ['apt-get', ['install', '-y', '--allow-downgrades']],
    ['dpkg', ['-i']],
  ],
  rpm: [
    ['dnf', ['install', '-y']],
    ['zypper', ['--non-interactive', 'install', '--allow-unsigned-rpm']],
    ['yum', ['install', '-y']],
    ['rpm', ['-U', '--replacepkgs']],
  ],
};

export interface PackageInstallOptions {
  kind: PackageKind;
  file: string;
  run: RunCommand;
  findCommand?: (name: string) => string | null;
  /** The launcher to start once installed, when a relaunch was asked. */
  relaunch?: string;
  /** The registry's hand-off: the relaunched application outlives this one. */
  start: Spawn;
}

/** true when installed; otherwise the failure, for the updater's error event. */
export async function installLinuxPackage(options: PackageInstallOptions): Promise<true | Error> {
  const find = options.findCommand ?? ((name: string) => findOnPath(name));
  const pkexec = find('pkexec');
  if (!pkexec) return new Error('pkexec is not installed, so the package cannot be installed');
  const tool = PACKAGE_TOOLS[options.kind]
    .map(([name, args]) => [find(name), args] as const)
    .find(([path]) => path);
  if (!tool?.[0]) return new Error(`No ${options.kind} package manager was found`);
  try {
    const result = await options.run(pkexec, [tool[0], ...tool[1], options.file], {
      timeoutMs: PACKAGE_INSTALL_TIMEOUT_MS,
      maxOutputBytes: 16_384,
    });
    if (result.timedOut) return new Error('The package manager did not finish in time');
    if (result.code !== 0)
      return new Error(`The package manager ended with status ${result.code ?? result.signal}`);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
  if (options.relaunch) {
    try {
      const child = options.start(options.relaunch, [], { stdio: 'ignore' });
      child.on('error', () => {});
    } catch {
      // Installed all the same; the person starts it again.
    }
  }
  return true;
}
