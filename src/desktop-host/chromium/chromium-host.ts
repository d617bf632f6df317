import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { mkdirSync } from '../../files/node-fs.ts';
import type { ChildProcesses } from '../../processes/child-processes.ts';
import { createLifecycleCore } from '../app-lifecycle-core.ts';
import { APP_CONTENT_SECURITY_POLICY, APP_ORIGIN } from '../app-origin.ts';
import type {
  AppLifecycle,
  ChannelHandler,
  ChannelSender,
  ChildProcessGone,
  HostChannels,
  HostPages,
  HostWindow,
  HostWindows,
  PlatformName,
  WindowOptions,
} from '../host.ts';
import { type HostLog, stderrLog } from '../host-log.ts';
import { createListenerSet } from '../listener-set.ts';
import { createAppFileServer, type FileResponse } from './app-file-server.ts';
import { BOOT_PATH, bootPage, bootUrlOf, isBootPath } from './boot-page.ts';
import { browserSwitches, type DisplayMode, displayModeOf, profileSwitches } from './browser-switches.ts';
import type { CdpConnection, CdpSession } from './cdp-connection.ts';
import { createChromiumWindow, type WindowInternals } from './chromium-window.ts';
import { findChromium } from './find-chromium.ts';
import { parseHeldKey, parseKeyInput } from './key-replay.ts';
import { type LaunchedBrowser, launchBrowser } from './launch-browser.ts';
import { type NativeWindows, OFF_SCREEN } from './native-window.ts';
import { createPageDownloads } from './page-downloads.ts';
import type { FrameOrigin } from './page-frames.ts';
import { pageRuntimeSource } from './page-runtime-source.ts';
import { createPrintToPdf, type PrintJobs } from './print-to-pdf.ts';
import { handToRunningBrowser } from './window-handoff.ts';

export interface ChromiumHostOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  argv: readonly string[];
  launcherPath: string;
  /** The folder served at the application origin (dist/app). */
  appRoot: string;
  /** Document paths and the file under `appRoot` each serves ("/" is ui/index.html unless set). */
  documents?: Readonly<Record<string, string>>;
  contentSecurityPolicy?: string;
  /** The browser's own profile, inside the user-data folder. */
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  log?: HostLog;
  /** The browser executable; found on PATH (or through TAVRINE_CHROMIUM) when absent. */
  executable?: string;
  /** Turns SIGINT and SIGTERM into an ordinary quit (default true). */
  handleSignals?: boolean;
  /** Ends the process (default `process.exit`). */
  exitProcess?: (code: number) => void;
  /** The desktop's window system, for what the browser cannot do to its own windows (X11). */
  nativeWindows?: NativeWindows;
  /** Chromium's developer tools and their shortcuts stay available (a development run). */
  allowDevTools?: boolean;
  /** Work to do while the browser process starts up and the host would only wait for it. */
  whileBrowserStarts?: () => void;
  /**
   * The save dialog for a download that a window's page starts (see `WindowOptions.downloads`);
   * without one every download is refused.
   */
  chooseDownloadPath?: (
    window: HostWindow,
    suggestedName: string,
  ) => Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * The application's registry of child processes. The browser is one its owner stops: the host
   * closes it at the end so that it writes its profile out, and then ends what is left.
   */
  children: Pick<ChildProcesses, 'spawn' | 'spawnStoppedByOwner' | 'killAllNow'>;
}

export interface ChromiumHost {
  app: AppLifecycle;
  windows: HostWindows;
  channels: HostChannels;
  pages: HostPages;
  /** The running browser, once ready. */
  browser(): LaunchedBrowser | null;
  /** The window system's id of a window (its X11 window id), null when there is none. */
  nativeIdOf(window: HostWindow): number | null;
  readonly mode: DisplayMode;
}

