/*
 * Starts the built application as a child process with its self-check switched on and judges it by
 * its exit code and the markers it prints. Both runs share one temporary home, made before the
 * tests and removed after them. One run must succeed without a display; the other names a browser
 * path that doesn't exist and must fail.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isolatedEnvironment } from './isolated-environment.ts';

const MAIN = join(import.meta.dirname, '..', 'dist', 'main.mjs');
let home: string;

/**
 * Resolves for any exit code, leaving the verdict to the caller, and rejects only on a process
 * error such as a failed spawn. A child ended by the time limit's signal gives a null code, which
 * matches neither expected value.
 */
function runApp(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [MAIN], {
      env: isolatedEnvironment(home, env),
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 45_000,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

beforeAll(() => {
  if (!existsSync(MAIN)) throw new Error('dist/main.mjs is missing: build before the end-to-end tests.');
  home = mkdtempSync(join(tmpdir(), 'wexel-self-check-'));
  mkdirSync(join(home, 'run'), { mode: 0o700 });
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('start-up self-check', () => {
  it('prints the success marker and exits 0 on a machine without a display', async () => {
    const run = await runApp({ ...process.env, TAVRINE_SELF_CHECK: '1' });
    expect(run.stdout).toContain('WEXEL_SELF_CHECK_OK\n');
    expect(run.stderr).not.toContain('WEXEL_SELF_CHECK_FAILED');
    expect(run.stderr).toContain('headless');
    expect(run.code).toBe(0);
  });

  it('prints the failure marker with the error and exits 1 when the page cannot come up', async () => {
    const run = await runApp({
      ...process.env,
      TAVRINE_SELF_CHECK: '1',
      TAVRINE_CHROMIUM: '/nonexistent/chromium',
    });
    // The `m` flag lets the marker begin any line, so other output may precede it on stderr.
    expect(run.stderr).toMatch(/^WEXEL_SELF_CHECK_FAILED: TAVRINE_CHROMIUM names "\/nonexistent\/chromium"/m);
    expect(run.stdout).not.toContain('WEXEL_SELF_CHECK_OK');
    expect(run.code).toBe(1);
  });
});
