/*
 * Shows zenity windows in an X session and answers them with keys sent by xdotool, then checks
 * what the dialog promises resolve to. A test starts the dialog without awaiting it, finds the
 * window by its title, types, and awaits the result last; awaiting first would hang, because the
 * dialogs run without a time-out. The session is shared by the tests, so distinct titles keep one
 * dialog from being taken for another.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../test-support/run-command.ts';
import { temporaryFolder } from '../../test-support/temporary-folders.ts';
import type { HostWindow, MessageBoxOptions } from '../host.ts';
import { waitFor } from './test-support/wait-for.ts';
import { startXSession, type XSession } from './test-support/x-session.ts';
import { createTestWindow } from './test-support/x-window.ts';
import { connectX11 } from './x11-connection.ts';
import { createZenityDialogs } from './zenity-dialogs.ts';

let session: XSession;
// A window manager is needed because xdotool's windowactivate asks it to focus the window.
beforeAll(async () => {
  session = await startXSession({ windowManager: true });
}, 30_000);
// The optional call covers a session that failed to start and was never assigned.
afterAll(async () => {
  await session?.stop();
});

/**
 * The time-out also bounds a search with --sync, which otherwise waits until a window matches.
 */
const xdotool = (...args: string[]) => runCommand('xdotool', args, { env: session.env, timeoutMs: 15_000 });

/** Waits for the dialog titled `title`, focuses it and types the keys. */
async function answer(title: string, keys: string[]): Promise<void> {
  // The name is matched as a regular expression, so titles must be free of special characters; the
  // anchors rule out partial matches.
  const found = await xdotool('search', '--sync', '--onlyvisible', '--name', `^${title}$`);
  const window = found.stdout.trim().split('\n')[0] ?? '';
  await xdotool('windowactivate', '--sync', window);
  await xdotool('key', '--delay', '50', ...keys);
}

/**
 * Counts by class because the overwrite question is a second zenity window. With no match, stdout
 * is empty and splits into one empty string, which the filter removes to give 0.
 */
async function visibleDialogs(): Promise<number> {
  const found = await xdotool('search', '--onlyvisible', '--class', 'zenity');
  return found.stdout.trim().split('\n').filter(Boolean).length;
}

describe('zenity dialogs', () => {
  const dialogs = () => createZenityDialogs({ appName: 'Test', run: runCommand, env: session.env });
  // The default and cancel indexes differ, so a dismissal can be told from Return on the default.
  const quit: MessageBoxOptions = {
    type: 'warning',
    message: 'Protection could not be stopped.',
    detail: 'Retry, or quit anyway.',
    buttons: ['Retry', 'Quit anyway'],
    defaultId: 0,
    cancelId: 1,
  };
  // The default is shown first, so the order on screen is Cancel, Save, Discard.
  const three: MessageBoxOptions = {
    message: 'Save?',
    buttons: ['Save', 'Discard', 'Cancel'],
    defaultId: 2,
    cancelId: 2,
  };

  // The last column is the index in the buttons array, not the place on screen. For the
  // three-button box, one Tab moves from Cancel to Save, index 0, and two Tabs reach Discard,
  // index 1.
  it.each([
    ['Return on the default', quit, ['Return'], 0],
    ['Escape dismisses to the cancel button', quit, ['Escape'], 1],
    ['Tab to the second button', quit, ['Tab', 'Return'], 1],
    ['Tab past a default shown first', three, ['Tab', 'Return'], 0],
    ['two Tabs to the last extra button', three, ['Tab', 'Tab', 'Return'], 1],
  ])(
    'a message box answered by keyboard: %s',
    async (_, options, keys, response) => {
      const title = `Box ${Math.random().toString(36).slice(2)}`;
      const shown = dialogs().showMessageBox(null, { ...options, title });
      await answer(title, keys);
      expect(await shown).toEqual({ response });
    },
    20_000,
  );

  it('a save dialog answers the chosen path, confirms an overwrite, and reports a dismissal', async () => {
    const folder = temporaryFolder('save-dialog-');
    const options = { defaultPath: 'report.html', filters: [{ name: 'HTML report', extensions: ['html'] }] };
    const save = (title: string) =>
      createZenityDialogs({
        appName: 'Test',
        run: runCommand,
        env: session.env,
        // The bare name report.html is resolved against this folder to prefill the dialog.
        defaultFolder: () => folder,
      }).showSaveDialog(null, {
        ...options,
        title,
      });

    const first = save('Save one');
    await answer('Save one', ['Return']);
    expect(await first).toEqual({ canceled: false, filePath: join(folder, 'report.html') });

    writeFileSync(join(folder, 'report.html'), 'old');
    const second = save('Save two');
    await answer('Save two', ['Return']);
    // The key below names no window and goes to whichever has the focus, so the question must be
    // visible beside the save dialog first.
    await waitFor(async () => (await visibleDialogs()) === 2, 'the overwrite question');
    await xdotool('key', 'Return');
    expect(await second).toEqual({ canceled: false, filePath: join(folder, 'report.html') });

    const third = save('Save three');
    await answer('Save three', ['Escape']);
    expect(await third).toEqual({ canceled: true });
  }, 30_000);

  it('sits on its parent window as a modal', async () => {
    const x = await connectX11(session.display);
    try {
      const parent = await createTestWindow(x, { title: 'parent', x: 0, y: 0, width: 300, height: 200 });
      await parent.map();
      // The cast is enough because the dialogs call just isDestroyed on the parent and pass it to
      // windowXid, which ignores it here.
      const fakeWindow = { isDestroyed: () => false } as HostWindow;
      const withParent = createZenityDialogs({
        run: runCommand,
        appName: 'Test',
        env: session.env,
        windowXid: () => parent.xid,
      });
      const shown = withParent.showMessageBox(fakeWindow, {
        title: 'Child box',
        message: 'x',
        buttons: ['OK'],
      });
      const found = await xdotool('search', '--sync', '--onlyvisible', '--name', '^Child box$');
      const dialog = Number(found.stdout.trim().split('\n')[0]);
      // WM_TRANSIENT_FOR on the dialog holds the id of the window it belongs to, which shows that
      // --attach took effect.
      expect(await x.numbers(dialog, 'WM_TRANSIENT_FOR')).toEqual([parent.xid]);
      await answer('Child box', ['Return']);
      expect(await shown).toEqual({ response: 0 });
    } finally {
      await x.close();
    }
  }, 20_000);

  it('refuses clearly when zenity is not installed', async () => {
    // The lookup fails before a command is run, and the async method turns that throw into a
    // rejection.
    const none = createZenityDialogs({ appName: 'Test', run: runCommand, findCommand: () => null });
    await expect(none.showMessageBox(null, { message: 'x', buttons: ['OK'] })).rejects.toMatchObject({
      code: 'DIALOG_UNAVAILABLE',
      message: expect.stringContaining('Install zenity'),
    });
  });
});
