// The development harness in a real Chromium: the pages reach the fake bridge through the page's
// own bridge client, and the screenshots command writes its images.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHarness } from '../scripts/harness/harness-build.ts';
import { type HarnessServer, startHarnessServer } from '../scripts/harness/harness-server.ts';
import { takeScreenshots } from '../scripts/harness/screenshots.ts';
import { browserSwitches } from '../src/desktop-host/chromium/browser-switches.ts';
import { findChromium } from '../src/desktop-host/chromium/find-chromium.ts';
import { type LaunchedBrowser, launchBrowser } from '../src/desktop-host/chromium/launch-browser.ts';
import { createChildProcesses } from '../src/processes/child-processes.ts';

/**
 * The parent of this folder, from which the build, the bridge client's entry point, the crash
 * boundary's import path and the node_modules lookup are all resolved, so the tests don't depend
 * on the working directory they start in.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * One temporary folder, one server and one browser serve all the tests below. Tests keep apart by
 * opening tabs of their own, not by starting a fresh browser, so a tab left open would still be
 * running during the next test.
 */
let dir: string;
let server: HarnessServer;
let browser: LaunchedBrowser;

// The build has to finish first because the server is given its output folder as root. The two
// minutes cover the bundling and the browser start together.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-harness-e2e-'));
  await buildHarness({ projectRoot: ROOT, outDir: join(dir, 'harness'), quiet: true });
  server = await startHarnessServer({ root: join(dir, 'harness') });
  browser = await launchBrowser({
    spawn: createChildProcesses().spawnStoppedByOwner,
    executable: findChromium(),
    args: browserSwitches({
      profileDir: join(dir, 'profile'),
      mode: 'headless',
      runningAsRoot: process.getuid?.() === 0,
    }),
  });
}, 120_000);

// If the setup failed partway, browser or server may still be unset, hence the optional calls. The
// folder goes last because it holds the browser's profile and the files being served.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs an expression in the page and brings its result back as plain data. A promise is awaited
 * inside the page first. Since the result is copied by value, a DOM element can't come through
 * usefully, so expressions should end in a boolean, number, string or simple object. T is only
 * asserted, not checked.
 */
