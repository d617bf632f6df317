// Opens every harness scenario in the application's own Chromium, through the desktop host's
// launcher and protocol client, and writes one PNG per page, scenario and theme, plus an index.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserSwitches } from '../../src/desktop-host/chromium/browser-switches.ts';
import type { CdpConnection } from '../../src/desktop-host/chromium/cdp-connection.ts';
import { findChromium } from '../../src/desktop-host/chromium/find-chromium.ts';
import { launchBrowser } from '../../src/desktop-host/chromium/launch-browser.ts';
import type { HarnessStep } from '../../src/ui/foundation/fake-bridge/fake-types.ts';
import {
  type HarnessPlan,
  type PlannedScenario,
  routeTarget,
} from '../../src/ui/foundation/fake-bridge/harness/harness-plan.ts';
import { startHarnessServer } from './harness-server.ts';

/** The main window's own size. */
const WIDTH = 1100;
/**
 * Each page gets this size as its viewport in CSS pixels, and the index prints it with WIDTH. The
 * PNG is this size times the scale: at scale 2 it measures 2200×1500.
 */
const HEIGHT = 750;
const THEMES = ['light', 'dark'] as const;
/**
 * The limit for one waitUntilSettled call, the quiet time included, so a page has to come to rest
 * by about 14.6 seconds to pass.
 */
const SETTLE_TIMEOUT_MS = 15_000;
/** The page counts as drawn once it has been quiet this long. */
const QUIET_MS = 400;

export interface ScreenshotOptions {
  root: string;
  /**
   * takeScreenshots deletes this folder with all it holds and makes it anew, so it must not name a
   * folder with anything worth keeping.
   */
  outDir: string;
  /** Device pixels per CSS pixel. */
  scale?: number;
  /** Only scenarios whose id is listed. */
  only?: readonly string[];
  log?: (line: string) => void;
}

/**
 * One planned picture, whether or not it was taken. A failed shot stays in the list with `error`
 * set; `file` then names a PNG that may not exist, which is why the index shows the error text in
 * place of the image.
 */
