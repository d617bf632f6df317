/*
 * Runs createXdgShell against one desktop session whose handlers for https, mailto and folders
 * record the arguments they receive. Most tests pass runCommand and the session's environment, so
 * they check what arrives after the opener has run; the refusal test instead supplies a fixed
 * result and captures the log. The session is shared, so the exact call lists expected here depend
 * on what earlier tests opened.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { interface as dbusInterface } from 'dbus-next';
import { beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../test-support/run-command.ts';
import { createBusConnection } from './dbus-client.ts';
import { startDbusSession } from './test-support/dbus-session.ts';
import { type DesktopSession, startDesktopSession } from './test-support/desktop-session.ts';
import { createXdgShell } from './xdg-shell.ts';

let desktop: DesktopSession;
beforeAll(async () => {
  desktop = startDesktopSession();
  // The first argument is the key that calls and waitForCall take later.
  await desktop.recordHandler('browser', 'x-scheme-handler/https');
  await desktop.recordHandler('mailer', 'x-scheme-handler/mailto');
  await desktop.recordHandler('files', 'inode/directory');
});

describe('system shell', () => {
  it('hands https addresses to the handler and refuses every other kind', async () => {
    const shell = createXdgShell({ run: runCommand, env: desktop.env });
    for (const url of [
      'file:///etc/passwd',
      'http://example.com/',
      'javascript:alert(1)',
      'tavrine://x',
      'nonsense',
    ]) {
      // 'nonsense' fails in the URL parser with URL_INVALID, while the other four parse and are
      // stopped by the protocol check with URL_REFUSED, so the pattern accepts either code.
      await expect(shell.openExternal(url)).rejects.toMatchObject({ code: expect.stringMatching(/^URL_/) });
    }
    // Read before the https address is opened, while an empty list still shows that no refused
    // address got through.
    expect(desktop.calls('browser')).toEqual([]);
    await shell.openExternal('https://example.com/docs?a=1&b=2');
    expect(await desktop.waitForCall('browser')).toEqual(['https://example.com/docs?a=1&b=2']);
  });

  it('says which opener refused an address and why, without its query', async () => {
    const lines: [string, Record<string, unknown> | undefined][] = [];
    const shell = createXdgShell({
      env: desktop.env,
      // Exit code 3 without a time-out is what makes xdgOpen report a refusal; with timedOut true
      // the same result would count as opened.
      run: async () => ({
        code: 3,
        signal: null,
        stdout: '',
        stderr: 'no method available for opening it\n',
        timedOut: false,
      }),
      findCommand: () => '/usr/bin/xdg-open',
      log: (message, meta) => lines.push([message, meta]),
    });
    await expect(
      shell.openExternal('https://idp.example/oauth/authorize?state=s3cr3t#f'),
    ).rejects.toMatchObject({
      code: 'OPEN_FAILED',
    });
    // The target is origin plus pathname, which drops both query and fragment, and the trailing
    // newline of stderr is trimmed.
    expect(lines).toEqual([
      [
        'xdg-open did not open it',
        {
          opener: '/usr/bin/xdg-open',
          target: 'https://idp.example/oauth/authorize',
          status: 3,
          said: 'no method available for opening it',
        },
      ],
    ]);
  });

  it('opens existing folders only', async () => {
    const shell = createXdgShell({ run: runCommand, env: desktop.env });
    const folder = join(desktop.home, 'reports');
    mkdirSync(folder);
    expect(await shell.openPath(join(desktop.home, 'missing'))).toBe('The file or folder does not exist.');
    // The folder exists under the home folder, but a relative path is turned down before the disk
    // is looked at.
    expect(await shell.openPath('reports')).toBe('The file or folder does not exist.');
    expect(await shell.openPath(folder)).toBe('');
    // A single entry shows that the two failed paths did not reach the handler.
    expect(desktop.calls('files')).toEqual([[folder]]);
  });

  it('opens a mail draft with its attachment, and declines a draft it cannot hand over', async () => {
    const shell = createXdgShell({ run: runCommand, env: desktop.env });
    const file = join(desktop.home, 'report.pdf');
    writeFileSync(file, '%PDF');
    expect(await shell.composeMail({ subject: 'x', attachment: join(desktop.home, 'none.pdf') })).toBe(false);
    // The address pattern bars a leading hyphen, so this text cannot reach xdg-email as an option.
    expect(await shell.composeMail({ to: '--attach=/etc/passwd', subject: 'x' })).toBe(false);
    expect(await shell.composeMail({ subject: 'Q1 report', body: 'Hi,\nattached.', attachment: file })).toBe(
      true,
    );
    const [uri] = await desktop.waitForCall('mailer');
    const draft = new URL(uri ?? '');
    expect(draft.protocol).toBe('mailto:');
    expect(draft.searchParams.get('subject')).toBe('Q1 report');
    // mailto carries line breaks as CR LF.
    expect(draft.searchParams.get('body')).toBe('Hi,\r\nattached.');
    expect(draft.searchParams.get('attach')).toBe(file);
  });

  it('shows an item through the file manager when one is on the bus, else opens its folder', async () => {
    const file = join(desktop.home, 'shown.pdf');
    writeFileSync(file, '%PDF');
    const dbus = await startDbusSession();
    try {
      const shown: unknown[][] = [];
      class FileManager extends dbusInterface.Interface {
        ShowItems(uris: string[], startupId: string) {
          shown.push([uris, startupId]);
        }
      }
      // Declares the D-Bus signature without decorators: an array of strings, then one string,
      // matching the 'ass' that the shell sends.
      FileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass', outSignature: '' } } });
      const service = dbus.connect();
      // Exported before the name is claimed, so the object is in place once the shell finds the
      // service available.
      service.export('/org/freedesktop/FileManager1', new FileManager('org.freedesktop.FileManager1'));
      await service.requestName('org.freedesktop.FileManager1', 0);

      const bus = createBusConnection(() => dbus.connect());
      await createXdgShell({ run: runCommand, env: desktop.env, sessionBus: bus }).showItemInFolder(file);
      expect(shown).toEqual([[[pathToFileURL(file).href], '']]);
      expect(desktop.calls('files').map(([path]) => path)).not.toContain(desktop.home);

      // Without a bus the shell falls back to opening dirname(file), which is the home folder.
      await createXdgShell({ run: runCommand, env: desktop.env, sessionBus: null }).showItemInFolder(file);
      expect(desktop.calls('files').map(([path]) => path)).toContain(desktop.home);
      bus.close();
    } finally {
      await dbus.stop();
    }
  });
});
