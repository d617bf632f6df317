// `notify_event`: a desktop notification for an observed protection event, in the fixed words of
// its kind. It is for when the window sits in the tray or behind others: a person looking at the
// window already has the page's toast, so only the always-shown kinds appear then.
import { EVENT_NOTIFICATION_COPY } from '../contract/notifications.ts';
import type { HostNotifications } from '../desktop-host/host.ts';
import type { CommandTable, WindowApi } from '../shell/commands/command-table.ts';

export { EVENT_NOTIFICATION_COPY };

export interface NotifyDeps {
  notifications: HostNotifications;
}

/** Whether `kind` was shown; a desktop that cannot or will not show it is not an error. */
export async function notifyEvent(
  kind: string,
  windowApi: WindowApi,
  deps: NotifyDeps,
): Promise<{ shown: boolean }> {
  const copy = Object.hasOwn(EVENT_NOTIFICATION_COPY, kind) ? EVENT_NOTIFICATION_COPY[kind] : undefined;
  if (copy === undefined) throw new Error('Unknown event notification kind');
  if (copy.alwaysShow !== true) {
    const window = windowApi.getMainWindow();
    if (window && !window.isDestroyed() && window.isFocused() && window.isVisible()) return { shown: false };
  }
  try {
    if (!(await deps.notifications.isSupported())) return { shown: false };
    const shown = await deps.notifications.show({ title: copy.title, body: copy.body, silent: true });
    return { shown: shown !== null };
  } catch {
    return { shown: false };
  }
}

export function createNotifyCommands(deps: NotifyDeps): CommandTable {
  return { notify_event: ({ kind }, { windowApi }) => notifyEvent(kind, windowApi, deps) };
}
