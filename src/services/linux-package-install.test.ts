import { describe, expect, it, vi } from 'vitest';
import { createChildProcesses } from '../processes/child-processes.ts';
import type { RunCommand } from '../processes/run-command.ts';
import { installLinuxPackage } from './linux-package-install.ts';

const realProcesses = createChildProcesses();

const onPath =
  (...names: string[]) =>
  (name: string) =>
    names.includes(name) ? `/usr/bin/${name}` : null;

function runner(code: number | null, timedOut = false): RunCommand {
  return vi.fn(async () => ({ code, signal: null, stdout: '', stderr: '', timedOut }));
}

describe('installLinuxPackage', () => {
  it('hands the package to the first package tool through pkexec and relaunches once installed', async () => {
    const run = runner(0);
    const start = vi.fn(() => ({ on: vi.fn(), unref: vi.fn() }));
    const outcome = await installLinuxPackage({
      kind: 'rpm',
      file: '/cache/Wexel-2.0.0-linux-x86_64.rpm',
      run,
      findCommand: onPath('pkexec', 'yum', 'rpm'),
      relaunch: '/usr/bin/wexel',
      start: start as never,
    });
    expect(outcome).toBe(true);
    expect(run).toHaveBeenCalledWith(
      '/usr/bin/pkexec',
      ['/usr/bin/yum', 'install', '-y', '/cache/Wexel-2.0.0-linux-x86_64.rpm'],
      expect.objectContaining({ timeoutMs: 15 * 60_000 }),
    );
    expect(start).toHaveBeenCalledWith('/usr/bin/wexel', [], { stdio: 'ignore' });
  });

  it.each([
    ['no pkexec', onPath('dpkg'), runner(0), 'pkexec is not installed, so the package cannot be installed'],
    ['no package tool', onPath('pkexec'), runner(0), 'No deb package manager was found'],
    ['a failed install', onPath('pkexec', 'dpkg'), runner(1), 'The package manager ended with status 1'],
    [
      'an install that never ends',
      onPath('pkexec', 'dpkg'),
      runner(null, true),
      'The package manager did not finish in time',
    ],
  ])('answers the failure for %s', async (_, findCommand, run, message) => {
    const outcome = await installLinuxPackage({
      kind: 'deb',
      file: '/cache/x.deb',
      run,
      findCommand,
      start: realProcesses.handOff,
    });
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe(message);
  });
});