async function evaluate<T>(sessionId: string, expression: string): Promise<T> {
  const { result, exceptionDetails } = await browser.connection.sendTo(sessionId, 'Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  // A throw or a rejected promise in the page doesn't fail the protocol command; it arrives in
  // this field and has to be turned into an error here. The text is the fallback for a thrown
  // value that carries no description.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/**
 * Polls an expression until it is truthy and returns that value, so a caller can wait for
 * something and read it in one go. False, 0, null and an empty string all count as not yet, so
 * waiting for a zero needs a comparison such as "=== 0".
 */
async function until<T>(sessionId: string, expression: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    // An expression may throw while the page is still loading, reloading or has not drawn the
    // element it reads; that too counts as not yet. The cost is that a mistake in the expression
    // shows up as a timeout after 15 seconds, without its own message.
    const value = await evaluate<T>(sessionId, expression).catch(() => undefined);
    if (value) return value;
    // Checked after the attempt, so the expression is tried at least once, and a value that
    // arrives late in the last attempt still counts.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
    await new Promise((next) => setTimeout(next, 25));
  }
}

describe('the harness', () => {
  it('lets the bridge client of ?scenario=default reach the fake with an empty argument object', async () => {
    // The page's own client, compiled as the pages compile it, evaluated in the harness page.
    const client = await build({
      entryPoints: [join(ROOT, 'src/ui/foundation/bridge/native-bridge.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'wexelBridgeClient',
      logLevel: 'warning',
    });
    const cdp = browser.connection;
    const { targetId } = await cdp.send('Target.createTarget', { url: `${server.origin}/?scenario=default` });
    // A flattened session shares the browser's one connection, and its id alone directs a command
    // to this tab. That is why the helpers above take nothing but a session id.
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    try {
      // The application shell being drawn shows that the page's own scripts have run, so the
      // client evaluated next finds the bridge in place.
      await until(sessionId, `document.querySelector('[data-app-shell]') !== null`);
      // The bundle declares its global name at the top level of a script, so it stays on the page
      // and the next evaluation can call it. Going through the protocol also avoids an inline
      // script tag, which the page's policy would refuse.
      await evaluate(sessionId, client.outputFiles[0]?.text ?? '');
      const reply = await evaluate<{ known: boolean }>(
        sessionId,
        `wexelBridgeClient.nativeInvoke('get_shim_status')`,
      );
      // The page may have sent the same request by itself while loading, so the newest entry is
      // taken: the one the call above has just made.
      const sent = await evaluate<{ request: string; args: unknown }>(
        sessionId,
        'window.tavrineFake.invocations.filter((entry) => entry.request === "get_shim_status").at(-1)',
      );
      expect(reply.known).toBe(true);
      // The call passed no arguments, yet the fake must have recorded an empty object, not
      // undefined. Other fields of the record are left open.
      expect(sent).toEqual(expect.objectContaining({ request: 'get_shim_status', args: {} }));
    } finally {
      await cdp.send('Target.closeTarget', { targetId });
    }
  });

  it('writes a PNG per scenario and theme, and an index', async () => {
    const outDir = join(dir, 'shots');
    const shots = await takeScreenshots({
      root: join(dir, 'harness'),
      outDir,
      only: ['default', 'signed-out'],
    });
    // Comparing the failed shots with an empty list, instead of counting them, puts their error
    // texts into the failure message.
    expect(shots.filter((shot) => shot.error !== undefined)).toEqual([]);
    // The default scenario visits every page of the window; the others their first screen.
    const taken = (scenario: string) =>
      shots.filter((shot) => shot.scenario === scenario).map((shot) => shot.theme);
    // One screen in two themes gives two shots, and the order is part of the expectation: light,
    // then dark.
    expect(taken('signed-out')).toEqual(['light', 'dark']);
    // Two shots would mean a single screen in both themes; more than two proves that further pages
    // were visited.
    expect(taken('default').length).toBeGreaterThan(2);
    expect(new Set(taken('default'))).toEqual(new Set(['light', 'dark']));
    for (const shot of shots) {
      // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are
      // compared; the end index 4 is exclusive.
      expect(readFileSync(join(outDir, shot.file)).subarray(1, 4).toString()).toBe('PNG');
    }
    expect(existsSync(join(outDir, 'index.html'))).toBe(true);
  }, 120_000);
});

/** Opens a harness address in a tab of its own and hands `work` its session. */
async function inTab<T>(query: string, work: (sessionId: string) => Promise<T>): Promise<T> {
  const cdp = browser.connection;
  // The query may carry a fragment as well:
  // "scenario=sandbox-results&platform=linux#wexel/sandbox" selects the scenario and the platform
  // and opens the page on that route.
  const { targetId } = await cdp.send('Target.createTarget', { url: `${server.origin}/?${query}` });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the tab while the work was still using it.
    return await work(sessionId);
  } finally {
    await cdp.send('Target.closeTarget', { targetId });
  }
}

describe('the page entry on the fake bridge', () => {
  // Builds the text of an expression that counts the recorded calls of one request; it runs only
  // when passed to evaluate or until. JSON.stringify supplies the quotes around the name.
  const sent = (request: string) =>
    `window.tavrineFake.invocations.filter((call) => call.request === ${JSON.stringify(request)}).length`;
  // The aria-label wins over the text and the match is exact, so a labelled button can't be found
  // by its visible words. With no match the expression is undefined, and a click on it throws in
  // the page and fails the test.
  const button = (label: string) =>
    `[...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === ${JSON.stringify(label)})`;
  // innerText holds the text as rendered, so anything hidden is absent, which the waits below rely
  // on.
  const text = 'document.body.innerText';

  it('serves the document under the page policy', async () => {
    const response = await fetch(`${server.origin}/`);
    // The body is read to its end although only a header is of interest, so that no half-read
    // response keeps the connection busy.
    await response.arrayBuffer();
    // The whole policy is compared as one string, so adding, dropping or reordering a directive
    // fails here and has to be repeated in this expectation.
    expect(response.headers.get('content-security-policy')).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
    );
  });

  it('draws the 52 px chrome with the Linux window buttons, which send their commands', async () => {
    await inTab('scenario=first-run&platform=linux', async (sessionId) => {
      await until(sessionId, `document.querySelector('[data-onboarding]') !== null`);
      const header = await evaluate<{ height: number; text: string }>(
        sessionId,
        `(() => { const h = document.querySelector('header'); return { height: h.getBoundingClientRect().height, text: h.innerText }; })()`,
      );
      expect(header.height).toBe(52);
      expect(header.text).toMatch(/WEXEL\s*by Tavrine/);
      await evaluate(sessionId, `${button('Minimize')}.click(); ${button('Close')}.click()`);
      // Exactly one call of each is required: a click that sent its command twice would leave the
      // count at 2 and let the wait run out.
      await until(sessionId, `${sent('window_minimize')} === 1 && ${sent('window_close')} === 1`);
    });
  });

  it('keeps the title-bar controls in place while "Screening…" shows and goes', async () => {
    await inTab('scenario=default&platform=linux', async (sessionId) => {
      // Labels are matched by inclusion here, because a button's label may hold more than these
      // words. The wait for a length of 3 then makes sure all three controls are drawn before they
      // are measured.
      const controls = `[...document.querySelectorAll('header button')].filter((b) => ['Pause protection', 'Minimize', 'Close'].some((name) => (b.getAttribute('aria-label') ?? b.innerText).includes(name)))`;
      // Rounded to whole pixels, so that subpixel differences in layout don't count as movement.
      const lefts = () =>
        evaluate<number[]>(sessionId, `${controls}.map((b) => Math.round(b.getBoundingClientRect().left))`);
      await until(sessionId, `${controls}.length === 3`);
      const before = await lefts();
      // The text is encoded twice: the inner call makes the JSON log line, the outer one turns
      // that line into a string literal inside the expression. The id ties a finish to its start.
      const hold = (id: string, phase: string) =>
        `window.tavrineFake.emit('proxy-log-line', ${JSON.stringify(
          JSON.stringify({
            event: 'screening_hold',
            schema_version: 1,
            event_id: id,
            timestamp: '2026-03-02T10:00:00Z',
            phase,
          }),
        )})`;
      await evaluate(sessionId, hold('a', 'started'));
      await until(
        sessionId,
        `document.querySelector('header [role="status"]').innerText.includes('Screening')`,
      );
      expect(await lefts()).toEqual(before);
      // A second id while the first is still held makes the status longer, from the plain wording
      // to a count of 2, which is another chance for the controls to shift.
      await evaluate(sessionId, hold('b', 'started'));
      await until(
        sessionId,
        `document.querySelector('header [role="status"]').innerText.includes('2 requests')`,
      );
      expect(await lefts()).toEqual(before);
      // Both holds must end before the status empties; the positions are then compared a third
      // time, with the text gone.
      await evaluate(sessionId, `${hold('a', 'finished')}; ${hold('b', 'finished')}`);
      await until(sessionId, `document.querySelector('header [role="status"]').innerText === ''`);
      expect(await lefts()).toEqual(before);
    });
  });

  it('puts a render error behind the crash screen and reports it once', async () => {
    // The probe lies in the temporary folder, outside the project, so it imports the boundary by
    // absolute path and the build is pointed at the project's node_modules to find React.
    const entry = join(dir, 'crash-probe.tsx');
    writeFileSync(
      entry,
      `import { createRoot } from 'react-dom/client';
import { CrashBoundary } from ${JSON.stringify(join(ROOT, 'src/ui/foundation/app/crash-boundary.tsx'))};
function Broken(): never { throw new Error('forced render error'); }
const host = document.body.appendChild(document.createElement('div'));
host.id = 'crash-probe';
createRoot(host).render(<CrashBoundary><Broken /></CrashBoundary>);`,
    );
    // Nothing is written to disk, but the output folder still gives each output a path, and the
    // script is picked by that path below.
    const probe = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      outdir: join(dir, 'crash-probe'),
      format: 'iife',
      jsx: 'automatic',
      nodePaths: [join(ROOT, 'node_modules')],
      logLevel: 'warning',
    });
    // A bundle can produce a stylesheet next to the script, so the output is chosen by its ending
    // and not by its position.
    const script = probe.outputFiles.find((file) => file.path.endsWith('.js'))?.text ?? '';
    await inTab('scenario=default&platform=linux', async (sessionId) => {
      await until(sessionId, `document.querySelector('[data-app-shell]') !== null`);
      // The probe mounts in a React root of its own beside the running application, so the forced
      // error reaches the probe's boundary and not the application's tree.
      await evaluate(sessionId, script);
      await until(
        sessionId,
        `document.getElementById('crash-probe')?.innerText.includes('Wexel hit an unexpected error')`,
      );
      // The boundary reports while it commits the crash screen, so the count is final by now.
      expect(await evaluate(sessionId, sent('report_renderer_crash'))).toBe(1);
    });
  });

  it('reads an update download as a percentage, and keeps the macOS footer to its version', async () => {
    await inTab('scenario=default&platform=linux', async (sessionId) => {
      await until(sessionId, `document.querySelector('[data-app-shell]') !== null`);
      // The fraction tests the rounding: a progress of 41.6 has to read as 42%, not 41% or 41.6%.
      await evaluate(
        sessionId,
        `window.tavrineFake.push.update({ status: 'downloading', available: true, version: '0.2.0', progress: 41.6 })`,
      );
      await until(sessionId, `${text}.includes('Downloading Wexel 0.2.0 — 42%')`);
      expect(await evaluate(sessionId, `${button('Downloading…')}.disabled`)).toBe(true);
    });
    await inTab('scenario=signed-out&platform=darwin', async (sessionId) => {
      await until(
        sessionId,
        `document.querySelector('[data-auth-footer]')?.innerText.includes('Wexel 0.1.0')`,
      );
      expect(
        await evaluate(
          sessionId,
          `document.querySelector('[data-auth-footer]').querySelectorAll('button, input').length`,
        ),
      ).toBe(0);
    });
  });

  it('signs in from the sign-in screen and opens the application', async () => {
    await inTab('scenario=signed-out&platform=linux', async (sessionId) => {
      await until(sessionId, `${text}.includes('Welcome to Wexel')`);
      await evaluate(sessionId, `${button('Sign in or create a free account')}.click()`);
      await until(sessionId, `${text}.includes('Waiting for sign-in…')`);
      // Plays the part of the user finishing in the browser. It comes after the waiting text has
      // appeared, so the sign-in is known to be under way.
      await evaluate(sessionId, 'window.tavrineFake.auth.completeSignIn()');
      // The name and the title are tested in one expression, so both must hold at the same moment.
      await until(
        sessionId,
        `document.querySelector('[data-account-name]')?.innerText === 'Indra Solo' && document.title === 'Home - Wexel by Tavrine'`,
      );
    });
  });

  it('signs a refused account out once and reloads into the sign-in screen', async () => {
    await inTab('scenario=identity-refused&platform=linux', async (sessionId) => {
      // The navigation type proves that the page really reloaded instead of just changing its
      // view. Evaluations that fail during the reload are swallowed by the polling.
      await until(
        sessionId,
        `performance.getEntriesByType('navigation')[0]?.type === 'reload' && ${text}.includes('Welcome to Wexel')`,
      );
      // sessionStorage outlives a reload within the same tab, so the mark set before it can still
      // be read afterwards.
      expect(await evaluate(sessionId, `sessionStorage.getItem('tavrine-harness:signed-out')`)).toBe('1');
    });
  });

  it('shows a sandbox match of confidence 0.875 as 88%', async () => {
    await inTab('scenario=sandbox-results&platform=linux#wexel/sandbox', async (sessionId) => {
      // The button can exist before it is usable, and clicking a disabled button does nothing, so
      // the test waits for both conditions.
      await until(sessionId, `${button('Run test')} && !${button('Run test')}.disabled`);
      await evaluate(sessionId, `${button('Run test')}.click()`);
      // The wait returns the text of the matching row. A confidence of 0.875 is 87.5 percent,
      // which must round up to 88%.
      const row = await until<string>(
        sessionId,
        `[...document.querySelectorAll('tbody tr')].map((r) => r.innerText).find((t) => t.includes('88%'))`,
      );
      expect(row).toMatch(/^masked/);
    });
  });

  it('wraps a long host name in the ask dialog instead of scrolling it sideways', async () => {
    // The first label is 29 characters twice, 58 in all, and the second is 60, both within the 63
    // a DNS label may have. The hyphens offer places to break; the run of x offers none, so it can
    // only fit if the dialog breaks inside a word.
    const host = `${'very-long-label-of-an-ai-host'.repeat(2)}.${'x'.repeat(60)}.example.com`;
    await inTab('scenario=default&platform=linux', async (sessionId) => {
      await until(sessionId, `document.querySelector('[data-app-shell]') !== null`);
      await evaluate(sessionId, `window.tavrineFake.push.discoveryAsk({ id: 'long-host', host: '${host}' })`);
      await until(sessionId, `${text}.includes('Your answer is saved as a rule for ${host}')`);
      // Scroll width minus client width is 0 when nothing sticks out sideways. The dialog and the
      // whole document are both measured, since the overflow could show in either.
      const overflow = await evaluate<number[]>(
        sessionId,
        `(() => { const d = document.querySelector('[role="alertdialog"]'); return [d.scrollWidth - d.clientWidth, document.documentElement.scrollWidth - document.documentElement.clientWidth]; })()`,
      );
      expect(overflow).toEqual([0, 0]);
    });
  });

  it('reads "Wexel is on" when all is good, and gives the gated metrics reason twice', async () => {
    await inTab('scenario=all-good&platform=linux#wexel/dashboard', async (sessionId) => {
      await until(sessionId, `document.querySelector('#dashboard-headline')?.innerText === 'Wexel is on'`);
    });
    await inTab('scenario=metrics-gated&platform=linux#wexel/dashboard', async (sessionId) => {
      await until(sessionId, `!!document.querySelector('#dashboard-headline')`);
      // The content of a closed details element isn't rendered and so is missing from innerText;
      // all of them are opened before the text is searched.
      await evaluate(sessionId, `document.querySelectorAll('details').forEach((d) => { d.open = true; })`);
      // Splitting at a phrase gives one piece more than the times it occurs, so 3 pieces mean
      // exactly 2 occurrences.
      await until(
        sessionId,
        `${text}.includes('Reports disabled') && ${text}.split('Detection metrics are held back for this account').length === 3`,
      );
    });
  });
});

