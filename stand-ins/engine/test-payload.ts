// For tests: builds the engine program once per test process and lays out a payload in a
// temporary folder. `cleanup()` removes the folder.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { layOutPayload, type Payload } from './payload.ts';

let built: Promise<string> | null = null;
let buildDir: string | null = null;
/** Removes the built program; the next payload builds it again. */
export function removeBuild(): void {
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  buildDir = null;
  built = null;
}
// Under the test runner, removed with the test file that built it (a worker may run many files
// before it exits); elsewhere (a benchmark), when the process ends.
if (process.env.VITEST) {
  const { afterAll } = await import('vitest');
  afterAll(removeBuild);
} else {
  process.once('exit', removeBuild);
}

/** The bundled engine program, self-contained (its packages bundled in). */
export function buildEngineProgram(): Promise<string> {
  built ??= (async () => {
    buildDir = mkdtempSync(join(tmpdir(), 'wexel-engine-build-'));
    const program = join(buildDir, 'engine.mjs');
    // Beside this file when run from source; from the repository root when this file was bundled.
    const beside = new URL('./main.ts', import.meta.url).pathname;
    const entry = existsSync(beside) ? beside : join(process.cwd(), 'stand-ins', 'engine', 'main.ts');
    await build({
      entryPoints: [entry],
      outfile: program,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'silent',
    });
    return program;
  })();
  return built;
}

export interface TestPayload extends Payload {
  dir: string;
  program: string;
  cleanup(): void;
}

export async function createTestPayload(
  options: { version?: string; models?: string[] } = {},
): Promise<TestPayload> {
  const program = await buildEngineProgram();
  const dir = mkdtempSync(join(tmpdir(), 'wexel-engine-payload-'));
  const payload = layOutPayload({ dir, program, ...options });
  return { ...payload, dir, program, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestMachine {
  /** HOME, TAVRINE_HOME, XDG_RUNTIME_DIR (0700) and TAVRINE_SOCKET_DIR of a machine of its own */
  env: Record<string, string>;
  home: string;
  state: string;
  socketDir: string;
  cleanup(): void;
}

/** A throw-away home, state root and runtime folder, so nothing else on the machine interferes. */
export function createTestMachine(): TestMachine {
  const dir = mkdtempSync(join(tmpdir(), 'wexel-engine-machine-'));
  const home = join(dir, 'home');
  const state = join(home, '.tavrine');
  const runtime = join(dir, 'run');
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socketDir = join(runtime, 'tavrine');
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    USER: process.env.USER ?? 'tester',
    TAVRINE_HOME: state,
    XDG_RUNTIME_DIR: runtime,
    TAVRINE_SOCKET_DIR: socketDir,
  };
  return { env, home, state, socketDir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Waits for a condition, polling; never a fixed delay. */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = 10_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}
