/*
 * Starts a bundled writer process again and again, kills it with SIGKILL after a random number of
 * announced writes, and parses the policy file it leaves behind. Lanes run side by side, each with
 * its own folder and file, sharing only the bundled script and the temporary root made before the
 * test. Within a lane the file carries over, so each round starts from what the last kill left.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleForChild } from '../desktop-host/linux/test-support/bundle.ts';
import { POLICY_PATH_ENV } from './disclosure-policy.ts';
import { parsePolicy, render } from './disclosure-policy-text.ts';

/**
 * Split evenly over the lanes: 200 / 8 gives 25 rounds each. An uneven split rounds up, so 201
 * would run 26 per lane.
 */
const KILLS = 200;
const LANES = 8;
// The file before any write, then the two sets the writer alternates (keys in file order).
const POLICIES = [
  { email: 'redact' },
  { email: 'disclose', ssn: 'redact' },
  { email: 'redact', phone: 'disclose' },
];
let child: string;
let root: string;

beforeAll(async () => {
  child = await bundleForChild(join(import.meta.dirname, 'test-support', 'policy-writer-child.ts'));
  root = mkdtempSync(join(tmpdir(), 'wexel-policy-crash-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs the writer until it has announced `writes` writes (so it is mid-way through the next), then kills it. */
function killAfter(env: NodeJS.ProcessEnv, writes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const writer = spawn(process.execPath, [child], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = 0;
    writer.stdout.on('data', (chunk: Buffer) => {
      // Counts line feeds, since one chunk may hold several announcements: "a\nb\n" splits into 3
      // pieces, so 2 writes.
      seen += chunk.toString().split('\n').length - 1;
      if (seen >= writes) writer.kill('SIGKILL');
    });
    writer.on('error', reject);
    // Waiting for the exit, not just sending the signal, means the file is read once the writer is
    // gone.
    writer.on('exit', () => resolve());
    if (writes === 0) writer.kill('SIGKILL');
  });
}

it(`leaves the old or the new policy whole across ${KILLS} kills mid-write`, {
  timeout: 120_000,
}, async () => {
  const lane = async (index: number) => {
    const folder = join(root, `lane-${index}`);
    const path = join(folder, 'disclosure-policy.toml');
    const env = { ...process.env, [POLICY_PATH_ENV]: path, TAVRINE_HOME: folder };
    mkdirSync(folder);
    writeFileSync(path, render({ email: 'redact' }, [{ scope: null, value: 'Acme' }]));
    for (let round = 0; round < KILLS / LANES; round += 1) {
      await killAfter(env, Math.floor(Math.random() * 4));
      const parsed = parsePolicy(readFileSync(path, 'utf8'));
      expect(parsed.problems).toEqual([]);
      expect(parsed.allowlist).toEqual([{ scope: null, value: 'Acme' }]);
      expect(POLICIES).toContainEqual(parsed.positions);
    }
  };
  await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index)));
});