export interface Shot {
  scenario: string;
  title: string;
  platform: string;
  /**
   * May be empty for a scenario's first screen: the file name then says `start` and the caption
   * `first screen`.
   */
  route: string;
  theme: string;
  file: string;
  error?: string;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// True once the document, its fonts and the fake bridge are all at rest.
const SETTLED_PROBE = `(() => {
  const fake = window.tavrineFake;
  return document.readyState === 'complete' && document.fonts.status === 'loaded' &&
    (!fake || fake.inFlight() === 0) && document.getElementById('root')?.childElementCount > 0;
})()`;

/**
 * An exception inside the page does not reject the protocol call but arrives as
 * `exceptionDetails`, so it is thrown again here. The value comes back as a JSON copy, so an
 * expression should end in plain data; a promise would not be awaited.
 */
async function evaluate(cdp: CdpConnection, sessionId: string, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await cdp.sendTo(sessionId, 'Runtime.evaluate', {
    expression,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

/**
 * Polls about every 50 ms and returns once the probe has held for QUIET_MS without a break. If the
 * page rests at 1000 ms, is seen busy at 1200 and rests again from 1300, it returns at about 1700,
 * not 1400.
 */
async function waitUntilSettled(cdp: CdpConnection, sessionId: string): Promise<void> {
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  let quietSince: number | null = null;
  while (Date.now() < deadline) {
    // A probe can fail while a navigation replaces the page's script context, so a failed
    // evaluation counts as not settled instead of ending the wait.
    const settled = (await evaluate(cdp, sessionId, SETTLED_PROBE).catch(() => false)) === true;
    if (!settled) quietSince = null;
    else {
      // `??=` keeps the first moment of the present quiet spell; a plain assignment would restart
      // the count on each poll and the limit would never be reached.
      quietSince ??= Date.now();
      if (Date.now() - quietSince >= QUIET_MS) return;
    }
    await delay(50);
  }
  throw new Error(`the page did not settle within ${SETTLE_TIMEOUT_MS} ms`);
}

const STEP_TIMEOUT_MS = 15_000;

// True once the step is done: the enabled button (or disclosure summary) of that label pressed, the text typed into the
// enabled field of that name (as a person's typing reaches React), or the text shown.
function stepProbe(step: HarnessStep): string {
  // Finding and clicking share one evaluation, and drivePage stops at the first `true`, so a step
  // presses its button once. JSON.stringify makes the label a script literal, so quotes in it
  // cannot break the expression.
  if ('press' in step)
    return `(() => {
  const target = [...document.querySelectorAll('button, summary')].find((b) => (b.textContent.trim() === ${JSON.stringify(step.press)} || b.getAttribute('aria-label') === ${JSON.stringify(step.press)}) && !b.disabled);
  target?.click();
  return target !== undefined;
})()`;
  // React keeps its own record of a field's value through a setter on the element itself. Calling
  // the prototype's setter goes round that record, so the input event that follows is seen as a
  // change; assigning `field.value` directly would be ignored. The event has to bubble because
  // React listens at its root.
  if ('type' in step)
    return `(() => {
  const field = [...document.querySelectorAll('input, textarea')].find((f) => f.getAttribute('aria-label') === ${JSON.stringify(step.into)} && !f.disabled);
  if (!field) return false;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value').set;
  setter.call(field, ${JSON.stringify(step.type)});
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
})()`;
  // A case-sensitive match anywhere in the page's rendered text. `innerText` leaves out what CSS
  // hides, so the step waits until the text is shown.
  return `document.body.innerText.includes(${JSON.stringify(step.waitFor)})`;
}

/** Takes the scenario's steps in turn, each within its own time limit, then lets the page settle. */
async function drivePage(
  cdp: CdpConnection,
  sessionId: string,
  all: readonly HarnessStep[],
  route: string,
): Promise<void> {
  // A step without a route runs on every route of the scenario, one with a route on that route
  // alone.
  const steps = all.filter((step) => step.route === undefined || step.route === route);
  for (const step of steps) {
    const deadline = Date.now() + STEP_TIMEOUT_MS;
    // The probe both acts and reports, so it is repeated until the button or field turns up. The
    // deadline is checked after a failed try, which gives each step at least one.
    while ((await evaluate(cdp, sessionId, stepProbe(step)).catch(() => false)) !== true) {
      if (Date.now() > deadline)
        throw new Error(`the step ${JSON.stringify(step)} did not happen within ${STEP_TIMEOUT_MS} ms`);
      await delay(50);
    }
  }
  // Without steps nothing has changed since the caller's own wait, so a second quiet period would
  // only cost time.
  if (steps.length > 0) await waitUntilSettled(cdp, sessionId);
}

/** A page in a browser context of its own, so no storage carries from one shot to the next. */
async function withPage<T>(
  cdp: CdpConnection,
  scale: number,
  theme: string,
  work: (sessionId: string) => Promise<T>,
): Promise<T> {
  const { browserContextId } = await cdp.send('Target.createBrowserContext', {});
  try {
    const { targetId } = await cdp.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      width: WIDTH,
      height: HEIGHT,
    });
    // A flattened session shares the browser's one connection and is told apart by its ID, which
    // is what sendTo passes along.
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    await cdp.sendTo(sessionId, 'Emulation.setDeviceMetricsOverride', {
      width: WIDTH,
      height: HEIGHT,
      deviceScaleFactor: scale,
      mobile: false,
    });
    // Set while the tab is still blank, so the page loaded later sees the theme from its first
    // rendering.
    await cdp.sendTo(sessionId, 'Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: theme }],
    });
    await cdp.sendTo(sessionId, 'Runtime.enable');
    return await work(sessionId);
  } finally {
    // Disposing of the context closes its page too. A failure here is swallowed so that it cannot
    // replace the error `work` threw.
    await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
  }
}

/**
 * Turns a route into part of a file name: `#/settings/privacy` loses its `#`, becomes
 * `-settings-privacy`, then `settings-privacy`. An empty route or a bare `#/` leaves nothing and
 * gives `start`.
 */
const slug = (text: string) =>
  text
    .replace(/^#/, '')
    .replace(/[^a-zA-Z0-9]+/g, '-')
    .replace(/^-|-$/g, '') || 'start';

function indexHtml(shots: readonly Shot[]): string {
  // Double quotes are escaped as well because the results also stand inside `href`, `src` and
  // `alt`.
  const html = (text: string) =>
    text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);
  const cards = shots
    .map((shot) => {
      const caption = `${html(shot.scenario)} · ${html(shot.route || 'first screen')} · ${shot.theme} · ${shot.platform}`;
      const body = shot.error
        ? `<p class="error">${html(shot.error)}</p>`
        : `<a href="${html(shot.file)}"><img src="${html(shot.file)}" alt="${caption}" loading="lazy"></a>`;
      return `<figure>${body}<figcaption>${caption}<br><small>${html(shot.title)}</small></figcaption></figure>`;
    })
    .join('\n');
  return `<!doctype html><meta charset="utf-8"><title>Wexel screenshots</title>
<style>body{font:14px system-ui;margin:24px;background:#f6f5f2;color:#202327}main{display:grid;grid-template-columns:repeat(auto-fill,minmax(360px,1fr));gap:20px}figure{margin:0;background:#fff;border:1px solid #e3e0d9;border-radius:10px;overflow:hidden}img{width:100%;display:block}figcaption{padding:8px 12px}small{color:#5b616a}.error{padding:24px;color:#c93b3b}</style>
<h1>Wexel screenshots</h1><p>${shots.length} images; the harness pages at ${WIDTH}×${HEIGHT}.</p><main>${cards}</main>\n`;
}

/** The index of every shot taken into `outDir`, as a page and as JSON. */
export function writeIndex(outDir: string, shots: readonly Shot[]): void {
  writeFileSync(join(outDir, 'index.html'), indexHtml(shots));
  writeFileSync(join(outDir, 'index.json'), `${JSON.stringify(shots, null, 2)}\n`);
}

/**
 * Reads the plan from the harness page itself, then takes the shots one after another, each in a
 * fresh context. A scenario with two routes gives four shots, one per theme. A failing shot is
 * recorded and the run goes on; a failure to load the plan rejects the whole call.
 */
export async function takeScreenshots(options: ScreenshotOptions): Promise<Shot[]> {
  const log = options.log ?? (() => {});
  const scale = options.scale ?? 1;
  const server = await startHarnessServer({ root: options.root });
  const profileDir = mkdtempSync(join(tmpdir(), 'wexel-screenshots-'));
  const browser = await launchBrowser({
    executable: findChromium(),
    args: browserSwitches({ profileDir, mode: 'headless', runningAsRoot: process.getuid?.() === 0 }),
    // In this script's process group: a Ctrl+C in its terminal ends the browser with it.
    spawn: (command, args, spawnOptions) => spawn(command, [...args], spawnOptions),
  });
  const cdp = browser.connection;
  const shots: Shot[] = [];
  try {
    const plan = await withPage(cdp, 1, 'light', async (sessionId) => {
      await cdp.sendTo(sessionId, 'Page.navigate', { url: `${server.origin}/harness/` });
      await waitUntilSettled(cdp, sessionId);
      // The plan crosses as JSON text. If the page has not set the global, the text is `undefined`
      // and the parse throws.
      return JSON.parse(
        String(await evaluate(cdp, sessionId, 'JSON.stringify(window.tavrineHarness)')),
      ) as HarnessPlan;
    });
    // A missing list and an empty one both select every scenario.
    const wanted = (scenario: PlannedScenario) => !options.only?.length || options.only.includes(scenario.id);
    // Done only after the plan has been read, so a harness that does not load leaves the earlier
    // pictures in place.
    rmSync(options.outDir, { recursive: true, force: true });
    mkdirSync(options.outDir, { recursive: true });
    for (const scenario of plan.scenarios.filter(wanted)) {
      const platform = scenario.platform ?? 'linux';
      for (const route of scenario.routes) {
        for (const theme of THEMES) {
          const file = `${scenario.id}--${slug(route)}--${theme}.png`;
          const query = new URLSearchParams({ scenario: scenario.id, platform, theme });
          const shot: Shot = { scenario: scenario.id, title: scenario.title, platform, route, theme, file };
          try {
            const png = await withPage(cdp, scale, theme, async (sessionId) => {
              // The query has to stand before the hash, since whatever follows `#` would belong to
              // the fragment and not reach `location.search`.
              const target = routeTarget(scenario.document ?? '/', route);
              await cdp.sendTo(sessionId, 'Page.navigate', {
                url: `${server.origin}${target.document}?${query}${target.hash}`,
              });
              // The blank page the tab starts on has no `root` element and so cannot pass for the
              // settled scenario.
              await waitUntilSettled(cdp, sessionId);
              await drivePage(cdp, sessionId, scenario.drive ?? [], route);
              const { data } = await cdp.sendTo(sessionId, 'Page.captureScreenshot', { format: 'png' });
              return Buffer.from(data, 'base64');
            });
            writeFileSync(join(options.outDir, file), png);
            log(`${file}`);
          } catch (error) {
            shot.error = error instanceof Error ? error.message : String(error);
            log(`${file}: ${shot.error}`);
          }
          shots.push(shot);
        }
      }
    }
    writeIndex(options.outDir, shots);
    return shots;
  } finally {
    // The browser goes first, because it uses the profile folder that is deleted last.
    await browser.close();
    await server.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}
