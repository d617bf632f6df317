// The stand-in as a program: its ready line carries everything a build's update settings need,
// and it ends with the pipe from its parent.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createUpdateFetch, readCapped } from '../../src/services/update-http.ts';
import { parseUpdateSettings } from '../../src/services/update-settings.ts';

let dir: string;
let program: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'update-feed-main-'));
  program = join(dir, 'update-feed.mjs');
  // Bundles the TypeScript entry and its imports into one module that plain Node can run, so the
  // test drives a real separate process.
  await build({
    entryPoints: [new URL('./main.ts', import.meta.url).pathname],
    outfile: program,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('serves the feed named in its ready line and ends when its parent closes the pipe', async () => {
  const caFile = join(dir, 'ca.pem');
  // stdin is a pipe because closing it is how the test stops the child; stderr is inherited so a
  // failed start shows in the test output.
  const child = spawn(process.execPath, [program, '--version', '3.1.4', '--ca-file', caFile], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Registered before the first await, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout! }).once('line', resolve),
  );
  const ready = JSON.parse(line);
  expect(ready).toMatchObject({ ready: true, caFile, version: '3.1.4' });
  // Feeds the child's own settings through the application's parser, so a format the application
  // would not accept fails here.
  const settings = parseUpdateSettings(ready.updateConfig)!;
  expect(settings.releaseKeys).toHaveLength(2);

  // The certificate comes from the child's own CA, so its file is read only after the ready line.
  const fetch = createUpdateFetch({ ca: readFileSync(caFile, 'utf8') });
  const response = await fetch(`${settings.updater.feedUrl}/latest.json`);
  const feed = JSON.parse(String(await readCapped(response, 65_536)));
  expect(feed.version).toBe('3.1.4');
  expect(feed.files.map((file: { url: string }) => file.url)).toContain('Wexel-3.1.4-linux-x86_64.AppImage');

  child.stdin!.end();
  // A child killed by a signal would give null, so 0 proves that it stopped by itself.
  await expect(exited).resolves.toBe(0);
});
