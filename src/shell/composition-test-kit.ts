// The composition root on the fake host, in a temporary folder of its own that `cleanUp` removes:
// its log lines are kept in memory, its environment names only folders inside that one.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeHost, type FakeHostOptions } from '../desktop-host/fake/fake-host.ts';
import { createChildProcesses } from '../processes/child-processes.ts';
import { runApplication } from './composition-root.ts';
import type { Logger } from './main-log.ts';

const REPO = join(import.meta.dirname, '..', '..');
const TINY_ICON = { width: 1, height: 1, rgba: new Uint8Array([0, 0, 0, 255]) };
const dirs: string[] = [];

export interface LoggedLine {
  level: string;
  message: string;
  meta?: unknown;
}

/** Removes every folder the kit made; call it after each test. */
export function cleanUp(): void {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function compositionSetup(options: FakeHostOptions = {}, extraEnv: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'composition-'));
  dirs.push(dir);
  const host = createFakeHost({
    paths: { userData: join(dir, 'user-data'), logs: join(dir, 'logs'), resources: join(dir, 'resources') },
    ...options,
  });
  const lines: LoggedLine[] = [];
  const record = (level: string) => (message: string, meta?: unknown) => lines.push({ level, message, meta });
  const log = { info: record('info'), warn: record('warn'), error: record('error') } as unknown as Logger;
  // Its own runtime folder too (0700, outside `dir`, which a test may expect to stay empty):
  // the mesh's address lives there, else in the temporary folder.
  const runtime = mkdtempSync(join(tmpdir(), 'composition-run-'));
  dirs.push(runtime);
  const env = {
    TAVRINE_HOME: join(dir, 'state'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_RUNTIME_DIR: runtime,
    HOME: dir,
    ...extraEnv,
  };
  // The shell's own icons are found under the application folder.
  host.fake.addPngFile(join(REPO, 'src', 'shell', 'icons', '32x32.png'), TINY_ICON);
  const children = createChildProcesses();
  const start = (moreEnv: Record<string, string> = {}) =>
    runApplication({
      host,
      children,
      log,
      mainDirectory: join(REPO, 'dist'),
      env: { ...env, ...moreEnv } as NodeJS.ProcessEnv,
      // The test process's own failures stay the test runner's.
      failureEvents: new EventEmitter() as unknown as NodeJS.Process,
    });
  return { host, lines, start, dir, env };
}
