// The real application's part of `npm run screenshots`: a new person's first run on the
// stand-ins (the walk of e2e/real-walk.ts), with a PNG at each point worth seeing, light and
// dark. Node trusts the stand-ins' certificate authority only from its start, so the walk runs
// in a child Node process of its own, which this module starts with that authority in place.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setup, teardown } from '../../e2e/global-setup.ts';
import {
  barWindow,
  startRealWalk,
  type WalkPoint,
  walkAgreements,
  walkFirstRunSetup,
  walkPauseFromEngine,
  walkSignIn,
  walkToActivity,
  walkToBarPulse,
  walkToControls,
  walkToDashboard,
  walkToReports,
  walkToSettings,
  walkToSupport,
} from '../../e2e/real-walk.ts';
import { waitFor } from '../../e2e/wait-for.ts';
import { captureWindow, type Theme } from '../../e2e/window-screenshot.ts';
import type { HostWindow } from '../../src/desktop-host/host.ts';
import { THEME_STORAGE_KEY } from '../../src/ui/foundation/theme/theme-choice.ts';
import type { Shot } from './screenshots.ts';

export const APP_SCENARIO = 'real-app';
const THEMES: readonly Theme[] = ['light', 'dark'];
const CHILD_FLAG = '--app-screenshots-child';
/** The whole walk, with the engine's install and start, fits well inside this. */
const WALK_TIMEOUT_MS = 5 * 60_000;

export interface AppScreenshotOptions {
  /** The repository root (its dist/ holds the built application). */
  root: string;
  outDir: string;
  scale?: number;
  log?: (line: string) => void;
}

/** What each picture is of, by the walk point it is taken at. */
const TITLES: Partial<Record<WalkPoint, string>> = {
  'capture-setup': 'First-run setup, last step: the one-time capture setup offered',
  'capture-setup-waiting': 'The capture setup waiting for the system password dialog',
  'protection-on': 'First-run setup done: the capture setup at "Protection is on"',
  dashboard: 'Home reading "Wexel is on" with the engine stand-in\'s traffic',
  activity:
    "The Activity page filled with the engine stand-in's masked and unmasked detections, requests held for screening in the title bar",
  'activity-held': 'The Activity page held while scrolled, newer rows waiting above',
  'activity-bar-pulse': "The activity bar lit by a pulse of the engine stand-in's traffic",
  controls: "Controls: Claude switched off, read back from the engine stand-in's acknowledgement",
  'controls-data': 'Controls, Sensitive data: e-mail addresses switched to be sent in the clear',
  reports: "The Reports page ready for the last seven days of the engine stand-in's traffic",
  'reports-saved':
    'The technical report of the last seven days saved as HTML, PDF and JSON through the save dialog',
  settings: 'The Settings page on its General section',
  'settings-paused':
    'Settings › Protection after "Pause for 15 minutes" from the title bar, the engine stand-in\'s capture paused',
  'controls-paused':
    "Controls during that pause: both status lines say it and its end, not what the engine's lists screen",
  'support-paused': 'Support during that pause: the self-check card says capture is paused and until when',
  'dashboard-paused-timed':
    'Home during that pause: its end in the next step, the title bar and the getting-started checklist, with Resume',
  support: 'The Support page: the message form beside the self-check, diagnostics and other ways to reach us',
  'support-sent': 'A support message sent with scrubbed logs to the support stand-in, and exactly what left',
  'dashboard-paused': 'Home reading "Wexel needs attention" after `wexel pause` on the engine stand-in',
};
/** Points whose page scrolls as it is read: drawn at the window's own height. */
const WINDOW_HEIGHT: ReadonlySet<WalkPoint> = new Set(['activity', 'activity-held']);

