// Temporary folders for tests, each removed when its test (or, made outside a test, its file)
// is done, so a run leaves nothing behind in the system's temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';

const perTest: string[] = [];
const perFile: string[] = [];
const removeAll = (dirs: string[]) => {
  // Retried: a child process of the test may still be finishing its last write there.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
};
afterEach(() => removeAll(perTest));
afterAll(() => removeAll(perFile));

/** A new folder, removed after the current test. */
export function temporaryFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  perTest.push(dir);
  return dir;
}

/** A new folder that lives until the test file is done (for `beforeAll` and module scope). */
export function fileTemporaryFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  perFile.push(dir);
  return dir;
}