interface Entry {
  window: HostWindow;
  options: WindowOptions;
  internals: WindowInternals;
  bootUrl: string;
  title: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const env = options.env ?? process.env;
  const log = options.log ?? stderrLog;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const mode = displayModeOf(env);
  const server = createAppFileServer({
    root: options.appRoot,
    documents: options.documents,
    contentSecurityPolicy: options.contentSecurityPolicy ?? APP_CONTENT_SECURITY_POLICY,
  });
  // Per launch, so no page can learn them ahead of time.
  const bindingName = `__host_${randomBytes(8).toString('hex')}`;
  const receiverName = `__host_${randomBytes(8).toString('hex')}`;

  let browser: LaunchedBrowser | null = null;
  let connection: CdpConnection | null = null;
  let executable = '';
  let ready = false;
  let starting: Promise<void> | null = null;
  const switches = new Map<string, string | undefined>();

  const entries: Entry[] = [];
  const byBootUrl = new Map<string, Entry>();
  const byTarget = new Map<string, Entry>();
  const printJobs: PrintJobs = { targets: new Map(), contexts: new Set() };
  const scratchUrls = new Set<string>();
  let creationsInFlight = 0;
  const afterCreations: (() => void)[] = [];
  /** Pages attached while a creation was in flight that matched no window yet: target → session. */
  const unclaimed = new Map<string, string>();
  let nextWindowId = 1;

  const handlers = new Map<string, ChannelHandler>();
  const windowFocus = createListenerSet<[HostWindow]>();
  const windowCreated = createListenerSet<[HostWindow]>();
  const windowAllClosed = createListenerSet<[]>();
  const never = createListenerSet<[string]>();
  const childGone = createListenerSet<[ChildProcessGone]>();
  const allowDevTools = options.allowDevTools ?? false;
  let nativeWindows: NativeWindows | null = null;

  let endingAtOnce = false;
  // From here on a window that goes away is closing with the browser, not closed by the person.
  let browserClosing = false;
  const lifecycle = createLifecycleCore({
    end(code) {
      browserClosing = true;
      removeSignalHandlers();
      void nativeWindows?.stop();
      // The last word, once the browser is closed: what is left of it and of every other child.
      const endChildren = () => options.children.killAllNow();
      if (endingAtOnce || !browser) {
        browser?.terminate();
        endChildren();
        exitProcess(code);
        return;
      }
      const closing = browser;
      void closing
        .close(2000)
        .catch(() => {})
        .then(endChildren)
        .then(() => exitProcess(code));
    },
  });

