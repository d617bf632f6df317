// The desktop's D-Bus services as a test plays them: a notification server, a tray watcher and
// logind, each recording what it was asked and able to send its signals.
import { interface as dbusInterface, type MessageBus, type Variant } from 'dbus-next';
import type { DbusSession } from './dbus-session.ts';

export interface Shown {
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, Variant>;
}

/**
 * Notification ids are positions counted from 1: the first Notify returns 1 and its details are at
 * shown[0], so a test finds an id's entry at shown[id - 1]. CloseNotification only records the id
 * and leaves shown as it was, which keeps later ids from repeating.
 */
export class FakeNotificationServer extends dbusInterface.Interface {
  shown: Shown[] = [];
  closed: number[] = [];
  Notify(
    appName: string,
    _replaces: number,
    _icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, Variant>,
  ) {
    this.shown.push({ appName, summary, body, actions, hints });
    // A call that replaces an earlier notification is recorded like a new one and gets a new id.
    return this.shown.length;
  }
  GetCapabilities() {
    return ['actions', 'body', 'body-markup'];
  }
  CloseNotification(id: number) {
    this.closed.push(id);
  }
  /**
   * Once configured as a signal, calling this from a test emits it, with the returned values as
   * its body. Two values need an array, in the order of the signature 'us'.
   */
  ActionInvoked(id: number, key: string) {
    return [id, key];
  }
}
// Declares the members to dbus-next, which without this would not offer them on the bus. Notify's
// signature has eight arguments while the method takes seven, so the last integer is dropped.
FakeNotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: { ActionInvoked: { signature: 'us' } },
});

export class FakeWatcher extends dbusInterface.Interface {
  registered: string[] = [];
  RegisterStatusNotifierItem(service: string) {
    this.registered.push(service);
  }
  /**
   * Answers true, so a tray client that asks first goes on to register its item.
   */
  get IsStatusNotifierHostRegistered() {
    return true;
  }
}
FakeWatcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
  properties: { IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' } },
});

export class FakeLogind extends dbusInterface.Interface {
  /**
   * A signal with one value returns it bare, not in an array. Tests call this with true before the
   * pretend sleep and with false after it.
   */
  PrepareForSleep(starting: boolean) {
    return starting;
  }
  PrepareForShutdown(starting: boolean) {
    return starting;
  }
}
FakeLogind.configureMembers({
  signals: { PrepareForSleep: { signature: 'b' }, PrepareForShutdown: { signature: 'b' } },
});

/** Puts a service object on the bus under its well-known name. */
export async function serve<T extends dbusInterface.Interface>(
  dbus: DbusSession,
  name: string,
  path: string,
  service: T,
): Promise<{ service: T; bus: MessageBus }> {
  const bus = dbus.connect();
  // Exported before the name is requested, so a client that waits for the name to appear finds the
  // object already there.
  bus.export(path, service);
  await bus.requestName(name, 0);
  return { service, bus };
}

export const startNotificationServer = (dbus: DbusSession) =>
  serve(
    dbus,
    'org.freedesktop.Notifications',
    '/org/freedesktop/Notifications',
    new FakeNotificationServer('org.freedesktop.Notifications'),
  );

export const startWatcher = (dbus: DbusSession) =>
  serve(
    dbus,
    'org.kde.StatusNotifierWatcher',
    '/StatusNotifierWatcher',
    new FakeWatcher('org.kde.StatusNotifierWatcher'),
  );

/**
 * The interface carries the suffix .Manager, unlike the bus name, because clients match the
 * signals by interface.
 */
export const startLogind = (dbus: DbusSession) =>
  serve(
    dbus,
    'org.freedesktop.login1',
    '/org/freedesktop/login1',
    new FakeLogind('org.freedesktop.login1.Manager'),
  );
