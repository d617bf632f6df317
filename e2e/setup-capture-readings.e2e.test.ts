// Right after first-run setup turned capture on, Home and the title bar speak of capture as it is
// now, never from a reading of the redirect helper taken before the setup: a person who waits a
// moment on "Setup complete" and then continues sees no frame saying capture is off.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SHIM_POLL_MS } from '../src/ui/status/engine-status.ts';
import { type RealWalk, startRealWalk, walkAgreements, walkFirstRunSetup, walkSignIn } from './real-walk.ts';
import { waitFor } from './wait-for.ts';

// What Home and the title bar say when they hold the redirect as switched off.
const CAPTURE_OFF = [
  'Capture off',
  'confirmed switched off outside of Wexel',
  "Desktop traffic isn't being captured",
];
// Longer than the redirect helper's own poll, so a reading held from before the setup would show.
const WATCH_MS = 35_000;

let walk: RealWalk | null = null;

/** What the engine stand-in's redirect helper last wrote of its redirect. */
function helperRedirect(dir: string): string | null {
  try {
    return (
      JSON.parse(readFileSync(join(dir, 'home', '.tavrine', 'run', 'shim-status.json'), 'utf8')).redirect ??
      null
    );
  } catch {
    return null;
  }
}

afterEach(async () => {
  await walk?.close();
  walk = null;
}, 60_000);

describe('Home right after first-run setup', () => {
  it.each([3, 10, 25])(
    'never says capture is off when "Continue to Wexel" comes %i s after "Turn on protection"',
    async (seconds) => {
      walk = await startRealWalk();
      const { app, page } = walk;
      await walkSignIn(walk);
      await walkAgreements(walk);
      let pressedAt = 0;
      await walkFirstRunSetup(walk, async (point) => {
        if (point !== 'capture-setup') return;
        // The person reads the last step for a while, long enough for the page's poll of the
        // redirect helper to find it running with capture not yet set up.
        await waitFor(() => helperRedirect(app.dir) === 'disarmed', {
          what: 'the helper running, capture off',
        });
        await new Promise((resolve) => setTimeout(resolve, SHIM_POLL_MS + 2000));
        pressedAt = Date.now();
      });
      // The person reads "Setup complete" for a while: the step under test.
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, pressedAt + seconds * 1000 - Date.now())),
      );
      await app.main().evaluate(`(() => {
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
        async () => (await app.main().evaluate<string>('document.title')) === 'Home - Wexel by Tavrine',
        { what: 'the Home page' },
      );
      const shownAt = Date.now();
      await waitFor(() => Date.now() - shownAt >= WATCH_MS, { timeoutMs: WATCH_MS + 5000, intervalMs: 1000 });
      expect(await app.main().evaluate<string[]>('window.__captureOffSeen')).toEqual([]);
      await page.until('Wexel is on');
    },
    300_000,
  );
});