  // ----- signals: an ordinary quit first, at once on the second
  let signalCount = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    signalCount += 1;
    if (signalCount === 1) app.quit();
    else {
      endingAtOnce = true;
      lifecycle.exit(signal === 'SIGINT' ? 130 : 143);
    }
  };
  const handleSignals = options.handleSignals ?? true;
  function removeSignalHandlers() {
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
  }
  if (handleSignals) {
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  // ----- the browser

  async function start() {
    executable = options.executable ?? findChromium({ env });
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    if (mode === 'headless')
      log('info', 'No display (neither DISPLAY nor WAYLAND_DISPLAY): the browser runs headless.');
    if (process.getuid?.() === 0) log('info', "Running as root: the browser's sandbox is off.");
    const native = options.nativeWindows;
    const launching = launchBrowser({
      executable,
      args: browserSwitches({
        profileDir: options.profileDir,
        mode,
        runningAsRoot: process.getuid?.() === 0,
        extra: new Map([...(native?.browserSwitches ?? []), ...switches]),
      }),
      env,
      spawn: options.children.spawnStoppedByOwner,
    });
    // The browser opens no window before it is asked for one, after this start: the display is
    // listened to while the browser starts up. Should that fail, the windows it opens off the
    // screen are placed through the browser instead.
    const listening = native ? native.start() : Promise.resolve(false);
    // The process is spawned by now; its start-up takes a good part of a second.
    options.whileBrowserStarts?.();
    const launched = await launching.catch(async (error: unknown) => {
      if (native && (await listening)) await native.stop();
      throw error;
    });
    if (native && (await listening)) nativeWindows = native;
    browser = launched;
    const cdp = launched.connection;
    connection = cdp;
    cdp.onClose(() => {
      for (const entry of [...entries]) entry.internals.gone();
      if (!lifecycle.exited) {
        // Before the quit below, which ends crash recording.
        childGone.emit({ type: 'browser', reason: 'ended unexpectedly' });
        log('error', 'The browser ended unexpectedly; quitting.');
        app.quit();
      }
    });
    cdp.on('Fetch.requestPaused', (event) => void answerRequest(cdp, event));
    cdp.on('Target.attachedToTarget', ({ targetInfo, sessionId }) =>
      onPageAttached(cdp, targetInfo, sessionId),
    );
    cdp.on('Target.targetDestroyed', ({ targetId }) => {
      const entry = byTarget.get(targetId);
      if (!entry) return;
      byTarget.delete(targetId);
      if (browserClosing) entry.internals.gone();
      else entry.internals.targetLost();
    });
    cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) =>
      byTarget.get(targetId)?.internals.crashed({ reason: status, exitCode: errorCode }),
    );
    await Promise.all([
      // Every request of every target passes here: nothing reaches a network unless a policy lets it.
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      cdp.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
      // Every new page comes with its session at once, one round trip sooner than asking for it.
      cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
        filter: [{ type: 'page' }],
      }),
      startDownloads(cdp),
    ]);
    ready = true;
  }

  function startDownloads(cdp: CdpConnection) {
    const choosePath = options.chooseDownloadPath;
    if (!choosePath) return cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    return createPageDownloads({
      connection: cdp,
      folder: join(options.profileDir, 'page-downloads'),
      windowFor: ({ frameId, url }) => {
        // Only the main frame of a window that takes downloads, at the application's own
        // address, and only for a file of that address (an object address the page made).
        const entry = entries.find((candidate) => candidate.internals.targetId === frameId);
        if (!entry?.options.downloads || entry.window.isDestroyed()) return null;
        if (!entry.internals.frameUrl(frameId).startsWith(`${APP_ORIGIN}/`)) return null;
        let origin = '';
        try {
          origin = new URL(url).origin;
        } catch {}
        return origin === APP_ORIGIN ? entry.window : null;
      },
      choosePath,
      notSaved: (window, details) =>
        entries.find((candidate) => candidate.window === window)?.internals.downloadNotSaved(details),
      log,
    }).start();
  }

  // ----- targets

  function onPageAttached(cdp: CdpConnection, info: Protocol.Target.TargetInfo, sessionId: string) {
    // Also reached by our own attachments (print jobs, scratch pages, a window already adopted).
    if (info.type !== 'page' || byTarget.has(info.targetId)) return;
    if (info.browserContextId && printJobs.contexts.has(info.browserContextId)) return;
    if (scratchUrls.has(info.url)) return;
    const entry = byBootUrl.get(info.url);
    if (entry) {
      adopt(cdp, entry, info.targetId, sessionId);
      return;
    }
    // A createTarget answer may still be on its way and claim this page; decide once it has come.
    if (creationsInFlight > 0) {
      unclaimed.set(info.targetId, sessionId);
      afterCreations.push(() => {
        if (unclaimed.delete(info.targetId)) onPageAttached(cdp, info, sessionId);
      });
      return;
    }
    closeForeign(cdp, info, sessionId);
  }

  function adopt(cdp: CdpConnection, entry: Entry, targetId: string, sessionId: string | undefined) {
    byBootUrl.delete(entry.bootUrl);
    byTarget.set(targetId, entry);
    if (entry.window.isDestroyed()) {
      cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    const session = sessionId
      ? Promise.resolve(sessionId)
      : cdp.send('Target.attachToTarget', { targetId, flatten: true }).then((answer) => answer.sessionId);
    session
      .then((id) => entry.internals.attach(targetId, id))
      .catch((error) => {
        if (!entry.window.isDestroyed()) log('error', `A window could not be set up: ${messageOf(error)}`);
      });
  }

  /** Pages that we did not open (window.open, target=_blank) are closed at once. */
  function closeForeign(cdp: CdpConnection, info: Protocol.Target.TargetInfo, sessionId: string) {
    // An attached popup waits to be let run and holds its opener's window.open call until then,
    // closed or not.
    cdp.sendTo(sessionId, 'Runtime.runIfWaitingForDebugger').catch(() => {});
    cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  }

  function openTarget(entry: Entry) {
    const cdp = connection;
    if (!cdp) return;
    const { width, height, x, y } = entry.window.getBounds();
    if (mode === 'headless') {
      creationsInFlight += 1;
      cdp
        .send('Target.createTarget', { url: entry.bootUrl, newWindow: true, width, height, left: x, top: y })
        .then(({ targetId }) => {
          if (byTarget.has(targetId)) return;
          const sessionId = unclaimed.get(targetId);
          unclaimed.delete(targetId);
          adopt(cdp, entry, targetId, sessionId);
        })
        .catch((error) => {
          log('error', `A window could not be opened: ${messageOf(error)}`);
          entry.internals.gone();
        })
        .finally(() => {
          creationsInFlight -= 1;
          if (creationsInFlight === 0) for (const next of afterCreations.splice(0)) next();
        });
      return;
    }
    // An app window is what a second launch with its address asks the running browser for; that
    // command line is handed over directly, and only when that fails by a launch of its own.
    const argv = [
      ...profileSwitches({ profileDir: options.profileDir, mode, runningAsRoot: process.getuid?.() === 0 }),
      `--app=${entry.bootUrl}`,
    ];
    handToRunningBrowser({ profileDir: options.profileDir, argv: [executable, ...argv] }).catch((error) => {
      if (entry.window.isDestroyed() || !byBootUrl.has(entry.bootUrl)) return;
      log('info', `The window is opened by a browser launch (${messageOf(error)})`);
      relayLaunch(entry, argv);
    });
  }

  function relayLaunch(entry: Entry, argv: readonly string[]) {
    const relay = options.children.spawn(executable, argv, {
      stdio: 'ignore',
      env,
      timeout: 15_000,
      killSignal: 'SIGKILL',
    });
    relay.once('error', (error) => {
      log('error', `A window could not be opened: ${error.message}`);
      entry.internals.gone();
    });
    relay.once('exit', (code) => {
      if (code !== 0 && byBootUrl.has(entry.bootUrl)) {
        log('error', `A window could not be opened (the browser launch ended with ${code}).`);
        entry.internals.gone();
      }
    });
  }

  // ----- requests

  async function answerRequest(cdp: CdpConnection, event: Protocol.Fetch.RequestPausedEvent) {
    const { requestId, request, frameId, resourceType } = event;
    // Encoded for each answer, not kept: a page loads its files once, and a kept encoding would
    // hold its scripts a second time, a third larger, in this process all day.
    const fulfill = (response: FileResponse) =>
      cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: response.headers.map(([name, value]) => ({ name, value })),
        body: response.body.toString('base64'),
      });
    const fail = (errorReason: Protocol.Network.ErrorReason) =>
      cdp.send('Fetch.failRequest', { requestId, errorReason });
    try {
      const job = printJobs.targets.get(frameId);
      if (job) {
        await (request.url === job.url && resourceType === 'Document' && request.method === 'GET'
          ? fulfill(job.response)
          : fail('BlockedByClient'));
        return;
      }
      let url: URL | null = null;
      try {
        url = new URL(request.url);
      } catch {}
      const isApp = url?.origin === APP_ORIGIN;
      if (url && isApp && isBootPath(url.pathname)) {
        const owner = entries.find((candidate) => candidate.bootUrl === request.url);
        const serve = () => void fulfill(bootPage(owner?.title ?? options.name)).catch(() => {});
        if (!owner || resourceType !== 'Document') return serve();
        owner.internals.holdBoot({
          serve,
          async answerWith(location) {
            let target: URL;
            try {
              target = new URL(location);
            } catch {
              return false;
            }
            if (target.origin !== APP_ORIGIN || isBootPath(target.pathname)) return false;
            const response = await server.respond(target, 'GET');
            void fulfill(response).catch(() => {});
            return true;
          },
          redirect: (location) =>
            void fulfill({
              status: 302,
              headers: [
                ['Location', location],
                ['Cache-Control', 'no-store'],
              ],
              body: Buffer.alloc(0),
            }).catch(() => {}),
        });
        return;
      }
      const entry = entries.find((candidate) => candidate.internals.ownsFrame(frameId));
      if (resourceType === 'Document') {
        // `aborted` leaves the page where it was, with no error page in its place.
        if (!entry || entry.internals.decideDocument(request.url, frameId) === 'deny')
          return void (await fail('Aborted'));
        if (!isApp) return void (await cdp.send('Fetch.continueRequest', { requestId }));
      } else if (!isApp) {
        // Another origin's files only for a document that the policy let in from elsewhere.
        const documentUrl = entry?.internals.frameUrl(frameId) ?? '';
        const foreignDocument = documentUrl !== '' && !documentUrl.startsWith(`${APP_ORIGIN}/`);
        await (foreignDocument ? cdp.send('Fetch.continueRequest', { requestId }) : fail('BlockedByClient'));
        return;
      }
      if (url) await fulfill(await server.respond(url, request.method));
    } catch {
      // The target went away while the request was paused.
    }
  }

  // ----- channels

  function onBindingCall(entry: Entry, origin: FrameOrigin, payload: string, contextId: number) {
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { i, c, a, k, m } = message as { i?: unknown; c?: unknown; a?: unknown; k?: unknown; m?: unknown };
    if (m !== undefined) {
      const [phase, x, y]: unknown[] = Array.isArray(m) ? m : [];
      const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
      if (origin.isMainFrame && (phase === 0 || phase === 1 || phase === 2) && finite(x) && finite(y))
        entry.internals.drag(phase, x, y);
      return;
    }
    if (k !== undefined) {
      const input = parseKeyInput(k);
      const held = input?.type === 'keyDown' ? parseHeldKey((message as { h?: unknown }).h) : null;
      if (input) entry.internals.keyInput(input, held);
      return;
    }
    if (typeof i !== 'number' || !Number.isSafeInteger(i) || typeof c !== 'string' || !Array.isArray(a))
      return;
    const reply = (ok: boolean, value: unknown) =>
      entry.internals.reply(contextId, ok ? { i, ok, v: value } : { i, ok, x: messageOf(value) });
    const handler = handlers.get(c);
    if (!handler) {
      reply(false, new Error(`No handler for channel "${c}".`));
      return;
    }
    const sender: ChannelSender = {
      window: entry.window.isDestroyed() ? null : entry.window,
      isMainFrame: origin.isMainFrame,
      frameUrl: origin.frameUrl,
    };
    let result: unknown;
    try {
      result = handler(sender, a);
    } catch (error) {
      reply(false, error);
      return;
    }
    Promise.resolve(result).then(
      (value) => reply(true, value),
      (error: unknown) => reply(false, error),
    );
  }

  // ----- the public objects

  const app: AppLifecycle = {
    name: options.name,
    version: options.version,
    isPackaged: options.isPackaged,
    platform: process.platform as PlatformName,
    arch: process.arch,
    argv: options.argv,
    launcherPath: options.launcherPath,
    whenReady() {
      starting ??= start();
      return starting;
    },
    isReady: () => ready,
    appendSwitch(name, value) {
      if (ready || starting)
        log('warn', `The browser switch --${name} comes too late: the browser has started.`);
      switches.set(name.replace(/^--/, ''), value);
    },
    hasSwitch: (name) => switches.has(name.replace(/^--/, '')),
    removeDefaultMenu() {},
    onQuitRequested: lifecycle.onQuitRequested,
    onFinalExit: lifecycle.onFinalExit,
    onWindowAllClosed: (listener) => windowAllClosed.add(listener),
    onActivate: () => () => {},
    onOpenUrl: (listener) => never.add(listener),
    onChildProcessGone: (listener) => childGone.add(listener),
    quit: lifecycle.quit,
    exit(code) {
      endingAtOnce = true;
      lifecycle.exit(code);
    },
    get exitCode() {
      return lifecycle.exitCode;
    },
    wasOpenedAsHiddenAtLogin: () => false,
  };

  const windows: HostWindows = {
    create(windowOptions) {
      if (!ready || !connection)
        throw new Error('Windows can be created only once the desktop host is ready.');
      const windowToken = randomUUID();
      const bootUrl = bootUrlOf(windowToken);
      const native = nativeWindows;
      let entry: Entry;
      const { window, internals } = createChromiumWindow({
        id: nextWindowId++,
        options: windowOptions,
        connection,
        mode,
        bootUrl,
        runtimeSource: (state) =>
          pageRuntimeSource(
            { binding: bindingName, receiver: receiverName, allowDevTools },
            windowOptions.preload ?? '',
            state,
          ),
        bindingName,
        receiverName,
        native: native ? (start, reports) => native.adopt(windowToken, start, reports) : undefined,
        allowDevTools,
        onBindingCall: (origin, payload, contextId) => onBindingCall(entry, origin, payload, contextId),
        onFocused() {
          for (const other of entries) if (other !== entry) other.internals.blur();
          windowFocus.emit(window);
        },
        reopen() {
          byBootUrl.set(bootUrl, entry);
          openTarget(entry);
        },
        onGone() {
          const index = entries.indexOf(entry);
          if (index >= 0) entries.splice(index, 1);
          byBootUrl.delete(bootUrl);
          for (const [id, owner] of byTarget) if (owner === entry) byTarget.delete(id);
          if (entries.length === 0 && !lifecycle.exited) {
            // As with the usual desktop shells: with nobody listening, the last window closing quits.
            if (windowAllClosed.size === 0) app.quit();
            else windowAllClosed.emit();
          }
        },
        log,
      });
      entry = { window, options: windowOptions, internals, bootUrl, title: windowOptions.title };
      entries.push(entry);
      byBootUrl.set(bootUrl, entry);
      openTarget(entry);
      windowCreated.emit(window);
      // A native window takes the focus as it is shown.
      if (!native && windowOptions.show && windowOptions.focusable !== false) window.focus();
      return window;
    },
    all: () => entries.map((entry) => entry.window),
    focused: () => entries.find((entry) => entry.window.isFocused())?.window ?? null,
    onFocus: (listener) => windowFocus.add(listener),
    onCreated: (listener) => windowCreated.add(listener),
  };

  const channels: HostChannels = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`The channel "${channel}" already has a handler.`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
  };

  const requireConnection = () => {
    if (!connection || connection.closed) throw new Error('The browser is not running.');
    return connection;
  };

  /** Storage commands need a page of the profile: a window's, or a scratch page for the moment. */
  async function withPageSession<T>(run: (session: CdpSession) => Promise<T>): Promise<T> {
    const cdp = requireConnection();
    const existing = entries.map((entry) => entry.internals.session).find((session) => session !== null);
    if (existing) return run(existing);
    const url = `${APP_ORIGIN}${BOOT_PATH}?scratch=${randomUUID()}`;
    scratchUrls.add(url);
    let targetId: string | undefined;
    try {
      ({ targetId } = await cdp.send('Target.createTarget', {
        url,
        newWindow: true,
        background: true,
        left: OFF_SCREEN,
        top: OFF_SCREEN,
      }));
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      return await run(cdp.session(sessionId));
    } finally {
      scratchUrls.delete(url);
      if (targetId) await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    }
  }

  const pages: HostPages = {
    async clearStorage(origin) {
      await withPageSession((session) =>
        session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }),
      );
    },
    printToPdf: (html, printOptions) => createPrintToPdf(requireConnection(), printJobs)(html, printOptions),
  };

  return {
    app,
    windows,
    channels,
    pages,
    browser: () => browser,
    nativeIdOf: (window) => entries.find((entry) => entry.window === window)?.internals.native?.id ?? null,
    mode,
  };
}
