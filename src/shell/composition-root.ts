// The main process put together. The two sequences below run once per launch, in this order:
// the load-time sequence while the host is starting, the when-ready sequence once it is ready.
// Each step's work lives in its own unit; this file fixes only the order, what is awaited and
// what is not, and which listeners exist.
import { join } from 'node:path';
import { createAccountOperations } from '../account/account-operations.ts';
import { stampOwner } from '../account/account-row-owner.ts';
import { createAccountTransitionGate } from '../account/account-transition-gate.ts';
import { registerCloudChannel } from '../account/cloud-channel.ts';
import { DesktopOAuth } from '../account/desktop-oauth.ts';
import { createDeviceIdentity, programRunner } from '../account/device-identity.ts';
import { createHistoryIntegrity } from '../account/history-check.ts';
import { registerHistoryIntegrityIpc } from '../account/history-integrity-channel.ts';
import { appendLedger, reportLedgerFailures, stampLedgerRowOwners } from '../account/ledger.ts';
import {
  createMetricsAvailability,
  createOwnerPublisher,
  METRICS_OWNER_FILE,
  MetricsAccountGate,
  type OwnerPublishingDeps,
} from '../account/metrics-account-gate.ts';
import { registerReportLedgerIpc } from '../account/report-ledger-channel.ts';
import { createSessionOwner } from '../account/session-owner.ts';
import { bindResume, createCaptureLease } from '../capture/capture-lease.ts';
import { createCapturePause, type RunSupervisorCommand } from '../capture/capture-pause.ts';
import { setFleetRestarter } from '../capture/capture-setup.ts';
import { createExtensionLink } from '../capture/extension-link.ts';
import { createPauseJournal } from '../capture/pause-journal.ts';
import { removeWindowsCaTrust } from '../capture/windows-ca-trust.ts';
import { AUTH_CALLBACK_CHANNEL, EVENT_CHANNEL_PREFIX } from '../contract/channels.ts';
import { APP_ORIGIN } from '../desktop-host/app-origin.ts';
import type { DesktopHost, HostWindow } from '../desktop-host/host.ts';
import { recordSavesInFlight } from '../desktop-host/place-file.ts';
import { createFleetSupervisor } from '../engine/fleet-supervisor.ts';
import { meshEndpoint } from '../engine/mesh-address.ts';
import { GUARD_SERVICE, probeService } from '../engine/mesh-probe.ts';
import { createMeshSidecar } from '../engine/mesh-sidecar.ts';
import { removeStaleEngineModels } from '../engine/stale-engine-models.ts';
import { reportRefusedReads } from '../files/bounded-file-read.ts';
import {
  localFileProtection,
  privateDirectoryOptions,
  privateFileMode,
} from '../files/private-file-modes.ts';
import { reportRecordResets } from '../files/read-record.ts';
import { reportRefusedWrites } from '../files/regular-file-write.ts';
import { createSaidOnce } from '../files/said-once.ts';
import {
  configureControlsAuthority,
  observeCloudResponse,
  readControlsAuthority,
  recordDevelopmentBypass,
} from '../policy/controls-authority.ts';
import { onPolicyPathAnnounced } from '../policy/disclosure-policy.ts';
import { startAskService, stopAskService } from '../policy/discovery-ask-service.ts';
import { doctorTimeoutFor, runWexelDoctor } from '../policy/doctor-handler.ts';
import { watchTeamStrictness } from '../policy/strictness-guard.ts';
import { teamLock } from '../policy/team-lock.ts';
import { registerTeamLock } from '../policy/team-lock-main.ts';
import type { ChildProcesses } from '../processes/child-processes.ts';
import { createRunCommand } from '../processes/run-command.ts';
import { createPdfExportHandler } from '../reports/pdf-export.ts';
import { createReportFileSaveHandler } from '../reports/report-file-save.ts';
import { createCrashCapture } from '../services/crash-capture.ts';
import { createCrashCommands } from '../services/crash-handler.ts';
import { createLogsHandler } from '../services/logs-handler.ts';
import { analyticsService, createProductAnalytics } from '../services/product-analytics.ts';
import { createProductAnalyticsCommands } from '../services/product-analytics-handler.ts';
import { createSupportCommands } from '../services/support-handler.ts';
import { createSupportTransport, supportSettings } from '../services/support-transport.ts';
import { detectUninstaller, runUninstaller, startDetachedWith, statusRunner } from '../services/uninstall.ts';
import { registerUninstallIpc } from '../services/uninstall-ipc.ts';
import { createUpdateService } from '../services/update-service.ts';
import { createActivityBar } from './activity-bar/activity-bar.ts';
import { BAR_PAGE_PATH } from './activity-bar/bar-window.ts';
import { appUrlConfig, pageAddress } from './app-url.ts';
import { createApplicationPaths } from './application-paths.ts';
import { createAskAttention } from './ask-attention.ts';
import { createAuthStatePush } from './auth-state-push.ts';
import { createAuthorizedCommand } from './authorized-command.ts';
import { createChannelLayer } from './bridge/channel-layer.ts';
import { bridgePreload } from './bridge/page-bridge.ts';
import { registerShellChannels } from './bridge/shell-channels.ts';
import { createUpdateStateBroadcast } from './bridge/update-state-broadcast.ts';
import { bringToFront } from './bring-to-front.ts';
import { createCommandHandler, createEmit } from './commands/command-registry.ts';
import { validateInvoke } from './commands/validate-invoke.ts';
import { createDeepLinks } from './deep-links.ts';
import { HIDDEN_ARG, mustShowWithoutTray, shouldStartHidden, wasLaunchedHidden } from './hidden-start.ts';
import { createLaunchAtStartup, createLaunchAtStartupHandlers } from './launch-at-startup.ts';
import { claimAutostartEntry, createLinuxAutostart } from './linux-autostart.ts';
import { applyLinuxPasswordStore } from './linux-keyring.ts';
import { applyOpenAtLoginDefault, createLoginItemDefault } from './login-item-default.ts';
import { LOG_FILE_NAME, type Logger, type MainLog } from './main-log.ts';
import { createMainWindowModule } from './main-window.ts';
import { reportMainWindowOpen } from './main-window-open.ts';
import { isWaylandSession } from './main-window-wayland.ts';
import { createOsLoginItem } from './os-login-item.ts';
import { createNewPageHook } from './page-keys.ts';
import { createPageStorageWipe } from './page-storage.ts';
import { createPageZoom } from './page-zoom.ts';
import { createProtectedServices } from './protected-services.ts';
import { createQuitCoordinator, unquittableMessage } from './quit-coordinator.ts';
import { sweepRecordLeftoversAtStart } from './record-leftovers.ts';
import { createSavesInFlight, SAVES_IN_FLIGHT_FILE } from './saves-in-flight.ts';
import { createSecondLaunchHandler } from './second-launch.ts';
import { readStartMinimized, writeStartMinimized } from './start-minimized.ts';
import { tavrineHome, tavrineHomeIfUsable } from './state-directory.ts';
import { createTrayPulse } from './tray-dot.ts';
import { DOT_RGB, paintDot } from './tray-dot-paint.ts';

