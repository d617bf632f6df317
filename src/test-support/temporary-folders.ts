// Temporary folders for tests, each removed when its test (or, made outside a test, its file)
// is done, so a run leaves nothing behind in the system's temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';

interface Made {
  dir: string;
  settle?: (() => Promise<void>) | undefined;
}

const perTest: Made[] = [];
const perFile: Made[] = [];
async function removeAll(made: Made[]): Promise<void> {
  for (const { dir, settle } of made.splice(0)) {
    await settle?.();
    // Retried: a child process of the test may still be finishing its last write there.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}
afterEach(() => removeAll(perTest));
afterAll(() => removeAll(perFile));

/** A new folder, removed after the current test (after `settle`, as below). */
export function temporaryFolder(prefix: string, settle?: () => Promise<void>): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  perTest.push({ dir, settle });
  return dir;
}

/**
 * A new folder that lives until the test file is done (for `beforeAll` and module scope);
 * `settle` runs first, to wait for processes of the test that may still write there.
 */
export function fileTemporaryFolder(prefix: string, settle?: () => Promise<void>): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  perFile.push({ dir, settle });
  return dir;
}
