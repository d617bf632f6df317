// The page side of the bridge. `installTavrineNative` runs in the main window's page before any
// page script, from the preload; it must stay self-contained (no imports, no outer names), since
// its compiled text is what the preload evaluates. Everything it needs arrives as arguments.

import type { NativePlatform } from '../../contract/bridge.ts';
import { AUTH_CALLBACK_CHANNEL, CHANNELS, EVENT_CHANNEL_PREFIX } from '../../contract/channels.ts';
import type { PageTransport } from '../../desktop-host/host.ts';

export interface BridgeSettings {
  platform: NativePlatform;
  channels: typeof CHANNELS;
  eventPrefix: string;
  authCallbackChannel: string;
}

export function installTavrineNative(transport: PageTransport, settings: BridgeSettings): void {
  const { channels: ch, eventPrefix } = settings;
  // Taken now, before page scripts could replace them.
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const resolved = Promise.resolve.bind(Promise);
  const send = (channel: string, args: readonly unknown[] = []) => transport.invoke(channel, args);
  const ask = (channel: string) => () => send(channel);
  const tell = (channel: string) => (value: unknown) => send(channel, [value]);

  const bridge = freeze({
    platform: settings.platform,
    invoke: (command: unknown, args?: unknown) =>
      send(ch.invoke, [command, args === undefined || args === null ? {} : args]),
    listen: (eventName: unknown, callback: (event: { payload: unknown }) => void) => {
      const off = transport.on(eventPrefix + String(eventName), (payload) => callback({ payload }));
      return resolved(() => off());
    },
    checkForUpdate: () =>
      send(ch.checkForUpdate).then((reply) =>
        typeof reply === 'object' && reply !== null && (reply as { available?: unknown }).available === true
          ? { ...reply, downloadAndInstall: ask(ch.downloadUpdate) }
          : reply,
      ),
    getUpdateState: ask(ch.getUpdateState),
    downloadUpdate: ask(ch.downloadUpdate),
    restartForUpdate: ask(ch.restartForUpdate),
    getAppInfo: ask(ch.getAppInfo),
    uninstallAvailable: ask(ch.uninstallAvailable),
    uninstall: ask(ch.uninstall),
    setUpdateAutoDownload: tell(ch.setUpdateAutoDownload),
    exportPdf: tell(ch.exportPdf),
    listReportLedger: tell(ch.listReportLedger),
    checkHistoryIntegrity: ask(ch.checkHistoryIntegrity),
    saveReportFile: tell(ch.saveReportFile),
    getLaunchAtStartup: ask(ch.getLaunchAtStartup),
    setLaunchAtStartup: tell(ch.setLaunchAtStartup),
    auth: freeze({
      getState: ask(ch['auth.getState']),
      startSignIn: ask(ch['auth.startSignIn']),
      cancelSignIn: ask(ch['auth.cancelSignIn']),
      signOut: ask(ch['auth.signOut']),
      openAccountPortal: ask(ch['auth.openAccountPortal']),
      openTeamPortal: ask(ch['auth.openTeamPortal']),
    }),
    cloud: tell(ch.cloud),
    setTitleBarTheme: tell(ch.setTitleBarTheme),
    batch: tell(ch.batch),
    onAuthCallback: (callback: (url: unknown) => void) => {
      const off = transport.on(settings.authCallbackChannel, (url) => callback(url));
      return () => off();
    },
  });
  defineProperty(globalThis, 'tavrineNative', {
    value: bridge,
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

/**
 * The preload of the main window: the body of a function that receives `transport`. The page
 * bridge is compiled with the main bundle; its compiled text is embedded here with its settings.
 */
export function bridgePreload(platform: NativePlatform): string {
  const settings: BridgeSettings = {
    platform,
    channels: CHANNELS,
    eventPrefix: EVENT_CHANNEL_PREFIX,
    authCallbackChannel: AUTH_CALLBACK_CHANNEL,
  };
  return `(${installTavrineNative.toString()})(transport, ${JSON.stringify(settings)});`;
}
