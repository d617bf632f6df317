// The host's browser at the quit: the host closes it itself, so that it writes its profile out, and
// nothing of its process group is left once the host has ended the process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { descendantsOf, describeProcesses, hasEnded } from '../src/test-support/processes.ts';
import { createHeadlessAppHost } from './headless-app-host.ts';
import { waitFor } from './wait-for.ts';

const DIST = join(import.meta.dirname, '..', 'dist');
const dir = mkdtempSync(join(tmpdir(), 'wexel-e2e-browser-quit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('closes the browser in its own order at the quit and leaves none of its processes at the exit', async () => {
  const { host, exits } = createHeadlessAppHost({ dist: DIST, dir, env: process.env, version: '0.0.0-e2e' });
  await host.app.whenReady();
  const window = host.windows.create({ role: 'main', title: 'Wexel', width: 400, height: 300, show: true });
  await window.load('https://app.tavrine.invalid/');
  const browser = host.chromium.browser();
  const pid = browser?.pid ?? 0;
  // Its helpers (the zygotes, the GPU process, the renderers) are in its group.
  const family = [pid, ...descendantsOf(pid)];
  expect(family.length).toBeGreaterThan(1);

  host.app.quit();
  await waitFor(() => exits.length > 0, { what: 'the exit', timeoutMs: 15_000 });
  // Closed by its own protocol, not by a signal: its profile is written out.
  expect(await browser?.exited).toEqual({ code: 0, signal: null });
  // What is left of its group was sent SIGKILL before the exit; the kernel takes a moment.
  const left = () => family.filter((member) => !hasEnded(member));
  await waitFor(() => left().length === 0, {
    what: `the browser's processes to end (${describeProcesses(left())})`,
    timeoutMs: 2000,
  });
}, 60_000);
