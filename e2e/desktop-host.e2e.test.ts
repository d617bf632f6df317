/*
 * Runs one application host on Chromium with the display variables blanked, and checks what a page
 * can do through it: call the main process, listen for events, navigate, store data, change zoom
 * and download files. The host and main window are started once and shared, so tests that need the
 * application page go through loadApp, and mocks are cleared shortly before the step they judge. A
 * page call goes from evaluated script through the bridge to the invoke handler, which records the
 * sender, tests it and then runs the work mock. Downloads take another path, ending in the save
 * dialog mock and in log lines the tests wait for.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  APP_CONTENT_SECURITY_POLICY,
  APP_ORIGIN,
  APP_URL,
  withoutFragment,
} from '../src/desktop-host/app-origin.ts';
import { createLinuxHost, type LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import type { ChannelSender, HostWindow, SaveDialogOptions } from '../src/desktop-host/host.ts';
import { createChildProcesses } from '../src/processes/child-processes.ts';
import { INVOKE_CHANNEL, minimalBridgePreload } from './minimal-bridge.ts';
import { waitFor } from './wait-for.ts';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'bridge-app');

let host: LinuxHost;
let main: HostWindow;
let userData: string;
/**
 * The application page is compared without its fragment, so APP_URL plus "#part" is still allowed,
 * while other.html has to match exactly. Any other address is denied. Being a mock, it also
 * records the kind and frame flag of each question.
 */
const policy = vi.fn((url: string, _kind: 'navigate' | 'new-window', _isMainFrame: boolean) =>
  withoutFragment(url) === APP_URL || url === `${APP_ORIGIN}/other.html`
    ? ('allow' as const)
    : ('deny' as const),
);
/**
 * Gives three outcomes: "fail" throws at once, "fail-later" returns a rejected promise, and any
 * other command is echoed with its arguments. The code property on the first error is there so a
 * test can see that it does not reach the page.
 */
const work = vi.fn((command: unknown, args: unknown) => {
  if (command === 'fail')
    throw Object.assign(new Error('The engine is not running'), { code: 'engine-down' });
  if (command === 'fail-later') return Promise.reject(new Error('Timed out waiting for the engine'));
  return { command, args };
});
/**
 * Filled before the sender is tested, so a refused call also leaves its entry, and at(-1) is the
 * latest call.
 */
const senders: ChannelSender[] = [];
/**
 * Never emptied between tests. A test must therefore look for text of its own or for lines after a
 * remembered length.
 */
const logged: string[] = [];
// The desktop's save dialog: answers the path the test put in `saveAnswer` (null: dismissed).
let saveAnswer: string | null = null;
/**
 * Reads saveAnswer at the moment the dialog is asked for, so a test has to set the path before it
 * triggers the download.
 */
const saveDialog = vi.fn(async (_parent: HostWindow | null, _options: SaveDialogOptions) =>
  saveAnswer === null ? { canceled: true } : { canceled: false, filePath: saveAnswer },
);

// The shell's real sender test comes later; this one asks the same of the transport.
function isTrustedSender(sender: ChannelSender) {
  // All four conditions must hold. A sub-frame already fails on isMainFrame; a main frame at
  // /elsewhere passes the first two and fails on its address.
  return (
    sender.window === main && sender.isMainFrame && sender.frameUrl === APP_URL && main.url() === APP_URL
  );
}

