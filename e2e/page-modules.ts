// Runs the pages' own code in the application's window: the chosen exports are compiled as the
// pages compile them and installed under a global, and the window waits for a signed-in account
// with the engine up before a test drives them.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { HostWindow } from '../src/desktop-host/host.ts';
import { waitFor } from './wait-for.ts';

const ROOT = join(import.meta.dirname, '..');

/** Bundles `exports` (export lines with paths from the project's root) into `globalName`. */
export async function loadPageModules(
  window: HostWindow,
  globalName: string,
  exports: string,
): Promise<void> {
  const page = await build({
    stdin: { contents: exports, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    logLevel: 'warning',
  });
  await window.evaluate(page.outputFiles[0]?.text ?? '');
}

export async function waitForSignedIn(window: HostWindow): Promise<void> {
  await waitFor(
    async () =>
      (await window.evaluate<{ status: string }>('tavrineNative.auth.getState()')).status === 'authenticated',
    { what: 'the signed-in state', timeoutMs: 30_000 },
  );
}

export async function waitForEngineUp(window: HostWindow): Promise<void> {
  await waitFor(
    async () =>
      (await window.evaluate<{ state: string }>("tavrineNative.invoke('get_fleet_status')")).state === 'up',
    { what: 'the engine up', timeoutMs: 30_000 },
  );
}

/**
 * Has the account read once, as the page's own account read does, and waits until that reply
 * has made the controls the person's own.
 */
export async function waitForOwnControls(window: HostWindow): Promise<void> {
  await window.evaluate("tavrineNative.cloud({ path: '/me' })");
  await waitFor(
    async () =>
      (await window.evaluate<{ controlsAuthority?: string }>('tavrineNative.auth.getState()'))
        .controlsAuthority === 'local-controls-free',
    { what: 'the controls confirmed as the person’s own' },
  );
}

/** Signs in as the stand-in approves, then waits for the account and the engine. */
export async function signInWithEngineUp(window: HostWindow): Promise<void> {
  await window.evaluate('tavrineNative.auth.startSignIn()');
  await waitForSignedIn(window);
  await waitForEngineUp(window);
}
