/*
 * Exercises the in-memory host through the same interface an application uses, and plays the
 * desktop and the person through `host.fake`. Each test builds its own host, so windows, handlers
 * and records do not leak from one to the next. Most tests act on the host, then read what the
 * fake recorded or which listeners ran. The order of calls inside a test matters, because later
 * expectations count events caused by earlier steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeHost } from './fake-host.ts';

const windowOptions = { role: 'main', title: 'Wexel', width: 800, height: 600, show: true };

describe('fake host lifecycle', () => {
  // The first `quit` reaches both listeners but the second holds it, so nothing exits. With the
  // hold lifted, the next `quit` ends the host with status 0.
  it('runs quit listeners in order, lets one hold the quit, and exits once', () => {
    const host = createFakeHost();
    const order: string[] = [];
    let hold = true;
    host.app.onQuitRequested(() => order.push('first'));
    host.app.onQuitRequested((request) => {
      order.push('second');
      if (hold) request.hold();
    });
    const finalExit = vi.fn();
    host.app.onFinalExit(finalExit);

    host.app.quit();
    expect(order).toEqual(['first', 'second']);
    expect(host.fake.exited).toBe(false);

    hold = false;
    host.app.quit();
    expect(host.fake.exited).toBe(true);
    // Calls after the exit must change nothing: the final listener has still run once, the third
    // `quit` is not counted, and the status stays 0 instead of becoming 4.
    host.app.quit();
    host.app.exit(4);
    expect(finalExit).toHaveBeenCalledTimes(1);
    expect(host.fake.quitRequests).toBe(2);
    expect(host.app.exitCode).toBe(0);
  });

  it('exit skips the quit listeners and keeps its status', () => {
    const host = createFakeHost();
    const quitListener = vi.fn();
    host.app.onQuitRequested(quitListener);
    // `exit` cannot be held: it goes straight to the end, so the status given here is the one
    // reported.
    host.app.exit(1);
    expect(quitListener).not.toHaveBeenCalled();
    expect(host.fake).toMatchObject({ exited: true, exitCode: 1 });
  });

  it('resolves whenReady only once made ready when asked to start unready', async () => {
    const host = createFakeHost({ ready: false });
    let ready = false;
    const waiting = host.app.whenReady().then(() => {
      ready = true;
    });
    // One microtask turn is enough for a promise that had wrongly been resolved already to run the
    // `then` above, so `false` here means it is really pending.
    await Promise.resolve();
    expect(ready).toBe(false);
    host.fake.makeReady();
    await waiting;
    expect(host.app.isReady()).toBe(true);
  });
});

describe('fake host channels', () => {
  // The handler's sender is built by the fake, not taken from the arguments, so a page cannot
  // claim another origin through what it sends.
  it('hands the handler the sender from the transport and sends only the message of an error back', async () => {
    const host = createFakeHost();
    const window = host.windows.create(windowOptions);
    await window.load('https://app.test/');
    const handler = vi.fn((_sender: unknown, args: readonly unknown[]) => {
      if (args[0] === 'boom') throw Object.assign(new Error('It broke'), { code: 'secret-code' });
      return { echoed: args };
    });
    host.channels.handle('echo', handler);

    await expect(host.fake.request(window, 'echo', [1])).resolves.toEqual({ echoed: [1] });
    expect(handler.mock.calls[0]?.[0]).toEqual({ window, isMainFrame: true, frameUrl: 'https://app.test/' });

    // The origin given here replaces the defaults of main frame and current address, which is how
    // a test plays an embedded foreign page.
    await host.fake.request(window, 'echo', [], { isMainFrame: false, frameUrl: 'https://other.test/' });
    expect(handler.mock.calls[1]?.[0]).toMatchObject({ isMainFrame: false, frameUrl: 'https://other.test/' });

    const error = await host.fake.request(window, 'echo', ['boom']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toEqual(new Error('It broke'));
    // The rejection is a new Error made from the message alone, so the `code` set in the handler
    // stays on the handler's side.
    expect((error as { code?: string }).code).toBeUndefined();

    window.destroy();
    await host.fake.request(window, 'echo', []);
    // Index 3 is the fourth call, after the plain, the foreign-frame and the failing one. A
    // destroyed window still gets its request delivered, but with a null sender window.
    expect(handler.mock.calls[3]?.[0]).toMatchObject({ window: null });
  });

  it('refuses a second handler on a channel and requests to a channel nobody handles', async () => {
    const host = createFakeHost();
    const off = host.channels.handle('a', () => 1);
    expect(() => host.channels.handle('a', () => 2)).toThrow(/already has a handler/);
    // Removing the first handler empties the channel, since the refused second one was never
    // stored.
    off();
    await expect(host.fake.request(null, 'a')).rejects.toThrow('No handler for channel "a".');
  });
});

describe('fake host windows', () => {
  it('moves the focus between windows and tells every focus listener', () => {
    const host = createFakeHost();
    const focused = vi.fn();
    host.windows.onFocus(focused);
    const first = host.windows.create(windowOptions);
    // Both windows are created with `show: true`, so each takes the focus on creation and the
    // second one has it now.
    const second = host.windows.create({ ...windowOptions, role: 'bar' });
    // Attached after `first` has already lost the focus to `second`, so that earlier blur is not
    // counted and only the last `second.focus()` is.
    const blurred = vi.fn();
    first.on('blur', blurred);
    expect(host.windows.focused()).toBe(second);
    first.focus();
    expect(host.windows.focused()).toBe(first);
    expect(second.isFocused()).toBe(false);
    // Two entries come from the creations and the third from `first.focus()`; the later
    // `second.focus()` has not happened yet.
    expect(focused.mock.calls.map(([w]) => w.role)).toEqual(['main', 'bar', 'main']);
    second.focus();
    expect(blurred).toHaveBeenCalledTimes(1);
  });

  it('lets a close listener keep the window and reports the last window closing', () => {
    const host = createFakeHost();
    const allClosed = vi.fn();
    host.app.onWindowAllClosed(allClosed);
    const window = host.windows.create(windowOptions);
    const closed = vi.fn();
    window.on('closed', closed);
    // Preventing the default of the close event keeps the window alive. Once `off` has removed
    // this listener, the same `close` call destroys it.
    const off = window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    off();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    // One call in total: the prevented close must not count as the last window going away.
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(host.windows.all()).toEqual([]);
  });

  it('applies the navigation policy and keeps a copy of what was sent', async () => {
    const host = createFakeHost();
    const window = host.windows.create({
      ...windowOptions,
      navigationPolicy: (url) => (url.startsWith('https://app.test/') ? 'allow' : 'deny'),
    });
    await window.load('https://app.test/');
    // A denied navigation leaves the address as it was, while an allowed one moves it, here to a
    // different hash on the same origin.
    expect(window.fake.requestNavigation('https://elsewhere.test/')).toBe('deny');
    expect(window.url()).toBe('https://app.test/');
    expect(window.fake.requestNavigation('https://app.test/#/settings')).toBe('allow');
    expect(window.url()).toBe('https://app.test/#/settings');

    const payload = { n: 1 };
    window.send('fleet-status', payload);
    // Changing the payload after sending must not reach the record, which still holds n as 1.
    // Without a copy it would read 2.
    payload.n = 2;
    expect(window.fake.sentOn('fleet-status')).toEqual([{ n: 1 }]);
  });
});

describe('fake host services', () => {
  it('keeps a message box open until answered, or answers at once with a responder', async () => {
    const host = createFakeHost();
    const answer = host.dialogs.showMessageBox(null, { message: 'Quit?', buttons: ['Retry', 'Quit'] });
    // The box is already open at this point, so it is returned at once. Asked earlier, the promise
    // would wait for the next box.
    const shown = await host.fake.nextMessageBox();
    expect(shown.options.message).toBe('Quit?');
    shown.answer(1);
    await expect(answer).resolves.toEqual({ response: 1 });
    // The number is the index of the chosen button, 1 for 'Quit'. A second answer throws, because
    // the promise behind the dialog can settle only once.
    expect(() => shown.answer(0)).toThrow(/answered already/);

    // With a responder set, the dialog is answered while it opens, so no separate `answer` call is
    // needed.
    host.fake.setSaveDialogResponder(() => ({ canceled: false, filePath: '/tmp/r.pdf' }));
    await expect(host.dialogs.showSaveDialog(null, {})).resolves.toEqual({
      canceled: false,
      filePath: '/tmp/r.pdf',
    });
  });

  it('seals and opens secrets, and refuses altered data, a replaced key and a missing store', async () => {
    const host = createFakeHost();
    const plain = new TextEncoder().encode('token');
    const sealed = await host.secrets.seal(plain);
    expect(Buffer.from(sealed).includes(Buffer.from('token'))).toBe(false);
    await expect(host.secrets.open(sealed)).resolves.toEqual(plain);

    const altered = new Uint8Array(sealed);
    // Flipping the lowest bit of the last byte changes exactly one bit, the smallest possible
    // alteration.
    altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
    await expect(host.secrets.open(altered)).rejects.toThrow(/altered/);
    // The unaltered data is used from here on, so the refusal comes from the replaced key and not
    // from the damage tested above.
    host.fake.secrets.rotateKey();
    await expect(host.secrets.open(sealed)).rejects.toThrow(/key is missing/);

    host.fake.secrets.setAvailable(false);
    await expect(host.secrets.backend()).resolves.toBe('unavailable');
    await expect(host.secrets.seal(plain)).rejects.toThrow(/No OS secret store/);
  });

  it('gives no tray on a desktop without one and drives the tray menu', async () => {
    // One pixel in RGBA takes 4 bytes.
    const image = createFakeHost().images.fromRgba(1, 1, new Uint8Array(4));
    expect(await createFakeHost({ trayAvailable: false }).tray.create(image, 'Wexel')).toBeNull();

    const host = createFakeHost();
    const tray = await host.tray.create(image, 'Wexel');
    const quit = vi.fn();
    tray?.setMenu([
      { type: 'item', label: 'Show', enabled: false, click: vi.fn() },
      { type: 'separator' },
      { type: 'item', label: 'Quit', click: quit },
    ]);
    // A separator shows up as '-' among the labels, which lets the order of the whole menu be
    // compared.
    expect(host.fake.tray()?.fake.labels()).toEqual(['Show', '-', 'Quit']);
    host.fake.tray()?.fake.choose('Quit');
    expect(quit).toHaveBeenCalled();
    // Choosing a disabled item throws, so a test cannot pass by clicking something a person could
    // not.
    expect(() => host.fake.tray()?.fake.choose('Show')).toThrow(/disabled/);
    tray?.destroy();
    // Destroying the icon clears the host's live tray through the callback given at creation.
    expect(host.fake.tray()).toBeNull();
  });

  it('refuses to open addresses other than https and mailto', async () => {
    const host = createFakeHost();
    await host.shell.openExternal('https://example.test/a');
    await expect(host.shell.openExternal('file:///etc/passwd')).rejects.toThrow(/Only https and mailto/);
    await expect(host.shell.openExternal('not a url')).rejects.toThrow(/not a valid address/);
    // Refused addresses are absent because the check runs before the address is recorded.
    expect(host.fake.opened.externals).toEqual(['https://example.test/a']);
  });
});