async function loadApp() {
  // Loads only when the address differs. On the same address the document stays, along with
  // globals and sub-frames left by an earlier test.
  if (main.url() !== APP_URL) await main.load(APP_URL);
}

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'wexel-e2e-'));
  host = createLinuxHost({
    children: createChildProcesses(),
    name: 'Wexel',
    version: '0.0.0-e2e',
    appRoot: FIXTURE,
    // The sub-frame case needs frames of the application's own origin.
    contentSecurityPolicy: APP_CONTENT_SECURITY_POLICY.replace("frame-src 'none'", "frame-src 'self'"),
    resources: FIXTURE,
    paths: { userData, downloads: join(userData, 'Downloads') },
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    // Log lines are collected because some outcomes, such as a dismissed or refused download, are
    // waited for through their message.
    log: (_level, message) => logged.push(message),
    services: {
      dialogs: {
        showSaveDialog: saveDialog,
        // A message box is answered at once with button index 0, so none can hold up a test.
        showMessageBox: async () => ({ response: 0 }),
      },
    },
    handleSignals: false,
    // Does nothing, so that quitting the host in afterAll does not end the process running the
    // tests.
    exitProcess: () => {},
  });
  await host.app.whenReady();
  // Registered before the window exists, so the handler is in place for the first call a page can
  // make.
  host.channels.handle(INVOKE_CHANNEL, (sender, [command, args]) => {
    senders.push(sender);
    if (!isTrustedSender(sender)) throw new Error('Unauthorized renderer');
    return work(command, args);
  });
  // This window is created with downloads enabled; the second window made in the download tests
  // omits that option, and the refusal there depends on the difference.
  main = host.windows.create({
    role: 'main',
    title: 'Wexel',
    width: 800,
    height: 600,
    show: true,
    preload: minimalBridgePreload('linux'),
    navigationPolicy: policy,
    downloads: true,
  });
  await main.load(APP_URL);
});

afterAll(async () => {
  // Taken before quit so that there is still a handle whose exit can be awaited. The optional
  // chaining covers a beforeAll that failed before the host was created.
  const browser = host?.chromium.browser();
  host?.app.quit();
  // The browser's profile lies inside userData, so the directory is removed after the process has
  // ended and stopped writing to it.
  await browser?.exited;
  rmSync(userData, { recursive: true, force: true });
});

