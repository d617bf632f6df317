// Writers killed between their temporary file and its rename, again and again: the next start
// leaves no temporary file behind without writing the record again, and never removes one that a
// live writer is still using.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PURGE_FILE } from '../account/account-operations.ts';
import { diskOnlyAccountOperations } from '../account/account-operations-test-kit.ts';
import { bundleForChild } from '../desktop-host/linux/test-support/bundle.ts';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import { sweepRecordLeftovers } from './record-leftovers.ts';
import type { WriterName, WriterRun } from './test-support/atomic-writer-child.ts';

const KILLS = 20;
let child: string;
beforeAll(async () => {
  child = await bundleForChild(join(import.meta.dirname, 'test-support', 'atomic-writer-child.ts'));
});

function startWriter(run: WriterRun): {
  process: ChildProcess;
  held: Promise<void>;
  exited: Promise<unknown>;
} {
  const writer = spawn(process.execPath, [child, JSON.stringify(run)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const held = new Promise<void>((resolve) => {
    writer.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('HOLD')) resolve();
    });
  });
  const exited = new Promise((resolve) => writer.on('exit', (_code, signal) => resolve(signal)));
  return { process: writer, held, exited };
}

const temporaries = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.tmp'));

const purgeStart = (userData: string) =>
  diskOnlyAccountOperations({ userDataPath: userData }).restorePurgeFlag();

// Every place the sweep looks at is inside the test's folder.
const startIn = (folder: string, env: Record<string, string> = {}) =>
  sweepRecordLeftovers({
    env: { TAVRINE_HOME: join(folder, 'state'), XDG_CONFIG_HOME: join(folder, 'config'), ...env },
    userDataPath: folder,
    homedir: () => folder,
  });
const policyStart = (state: string) => {
  startIn(state, {
    TAVRINE_DISCLOSURE_POLICY: join(state, 'disclosure-policy.toml'),
    TAVRINE_DISCOVERY_POLICY: join(state, 'discovery-policy.json'),
  });
};

// Each case: the writer, given a fresh folder, and what the next start runs (no write of its own).
const WRITERS: { writer: WriterName; nextStart: (folder: string) => void }[] = [
  {
    writer: 'purge-flag',
    nextStart: (folder) => {
      expect(purgeStart(folder)).toBe(true);
    },
  },
  { writer: 'disclosure-policy', nextStart: policyStart },
  { writer: 'discovery-policy', nextStart: policyStart },
  { writer: 'session-tier', nextStart: policyStart },
  { writer: 'start-minimized', nextStart: (folder) => startIn(folder) },
];

describe.each(WRITERS)('the $writer writer', ({ writer, nextStart }) => {
  it(`leaves no temporary file after the next start, across ${KILLS} kills mid-write`, {
    timeout: 60_000,
  }, async () => {
    const folder = temporaryFolder('atomic-crash-');
    for (let kill = 0; kill < KILLS; kill += 1) {
      const run = startWriter({ writer, path: folder, killAt: 1 + (kill % 4) });
      expect(await run.exited).toBe('SIGKILL');
      // Each run sweeps what the one before it left, so at most the last one's file is there.
      expect(temporaries(folder)).toHaveLength(1);
    }
    nextStart(folder);
    expect(temporaries(folder)).toEqual([]);
    if (writer === 'purge-flag') expect(readFileSync(join(folder, PURGE_FILE), 'utf8')).toContain('true');
  });

  it("never removes a live writer's temporary file", { timeout: 30_000 }, async () => {
    const folder = temporaryFolder('atomic-live-');
    const live = startWriter({ writer, path: folder, killAt: 2, hold: true });
    try {
      await live.held;
      const held = temporaries(folder);
      expect(held).toEqual([expect.stringContaining(`.${live.process.pid}.tmp`)]);
      nextStart(folder);
      expect(temporaries(folder)).toEqual(held);
    } finally {
      live.process.kill('SIGKILL');
      await live.exited;
    }
    nextStart(folder);
    expect(temporaries(folder)).toEqual([]);
  });
});