describe('the protection notices on the fake bridge', () => {
  // Works like inTab but on the preview page, where the fragment names the single view to show.
  async function inPreview<T>(
    scenario: string,
    view: string,
    work: (sessionId: string) => Promise<T>,
  ): Promise<T> {
    const cdp = browser.connection;
    const url = `${server.origin}/preview/?scenario=${scenario}#${view}`;
    const { targetId } = await cdp.send('Target.createTarget', { url });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    try {
      await cdp.sendTo(sessionId, 'Runtime.enable');
      return await work(sessionId);
    } finally {
      await cdp.send('Target.closeTarget', { targetId });
    }
  }
  // Gives the arguments of the recorded calls as one JSON text, which a test can search for a
  // fragment or parse and compare whole.
  const calls = (request: string) =>
    `JSON.stringify(window.tavrineFake.invocations.filter((call) => call.request === ${JSON.stringify(request)}).map((call) => call.args))`;
  const text = 'document.body.innerText';

  it('offers the default browser in the banner, and keeps the consent dialog open on Escape', async () => {
    await inPreview('extension-missing', 'extension-banner', async (sessionId) => {
      await until(sessionId, `${text}.includes('Install for Microsoft Edge')`);
      expect(await evaluate(sessionId, `document.querySelector('nav').innerText`)).toMatch(
        /^Or install from: /,
      );
    });
    await inPreview('extension-consent', 'consent-extension', async (sessionId) => {
      await until(sessionId, `${text}.includes('Connect a browser extension?')`);
      // A closing dialog would be gone by the next frame.
      const stillOpen = `(async () => {
        document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        await new Promise((next) => requestAnimationFrame(() => requestAnimationFrame(next)));
        return document.querySelector('[role="dialog"]') !== null;
      })()`;
      expect(await evaluate(sessionId, stillOpen)).toBe(true);
    });
  });

  it('toasts a silent engine once, pulses green and red, and replaces the screening toast with its outcome', async () => {
    await inPreview('protection-notices', 'protection-notices', async (sessionId) => {
      await until(sessionId, `${text}.includes("Wexel's screening isn't answering")`);
      await until(sessionId, `${text}.includes('4 detections caught')`);
      expect(await evaluate(sessionId, calls('notify_event'))).toContain('{"kind":"engineDown"}');
      // The parsed list is compared whole, so there must be exactly two pulses, green before red.
      expect(JSON.parse(await evaluate<string>(sessionId, calls('activity_bar_pulse')))).toEqual([
        { color: 'green' },
        { color: 'red' },
      ]);
      expect(
        await evaluate(sessionId, `${text}.includes('483 KB, about 70 s — nothing has been sent yet')`),
      ).toBe(true);
    });
    await inPreview('large-request-screened', 'protection-notices', async (sessionId) => {
      await until(sessionId, `${text}.includes('Screened 483 KB in 1 min 15 s')`);
      // The outcome is already showing at this point, so the progress text being gone means it was
      // replaced and not merely joined by a second toast.
      expect(await evaluate(sessionId, `${text}.includes('Screening a large request')`)).toBe(false);
    });
  });
});