describe('page bridge over the Chromium host', () => {
  it('loads the first page as one document, at its own address', async () => {
    const seen = await main.evaluate<[string, number, number]>(
      `[location.href, performance.getEntriesByType('navigation')[0].redirectCount, history.length]`,
    );
    // Zero redirects and a history length of 1 show that no interim page or redirect came before
    // the application page.
    expect(seen).toEqual([APP_URL, 0, 1]);
    expect(main.url()).toBe(APP_URL);
  });

  it("runs no browser interface page of the browser's own beside the application's windows", async () => {
    // Preloaded browser pages (the omnibox popup) each hold a renderer that works while the
    // application rests; its windows have no browser interface to show them in.
    const connection = host.chromium.browser()?.connection;
    if (!connection) throw new Error('The browser is not running.');
    // An empty filter entry matches every target type; without a filter the protocol leaves some
    // types out of the answer.
    const { targetInfos } = await connection.send('Target.getTargets', { filter: [{}] });
    expect(targetInfos.filter((info) => info.type === 'browser_ui').map((info) => info.url)).toEqual([]);
  });

  it('answers a call from the main frame of the application page with the sender from the transport', async () => {
    work.mockClear();
    const answer = await main.evaluate(`tavrineNative.invoke('ping', { n: 1 })`);
    expect(answer).toEqual({ command: 'ping', args: { n: 1 } });
    expect(senders.at(-1)).toMatchObject({ window: main, isMainFrame: true, frameUrl: APP_URL });
    // Absent arguments travel as an empty object.
    await expect(main.evaluate(`tavrineNative.invoke('ping')`)).resolves.toEqual({
      command: 'ping',
      args: {},
    });
  });

  it.each([
    {
      name: 'a sub-frame of the application page',
      setup: `addSubFrame()`,
      call: `frames[0].tavrineNative.invoke('ping', {})`,
      sender: { isMainFrame: false, frameUrl: 'about:srcdoc' },
    },
    {
      name: 'the main window after it navigated to another document',
      setup: `location.href = '/other.html'`,
      call: `tavrineNative.invoke('ping', {})`,
      sender: { isMainFrame: true, frameUrl: `${APP_ORIGIN}/other.html` },
      // Assigning location.href only starts a navigation. The call below must run in the new
      // document, so the test waits for the window to report the new address.
      waitUntil: () => main.url() === `${APP_ORIGIN}/other.html`,
    },
    {
      name: 'the main window after the page changed its own address',
      setup: `history.pushState(null, '', '/elsewhere')`,
      call: `tavrineNative.invoke('ping', {})`,
      sender: { isMainFrame: true, frameUrl: `${APP_ORIGIN}/elsewhere` },
    },
  ])('refuses a call from $name before any handler work runs', async ({ setup, call, sender, waitUntil }) => {
    await loadApp();
    // A navigation can destroy the script context before the evaluation answers, so a rejection
    // here is ignored. A setup that had no effect would show up in the outcome or sender expected
    // below.
    await main.evaluate(setup).catch(() => {});
    if (waitUntil) await waitFor(waitUntil);
    // Cleared after the setup, so that a recorded call can only come from the refused invocation.
    work.mockClear();
    // Both outcomes become a string inside the page, so evaluate resolves either way and the
    // refusal can be compared by its message.
    const outcome = await main.evaluate(`${call}.then(() => 'answered', (error) => error.message)`);
    expect(outcome).toBe('Unauthorized renderer');
    expect(work).not.toHaveBeenCalled();
    expect(senders.at(-1)).toMatchObject({ window: main, ...sender });
  });

  it('delivers an event to a listen callback as { payload } until it unsubscribes', async () => {
    await loadApp();
    // The unsubscribe function is kept in a page global so that a later evaluate can call it.
    await main.evaluate(`(async () => {
      globalThis.first = [];
      globalThis.second = [];
      globalThis.stopFirst = await tavrineNative.listen('fleet-status', (event) => first.push(event));
      await tavrineNative.listen('fleet-status', (event) => second.push(event));
    })()`);
    main.send('fleet-status', { state: 'running', services: 3 });
    await waitFor(async () => (await main.evaluate<number>('second.length')) === 1);
    expect(await main.evaluate('first')).toEqual([{ payload: { state: 'running', services: 3 } }]);

    await main.evaluate('stopFirst()');
    main.send('fleet-status', { state: 'stopped' });
    main.send('mesh-status', { ignored: true });
    // The second listener acts as the signal: once it has the "stopped" event, delivery has taken
    // place, and a first list still at length 1 means the unsubscribe worked rather than that the
    // check came too early.
    await waitFor(async () => (await main.evaluate<number>('second.length')) === 2);
    expect(await main.evaluate('first.length')).toBe(1);
    expect(await main.evaluate('second[1]')).toEqual({ payload: { state: 'stopped' } });
  });

  it('refuses a navigation to another address and keeps the application page', async () => {
    await loadApp();
    // Read here and compared at the end, because a reload of the same page would leave the address
    // unchanged and go unnoticed by the address checks.
    const marker = await main.evaluate<number>('documentMarker');
    policy.mockClear();
    await main.evaluate(`location.href = 'https://example.com/elsewhere'`);
    // The policy may be asked after evaluate has returned, so the test polls the mock's calls
    // instead of checking once.
    await waitFor(() => policy.mock.calls.some(([url]) => url === 'https://example.com/elsewhere'));
    expect(policy).toHaveBeenCalledWith('https://example.com/elsewhere', 'navigate', true);

    await main.evaluate(`window.open('https://example.com/popup')`);
    await waitFor(() => policy.mock.calls.some(([, kind]) => kind === 'new-window'));
    expect(policy).toHaveBeenCalledWith('https://example.com/popup', 'new-window', true);
    const browser = host.chromium.browser();
    // A popup may exist for a moment before it is gone, so the count is polled. If the browser is
    // missing, the empty list has length 0, never 1, and the wait fails instead of passing.
    await waitFor(async () => {
      const { targetInfos } = (await browser?.connection.send('Target.getTargets')) ?? { targetInfos: [] };
      return targetInfos.filter((target) => target.type === 'page').length === 1;
    });

    expect(main.url()).toBe(APP_URL);
    expect(await main.evaluate('location.href')).toBe(APP_URL);
    expect(await main.evaluate('documentMarker')).toBe(marker);
  });

  it('hands the page only the message of an error a handler throws or rejects with', async () => {
    await loadApp();
    // One command throws and the other rejects, yet both must reach the page as a rejected
    // promise. The missing code is turned into null so that it remains visible in the compared
    // result.
    const seen = await main.evaluate(`Promise.all(['fail', 'fail-later'].map((command) =>
      tavrineNative.invoke(command, {}).then(
        () => 'answered',
        (error) => ({ isError: error instanceof Error, message: error.message, code: error.code ?? null }),
      )))`);
    expect(seen).toEqual([
      { isError: true, message: 'The engine is not running', code: null },
      { isError: true, message: 'Timed out waiting for the engine', code: null },
    ]);
  });

  it('keeps the bridge and the transport out of reach of page scripts', async () => {
    await loadApp();
    // Assigning to a read-only property is either ignored or throws, depending on strict mode.
    // Both are accepted here, and the result is judged by whether the object and its invoke
    // function are still there.
    const probe = await main.evaluate(`(() => {
      const before = tavrineNative;
      try { tavrineNative = null; } catch {}
      try { tavrineNative.invoke = null; } catch {}
      return {
        same: tavrineNative === before && typeof tavrineNative.invoke === 'function',
        frozen: Object.isFrozen(tavrineNative),
        hostGlobals: Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__host_')).length,
      };
    })()`);
    // Only the receiver remains visible; the binding itself is gone.
    expect(probe).toEqual({ same: true, frozen: true, hostGlobals: 1 });
  });
});

