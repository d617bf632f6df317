// A new person's first run of the real application against the stand-ins, in the order the
// window leads: sign-in, the agreements, first-run setup with the engine stand-in's one-time
// capture setup and its browser extension connecting, the Home page reading "Wexel is on", then
// the Activity page and the activity bar with the engine's traffic, reported as real traffic,
// a support message with its scrubbed logs reaching the support stand-in, and last the Controls
// page's switches as the engine applies them.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGS_TITLE } from '../src/services/support-handler.ts';
import { THEME_STORAGE_KEY } from '../src/ui/foundation/theme/theme-choice.ts';
import {
  FIRST_RUN_ENGINE,
  type RealWalk,
  startRealWalk,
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
} from './real-walk.ts';
import { waitFor } from './wait-for.ts';
import { captureWindow } from './window-screenshot.ts';

let walk: RealWalk;

/** `npm run verify-report` on a saved file: its exit code and what it printed. */
function verifyReportFile(file: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(import.meta.dirname, '..', 'scripts', 'verify-report.mjs'), file],
      { timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({
          code: error ? Number((error as { code?: unknown }).code ?? 1) : 0,
          output: stdout + stderr,
        }),
    );
  });
}

beforeAll(async () => {
  walk = await startRealWalk();
}, 60_000);

afterAll(async () => {
  await walk?.close();
}, 60_000);

describe('the first run of the real application', () => {
  it('walks sign-in, the agreements and first-run setup, whose capture setup ends at "Protection is on"', async () => {
    await walkSignIn(walk);
    await walkAgreements(walk);
    await walkFirstRunSetup(walk);
    // The engine stand-in's own setup ran, and set up what its self-check found missing.
    const done = JSON.parse(readFileSync(join(walk.app.state, 'run', 'capture-setup.json'), 'utf8'));
    expect(done.parts.join(',')).toBe(FIRST_RUN_ENGINE.WEXEL_STANDIN_SETUP_MISSING);
  }, 120_000);

  it('then opens on the Home page reading "Wexel is on", never saying it can\'t read its feed before the feed answered, its Details toggle still while the last catch changes', async () => {
    await walkToDashboard(walk);
    expect(
      await walk.app.main().evaluate(`JSON.parse(localStorage.getItem('tavrine:settings')).setupComplete`),
    ).toBe(true);
  }, 60_000);

  it('draws the window light and dark for the screenshots, and leaves the page on its own scheme', async () => {
    const main = walk.app.main();
    const theme = () => main.evaluate<string>('document.documentElement.dataset.theme');
    // The person's choice "system": the page follows the scheme it is told.
    await main.evaluate(`localStorage.setItem(${JSON.stringify(THEME_STORAGE_KEY)}, 'system'); 0`);
    const seen: string[] = [];
    const pictures: Buffer[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      pictures.push(
        await captureWindow(walk.app.host, main, {
          theme: scheme,
          wholeContent: true,
          settle: () => waitFor(async () => (await theme()) === scheme, { what: `the ${scheme} scheme` }),
        }),
      );
      seen.push(await theme());
    }
    expect(seen).toEqual(['light', 'dark']);
    for (const png of pictures) {
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // Taller than the window: the whole of the Home page.
      expect(png.readUInt32BE(20)).toBeGreaterThan(main.getBounds().height);
    }
    await waitFor(async () => (await theme()) === 'light', { what: 'the system scheme back' });
  }, 30_000);

  it("fills the Activity page with the engine's masked and unmasked events beside its held requests, held still while scrolled", async () => {
    await walkToActivity(walk);
  }, 60_000);

  it('saves a technical report of the last seven days as HTML, PDF and JSON, which the verifier accepts', async () => {
    const saved = await walkToReports(walk);
    expect(readFileSync(saved.pdf).subarray(0, 5).toString()).toBe('%PDF-');
    for (const file of [saved.html, saved.json]) {
      const result = await verifyReportFile(file);
      expect(result.code, result.output).toBe(0);
    }
  }, 120_000);

  it("pauses for 15 minutes from the Settings title bar, gives its end there, on the pause card with the engine's confirmation, on Controls' status lines, the self-check card and Home, whose checklist resumes it, and the audit log shows the pause", async () => {
    await walkToSettings(walk);
    const rows = readFileSync(join(walk.app.state, 'ledgers', 'pause-log.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; source: string; resumeAt?: string });
    expect(rows.filter((row) => row.source === 'app').map((row) => row.event)).toEqual(['pause', 'resume']);
    expect(rows.find((row) => row.source === 'app')?.resumeAt).toBeDefined();
  }, 120_000);

  it("pulses the activity bar with the engine's traffic", async () => {
    await walkToBarPulse(walk);
  }, 60_000);

  it('sends a message from the Support page whose logs are exactly the scrubbed lines it previewed', async () => {
    const shown = await walkToSupport(walk);
    expect(walk.support.delivered).toHaveLength(1);
    const [ticket] = walk.support.delivered;
    expect(ticket?.subject).toBe('[Support Ticket] Tavrine Desktop — Bug — something broke');
    expect(ticket?.replyTo).toBe(walk.support.inbox);
    // What the page says left is what arrived, and its logs are the whole preview.
    expect(ticket?.body).toBe(shown.sent);
    expect(shown.sent).toMatch(/^Subject: Reports page stays empty\nType: Bug — something broke\n/);
    expect(shown.sent.endsWith(`${LOGS_TITLE}${shown.preview}`)).toBe(true);
    expect(shown.preview).not.toBe('');
    expect(shown.preview).not.toContain(walk.app.dir);
  }, 60_000);

  it('reads "Wexel needs attention" once capture is paused from the engine, and "Wexel is on" when resumed', async () => {
    await walkPauseFromEngine(walk);
    const ledger = readFileSync(join(walk.app.state, 'ledgers', 'pause-log.jsonl'), 'utf8');
    expect(ledger).toContain('"source":"cli"');
  }, 90_000);

  it("turns a service off and a data type to the clear on the Controls page, as the engine's answers read back, and imports its own export", async () => {
    await walkToControls(walk);
  }, 90_000);
});
