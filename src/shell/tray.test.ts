import { describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '../desktop-host/fake/fake-host.ts';
import { fakeActivityBar, setupMainWindow, TINY_ICON, TRAY_ICON } from './main-window-test-kit.ts';
import { fromPremultipliedBgra, toPremultipliedBgra } from './tray-icon-pixels.ts';

/**
 * A menu click returns before setEnabled has run, because setActivityBar starts it in a promise
 * callback. setImmediate fires after the queued promise callbacks, so a failed save has also been
 * warned about and the menu redrawn by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Setup must be awaited, since the host creates its tray asynchronously. The tray is read
 * afterwards and may be missing when setup gave up, hence the assertions at its uses.
 */
async function trayed(options: Parameters<typeof setupMainWindow>[0] = {}) {
  const setup = setupMainWindow(options);
  setup.module.createAllWindows(true);
  await setup.module.setupTray();
  return { ...setup, tray: setup.host.fake.tray() };
}

describe('the tray', () => {
  it('shows the window on a click and offers show, the activity bar switch and quit', async () => {
    const { tray, module, host } = await trayed();
    expect(module.hasTray()).toBe(true);
    expect(tray!.fake.toolTip).toBe('Wexel');
    expect(tray!.fake.labels()).toEqual(['Show Wexel', 'Show Lumeret', '-', 'Quit']);

    tray!.fake.click();
    const window = module.getMainWindow() as FakeWindow;
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    // Hidden again so that the menu item has to show the window itself; otherwise the click's
    // result would satisfy the next check.
    window.hide();
    tray!.fake.choose('Show Wexel');
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    tray!.fake.choose('Quit');
    expect(host.fake.quitRequests).toBe(1);
  });

  it('leaves the switch out where the bar cannot show, and names the dot where it can', async () => {
    // The switch depends on supported alone: enabled is true here and the item is still left out.
    const none = await trayed({
      activityBar: fakeActivityBar({ enabled: true, supported: false, mode: 'none' }),
    });
    expect(none.tray!.fake.labels()).toEqual(['Show Wexel', '-', 'Quit']);
    const dot = await trayed({
      activityBar: fakeActivityBar({ enabled: false, supported: true, mode: 'tray' }),
    });
    expect(dot.tray!.fake.menu[1]).toMatchObject({ label: 'Show Lumeret on tray icon', checked: false });
  });

  it('passes the new check state to the switch, and shows what is saved when saving fails', async () => {
    const { tray, activityBar, stderr } = await trayed();
    tray!.fake.choose('Show Lumeret');
    await settle();
    // The item passes the opposite of the state it was built from: true gives false here, and the
    // next click gives true.
    expect(activityBar.calls.setEnabled).toEqual([false]);
    expect(tray!.fake.menu[1]).toMatchObject({ checked: false });

    activityBar.failSaves(new Error('disk full'));
    tray!.fake.choose('Show Lumeret');
    await settle();
    expect(activityBar.calls.setEnabled).toEqual([false, true]);
    // The failed save leaves the stored state at false, and the catch handler rebuilds the menu
    // from that state, so the mark does not follow the click.
    expect(tray!.fake.menu[1]).toMatchObject({ checked: false });
    expect(stderr).toEqual(['[wexel] warn: activity bar setting not saved: disk full']);
  });

  it('is left out with a warning when there is no icon or no tray, and then closing closes', async () => {
    // With no candidate present, setupTray warns and returns before it asks the host for a tray.
    const noIcon = await trayed({ deps: { exists: () => false } });
    expect(noIcon.module.hasTray()).toBe(false);
    expect(noIcon.stderr).toEqual([
      expect.stringMatching(/^\[wexel\] warn: setupTray: no tray icon found: none of .*32x32\.png exists$/),
    ]);

    const noHost = await trayed({ trayAvailable: false });
    expect(noHost.module.hasTray()).toBe(false);
    // The error's closing full stop is stripped before the icon path is added, so the bracket
    // follows the word directly.
    expect(noHost.stderr).toEqual([
      expect.stringMatching(
        /^\[wexel\] warn: setupTray failed: The desktop offers no tray \(icon \/.*32x32\.png\)$/,
      ),
    ]);
    // Without a tray nothing could bring a hidden window back, so closing has to destroy it.
    const window = noHost.module.getMainWindow()!;
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('looks for the platform icon in the resources before the shell’s own', async () => {
    const { stderr } = await trayed({ platform: 'darwin', deps: { exists: () => false } });
    // The warning joins the candidates in search order, which makes the order itself testable.
    expect(stderr[0]).toContain(
      'none of /resources/icons/icon.icns, /resources/icons/32x32.png, /app/src/shell/icons/32x32.png exists',
    );
  });
});

describe('the tray dot under Wayland', () => {
  const wayland = { XDG_SESSION_TYPE: 'wayland' };

  it('lends the activity bar a dot that paints each colour once and restores the plain icon', async () => {
    const { tray, trayDot, activityBar } = await trayed({ env: wayland });
    expect(activityBar.calls.indicator).not.toBeNull();
    // The dot is lent before the menu is first built, so the label already names the tray icon.
    expect(tray!.fake.labels()).toContain('Show Lumeret on tray icon');

    trayDot.show('red', 'Wexel blocked a request just now');
    // The first pixel carries the painted colour, back in RGBA order.
    expect([...tray!.fake.image.rgba.slice(0, 4)]).toEqual([0xf0, 0x44, 0x38, 255]);
    expect(tray!.fake.image.rgba.slice(4)).toEqual(TINY_ICON.rgba.slice(4));
    expect(tray!.fake.toolTip).toBe('Wexel blocked a request just now');
    trayDot.show(null, 'Wexel');
    expect(tray!.fake.image).toEqual(TINY_ICON);
    trayDot.show('red', 'again');
    // Red was painted once and kept by colour; going back to the plain icon does not drop it.
    expect(trayDot.paints).toBe(1);

    tray!.destroy();
    // Green has not been painted yet, so a count still at 1 proves that show stops at the
    // destroyed tray before painting.
    trayDot.show('green', 'gone');
    expect(trayDot.paints).toBe(1);
  });

  it('has no dot and no switch when the icon is an empty image', async () => {
    const activityBar = fakeActivityBar({ enabled: true, supported: false, mode: 'none' });
    // An image object of no size still makes a tray, but lending the dot needs a width and height
    // above 0.
    const empty = { width: 0, height: 0, rgba: new Uint8Array() };
    const { tray, trayDot } = await trayed({ env: wayland, activityBar, pngFiles: { [TRAY_ICON]: empty } });
    expect(trayDot.lent).toBe(false);
    expect(tray!.fake.labels()).toEqual(['Show Wexel', '-', 'Quit']);
  });

  it('never lends the dot elsewhere', async () => {
    // A variable that is set but empty must not count as a Wayland session.
    const { trayDot } = await trayed({ env: { WAYLAND_DISPLAY: '' } });
    expect(trayDot.lent).toBe(false);
  });
});

describe('tray icon pixels', () => {
  it('convert RGBA to premultiplied BGRA and back', () => {
    const rgba = new Uint8Array([10, 20, 30, 255, 200, 100, 50, 128, 9, 9, 9, 0]);
    const bgra = toPremultipliedBgra(rgba);
    // In the second pixel 200 × 128 / 255 is 100.4, stored as 100, and red and blue change places.
    expect([...bgra]).toEqual([30, 20, 10, 255, 25, 50, 100, 128, 0, 0, 0, 0]);
    // Going back, 100 × 255 / 128 is 199.2, so 200 returns as 199; at alpha 0 the colour is lost
    // altogether.
    expect([...fromPremultipliedBgra(bgra)]).toEqual([10, 20, 30, 255, 199, 100, 50, 128, 0, 0, 0, 0]);
  });
});