describe('the Activity page on the fake bridge', () => {
  const text = 'document.body.innerText';
  // Made to be spliced in front of further calls: with the element missing, the optional chain
  // ends the whole expression as undefined instead of throwing.
  const showing = `document.querySelector('[data-showing]')?.innerText`;
  // Unlike the helper of the same name further up, this one compares the trimmed visible text and
  // ignores any aria-label.
  const button = (label: string) =>
    `[...document.querySelectorAll('button')].find((b) => b.innerText.trim() === ${JSON.stringify(label)})`;
  // Gives the position of the focused row among the rows, or -1 when the focus is somewhere else.
  const rowIndex = `[...document.querySelectorAll('[data-activity-row]')].indexOf(document.activeElement)`;
  async function press(sessionId: string, key: string, code = key) {
    for (const type of ['keyDown', 'keyUp'] as const) {
      // Text goes along only on the key down of a single character or Enter, which is what lets
      // "/" be typed into a field; End, Home and Escape send none. The numeric code of a letter
      // comes from its capital: "j" gives 74.
      await browser.connection.sendTo(sessionId, 'Input.dispatchKeyEvent', {
        type,
        key,
        code,
        ...(type === 'keyDown' && (key.length === 1 || key === 'Enter')
          ? { text: key === 'Enter' ? '\r' : key }
          : {}),
        windowsVirtualKeyCode:
          { End: 35, Home: 36, Escape: 27, Enter: 13 }[key] ?? key.toUpperCase().charCodeAt(0),
      });
    }
  }

  it('shows 6 data-type chips and "2 more", holds at 49 px, and names the CSV by the second', async () => {
    await inTab('scenario=activity-feed&platform=linux#wexel/activity', async (sessionId) => {
      await until(sessionId, `document.querySelectorAll('[data-activity-row]').length > 20`);
      await evaluate(sessionId, `${button('Filter')}.click()`);
      // The group is found by its legend in lower case, because innerText reflects any capitals
      // applied by the style sheet.
      const chips = await evaluate<string[]>(
        sessionId,
        `Array.from([...document.querySelectorAll('fieldset')].find((f) => f.querySelector('legend')?.innerText.trim().toLowerCase() === 'data types').querySelectorAll('button'), (b) => b.innerText.trim())`,
      );
      // Six data types plus the button that reveals the rest make 7.
      expect(chips).toHaveLength(7);
      expect(chips.at(-1)).toBe('2 more');

      await evaluate(sessionId, `document.getElementById('wexel-main').scrollTop = 49`);
      await until(sessionId, `${showing}.endsWith('(held)')`);
      // The detection arrives while the list is held, so it must be counted on the jump button;
      // clicking that button then has to release the hold.
      await evaluate(sessionId, `window.tavrineFake.engine.detect({ piiType: 'email', provider: 'openai' })`);
      await until(sessionId, `!!${button('1 new — jump to latest')}`);
      await evaluate(sessionId, `${button('1 new — jump to latest')}.click()`);
      await until(sessionId, `!${showing}.endsWith('(held)')`);

      // Makes the save fail on purpose, so that the page has to fall back to a download and say
      // so, which is checked at the end of this test.
      await evaluate(
        sessionId,
        `window.tavrineFake.replyMember('saveReportFile', () => ({ saved: false, error: 'EACCES: permission denied, open' }))`,
      );
      // The clock is replaced only while the click is handled and is put back even if that throws.
      // This works as long as the file name is made synchronously in the click handler; after an
      // await it would see the real time. 14:05:09 must appear in the name as 14-05-09.
      await evaluate(
        sessionId,
        `(() => { const real = Date.now; Date.now = () => Date.parse('2026-03-01T14:05:09Z'); try { ${button('Export CSV')}.click(); } finally { Date.now = real; } })()`,
      );
      const saved = await until<{ suggestedName: string; kind: string }>(
        sessionId,
        `window.tavrineFake.invocations.find((call) => call.request === 'saveReportFile')?.args`,
      );
      expect(saved).toMatchObject({ kind: 'csv', suggestedName: 'wexel-activity-2026-03-01-14-05-09.csv' });
      await until(sessionId, `${text}.includes("Couldn't save the file directly — downloading it instead.")`);
    });
  });

  it('moves through the rows with the keys and opens one; "/" goes to the search', async () => {
    await inTab('scenario=activity-feed&platform=linux#wexel/activity', async (sessionId) => {
      await until(sessionId, `document.querySelectorAll('[data-activity-row]').length > 20`);
      await evaluate(sessionId, `document.querySelector('[data-activity-row]').focus()`);
      // The focus is already on the first row, so moving up must leave it at 0 and not wrap round
      // to the last.
      await press(sessionId, 'k');
      expect(await evaluate(sessionId, rowIndex)).toBe(0);
      await press(sessionId, 'j', 'KeyJ');
      expect(await evaluate(sessionId, rowIndex)).toBe(1);
      await press(sessionId, 'End');
      const last = await evaluate<number>(
        sessionId,
        `document.querySelectorAll('[data-activity-row]').length - 1`,
      );
      expect(await evaluate(sessionId, rowIndex)).toBe(last);
      await press(sessionId, 'Home');
      await press(sessionId, 'Enter');
      await until(sessionId, `document.activeElement.getAttribute('aria-expanded') === 'true'`);
      expect(await evaluate(sessionId, text)).toContain('Technical details');
      await press(sessionId, 'Escape');
      await until(sessionId, `document.activeElement.getAttribute('aria-expanded') === 'false'`);
      // The first "/" must only move the focus to the search field; the second is typed into it. A
      // value of exactly one slash at the end proves that the first was not inserted too.
      await press(sessionId, '/', 'Slash');
      expect(await evaluate(sessionId, `document.activeElement.getAttribute('aria-label')`)).toBe(
        'Search events',
      );
      await press(sessionId, '/', 'Slash');
      expect(await evaluate(sessionId, `document.activeElement.value`)).toBe('/');
    });
  });

  it('stays smooth with the 500 stored rows: scrolling, the clock and typing a search', async () => {
    await inTab('scenario=activity-full&platform=linux#wexel/activity', async (sessionId) => {
      await until(sessionId, `document.querySelectorAll('[data-activity-row]').length >= 400`);
      // Frame gaps while the list scrolls from top to bottom, the cost of each search keystroke,
      // and the long tasks of each phase (the clock ticks every second throughout).
      const figures = await evaluate<{
        /**
         * One gap is recorded per scroll step of 60 pixels, each step waiting for one animation
         * frame.
         */
        frames: number;
        /**
         * Read from the sorted gaps by position: with 200 gaps, the median is at index 100 and the
         * 95th percentile at index 190.
         */
        p50: number;
        p95: number;
        worst: number;
        /**
         * The mean over the nine values entered, each including the wait for the next frame, so
         * even an idle page doesn't read zero. The values are set through the prototype's own
         * setter because React tracks the input's property and would otherwise see no change.
         */
        searchMs: number;
        /**
         * Sorted into phases by start time. Browsers report a task as long from 50 ms on, and the
         * buffered option brings in those from before the observer existed, which fill the loading
         * list.
         */
        longTasks: { loading: number[]; scroll: number[]; search: number[]; idle: number[] };
      }>(
        sessionId,
        `(async () => {
          const tasks = [];
          const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e)));
          observer.observe({ type: 'longtask', buffered: true });
          const frame = () => new Promise((next) => requestAnimationFrame(next));
          const main = document.getElementById('wexel-main');
          const gaps = [];
          const t0 = performance.now();
          let last = t0;
          const end = main.scrollHeight - main.clientHeight;
          for (let top = 0; top <= end + 60; top += 60) {
            main.scrollTop = top;
            await frame();
            const now = performance.now();
            gaps.push(now - last);
            last = now;
          }
          main.scrollTop = 0;
          await frame();
          const t1 = performance.now();
          const input = document.querySelector('input[aria-label="Search events"]');
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
          for (const value of ['c', 'cl', 'cla', 'clau', 'claude', 'claud', 'cla', 'c', '']) {
            setter.call(input, value);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            await frame();
          }
          const t2 = performance.now();
          await new Promise((next) => setTimeout(next, 3000));
          await frame();
          observer.disconnect();
          const during = (a, b) => tasks.filter((e) => e.startTime >= a && e.startTime < b).map((e) => Math.round(e.duration));
          gaps.sort((a, b) => a - b);
          const at = (q) => Math.round(gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * q))]);
          return {
            frames: gaps.length,
            p50: at(0.5),
            p95: at(0.95),
            worst: Math.round(gaps.at(-1)),
            searchMs: Math.round((t2 - t1) / 9),
            longTasks: { loading: during(0, t0), scroll: during(t0, t1), search: during(t1, t2), idle: during(t2, Infinity) },
          };
        })()`,
      );
      console.log(`[activity] 500 rows: ${JSON.stringify(figures)}`);
      // More than 100 steps of 60 pixels need at least 5940 pixels to scroll, so this fails if the
      // list was too short for the sweep to mean anything.
      expect(figures.frames).toBeGreaterThan(100);
      // Loose bounds for a shared machine: no frame of the sweep near a fifth of a second.
      expect(figures.worst).toBeLessThan(200);
      // The four lists are joined and the longest task is taken; the leading 0 gives a sensible
      // figure when there were no long tasks at all.
      expect(Math.max(0, ...Object.values(figures.longTasks).flat())).toBeLessThan(200);
    });
  }, 60_000);
});
