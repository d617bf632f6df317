/*
 * Checks when `notifyEvent` shows a desktop notification and what it answers when it cannot.
 * `desktop` fakes the notification service and records its calls, and `windowApi` fakes a main
 * window in a given state, or none. The cases pass both in and compare the `shown` answer with
 * what the service was asked to do.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENT_NOTIFICATION_COPY } from '../contract/notifications.ts';
import type { HostNotifications, HostWindow } from '../desktop-host/host.ts';
import { notifyEvent } from './notify-handler.ts';

/**
 * By default the service is supported and `show` gives a handle, which counts as shown; a `show`
 * answering null counts as refused.
 */
function desktop(
  supported = true,
  show: HostNotifications['show'] = async () => ({ onClick: () => () => {}, close() {} }),
) {
  const notifications = { isSupported: vi.fn(async () => supported), show: vi.fn(show) };
  return { notifications };
}
const windowApi = (state: { focused: boolean; visible: boolean } | null) => ({
  getMainWindow: () =>
    state === null
      ? null
      : ({
          isDestroyed: () => false,
          isFocused: () => state.focused,
          isVisible: () => state.visible,
        } as HostWindow),
});

describe('event notifications', () => {
  // Only a window both focused and visible holds the notification back; failing either condition,
  // or having no window, lets it through.
  it.each([
    ['focused and visible', { focused: true, visible: true }, false],
    ['hidden in the tray', { focused: false, visible: false }, true],
    ['visible behind another window', { focused: false, visible: true }, true],
    ['closed for good', null, true],
  ])('engineDown with the window %s: shown %s', async (_name, state, shown) => {
    const deps = desktop();
    expect(await notifyEvent('engineDown', windowApi(state), deps)).toEqual({ shown });
    // The call count proves that `show` was not even tried, which the answer alone could not tell.
    expect(deps.notifications.show).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('shows the two always-shown kinds over a window in front, every one silent and in its own words', async () => {
    const deps = desktop();
    const inFront = windowApi({ focused: true, visible: true });
    for (const kind of ['screeningStarted', 'unsupportedFileBlocked']) {
      expect(await notifyEvent(kind, inFront, deps)).toEqual({ shown: true });
    }
    // Exact equality also rules out extra fields, such as the table's `alwaysShow`, being passed
    // to the desktop.
    expect(deps.notifications.show.mock.calls.map(([options]) => options)).toEqual([
      { ...pick('screeningStarted'), silent: true },
      { ...pick('unsupportedFileBlocked'), silent: true },
    ]);
  });

  // `screeningStarted` is always shown, so the window check cannot be what gives false here.
  it.each([
    ['without notification support', desktop(false)],
    ['when the desktop refuses', desktop(true, async () => null)],
    [
      'when showing fails',
      desktop(true, async () => {
        throw new Error('bus gone');
      }),
    ],
  ])('answers not shown %s', async (_name, deps) => {
    expect(await notifyEvent('screeningStarted', windowApi(null), deps)).toEqual({ shown: false });
  });

  it('refuses a kind outside the table, inherited names included', async () => {
    // `toString` and `__proto__` exist on ordinary objects by inheritance, so a plain lookup would
    // find something; only the table's own keys may pass.
    for (const kind of ['nope', 'toString', '__proto__']) {
      await expect(notifyEvent(kind, windowApi(null), desktop())).rejects.toThrow(
        'Unknown event notification kind',
      );
    }
  });
});

function pick(kind: string) {
  const copy = EVENT_NOTIFICATION_COPY[kind];
  return { title: copy?.title, body: copy?.body };
}