export const DEEP_LINK_SCHEME = 'tavrine';
export const QUIT_READER_DRAIN_MS = 5000;
export const UPDATE_CHECK_PERIOD_MS = 6 * 60 * 60 * 1000;

export interface CompositionOptions {
  host: DesktopHost;
  /** The main log; its file paths go into the diagnostics record when it knows them. */
  log: Logger & Partial<Pick<MainLog, 'logPath' | 'previousPath'>>;
  /** The folder of the main-process bundle (dist/). */
  mainDirectory: string;
  env?: NodeJS.ProcessEnv;
  /** The registry of child processes, the one the host starts its own in. */
  children: ChildProcesses;
  /** Where uncaught failures of the main process are heard; default this process. */
  failureEvents?: Pick<NodeJS.Process, 'on' | 'off'>;
}

/** The key the session-owner file's trouble is said under. */
const SESSION_OWNER = 'session-owner';

/** An error's text with its cause's, so that a new cause behind the same words is said anew. */
function causedText(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause === undefined ? text(error) : `${text(error)}: ${text(cause)}`;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function runApplication({
  host,
  log,
  mainDirectory,
  env = process.env,
  failureEvents = process,
  children,
}: CompositionOptions) {
  const { app } = host;
  const platform = app.platform;
  const userDataPath = host.paths.get('userData');
  const appPaths = createApplicationPaths({ app, paths: host.paths, mainDirectory });
  // A state directory the engine would refuse is refused here too, before anything is written
  // anywhere: no process would ever read what this run wrote. The refusal is the failed start.
  const stateFolder = tavrineHome({ env });
  // A refused or damaged file reads as its default; this run's log says which one, from the
  // first read on.
  reportRefusedReads((path, reason) => log.warn('A file was not read', { path, reason }));
  reportRefusedWrites((path, reason) => log.warn('A file was not written', { path, reason }));
  reportRecordResets((path, reason) =>
    log.warn('A damaged record was reset to its default', { path, reason }),
  );
  // What saves cut short by a crash left beside the person's files, before anything can save.
  const saves = createSavesInFlight({ file: join(stateFolder, SAVES_IN_FLIGHT_FILE), log });
  await saves.removeLeftovers();
  recordSavesInFlight(saves);
  // The controls authority's record belongs in this run's state directory, not the process's.
  configureControlsAuthority({ env, log: (message, meta) => log.warn(message, meta) });
  // A refused ledger row is logged once per ledger and cause, until it writes again.
  reportLedgerFailures((path, reason) => log.error('A ledger row could not be written', { path, reason }));

  // ---------------------------------------------------------------------------------------------
  // Load-time sequence

  // 1. Crash capture, whose quit listener is the application's first.
  const crashes = createCrashCapture({
    userDataPath,
    appVersion: app.version,
    packaged: app.isPackaged,
    platform,
    arch: app.arch,
    shellName: 'Node.js',
    shellVersion: process.versions.node,
  });
  crashes.install({ app, windows: host.windows, process: failureEvents });

  // 2. Linux keyring choice: feeds the secret store before its first use.
  applyLinuxPasswordStore({ secrets: host.secrets, argv: app.argv, platform, env, log });

  // 3. Command handler over the windows module (created further down, reached lazily).
  let windows: ReturnType<typeof createMainWindowModule> | null = null;
  const getMainWindow = (): HostWindow | null => windows?.getMainWindow() ?? null;
  const wayland = isWaylandSession(platform, env);
  const activityBar = createActivityBar({
    windows: host.windows,
    screen: host.screen,
    userDataPath,
    wayland,
    pageUrl: `${APP_ORIGIN}${BAR_PAGE_PATH}`,
    log,
  });
  const windowApi = { getMainWindow };
  const deployment = { configFolder: join(appPaths.appRoot(), 'dist'), packaged: app.isPackaged, env };
  const supportTransport = createSupportTransport({ settings: supportSettings(deployment) });
  const analytics = createProductAnalytics({
    userDataPath,
    appVersion: app.version,
    available: app.isPackaged || env.TAVRINE_ANALYTICS_DEV === 'true',
    service: analyticsService(deployment),
    platform,
    arch: app.arch,
    log: (message, meta) => log.info(message, meta),
  });
  const logsHandler = createLogsHandler({
    emit: createEmit(windowApi),
    openPath: (path) => host.shell.openPath(path),
    auditLogPath: () => meshEndpoint({ env, platform }).auditLogPath,
    stateRoot: () => tavrineHome({ env }),
  });
  // The engine supervisor's one-shot verbs, for the capture pause, the capture setup and the
  // doctor (the fleet supervisor is created below, before any command can run).
  const runSupervisorCommand: RunSupervisorCommand = (args, options) =>
    fleetSupervisor.runSupervisorCommand(args, options);
  // The capture pause asks the engine supervisor, whose environment names the pause record.
  // A pause row it could not write is said on the reply, and by the ledger in the log.
  const capturePause = createCapturePause({ env, runSupervisorCommand });
  // Every process this run starts, which the quit ends with their groups.
  const spawn = children.spawn;
  // The mesh sidecar, the last protected service, which the engine commands reach the mesh through.
  const meshSidecar = createMeshSidecar({
    emit: (status) => createEmit({ getMainWindow })('mesh-status', status),
    log,
    env,
    isPackaged: () => app.isPackaged,
    resourcesPath: () => (app.isPackaged ? host.paths.get('resources') : null),
    appPath: () => appPaths.appRoot(),
    fleetIsExternal: () => fleetSupervisor.getStatus().state === 'external',
    spawn,
  });
  const mainLogPath = () => log.logPath?.() ?? join(host.paths.get('logs'), LOG_FILE_NAME);
  // The browser-extension link: its events and window reach the page once those exist.
  const extensionLink = createExtensionLink({
    log,
    spawn,
    env,
    platform,
    isPackaged: () => app.isPackaged,
    resourcesPath: () => (app.isPackaged ? host.paths.get('resources') : null),
    appPath: () => appPaths.appRoot(),
    emit: (name, payload) => commandHandler.emit(name, payload),
    showMainWindow: () => windows?.showWindow('main'),
  });
  const commandHandler = createCommandHandler({
    meshSidecar,
    probeGuard: () => probeService(GUARD_SERVICE, { mesh: { env } }),
    diagnostics: {
      app,
      userDataDir: () => userDataPath,
      logPath: mainLogPath,
      previousLogPath: () => log.previousPath?.() ?? `${mainLogPath()}.1`,
    },
    capturePause,
    captureSetup: {
      platform,
      runSupervisorCommand,
      readFleetState: () => fleetSupervisor.getStatus().state,
      runDoctor: () => runWexelDoctor({ runSupervisorCommand, timeoutMs: doctorTimeoutFor(platform) }),
      log,
    },
    doctor: { runSupervisorCommand, timeoutMs: doctorTimeoutFor(platform) },
    windowApi,
    activityBar,
    startMinimized: {
      read: () => readStartMinimized(userDataPath),
      write: (enabled: boolean) => writeStartMinimized(userDataPath, enabled),
    },
    requestQuit: () => app.quit(),
    services: {
      crash: createCrashCommands({ crashes, transport: supportTransport }),
      logs: logsHandler.commands,
      productAnalytics: createProductAnalyticsCommands(analytics),
      support: createSupportCommands({
        crashes,
        transport: supportTransport,
        logSources: () => {
          const sources = [{ label: 'app', file: mainLogPath() }];
          const home = tavrineHomeIfUsable({ env });
          if (home !== undefined) sources.push({ label: 'wexel', file: join(home, 'logs', 'wexel.log') });
          return sources;
        },
        appVersion: app.version,
        packaged: app.isPackaged,
        platform,
        arch: app.arch,
      }),
      stopBackgroundLogTail: logsHandler.stopBackgroundLogTail,
    },
    // The supervisor is created below; the commands ask it only once they are called.
    captureStatus: { resolvePayload: () => fleetSupervisor.resolvePayloadDir(), env, spawn },
    notifications: host.notifications,
    status: {
      env,
      getFleetStatus: () => fleetSupervisor.getStatus(),
      log,
    },
    extensionLink: extensionLink.commands,
  });
  const { invokeCommand, stopBackgroundWork, emit } = commandHandler;

  // 4. Account transition gate, whose purge test reads the flag held by the account operations.
  let isPurgeRequired = () => false;
  const gate = createAccountTransitionGate({ isPurgeRequired: () => isPurgeRequired() });

  // 5. Protected services, the engine supervisor first.
  const fleetSupervisor = createFleetSupervisor({
    emit: (status) => emit('fleet-status', status),
    log,
    env,
    platform,
    isPackaged: () => app.isPackaged,
    resourcesPath: () => (app.isPackaged ? host.paths.get('resources') : null),
    appPath: () => appPaths.appRoot(),
    registerNativeHost: () => extensionLink.registrar.register(),
    spawn,
    spawnSync: children.spawnSync,
  });
  const protectedServices = createProtectedServices({
    fleet: fleetSupervisor,
    extension: { start: () => extensionLink.startPresence(), stop: () => extensionLink.presence.stop() },
    uia: { start: async () => extensionLink.uia.start(), stop: () => extensionLink.uia.stop() },
    mesh: { start: async () => meshSidecar.start(), stop: () => meshSidecar.stop() },
    stopBackgroundWork,
  });

  // 6. Hand-overs to capture control.
  extensionLink.presence.setRegistrationHandler(extensionLink.store.request);
  setFleetRestarter(() => protectedServices.restartFleet());

  // 7. Capture lease, from local state only.
  let oauth: DesktopOAuth | null = null;
  const captureLease = createCaptureLease({
    readSession: () => ({
      bypass: oauth?.config.bypass ?? false,
      hasVaultSession: Boolean(oauth?.tokens?.profile?.subject),
      hasSession: oauth?.hasLocalSession() ?? false,
      vaultPath: oauth?.vaultPath,
    }),
    deps: { log, env },
  });

  // 8. Linux: point an autostart entry of this application at this install.
  const linuxAutostart =
    platform === 'linux'
      ? createLinuxAutostart({
          packaged: app.isPackaged,
          execPath: app.launcherPath,
          args: [HIDDEN_ARG],
          env,
        })
      : undefined;
  if (linuxAutostart) await claimAutostartEntry(linuxAutostart, log);

  // 9. Single-instance lock: a launch that loses it quits without a window or a service.
  if (!(await host.singleInstance.requestLock())) {
    app.quit();
    return;
  }
  const links = createDeepLinks({
    windows: host.windows,
    isActivityBarWindow: (window) => activityBar.owns(window),
    sendLink: (window, url) => window.send(AUTH_CALLBACK_CHANNEL, url),
    log,
  });
  host.singleInstance.onSecondInstance(
    createSecondLaunchHandler({
      deliverAuthUrl: links.deliverAuthUrl,
      getMainWindow,
      bringToFront: (window) => bringToFront(window, host.screen),
      log: (message, meta) => log.info(message, meta),
    }),
  );

  // 10. macOS open-URL requests.
  app.onOpenUrl((url) => links.deliverAuthUrl(url));

  // 11. The deep-link scheme, once the host is up: a start that fails (no browser) must not
  // have written a handler into the person's desktop settings first.
  void app.whenReady().then(
    () =>
      host.schemes.register(DEEP_LINK_SCHEME).catch((error: unknown) => {
        log.warn('Could not register the tavrine link scheme', { error: text(error) });
      }),
    // The failed start itself is reported where the host's readiness is awaited.
    () => {},
  );

  // 12. Taskbar attention over the main window.
  const askAttention = createAskAttention({ getWindow: getMainWindow });

  // 13. Channels, each with the objects it needs created just before it.
  const appUrl = appUrlConfig(app.isPackaged, env);
  windows = createMainWindowModule({
    host,
    appUrl,
    paths: appPaths,
    activityBar,
    trayDot: { createTrayPulse, paintDot, DOT_RGB },
    sendEvent: (window, name, payload) => window.send(`${EVENT_CHANNEL_PREFIX}${name}`, payload),
    preload: bridgePreload(platform),
    env,
  });
  const mainWindows = windows;

  const sessionOwner = createSessionOwner({ env });
  let metricsGate: MetricsAccountGate | null = null;
  const metricsGateOf = () =>
    (metricsGate ??= new MetricsAccountGate({ statePath: join(userDataPath, METRICS_OWNER_FILE) }));
  // Every metric the page polls publishes the owner and keys a fingerprint: a failure is said once
  // per cause, and again only after the write or the read worked.
  const ownerTrouble = createSaidOnce();
  ownerTrouble.listen((_what, error) => log.warn('Could not write the session-owner file', { error }));
  const fingerprintTrouble = createSaidOnce();
  fingerprintTrouble.listen((path, error) =>
    log.warn('Could not read the record that keys account fingerprints', { path, error }),
  );
  const ownerPublishingDeps = (): OwnerPublishingDeps => ({
    gate: metricsGateOf(),
    writeOwner: async (fingerprint) => {
      const written = await sessionOwner.writeSessionOwner(fingerprint);
      ownerTrouble.forget(SESSION_OWNER);
      return written;
    },
    onOwnerError: (error) => ownerTrouble.say(SESSION_OWNER, causedText(error)),
  });
  let metricsAvailabilityOf: ReturnType<typeof createMetricsAvailability> | null = null;
  const metricsAvailability = (profile: unknown) => {
    metricsAvailabilityOf ??= createMetricsAvailability(ownerPublishingDeps());
    return metricsAvailabilityOf(profile);
  };
  let publishOwnerOf: ReturnType<typeof createOwnerPublisher> | null = null;
  const signedInSubject = () =>
    oauth?.tokens?.profile?.subject ?? (oauth?.config.bypass ? 'development' : null);
  // The keyed fingerprint the engine stamps on its metrics, so account rows name no one.
  const accountFingerprint = (subject: string | null): string | null => {
    const record = join(userDataPath, METRICS_OWNER_FILE);
    try {
      const print = metricsGateOf().fingerprintFor(subject);
      fingerprintTrouble.forget(record);
      return print;
    } catch (error) {
      fingerprintTrouble.say(record, causedText(error));
      return null;
    }
  };

  // The account whose session a sign-out is ending: its purge writes rows after the session's
  // tokens are gone, and they are still that account's.
  let endingSubject: string | null = null;

  let protectedServicesStarted = false;
  let askChannel: ReturnType<typeof startAskService> = null;
  const startDiscoveryAsks = () => {
    askChannel ??= startAskService({
      emit,
      env,
      canShow: () => {
        const window = getMainWindow();
        return Boolean(window && !window.isDestroyed() && window.isVisible() && !window.isMinimized());
      },
      attention: () => askAttention.notify(),
    });
  };
  const startProtectedServices = async () => {
    if (protectedServicesStarted) return;
    await protectedServices.start();
    protectedServicesStarted = true;
    startDiscoveryAsks();
    captureLease.record();
  };
  const stopProtectedServices = async () => {
    let failure: { error: unknown } | null = null;
    if (protectedServicesStarted || protectedServices.needsStop()) {
      try {
        await protectedServices.stop();
        protectedServicesStarted = false;
      } catch (error) {
        failure = { error };
      }
    }
    await fleetSupervisor.reclaimWindowsCapture({ teardown: true });
    if (failure) throw failure.error;
  };

  const account = createAccountOperations({
    gate,
    signIn: () => oauth,
    userDataPath,
    log,
    wipePageStorage: createPageStorageWipe({ pages: host.pages, pageAddress: pageAddress(appUrl) }),
    deactivateActivityBar: () => activityBar.deactivate(),
    teamLock,
    captureLease,
    clearSessionOwner: () => sessionOwner.clearSessionOwner(),
    stopProtectedServices,
    endPauseOnSignOut: () => capturePause.endPauseOnSignOut(),
    clearMeshAccountData: () => meshSidecar.clearAccountData(),
    appendAccountRow: (row, subject) => {
      const whose = subject ?? signedInSubject();
      if (row.event === 'sign-out') endingSubject = whose;
      return appendLedger('account', stampOwner(row, accountFingerprint(whose)), { env });
    },
    readControlsAuthority,
    recordDevelopmentBypass,
    getMainWindow,
    bringToFront: (window) => bringToFront(window, host.screen),
  });
  isPurgeRequired = account.isPurgeRequired;
  stampLedgerRowOwners(() =>
    accountFingerprint(signedInSubject() ?? (account.isPurgeRequired() ? endingSubject : null)),
  );
  // What the engine records from sign-in on is the account's, not only from the first page that
  // asks for metrics: published as soon as a session and the engine's policy folder both exist.
  // Never while a sign-out is under way, which withdraws it.
  const publishSignedInOwner = () => {
    const subject = signedInSubject();
    if (!subject || account.isPurgeRequired()) return;
    publishOwnerOf ??= createOwnerPublisher(ownerPublishingDeps());
    void publishOwnerOf(subject);
  };

  const layer = createChannelLayer({
    channels: host.channels,
    isTrustedMainWebContents: mainWindows.isTrustedMainWebContents,
    withProtectedAuthorization: account.withProtectedAuthorization,
    queueAccountTransition: account.queueAccountTransition,
  });

  // The command channel.
  const runAuthorized = createAuthorizedCommand({
    metricsAvailability,
    startProtectedServices,
    validateInvoke,
    invokeCommand,
    teamLock,
  });
  registerShellChannels(layer, { app, runAuthorized });

  // The device identity, the history-integrity checker and its channel.
  const deviceIdentity = createDeviceIdentity({
    run: programRunner(spawn),
    options: {
      stateDirectory: () => tavrineHome({ env }),
      fileMode: privateFileMode(platform),
      directoryOptions: privateDirectoryOptions(platform),
    },
  });
  const integrity = createHistoryIntegrity({
    cloud: (request) => requireOAuth().cloud(request),
    runCommand: (command, args) => invokeCommand(command, args),
    deviceId: () => deviceIdentity.deviceId(),
    ledger: { env },
    log: (message, error) => log.warn(message, { error: text(error) }),
  });
  registerHistoryIntegrityIpc(layer, {
    startProtectedServices,
    integrity,
    subjectOf: (profile: { subject: string }) => profile.subject,
  });

  // The sign-in state, start, cancel and sign-out channels; the state is also pushed on change.
  layer.register('auth.getState', () => account.signInState());
  const authStatePush = createAuthStatePush({
    read: () => account.signInState(),
    emit: (state) => emit('auth-state', state),
    log,
  });
  layer.register('auth.startSignIn', async ({ sender }) => {
    await account.requireCleanAccount(sender, true);
    return requireOAuth().start();
  });
  layer.register('auth.cancelSignIn', () => requireOAuth().cancelSignIn());
  layer.register('auth.signOut', async ({ sender }) => {
    log.info('Sign-out requested');
    const answer = await account.signOutAccount(sender);
    log.info('Signed out', { remoteRevoked: answer.remoteRevoked });
    return answer;
  });

  // The cloud channel.
  registerCloudChannel(layer, {
    cloud: (request) => requireOAuth().cloud(request),
    observeCloudResponse,
    log,
  });

  // The update controller and its channels.
  const broadcastUpdateState = createUpdateStateBroadcast(host.windows);
  const updates = createUpdateService({
    children,
    app,
    singleInstance: host.singleInstance,
    userDataPath,
    resourcesPath: host.paths.get('resources'),
    env,
    onState: broadcastUpdateState,
    log,
  });
  layer.register('checkForUpdate', () => updates.check());
  layer.register('getUpdateState', () => updates.getState());
  layer.register('downloadUpdate', () => updates.download());
  layer.register('restartForUpdate', () => updates.restart());
  layer.register('setUpdateAutoDownload', ({ value }) => updates.setAutomatic(value));

  // Application information and title-bar colours are registered with the command channel above.

  // The report-ledger channel.
  registerReportLedgerIpc(layer, {
    signedInSubject,
    signedInFingerprint: () => accountFingerprint(signedInSubject()),
    pause: createPauseJournal(),
    // The run's own state directory, like every writer of the ledgers.
    ledger: { env },
  });

  // The team lock.
  registerTeamLock({ app, appPath: appPaths.appRoot(), getOAuth: () => oauth, logger: log, env, spawn });

  // The uninstall channels.
  registerUninstallIpc({
    layer,
    run: (found) => runUninstaller(found, { start: startDetachedWith(children.handOff) }),
    app,
    dialogs: host.dialogs,
    getWindow: getMainWindow,
    signOut: (sender) => account.signOutAccount(sender),
    removeCaTrust: () =>
      removeWindowsCaTrust({ platform, resolvePayload: () => fleetSupervisor.resolvePayloadDir(), spawn }),
    log: (message, meta) => log.info(message, meta),
    detect: () =>
      detectUninstaller({
        run: statusRunner(createRunCommand(spawn)),
        platform,
        env,
        execPath: app.launcherPath,
        home: host.paths.get('home'),
        packaged: app.isPackaged,
      }),
  });

  // PDF export and report-file save.
  const exportPdf = createPdfExportHandler({
    printToPdf: host.pages.printToPdf,
    dialogs: host.dialogs,
    focusedWindow: () => host.windows.focused(),
    getMainWindow,
    downloadsFolder: () => host.paths.get('downloads'),
    mail: {
      platform,
      composeMail: (draft) => host.shell.composeMail(draft),
      openExternal: (url) => host.shell.openExternal(url),
      showItemInFolder: (path) => host.shell.showItemInFolder(path),
    },
    log,
  });
  layer.register('exportPdf', ({ value }) => exportPdf(value));
  const saveReportFile = createReportFileSaveHandler({
    dialogs: host.dialogs,
    focusedWindow: () => host.windows.focused(),
    getMainWindow,
    log,
  });
  layer.register('saveReportFile', ({ value }) => saveReportFile(value));

  // The OS login item, the open-at-login default and the two open-at-login channels.
  const osLoginItem = createOsLoginItem(host.loginItems, platform, HIDDEN_ARG);
  const launchAtStartup = createLaunchAtStartup({ platform, osLoginItem, linuxAutostart, log });
  const loginItemDefault = createLoginItemDefault({
    userDataPath,
    packaged: app.isPackaged,
    get: launchAtStartup.readLaunchAtStartup,
    set: launchAtStartup.writeLaunchAtStartup,
    localStoragePath: join(userDataPath, 'chromium-profile', 'Default', 'Local Storage'),
  });
  // The channel layer already holds the reader slot and the authorization.
  const launchHandlers = createLaunchAtStartupHandlers({
    ...launchAtStartup,
    recordChoice: loginItemDefault.recordChoice,
    withProtectedAuthorization: (work) => work(),
    log,
  });
  layer.register('getLaunchAtStartup', () => launchHandlers.getLaunchAtStartup());
  layer.register('setLaunchAtStartup', ({ value }) => launchHandlers.setLaunchAtStartup(value));

  // The account-portal and team-portal channels.
  layer.register('auth.openAccountPortal', () => requireOAuth().openPortal('account'));
  layer.register('auth.openTeamPortal', () => requireOAuth().openPortal('team'));

  // 14. The new-page hook: zoom and keys of every page.
  const zoom = createPageZoom({ userDataPath: () => userDataPath, log });
  host.windows.onCreated(createNewPageHook({ zoom, isPackaged: app.isPackaged, env }));

  // 15. Updater errors are logged by the update service ("Update operation failed").

  // 16. The window hook. A Windows session end sends no quit request, so this is the only
  // teardown it gets; the disarm is synchronous and latches, so it runs once however many
  // windows hear the event.
  host.windows.onCreated((window) => {
    window.on('query-session-end', () => updates.preventInstallDuringShutdown());
    window.on('session-end', ({ reasons }) => {
      updates.preventInstallDuringShutdown();
      fleetSupervisor.disarmWindowsCaptureAtSessionEnd({ reasons });
    });
  });

  // 18. The last window closed: quit, except on macOS.
  app.onWindowAllClosed(() => {
    if (platform !== 'darwin') app.quit();
  });

  // 19. Quit-requested listeners, after crash capture's.
  let quitBegun = false;
  app.onQuitRequested(() => {
    // A held quit asks again once its teardown is done: the line is written for the first ask.
    if (!quitBegun) log.info('Quit begun');
    quitBegun = true;
    mainWindows.beginQuit();
  });
  app.onFinalExit(() => log.info('Quit ended', { exitCode: app.exitCode }));
  // An exit that could not wait for the quit's end of them (a teardown given up on) ends them now.
  app.onFinalExit(() => children.killAllNow());
  app.onQuitRequested(() => {
    void analytics.shutdown();
  });
  app.onQuitRequested(
    createQuitCoordinator({
      runTransition: (work) =>
        gate.runTransition(work, {
          drainMs: QUIT_READER_DRAIN_MS,
          onDrainTimeout: (readers) =>
            log.warn('Quit stopped waiting for in-flight protected calls', {
              drainMs: QUIT_READER_DRAIN_MS,
              readers,
            }),
        }),
      stopProtectedServices: () => {
        // A command the page sends once the teardown is done must not bring the engine back.
        protectedServices.close();
        // The stop waits in the queue behind a start that may be installing the engine.
        fleetSupervisor.abortStart();
        return stopProtectedServices();
      },
      abortOAuth: () => oauth?.abort(),
      prepareQuit: async () => {
        await updates.finishQuit();
      },
      endChildren: async () => {
        const outcome = await children.endAll();
        if (outcome.ended > 0) log.info('Child processes ended at the quit', { ...outcome });
      },
      requestQuit: () => app.quit(),
      log: (error) => {
        updates.reportRestartFailure();
        log.warn('Protected service shutdown must be retried before quitting', { error: text(error) });
      },
      onTeardownFailure: async ({ attempts, errors, elapsedMs, canRetry }) => {
        log.warn('Protected-service teardown failed; asking the user', { attempts, elapsedMs, canRetry });
        const copy = unquittableMessage(errors, { canRetry });
        const buttons = canRetry ? ['Retry', 'Quit anyway'] : ['Quit'];
        let response = buttons.length - 1;
        try {
          ({ response } = await host.dialogs.showMessageBox(null, {
            type: 'warning',
            title: copy.title,
            message: copy.message,
            detail: copy.detail,
            buttons,
            defaultId: 0,
            cancelId: buttons.length - 1,
          }));
        } catch (error) {
          log.warn('Shutdown warning could not be shown', { error: text(error) });
          response = -1;
        }
        if (canRetry && response === 0) return 'retry';
        log.error('Quitting with protected-service teardown unconfirmed', {
          attempts,
          errors: errors.map(text),
        });
        // The attempt that failed may not have reached the end of the children: end them first.
        await children.endAll();
        app.exit(1);
        return 'quit';
      },
    }),
  );

  // 20. macOS reactivation.
  app.onActivate(() => mainWindows.showWindow('main'));

  // 17. When the host is ready, the when-ready sequence.
  await app.whenReady();

  // The team lock, registered above, started with readiness, just before the when-ready
  // sequence. It stops at the final exit, before the ask service and the update timer: not when
  // the quit is asked for, since a command still in flight then must meet it.

  // ---------------------------------------------------------------------------------------------
  // When-ready sequence

  // 1. Reclaim leftover Windows capture (not awaited).
  void fleetSupervisor.reclaimWindowsCapture().catch(() => undefined);
  // 2. End an "Until restart" pause (not awaited).
  void capturePause.resumeUntilRestartPause().catch((error: unknown) => {
    log.warn('Could not end an until-restart pause', { error: text(error) });
  });
  // 3. Finish or roll back an interrupted self-replacing update (awaited).
  try {
    await updates.recoverInstallation();
  } catch (error) {
    log.warn('AppImage update recovery needs attention', { error: text(error) });
  }
  // 4. The default menu, except on macOS.
  if (platform !== 'darwin') app.removeDefaultMenu();
  // 5. Hidden start.
  const launchedHidden = wasLaunchedHidden(app);
  const startHidden = shouldStartHidden(launchedHidden, readStartMinimized(userDataPath));
  // 6-7. The ready line and the local file protection.
  log.info('Wexel is ready', {
    packaged: app.isPackaged,
    version: app.version,
    platform,
    arch: app.arch,
    startHidden,
  });
  log.info('Local file protection', localFileProtection(platform));
  // 8. Usage statistics activity (nothing is sent unless the person opted in).
  analytics.startActivity();
  // 9. The purge flag, before any window or sign-in flow exists.
  account.restorePurgeFlag();
  // 10. The sign-in client, which reads the vault.
  oauth = new DesktopOAuth({
    app: { appPath: appPaths.appRoot(), userDataPath, isPackaged: app.isPackaged },
    logger: log,
    env,
    secrets: host.secrets,
    openExternal: (url) => host.shell.openExternal(url),
    onSignedIn: () => {
      publishSignedInOwner();
      return account.onSignedIn();
    },
    recordSignIn: (subject) => account.recordSignIn(subject),
    onStateChange: () => authStatePush.changed(),
  });
  await oauth.load();
  // What record writers killed before their rename left, for dead writers only, once the vault
  // has adopted an interrupted save of its own; the engine-facing files' again once the engine's
  // start names their paths.
  app.onFinalExit(sweepRecordLeftoversAtStart({ env, platform, userDataPath }));
  account.endSessionOwedToPurge();
  publishSignedInOwner();
  app.onFinalExit(onPolicyPathAnnounced(publishSignedInOwner));
  // 11. Backfill the display identity, and again whenever a window gains focus.
  const signIn = oauth;
  void signIn.refreshAccountIdentity().catch(() => undefined);
  host.windows.onFocus(() => {
    void signIn.refreshAccountIdentity().catch(() => undefined);
  });
  // 12. Capture lease: record, renew, and record again after every resume.
  captureLease.record();
  captureLease.startRenewal();
  bindResume(host.power, () => captureLease.record());
  // 13. The team strictness watch, stopped at the final exit like the other background work.
  try {
    app.onFinalExit(watchTeamStrictness({ logger: log, env }));
  } catch (error) {
    log.warn('The team strictness watch is not running', { error: text(error) });
  }
  // 14. The open-at-login default, before the first window exists.
  await applyOpenAtLoginDefault(loginItemDefault, log);
  // 15-17. The main window, the tray, and the window shown when a hidden start has no tray.
  mainWindows.createAllWindows(startHidden);
  const built = mainWindows.getMainWindow();
  if (built) reportMainWindowOpen(built, host.screen, log);
  await mainWindows.setupTray();
  if (mustShowWithoutTray(startHidden, mainWindows.hasTray())) mainWindows.showWindow('main');
  // 18. The launch context.
  log.info('Launch context', {
    startHidden,
    launchedHidden,
    flags: app.argv.slice(1).filter((arg) => typeof arg === 'string' && arg.startsWith('--')),
    systemUptimeS: Math.round(host.power.uptimeSeconds()),
    hasTray: mainWindows.hasTray(),
    loginItem: await launchAtStartup
      .readLaunchAtStartup()
      .catch((error: unknown) => ({ error: text(error) })),
  });
  // 19. A deep link that arrived before any window existed.
  links.flushPendingAuthUrl();
  // 20. The discovery ask service, stopped at the final exit.
  startDiscoveryAsks();
  app.onFinalExit(() => {
    askChannel?.stop();
    stopAskService();
  });
  // 21. Stale engine models (not awaited; skipped without a usable state directory), in this
  // run's state directory: the process's own may be somebody's real one.
  const home = tavrineHomeIfUsable({ env });
  if (home !== undefined) {
    void removeStaleEngineModels({ home, logger: log }).catch(() => undefined);
  }
  // 22. Update timers: every 6 hours and after resume; no install during an OS shutdown.
  const updateTimer = setInterval(
    () => void updates.checkAutomatically().catch(() => undefined),
    UPDATE_CHECK_PERIOD_MS,
  );
  updateTimer.unref();
  host.power.onResume(() => void updates.checkAutomatically().catch(() => undefined));
  host.power.onShutdown(() => updates.preventInstallDuringShutdown());
  app.onFinalExit(() => clearInterval(updateTimer));

  return { account, getMainWindow, pageAddress: pageAddress(appUrl) };

  function requireOAuth(): DesktopOAuth {
    if (!oauth) throw new Error('Sign-in is not ready yet');
    return oauth;
  }
}
