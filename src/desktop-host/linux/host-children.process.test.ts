// A quit while the host's dialogs are open and what the desktop's openers started is still on
// screen: real programs stand in for zenity, xdg-open and xdg-email, each with a child of its own.
// The dialogs and everything they started must end with the quit; what the person opened stays.
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChildProcesses } from '../../processes/child-processes.ts';
import { processesWith } from '../../test-support/processes.ts';
import { createLinuxServices } from './linux-services.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A folder of stand-in programs, each a shell that starts `sleep <seconds>` and waits for it. */
function standIns(programs: Record<string, number>): string {
  const bin = mkdtempSync(join(tmpdir(), 'host-children-'));
  cleanups.push(() => rmSync(bin, { recursive: true, force: true }));
  for (const [name, seconds] of Object.entries(programs)) {
    writeFileSync(join(bin, name), `#!/bin/sh\nsleep ${seconds} &\nwait\n`);
    chmodSync(join(bin, name), 0o755);
  }
  return bin;
}

describe.runIf(process.platform === 'linux')("the host's children at the quit", () => {
  it('ends open dialogs with their children and leaves what the openers started', async () => {
    const mark = randomUUID();
    const sleeping = (seconds: number) =>
      processesWith({ environment: `WEXEL_TEST_TREE=${mark}\0`, commandLine: `sleep\0${seconds}\0` });
    cleanups.push(() => {
      for (const pid of processesWith({ environment: `WEXEL_TEST_TREE=${mark}\0` }))
        process.kill(pid, 'SIGKILL');
    });
    const bin = standIns({ zenity: 121, 'xdg-open': 122, 'xdg-email': 123 });
    const env = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      WEXEL_TEST_TREE: mark,
      DBUS_SESSION_BUS_ADDRESS: 'disabled:',
      DBUS_SYSTEM_BUS_ADDRESS: 'disabled:',
    };
    const children = createChildProcesses();
    const services = createLinuxServices({
      appId: 'wexel-test',
      appName: 'Wexel',
      argv: [],
      launcherPath: '/bin/true',
      launcherArgs: [],
      env,
      mode: 'x11',
      log: () => {},
      windowXid: () => null,
      children,
    });
    cleanups.push(() => services.close());

    const save = services.dialogs.showSaveDialog(null, { defaultPath: 'report.pdf' });
    const box = services.dialogs.showMessageBox(null, {
      message: 'Quit?',
      buttons: ['Yes', 'No'],
      cancelId: 1,
    });
    void services.shell.openExternal('https://example.invalid/page').catch(() => undefined);
    const attachment = join(bin, 'zenity');
    void services.shell.composeMail({ subject: 'Hello', attachment }).catch(() => undefined);
    await expect.poll(() => sleeping(121).length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => sleeping(122).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => sleeping(123).length, { timeout: 10_000 }).toBe(1);
    const opened = [...sleeping(122), ...sleeping(123)];

    const started = Date.now();
    await children.endAll();
    expect(Date.now() - started).toBeLessThan(4000);
    expect(sleeping(121)).toEqual([]);
    expect(children.running()).toBe(0);
    // A dialog the quit closed reads as one the person dismissed.
    expect(await save).toEqual({ canceled: true });
    expect(await box).toEqual({ response: 1 });
    expect([...sleeping(122), ...sleeping(123)]).toEqual(opened);
  }, 30_000);
});