/** Runs the walk in a child process and answers its shots; failures are shots with an error. */
export async function takeAppScreenshots(options: AppScreenshotOptions): Promise<Shot[]> {
  const log = options.log ?? (() => {});
  setup();
  try {
    const child = spawn(
      process.execPath,
      [fileURLToPath(import.meta.url), CHILD_FLAG, JSON.stringify({ ...options, log: undefined })],
      { cwd: options.root, env: process.env, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const shots: Shot[] = [];
    const timer = setTimeout(() => child.kill('SIGTERM'), WALK_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      try {
        const shot = JSON.parse(line) as Shot;
        shots.push(shot);
        log(shot.error ? `${shot.file}: ${shot.error}` : shot.file);
      } catch {
        log(line);
      }
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    if (code !== 0 && !shots.some((shot) => shot.error)) {
      shots.push(failedShot(`the walk ended with status ${code}`));
    }
    return shots;
  } finally {
    teardown();
  }
}

function failedShot(error: string): Shot {
  return {
    scenario: APP_SCENARIO,
    title: 'The real application on the stand-ins',
    platform: 'linux',
    route: 'walk',
    theme: 'light',
    file: `${APP_SCENARIO}--walk.png`,
    error,
  };
}

// Fonts loaded, the theme applied and no transition running: the page as a person would see it.
const drawnIn = (theme: Theme) => `(() => {
  const transitions = document.getAnimations().filter((a) => a.constructor.name === 'CSSTransition');
  return document.fonts.status === 'loaded' && document.documentElement.dataset.theme === ${JSON.stringify(theme)} && transitions.length === 0;
})()`;

async function walkWithShots(options: AppScreenshotOptions): Promise<void> {
  const emit = (shot: Shot) => process.stdout.write(`${JSON.stringify(shot)}\n`);
  mkdirSync(options.outDir, { recursive: true });
  const walk = await startRealWalk({
    dist: join(options.root, 'dist'),
    // Long enough to draw the waiting card twice.
    env: { WEXEL_STANDIN_DELAY: 'setup-capture=4000' },
  });
  const picture = async (window: HostWindow, point: WalkPoint, title: string, themes: readonly Theme[]) => {
    for (const theme of themes) {
      const file = `${APP_SCENARIO}--${point}--${theme}.png`;
      const shot: Shot = { scenario: APP_SCENARIO, title, platform: 'linux', route: point, theme, file };
      try {
        const png = await captureWindow(walk.app.host, window, {
          theme,
          // The bar is a few pixels wide: drawn larger, on a desktop-coloured ground.
          scale: (options.scale ?? 1) * (point === 'activity-bar-pulse' ? 3 : 1),
          ...(point === 'activity-bar-pulse' ? { background: { r: 46, g: 52, b: 64 } } : {}),
          wholeContent: !WINDOW_HEIGHT.has(point) && point !== 'activity-bar-pulse',
          settle: async () => {
            if (point === 'activity-bar-pulse') return;
            await waitFor(async () => (await window.evaluate<boolean>(drawnIn(theme))) === true, {
              what: `the ${theme} theme drawn`,
            });
          },
        });
        writeFileSync(join(options.outDir, file), png);
      } catch (error) {
        shot.error = error instanceof Error ? error.message : String(error);
      }
      emit(shot);
    }
  };
  const at = async (point: WalkPoint) => {
    const title = TITLES[point];
    if (!title) return;
    if (point === 'activity-bar-pulse') {
      // The bar has one look; it is drawn at once, while the pulse is lit.
      const bar = barWindow(walk.app);
      if (bar) await picture(bar, point, title, ['dark']);
      return;
    }
    // The person's theme choice "system", so the page follows the scheme each picture asks for.
    await walk.app.main().evaluate(`localStorage.setItem(${JSON.stringify(THEME_STORAGE_KEY)}, 'system')`);
    await picture(walk.app.main(), point, title, THEMES);
  };
  try {
    await walkSignIn(walk, at);
    await walkAgreements(walk, at);
    await walkFirstRunSetup(walk, at);
    await walkToDashboard(walk, at);
    await walkToBarPulse(walk, at);
    await walkToActivity(walk, at);
    await walkToReports(walk, at);
    await walkToSettings(walk, at);
    await walkToSupport(walk, at);
    await walkPauseFromEngine(walk, at);
    await walkToControls(walk, at);
  } finally {
    await walk.close();
  }
}

if (process.argv[2] === CHILD_FLAG && process.argv[1] === fileURLToPath(import.meta.url)) {
  walkWithShots(JSON.parse(process.argv[3] ?? '{}') as AppScreenshotOptions).then(
    () => process.exit(0),
    (error: unknown) => {
      process.stdout.write(
        `${JSON.stringify(failedShot(error instanceof Error ? error.message : String(error)))}\n`,
      );
      process.exit(1);
    },
  );
}
