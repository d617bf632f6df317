// Right after first-run setup turned capture on, Home and the title bar speak of capture as it is
// now, never from a reading of the redirect helper taken before the setup: under `npm start`, a
// person who waits a moment on "Setup complete" and then continues sees no frame saying capture
// is off.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFailed } from 'vitest';
import { SHIM_POLL_MS } from '../src/ui/status/engine-status.ts';
import { appLog, npmStart, npmStartRuns, openDevice, signInFromWindow } from './npm-start-run.ts';
import { walkFirstRunSetup } from './real-walk.ts';
import { waitFor } from './wait-for.ts';

// What Home and the title bar say when they hold the redirect as switched off.
const CAPTURE_OFF = [
  'Capture off',
  'confirmed switched off outside of Wexel',
  "Desktop traffic isn't being captured",
];
// Longer than the redirect helper's own poll, so a reading held from before the setup would show.
const WATCH_MS = 35_000;

const { tops, closers, display } = npmStartRuns();

/** What the engine stand-in's redirect helper last wrote of its redirect. */
function helperRedirect(folder: string): string | null {
  try {
    const status = JSON.parse(
      readFileSync(join(folder, 'home', '.tavrine', 'run', 'shim-status.json'), 'utf8'),
    );
    return typeof status?.redirect === 'string' ? status.redirect : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

describe('Home right after first-run setup under npm start', () => {
  it.each([3, 10, 25])(
    'never says capture is off when "Continue to Wexel" comes %i s after "Turn on protection"',
    async (seconds) => {
      const run = npmStart(await display(), tops, { windowDevTools: true });
      let folder = '';
      onTestFailed(() => console.log(`${run.output()}\n--- log\n${folder ? appLog(folder) : ''}`));
      const device = await openDevice(run, closers);
      folder = device.folder;
      const { window, page } = device;
      await signInFromWindow(device, 'Indra Solo', closers);
      await page.until('Wexel license agreement', 20_000);
      await window.evaluate(`document.querySelector('input[type="checkbox"]').click()`);
      await page.press('Accept and continue');
      await page.until('See what Wexel does');

      let pressedAt = 0;
      // The run's own extension stand-in connects by itself.
      await walkFirstRunSetup({ page, connectExtension: async () => {} }, async (point) => {
        if (point !== 'capture-setup') return;
        // The person reads the last step for a while, long enough for the page's poll of the
        // redirect helper to find it running with capture not yet set up.
        await waitFor(() => helperRedirect(folder) === 'disarmed', {
          what: 'the helper running, capture off',
        });
        await sleep(SHIM_POLL_MS + 2000);
        pressedAt = Date.now();
      });
      // The person reads "Setup complete" for a while: the step under test.
      await sleep(pressedAt + seconds * 1000 - Date.now());
      await window.evaluate(`(() => {
        const words = ${JSON.stringify(CAPTURE_OFF)};
        window.__captureOffSeen = [];
        const look = () => {
          const text = document.body?.textContent ?? '';
          for (const word of words)
            if (text.includes(word) && !window.__captureOffSeen.includes(word)) window.__captureOffSeen.push(word);
        };
        new MutationObserver(look).observe(document.documentElement, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      })()`);
      await page.press('Continue to Wexel');
      await waitFor(
        async () => (await window.evaluate<string>('document.title')) === 'Home - Wexel by Tavrine',
        {
          what: 'the Home page',
        },
      );
      const shownAt = Date.now();
      await waitFor(() => Date.now() - shownAt >= WATCH_MS, { timeoutMs: WATCH_MS + 5000, intervalMs: 1000 });
      expect(await window.evaluate<string[]>('window.__captureOffSeen')).toEqual([]);
      await page.until('Wexel is on');
      expect(helperRedirect(folder)).toBe('armed');
    },
    300_000,
  );
});
