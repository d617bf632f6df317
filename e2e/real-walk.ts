// A new person's first run of the real application on the stand-ins, as steps a test or the
// screenshot tool walks: sign-in, the agreements, first-run setup with the engine stand-in's
// one-time capture setup and the stand-in browser extension connecting, then the Home page, the
// Activity page and the activity bar on the engine's traffic, the Controls page's switches read
// back from the engine, a pause from the Settings page's title bar, a support message with logs
// attached to the support stand-in, and last a pause asked of the engine's own command line. Every
// step waits for what the window shows; `at` is told each point worth a picture.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import type { HostWindow } from '../src/desktop-host/host.ts';
import { createExtensionStandIn } from '../stand-ins/extension/extension.ts';
import { createSupportStandIn, type SupportStandIn } from '../stand-ins/support/support-stand-in.ts';
import { type AppOptions, type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { waitFor } from './wait-for.ts';
import { clickElement, typeInto } from './window-input.ts';
import { withWindowSession } from './window-session.ts';

/** The places of the walk a picture is taken at. */
export type WalkPoint =
  | 'sign-in'
  | 'agreements'
  | 'capture-setup'
  | 'capture-setup-waiting'
  | 'protection-on'
  | 'dashboard'
  | 'activity'
  | 'activity-held'
  | 'activity-bar-pulse'
  | 'controls'
  | 'controls-data'
  | 'reports'
  | 'reports-saved'
  | 'settings'
  | 'settings-paused'
  | 'controls-paused'
  | 'support-paused'
  | 'support'
  | 'support-sent'
  | 'dashboard-paused-timed'
  | 'dashboard-paused';

export interface PageDriver {
  text(): Promise<string>;
  /** Clicks the enabled button of that label; false when there is none. */
  click(label: string): Promise<boolean>;
  /** Waits for the enabled button of that label and clicks it. */
  press(label: string, timeoutMs?: number): Promise<void>;
  /** Waits for the text on the page; the failure quotes what the page read. */
  until(text: string, timeoutMs?: number): Promise<void>;
  invoke<T = unknown>(command: string, args?: unknown): Promise<T>;
}

export function pageDriver(window: () => HostWindow): PageDriver {
  // No body yet while a reload replaces the document.
  const text = () => window().evaluate<string>("document.body?.innerText ?? ''");
  const click = (label: string) =>
    window().evaluate<boolean>(`(() => {
      const target = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled);
      target?.click();
      return target !== undefined;
    })()`);
  return {
    text,
    click,
    press: (label, timeoutMs = 10_000) =>
      waitFor(() => click(label), { what: `the button ${label}`, timeoutMs }),
    async until(wanted, timeoutMs = 10_000) {
      try {
        await waitFor(async () => (await text()).includes(wanted), { what: `"${wanted}"`, timeoutMs });
      } catch (error) {
        throw new Error(`${(error as Error).message} The page read: ${await text().catch(() => '?')}`);
      }
    },
    invoke: (command, args) =>
      window().evaluate(
        `tavrineNative.invoke(${JSON.stringify(command)}${args === undefined ? '' : `, ${JSON.stringify(args)}`})`,
      ),
  };
}

/** The engine stand-in as a new person's machine has it: capture not yet set up. */
export const FIRST_RUN_ENGINE: Record<string, string> = {
  WEXEL_STANDIN_SETUP_MISSING: 'group,membership,helper,ca',
  // The system password dialog stays up a moment, as a person takes to type.
  WEXEL_STANDIN_DELAY: 'setup-capture=1500',
  // Traffic reported as real, not demo data: only that is evidence, and only that pulses the bar.
  WEXEL_STANDIN_TRAFFIC: 'live',
  WEXEL_STANDIN_DEMO_RATE: '6',
  // Held requests every few seconds rather than a few a day, so the walk sees the title bar's.
  WEXEL_STANDIN_RARE_EVERY: 'hold=3',
};

export interface RealWalk {
  app: AppUnderTest;
  page: PageDriver;
  /** The support endpoint's stand-in, handed to the application as `npm start` does. */
  support: SupportStandIn;
  /** Starts the stand-in browser extension's heartbeats to the application. */
  connectExtension(): Promise<void>;
  close(): Promise<void>;
}

export async function startRealWalk(options: AppOptions = {}): Promise<RealWalk> {
  const tlsFile = process.env.WEXEL_E2E_TLS;
  if (!tlsFile) throw new Error('The end-to-end global setup did not run.');
  const support = await createSupportStandIn({
    tls: JSON.parse(readFileSync(tlsFile, 'utf8')),
    log: () => {},
  });
  let app: AppUnderTest;
  try {
    app = await startAppUnderTest({
      ...options,
      env: {
        ...FIRST_RUN_ENGINE,
        SUPPORT_ENDPOINT_URL: support.endpoint,
        SUPPORT_SITE_ORIGIN: support.origin,
        SUPPORT_INBOX: support.inbox,
        ...options.env,
      },
    });
  } catch (error) {
    await support.close();
    throw error;
  }
  const page = pageDriver(() => app.main());
  let extension: ReturnType<typeof createExtensionStandIn> | null = null;
  return {
    app,
    page,
    support,
    async connectExtension() {
      extension = createExtensionStandIn({
        port: presenceListenerPort(app),
        browser: 'chrome',
        version: '1.4.0',
        meshRoot: join(app.dir, 'mesh'),
      });
      const beats: (Error | number)[] = [];
      // Well inside the listener's 45 s freshness, for as long as the walk runs.
      extension.startHeartbeats(10_000, (result) =>
        beats.push(result instanceof Error ? result : (result.answer?.status ?? 0)),
      );
      await waitFor(() => beats.length > 0, { what: 'the first heartbeat answered' });
      if (beats[0] !== 204) throw new Error(`The first heartbeat was answered ${String(beats[0])}.`);
    },
    async close() {
      extension?.stop();
      try {
        await app.close();
      } finally {
        await support.close();
      }
    },
  };
}

/** The port the presence listener bound (the test asks for any free one): its log line says. */
function presenceListenerPort(app: AppUnderTest): number {
  app.log.flush();
  const line = readFileSync(join(app.dir, 'logs', 'main-process.log'), 'utf8')
    .trim()
    .split('\n')
    .map((text) => JSON.parse(text) as { message?: string; meta?: { port?: unknown } })
    .find((record) => record.message === 'Extension-presence heartbeat server listening');
  const port = line?.meta?.port;
  if (typeof port !== 'number') throw new Error('The presence listener has not said its port.');
  return port;
}

type At = (point: WalkPoint) => Promise<void>;
const nowhere: At = async () => {};

/** From the sign-in screen to the agreements, through the identity-provider stand-in. */
export async function walkSignIn({ page }: RealWalk, at: At = nowhere): Promise<void> {
  await page.until('Welcome to Wexel', 30_000);
  await at('sign-in');
  await page.press('Sign in or create a free account');
  await page.until('Wexel license agreement', 15_000);
}

/** An expression that marks first-run setup done and reopens the app shell at `route`. */
export function setupDoneAt(route: string): string {
  return `(() => {
    const settings = JSON.parse(localStorage.getItem('tavrine:settings') ?? '{}');
    localStorage.setItem('tavrine:settings', JSON.stringify({ ...settings, setupComplete: true }));
    location.hash = ${JSON.stringify(route)};
    location.reload();
    return 0;
  })()`;
}

/** Ticks the box and accepts the five agreements. */
export async function walkAgreements({ app, page }: RealWalk, at: At = nowhere): Promise<void> {
  await at('agreements');
  await app.main().evaluate(`document.querySelector('input[type="checkbox"]').click()`);
  await page.press('Accept and continue');
  await page.until('See what Wexel does');
}

/** Signs in, accepts the agreements and opens the app shell at `route`, first-run setup taken as done. */
export async function walkToShell(walk: Pick<RealWalk, 'app' | 'page'>, route: string): Promise<void> {
  await walkSignIn(walk as RealWalk);
  await walkAgreements(walk as RealWalk);
  // First-run setup is another test's walk: this one starts where it ends.
  await walk.app.main().evaluate(setupDoneAt(route));
}

/**
 * First-run setup with the engine answering: the engine check, the browser step with the
 * stand-in extension connecting, and the last step's capture setup run to its end.
 */
export async function walkFirstRunSetup(
  walk: Pick<RealWalk, 'page' | 'connectExtension'>,
  at: At = nowhere,
): Promise<void> {
  const { page } = walk;
  await page.press('Set up Wexel');
  await page.until('Wexel, just for you');
  await page.press('Continue');
  await page.until('What Wexel does for you');
  // A person reads this page while the engine installs and starts after sign-in.
  await waitFor(
    async () => (await page.invoke<{ ok?: boolean }>('health_check').catch(() => null))?.ok === true,
    { what: 'the engine answering its health check', timeoutMs: 60_000, intervalMs: 250 },
  );
  await page.press('Get started');
  await page.until('Protect your browser', 30_000);
  await walk.connectExtension();
  await page.until('Connected to Chrome', 10_000);
  await page.press('Continue');
  await page.until('One last step', 15_000);
  await page.until('Turn on protection', 15_000);
  await at('capture-setup');
  await page.press('Turn on protection');
  await page.until('Waiting for your password in the system dialog…');
  await at('capture-setup-waiting');
  await page.until('Protection is on', 45_000);
  await page.until('Setup complete');
  await at('protection-on');
}

/** Leaves setup for the application's Home page, which reads "Wexel is on" with the traffic's last catch. */
export async function walkToDashboard({ app, page }: RealWalk, at: At = nowhere): Promise<void> {
  // Until the feed first answers, Home says it is loading, never that the feed can't be read.
  await app.main().evaluate(`(() => {
    const seen = () => document.body?.textContent?.includes("can't read its activity feed");
    window.__feedSaidUnreadable = false;
    const watch = new MutationObserver(() => {
      if (seen()) window.__feedSaidUnreadable = true;
    });
    watch.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    window.__stopFeedWatch = () => watch.disconnect();
  })()`);
  await page.press('Continue to Wexel');
  await waitFor(
    async () => (await app.main().evaluate<string>('document.title')) === 'Home - Wexel by Tavrine',
    { what: 'the Home page' },
  );
  await page.until('Wexel is on', 30_000);
  // The live feed has the engine's traffic: the headline's proof names the last catch.
  await page.until('Last caught: ', 30_000);
  const saidUnreadable = await app
    .main()
    .evaluate<boolean>('(window.__stopFeedWatch?.(), window.__feedSaidUnreadable === true)');
  if (saidUnreadable) throw new Error("Home said it can't read its activity feed before the feed answered.");
  await homeHoldsStill(app.host, app.main());
  await at('dashboard');
}

/**
 * While the engine's traffic changes the last catch, the Details toggle under it stays where it
 * is: at the window's width and at narrower ones, where a longer catch takes another line, the
 * toggle is found at one height only over several different last catches.
 */
export async function homeHoldsStill(host: LinuxHost, main: HostWindow, catches = 4): Promise<void> {
  const read = () =>
    main.evaluate<{ text: string; top: number; width: number } | null>(`(() => {
      const card = document.getElementById('dashboard-headline')?.closest('section');
      const line = card?.querySelector('p');
      const toggle = card?.querySelector('summary');
      return line && toggle
        ? { text: line.textContent, top: toggle.getBoundingClientRect().top, width: innerWidth }
        : null;
    })()`);
  // The width is the session's own: it ends with it, and the window is as it was.
  await withWindowSession(host, main, async (cdp, sessionId) => {
    const { height } = main.getBounds();
    for (const width of [main.getBounds().width, 860, 720]) {
      await cdp.sendTo(sessionId, 'Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      const seen = new Map<string, number>();
      await waitFor(
        async () => {
          const now = await read();
          if (now?.width === width && now.text.startsWith('Last caught: ')) seen.set(now.text, now.top);
          return seen.size >= catches;
        },
        { what: `${catches} different last catches on Home at ${width} px`, timeoutMs: 30_000 },
      );
      if (new Set(seen.values()).size !== 1) {
        const where = [...seen].map(([text, top]) => `${top}px for "${text}"`).join('; ');
        throw new Error(`At ${width} px the Details toggle moved with the last catch: ${where}`);
      }
    }
  });
}

/** The outcome classes the Activity page shows on its rows. */
export const activityClasses = (window: HostWindow) =>
  window.evaluate<string[]>(
    `[...new Set([...document.querySelectorAll('[data-activity-row] [data-class]')].map((pill) => pill.dataset.class))]`,
  );

/**
 * The Activity page, from the sidebar, once it lists the engine's stored masked and unmasked
 * detections while the title bar shows requests held for screening; then scrolled down, which
 * holds the list still while newer rows gather above it.
 */
export async function walkToActivity({ app, page }: RealWalk, at: At = nowhere): Promise<void> {
  await clickElement(app.host, app.main(), 'nav button[aria-label="Activity"]');
  await waitFor(
    async () => (await app.main().evaluate<string>('document.title')) === 'Activity - Wexel by Tavrine',
    { what: 'the Activity page' },
  );
  const wanted = ['masked', 'unmasked'];
  try {
    await waitFor(
      async () => {
        const shown = await activityClasses(app.main());
        return wanted.every((name) => shown.includes(name));
      },
      { what: 'masked and unmasked events on the Activity page', timeoutMs: 30_000, intervalMs: 250 },
    );
  } catch (error) {
    throw new Error(
      `${(error as Error).message} It shows: ${(await activityClasses(app.main())).join(', ')}`,
    );
  }
  // Requests the engine holds while it screens them show in the title bar meanwhile.
  await page.until('Screening', 15_000);
  await at('activity');
  // Enough rows for the list to scroll past the point where it holds still.
  const scrollable = `(() => { const main = document.getElementById('wexel-main'); return main.scrollHeight - main.clientHeight > 240; })()`;
  await waitFor(async () => (await app.main().evaluate<boolean>(scrollable)) === true, {
    what: 'a list long enough to scroll',
    timeoutMs: 30_000,
    intervalMs: 250,
  });
  await app.main().evaluate(`document.getElementById('wexel-main').scrollTop = 120`);
  await page.until('(held)');
  await page.until('new — jump to latest', 15_000);
  await at('activity-held');
}

const switchState = (window: HostWindow, label: string) =>
  window.evaluate<string | null>(
    `document.querySelector(${JSON.stringify(`button[aria-label="${label}"]`)})?.getAttribute('aria-checked') ?? null`,
  );

/**
 * Clicks the element from the page once it exists: the proxy's question about a possible AI
 * service may be open over the window by now, and it takes the pointer.
 */
async function clickInView(app: AppUnderTest, selector: string): Promise<void> {
  await waitFor(
    async () =>
      (await app.main().evaluate<boolean>(`(() => {
        const element = document.querySelector(${JSON.stringify(selector)});
        element?.click();
        return element != null;
      })()`)) === true,
    { what: selector },
  );
}

async function flip(app: AppUnderTest, label: string, wanted: 'true' | 'false'): Promise<void> {
  const main = app.main();
  await clickInView(app, `button[aria-label="${label}"]`);
  try {
    await waitFor(async () => (await switchState(main, label)) === wanted, { what: `${label} ${wanted}` });
  } catch (error) {
    throw new Error(
      `${(error as Error).message} The page read: ${await main.evaluate('document.body.innerText')}`,
    );
  }
}

const MASK_PROBE = 'Write to jane.doe@example.com about the invoice.';

/** What the engine's scan leaves of the probe text. */
const maskedProbe = async (page: PageDriver) =>
  (await page.invoke<{ preview: string }>('encrypt_preview', { text: MASK_PROBE })).preview;

/** What the Controls page has stored: the switched-on services and the data-type choices. */
const storedControls = (window: HostWindow) =>
  window.evaluate<string>(
    `(() => { const s = JSON.parse(localStorage.getItem('tavrine:settings')); return JSON.stringify([s.controls.surfaceIds.slice().sort(), s.dataTypeDispositions]); })()`,
  );

/**
 * The Controls page from the sidebar: a service switched off reads back as applied from the
 * engine's acknowledgement; a data type switched to send in the clear leaves its value unmasked in
 * the engine's scan; and the choices exported, changed and imported again come back as exported.
 */
export async function walkToControls({ app, page }: RealWalk, at: At = nowhere): Promise<void> {
  const main = app.main();
  await clickInView(app, 'nav button[aria-label="Controls"]');
  await waitFor(
    async () => (await main.evaluate<string>('document.title')) === 'Controls - Wexel by Tavrine',
    {
      what: 'the Controls page',
    },
  );
  await page.until("Screened — every AI app and API on Wexel's list is screened", 15_000);
  await flip(app, 'Claude screening', 'false');
  await page.until('Claude is no longer screened');
  // Only the engine's acknowledgement of this run's list turns the headline into a count.
  await page.until('built-in address', 15_000);
  await at('controls');

  await clickInView(app, 'button[role="tab"][id$="-tab-data"]');
  await waitFor(async () => (await switchState(main, 'Email Address masking')) === 'true', {
    what: 'the Sensitive data tab',
  });
  if ((await maskedProbe(page)).includes('jane.doe@example.com'))
    throw new Error('The engine left the e-mail address in the clear before the switch.');
  await flip(app, 'Email Address masking', 'false');
  await waitFor(async () => (await maskedProbe(page)).includes('jane.doe@example.com'), {
    what: 'the e-mail address left in the clear by the engine',
    timeoutMs: 10_000,
    intervalMs: 200,
  });
  await at('controls-data');

  // The export is a download of the page: the host asks where to save it, and writes it there.
  await clickInView(app, 'button[role="tab"][id$="-tab-surfaces"]');
  await main.evaluate(
    `[...document.querySelectorAll('summary')].find((s) => s.textContent.trim() === 'Advanced').click()`,
  );
  const exportFile = join(app.dir, 'exported-rules.json');
  const dialogsBefore = app.dialogs.saveDialogs.length;
  await page.press('Export settings');
  await waitFor(() => app.dialogs.saveDialogs.length > dialogsBefore, { what: 'the export save dialog' });
  app.dialogs.saveDialogs[dialogsBefore]?.answer({ canceled: false, filePath: exportFile });
  await waitFor(() => existsSync(exportFile), { what: 'the exported rules file' });
  const exported = await storedControls(main);
  await flip(app, 'Claude screening', 'true');
  await clickInView(app, 'button[role="tab"][id$="-tab-data"]');
  await flip(app, 'Email Address masking', 'true');
  if ((await storedControls(main)) === exported)
    throw new Error('The changes after the export were not stored.');
  await clickInView(app, 'button[role="tab"][id$="-tab-surfaces"]');
  await main.evaluate(
    `[...document.querySelectorAll('summary')].find((s) => s.textContent.trim() === 'Advanced').closest('details').open = true`,
  );
  await main.evaluate(`(() => {
    const input = document.querySelector('input[aria-label="Import settings file"]');
    const file = new File([${JSON.stringify(readFileSync(exportFile, 'utf8'))}], 'tavrine-rules.json', { type: 'application/json' });
    const chosen = new DataTransfer();
    chosen.items.add(file);
    input.files = chosen.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
  await page.until('Settings imported');
  await waitFor(async () => (await storedControls(main)) === exported, {
    what: 'the imported choices stored',
  });
  await waitFor(async () => (await switchState(main, 'Claude screening')) === 'false', {
    what: 'Claude switched off again by the import',
  });
  await waitFor(async () => (await maskedProbe(page)).includes('jane.doe@example.com'), {
    what: 'the imported choice reaching the engine',
    timeoutMs: 10_000,
    intervalMs: 200,
  });
}

/** The report files the Reports step saved through the save dialog. */
export interface SavedReports {
  html: string;
  pdf: string;
  json: string;
}

const DAY_MS = 86_400_000;

// Sets a React-controlled field as a person's input would: the prototype's value setter, then
// the event React listens to.
const setField = (selector: string, index: number, value: string) => `(() => {
  const field = document.querySelectorAll(${JSON.stringify(selector)})[${index}];
  const proto = field instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(field, ${JSON.stringify(value)});
  field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  return true;
})()`;

// Clicks a button of the report row under that heading, folded away or not.
const pressInRow = (heading: string, label: string) => `(() => {
  const title = [...document.querySelectorAll('h3')].find((h) => h.textContent.trim() === ${JSON.stringify(heading)});
  const button = [...(title?.parentElement?.querySelectorAll('button') ?? [])].find((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled);
  button?.click();
  return button !== undefined;
})()`;

/**
 * The Reports page, from the sidebar: a technical report of the last seven UTC days, saved as
 * HTML, PDF and evidence JSON through the save dialog to files of the walk's own.
 */
export async function walkToReports({ app, page }: RealWalk, at: At = nowhere): Promise<SavedReports> {
  await clickElement(app.host, app.main(), 'nav button[aria-label="Reports"]');
  await waitFor(
    async () => (await app.main().evaluate<string>('document.title')) === 'Reports - Wexel by Tavrine',
    { what: 'the Reports page' },
  );
  await page.until('Choose a report', 15_000);
  const today = new Date().toISOString().slice(0, 10);
  const weekAgo = new Date(Date.now() - 6 * DAY_MS).toISOString().slice(0, 10);
  // The period card's select is the page's first.
  await app.main().evaluate(setField('#wexel-main select', 0, 'custom'));
  await page.until('From (UTC)');
  await app.main().evaluate(setField('#wexel-main input[type="date"]', 0, weekAgo));
  await app.main().evaluate(setField('#wexel-main input[type="date"]', 1, today));
  await page.until('Ready. Covers ', 30_000);
  await at('reports');
  const folder = join(app.dir, 'saved-reports');
  mkdirSync(folder, { recursive: true });
  app.dialogs.setSaveDialogResponder((options) => {
    const name =
      String(options.defaultPath ?? 'report')
        .split('/')
        .at(-1) ?? 'report';
    return { canceled: false, filePath: join(folder, name) };
  });
  const saved: Partial<SavedReports> = {};
  for (const [kind, label] of [
    ['html', 'Download HTML'],
    ['pdf', 'Save as PDF'],
    ['json', 'Download JSON'],
  ] as const) {
    const before = app.dialogs.saveDialogs.length;
    await waitFor(() => app.main().evaluate<boolean>(pressInRow('Technical report', label)), {
      what: `the technical report's ${label}`,
    });
    await waitFor(() => app.dialogs.saveDialogs.length > before, { what: `the save dialog for ${kind}` });
    const dialog = app.dialogs.saveDialogs[before];
    const name =
      String(dialog?.options.defaultPath ?? '')
        .split('/')
        .at(-1) ?? '';
    const file = join(folder, name);
    await waitFor(() => existsSync(file), { what: `the ${kind} report written`, timeoutMs: 30_000 });
    saved[kind] = file;
  }
  app.dialogs.setSaveDialogResponder(null);
  // The row's other formats open, as the person left them.
  await app.main().evaluate(`(() => {
    const title = [...document.querySelectorAll('h3')].find((h) => h.textContent.trim() === 'Technical report');
    title?.parentElement?.querySelector('details')?.setAttribute('open', '');
  })()`);
  await at('reports-saved');
  return saved as SavedReports;
}

/** What the engine stand-in last wrote of its kernel redirect, or null before it wrote anything. */
function engineRedirect(app: AppUnderTest): string | null {
  try {
    const status = JSON.parse(
      readFileSync(join(app.dir, 'home', '.tavrine', 'run', 'shim-status.json'), 'utf8'),
    );
    return typeof status?.redirect === 'string' ? status.redirect : null;
  } catch {
    return null;
  }
}

/**
 * The Settings page, then a 15-minute pause asked from the title bar: the engine stand-in takes
 * its redirect down, the title bar and the pause card give the pause's end and the engine's
 * confirmation, and the audit log shows the row the main process recorded. Controls' status lines
 * and the self-check card say the pause and its end; Home gives the end too, its checklist says
 * capture is paused, and its Resume ends the pause before the walk goes on.
 */
export async function walkToSettings({ app, page }: RealWalk, at: At = nowhere): Promise<void> {
  const main = app.main();
  await clickElement(app.host, main, 'nav button[aria-label="Settings"]');
  await waitFor(
    async () => (await main.evaluate<string>('document.title')) === 'Settings - Wexel by Tavrine',
    {
      what: 'the Settings page',
    },
  );
  await page.until('App behavior & display');
  await at('settings');
  await page.press('Pause protection');
  await page.press('15 minutes');
  await page.press('Pause for 15 minutes');
  await page.until('Resume protection', 15_000);
  await waitFor(() => engineRedirect(app) === 'disarmed', {
    what: "the engine stand-in's redirect down",
    timeoutMs: 15_000,
  });
  // The end the record holds, as the window's local clock reads it.
  const record = await page.invoke<{ resumeAt?: number | null }>('get_capture_pause_status');
  if (typeof record.resumeAt !== 'number')
    throw new Error('The 15-minute pause was recorded without an end.');
  const end = await endAsShown(main, record.resumeAt);
  await page.until(`Paused until ${end}`, 15_000);
  await page.press('Protection');
  // The engine took its redirect down within a second, and the pause card follows its helper's word.
  await page.until('Paused — kernel redirect confirmed down', 10_000);
  if ((await page.text()).includes('Pause requested'))
    throw new Error('The pause card still reads "Pause requested" after the engine confirmed the pause.');
  await page.until(`Ends by itself at ${end} (`);
  await main.evaluate(
    `[...document.querySelectorAll('h3')].find((h) => h.textContent === 'Pausing capture')?.closest('section')?.scrollIntoView({ block: 'start' })`,
  );
  await at('settings-paused');
  await page.press('Data & privacy');
  await page.until('Paused protection', 15_000);
  await page.until('Desktop app');
  // Controls' status lines and the self-check card say the pause and its end, not "Screened".
  await clickInView(app, 'nav button[aria-label="Controls"]');
  await page.until(`Paused until ${end} — no AI app or API is screened until then.`, 15_000);
  await page.until(`Paused until ${end} — no AI website is screened until then.`);
  if ((await page.text()).includes('Screened — every'))
    throw new Error('Controls says everything is screened during the pause.');
  await at('controls-paused');
  await clickElement(app.host, main, 'nav button[aria-label="Support"]');
  await page.until(`Capture is paused until ${end}, as you asked`, 15_000);
  if ((await page.text()).includes('Nothing on this machine says capture is off'))
    throw new Error('The self-check card says nothing says capture is off during the pause.');
  await at('support-paused');
  // Home says the same: the end in the next step, the getting-started checklist paused with Resume.
  await clickElement(app.host, main, 'nav button[aria-label="Home"]');
  await page.until(
    `Desktop apps, command-line tools and the browser extension aren't screened until the pause ends at ${end}`,
    15_000,
  );
  await page.until(
    `Capture is paused: Wexel isn't screening AI traffic from this computer until the pause ends at ${end}`,
  );
  await page.until(`Paused until ${end}`);
  await at('dashboard-paused-timed');
  await page.press('Resume');
  await page.until('Pause protection', 15_000);
  await waitFor(async () => !(await page.text()).includes('Capture is paused'), {
    what: 'Home and its checklist no longer paused',
    timeoutMs: 15_000,
  });
  await waitFor(() => engineRedirect(app) === 'armed', {
    what: "the engine stand-in's redirect up again",
    timeoutMs: 15_000,
  });
  // The page follows the engine's answer to the resume within seconds, not at its 30 s poll: no
  // redirect "switched off outside of Wexel" in between.
  await page.until('Wexel is on', 6_000);
}

/** "14:36": the local time of an end, rounded up to its minute as the pages give it. */
/**
 * A pause's end as the window shows it: its local minute, after its day where that is not today
 * (a 15-minute pause taken just before midnight), in the window's own locale.
 */
async function endAsShown(main: Pick<HostWindow, 'evaluate'>, unixSeconds: number): Promise<string> {
  const day = await main.evaluate<string>(`(() => {
    const at = new Date(${Math.ceil(unixSeconds / 60) * 60_000});
    if (at.toDateString() === new Date().toDateString()) return '';
    return at.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' }) + ', ';
  })()`);
  return `${day}${localMinute(unixSeconds)}`;
}

function localMinute(unixSeconds: number): string {
  const at = new Date(Math.ceil(unixSeconds / 60) * 60_000);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** Runs the installed engine supervisor's verb, as the person would in a terminal. */
function engineVerb(app: AppUnderTest, verb: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      join(app.dir, 'engine-bin', 'wexel'),
      [verb, ...args],
      { env: { ...process.env, TAVRINE_HOME: app.state, HOME: join(app.dir, 'home') }, timeout: 30_000 },
      (error, stdout, stderr) =>
        error ? reject(new Error(`wexel ${verb} failed: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

/**
 * Back on the Home page, capture paused from the engine's command line: the page stops reading
 * "Wexel is on" and says so; resumed, it reads "Wexel is on" again.
 */
export async function walkPauseFromEngine(walk: RealWalk, at: At = nowhere): Promise<void> {
  const { app, page } = walk;
  await clickElement(app.host, app.main(), 'nav button[aria-label="Home"]');
  await page.until('Wexel is on', 30_000);
  await engineVerb(app, 'pause', '--until=10m');
  // Nothing is held once capture stops: the title bar's screening count is gone within 2 s.
  const screening = /Screening( \d+ requests)?…/;
  await waitFor(async () => !screening.test(await page.text()), {
    what: 'the screening indicator empty after the pause',
    timeoutMs: 2000,
    intervalMs: 50,
  });
  await page.until('Wexel needs attention', 15_000);
  if (screening.test(await page.text())) throw new Error('The title bar screens a request while paused.');
  await page.until('Capture is paused');
  if ((await page.text()).includes('Wexel is on'))
    throw new Error('The Home page still reads "Wexel is on".');
  await at('dashboard-paused');
  await engineVerb(app, 'resume');
  await page.until('Wexel is on', 15_000);
}

/** The activity bar's window, once it is shown. */
export function barWindow(app: AppUnderTest): HostWindow | null {
  return (
    app.host.windows.all().find((window) => window.role === 'activity-bar' && window.isVisible()) ?? null
  );
}

/** Waits for the activity bar to light with a pulse the engine's traffic sent. */
export async function walkToBarPulse({ app }: RealWalk, at: At = nowhere): Promise<void> {
  await waitFor(() => barWindow(app) !== null, { what: 'the activity bar shown' });
  const opacity = () =>
    (barWindow(app) as HostWindow).evaluate<string>(
      `document.getElementById('bar-pulse')?.style.opacity ?? ''`,
    );
  await waitFor(async () => Number(await opacity()) > 0.5, {
    what: 'a pulse of the activity bar',
    timeoutMs: 30_000,
  });
  await at('activity-bar-pulse');
}

/** What the Support page showed of a message it sent. */
export interface SentSupportMessage {
  /** The scrubbed log lines the page previewed before the send. */
  preview: string;
  /** The page's "Exactly what was sent". */
  sent: string;
}

const textOfPre = (window: HostWindow, summary: string) =>
  window.evaluate<string | null>(
    `[...document.querySelectorAll('details')].find((d) => d.querySelector('summary')?.textContent.trim() === ${JSON.stringify(summary)})?.querySelector('pre')?.textContent ?? null`,
  );

/**
 * The Support page from the sidebar, read through (its self-check and diagnostics), then a
 * message typed with the scrubbed logs attached, read in its preview first, and sent.
 */
export async function walkToSupport({ app, page }: RealWalk, at: At = nowhere): Promise<SentSupportMessage> {
  const main = app.main();
  await clickElement(app.host, main, 'nav button[aria-label="Support"]');
  await waitFor(
    async () => (await main.evaluate<string>('document.title')) === 'Support & feedback - Wexel by Tavrine',
    { what: 'the Support page' },
  );
  await page.until('Copy diagnostics', 15_000);
  await page.until('Nothing on this machine says capture is off right now.');
  await at('support');
  await typeInto(app.host, main, 'input[placeholder="Short summary"]', 'Reports page stays empty');
  await typeInto(
    app.host,
    main,
    'textarea',
    'The technical report shows no detections, although Home says Wexel masked some this week.',
  );
  await main.evaluate(
    `[...document.querySelectorAll('input[role="switch"]')].find((s) => s.closest('label')?.textContent.includes('Attach scrubbed logs'))?.click()`,
  );
  await page.until('Only as much as fits after your message is sent');
  await waitFor(async () => ((await textOfPre(main, 'Show what would be attached')) ?? '') !== '', {
    what: 'the scrubbed logs previewed',
  });
  const preview = (await textOfPre(main, 'Show what would be attached')) as string;
  await page.press('Send message');
  await page.until('Request sent', 20_000);
  await main.evaluate(
    `(() => { const d = [...document.querySelectorAll('details')].find((x) => x.querySelector('summary')?.textContent.trim() === 'Exactly what was sent'); d.open = true; d.scrollIntoView({ block: 'center' }); })()`,
  );
  await at('support-sent');
  const sent = await textOfPre(main, 'Exactly what was sent');
  if (sent === null) throw new Error('The page did not show what it sent.');
  return { preview, sent };
}
