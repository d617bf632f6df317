// The development harness in a real Chromium: the pages reach the fake bridge through the page's
// own bridge client, and the screenshots command writes its images.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

const ROOT = join(import.meta.dirname, '..');
let dir: string;
let server: HarnessServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-harness-e2e-'));
  await buildHarness({ projectRoot: ROOT, outDir: join(dir, 'harness'), quiet: true });
  server = await startHarnessServer({ root: join(dir, 'harness') });
  browser = await launchBrowser({
    executable: findChromium(),
    args: browserSwitches({
      profileDir: join(dir, 'profile'),
      mode: 'headless',
      runningAsRoot: process.getuid?.() === 0,
    }),
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function evaluate<T>(sessionId: string, expression: string): Promise<T> {
  const { result, exceptionDetails } = await browser.connection.sendTo(sessionId, 'Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

async function until<T>(sessionId: string, expression: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await evaluate<T>(sessionId, expression).catch(() => undefined);
    if (value) return value;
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
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    try {
      await until(sessionId, `document.querySelector('[data-auth-status="authenticated"]') !== null`);
      await evaluate(sessionId, client.outputFiles[0]?.text ?? '');
      const reply = await evaluate<{ known: boolean }>(
        sessionId,
        `wexelBridgeClient.nativeInvoke('get_shim_status')`,
      );
      const sent = await evaluate<{ request: string; args: unknown }>(
        sessionId,
        'window.tavrineFake.invocations.filter((entry) => entry.request === "get_shim_status").at(-1)',
      );
      expect(reply.known).toBe(true);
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
    expect(shots.map((shot) => [shot.scenario, shot.theme, shot.error])).toEqual([
      ['default', 'light', undefined],
      ['default', 'dark', undefined],
      ['signed-out', 'light', undefined],
      ['signed-out', 'dark', undefined],
    ]);
    for (const shot of shots) {
      expect(readFileSync(join(outDir, shot.file)).subarray(1, 4).toString()).toBe('PNG');
    }
    expect(existsSync(join(outDir, 'index.html'))).toBe(true);
  }, 120_000);
});