describe('page services of the Chromium host', () => {
  it('prints a document to PDF without running its scripts', async () => {
    // If the script ran, it would replace the heading with "ran", so the extracted text tells the
    // two cases apart.
    const script = '<script>document.body.textContent = "ran"</script>';
    const pdf = await host.pages.printToPdf(
      `<!doctype html><title>Report</title><h1>Weekly report</h1>${script}`,
      {
        pageSize: 'A4',
        printBackground: true,
      },
    );
    const file = join(userData, 'report.pdf');
    writeFileSync(file, pdf);
    // Needs the pdftotext command on the machine; execFileSync throws when it is missing.
    expect(execFileSync('pdftotext', [file, '-']).toString().trim()).toBe('Weekly report');
    // The print context is gone afterwards; only the main window's page remains.
    const { targetInfos } = (await host.chromium.browser()?.connection.send('Target.getTargets')) ?? {
      targetInfos: [],
    };
    expect(targetInfos.filter((target) => target.type === 'page')).toHaveLength(1);
  });

  it('wipes the storage of the application origin', async () => {
    await loadApp();
    await main.evaluate(`localStorage.setItem('kept', 'yes')`);
    await host.pages.clearStorage(APP_ORIGIN);
    // Loaded again so that the value is read by a fresh document instead of the one that stored
    // it.
    await main.load(APP_URL);
    expect(await main.evaluate(`localStorage.getItem('kept')`)).toBeNull();
  });

  it('keeps the zoom level across documents and shows shortcut keys to the main process', async () => {
    await loadApp();
    // Each zoom level multiplies the scale by 1.2, so level 1 gives 1.2. The load that follows
    // shows that the level is applied to a new document as well.
    main.setZoomLevel(1);
    await main.load(APP_URL);
    expect(await main.evaluate('document.documentElement.style.zoom')).toBe('1.2');
    main.setZoomLevel(0);
    expect(main.getZoomLevel()).toBe(0);

    const keys: string[] = [];
    const off = main.onBeforeInput((input) =>
      keys.push(`${input.type}:${input.control ? 'Ctrl+' : ''}${input.key}`),
    );
    const browser = host.chromium.browser();
    const { targetInfos } = (await browser?.connection.send('Target.getTargets')) ?? { targetInfos: [] };
    const page = targetInfos.find((target) => target.type === 'page');
    // Key events are sent to a session attached to the page. With flatten, that session is
    // addressed by its id over the same connection.
    const { sessionId } = (await browser?.connection.send('Target.attachToTarget', {
      targetId: page?.targetId ?? '',
      flatten: true,
    })) ?? { sessionId: '' };
    // Modifier 2 is Control. The plain "a" is pressed and released first, so if it were reported
    // it would already be in the list when "Ctrl+=" arrives.
    for (const [type, key, modifiers] of [
      ['keyDown', 'a', 0],
      ['keyUp', 'a', 0],
      ['keyDown', '=', 2],
    ] as const) {
      await browser?.connection.sendTo(sessionId, 'Input.dispatchKeyEvent', { type, key, modifiers });
    }
    await waitFor(() => keys.length > 0);
    off();
    // Plain typing stays in the page.
    expect(keys).toEqual(['keyDown:Ctrl+=']);
  });
});

// What the page's own download does: a text as an object address behind a clicked link, made
// in the document of `frame` (the page itself unless named).
const DOWNLOAD = (name: string, text: string, frame = 'window') => `((w) => {
  const link = w.document.createElement('a');
  link.href = w.URL.createObjectURL(new w.Blob([${JSON.stringify(text)}], { type: 'application/json' }));
  link.download = ${JSON.stringify(name)};
  w.document.body.append(link);
  link.click();
  link.remove();
  w.URL.revokeObjectURL(link.href);
})(${frame})`;
/**
 * Downloads wait here until they are saved or removed, so an empty listing means nothing was left
 * over. The directory must exist, or the read throws.
 */
const pendingDownloads = () => readdirSync(join(userData, 'chromium-profile', 'page-downloads'));

describe('downloads of the Chromium host', () => {
  it("writes the main window's download where its save dialog chose, and nothing when dismissed", async () => {
    await loadApp();
    const chosen = join(userData, 'picked.json');
    saveAnswer = chosen;
    saveDialog.mockClear();
    await main.evaluate(DOWNLOAD('rules.json', '{"kind":"x"}'));
    await waitFor(() => existsSync(chosen), { what: 'the download at the chosen path' });
    expect(readFileSync(chosen, 'utf8')).toBe('{"kind":"x"}');
    expect(saveDialog).toHaveBeenCalledWith(main, { defaultPath: join(userData, 'Downloads', 'rules.json') });
    // The log line marks the end of the save; the waiting copy must be gone by then.
    await waitFor(() => logged.some((line) => line.includes(`saved to ${chosen}`)));
    expect(pendingDownloads()).toEqual([]);

    saveAnswer = null;
    await main.evaluate(DOWNLOAD('again.json', '{}'));
    await waitFor(() => logged.some((line) => line.includes('"again.json" was not saved')));
    await waitFor(() => pendingDownloads().length === 0, { what: 'the dismissed download removed' });
    // Only the file from the first half may be there: neither rules.json, the suggested name, nor
    // again.json, the dismissed one, was written beside it.
    expect(readdirSync(userData).filter((name) => name.endsWith('.json'))).toEqual(['picked.json']);
  });

  it.each([
    { name: 'another window of the application', other: true, setup: '' },
    { name: 'a sub-frame of the main window', other: false, setup: 'addSubFrame()' },
  ])('refuses a download from $name without asking where to save it', async ({ other, setup }) => {
    await loadApp();
    // A real path, so if the dialog were asked after all, the download would have somewhere to go
    // and the last check could notice the file.
    saveAnswer = join(userData, 'refused.json');
    saveDialog.mockClear();
    const window = other
      ? host.windows.create({ role: 'activity-bar', title: 'Bar', width: 200, height: 100, show: true })
      : main;
    try {
      if (other) await window.load(APP_URL);
      if (setup) await window.evaluate(setup);
      // Both rows wait for the same message, so the search starts at the current length and cannot
      // be satisfied by the line of the earlier row.
      const before = logged.length;
      await window.evaluate(DOWNLOAD('refused.json', '{}', other ? 'window' : 'frames[0]'));
      await waitFor(() => logged.slice(before).some((line) => line.startsWith('A download was refused')));
      await waitFor(() => pendingDownloads().length === 0, { what: 'the refused download removed' });
      expect(saveDialog).not.toHaveBeenCalled();
      expect(existsSync(saveAnswer)).toBe(false);
    } finally {
      // Only the extra window is destroyed; main belongs to the whole run.
      if (other) window.destroy();
    }
  });
});
