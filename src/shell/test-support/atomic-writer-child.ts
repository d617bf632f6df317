// A child that rewrites one record in a loop through its real writer and dies by SIGKILL just
// before the rename of its `killAt`-th write, its temporary file whole beside the record. With
// `hold`, it prints `HOLD` there and stays alive instead, its temporary file still in place. With
// `writes`, it ends by itself after that many.
import * as nodeFs from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { diskOnlyAccountOperations } from '../../account/account-operations-test-kit.ts';
import { writeDisclosurePolicy } from '../../policy/disclosure-policy-write.ts';
import { writeDiscoveryPolicy } from '../../policy/discovery-policy.ts';
import { writeSessionTier } from '../../policy/session-tier.ts';
import { writeStartMinimized } from '../start-minimized.ts';

export type WriterName =
  'purge-flag' | 'disclosure-policy' | 'discovery-policy' | 'session-tier' | 'start-minimized';

export interface WriterRun {
  writer: WriterName;
  /** The user-data folder (purge flag, start minimized) or the state folder (the policy files). */
  path: string;
  killAt?: number;
  hold?: boolean;
  writes?: number;
}

const run = JSON.parse(process.argv[2] ?? '{}') as WriterRun;
let renames = 0;

function beforeRename(): void {
  renames += 1;
  if (renames !== run.killAt) return;
  if (run.hold) {
    nodeFs.writeSync(1, 'HOLD\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
  process.kill(process.pid, 'SIGKILL');
}

const fs = {
  ...nodeFs,
  renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
    beforeRename();
    nodeFs.renameSync(from, to);
  },
};
const fsPromises = {
  ...nodeFsPromises,
  rename: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
    beforeRename();
    return nodeFsPromises.rename(from, to);
  },
};

// The policy files inside the state folder, named as the engine's start names them.
// Its state directory is that folder too, so a ledger row stays in the test's folder.
const policyEnv = (state: string) => ({
  TAVRINE_HOME: state,
  TAVRINE_DISCLOSURE_POLICY: join(state, 'disclosure-policy.toml'),
  TAVRINE_DISCOVERY_POLICY: join(state, 'discovery-policy.json'),
});

let account: ReturnType<typeof diskOnlyAccountOperations> | undefined;
const writes: Record<WriterName, (round: number) => unknown> = {
  'purge-flag': () => {
    account ??= diskOnlyAccountOperations({ userDataPath: run.path, fs });
    account.setPurgeRequired(true);
  },
  'disclosure-policy': (round) =>
    writeDisclosurePolicy(
      { positions: { email: round % 2 ? 'redact' : 'disclose' } },
      { env: policyEnv(run.path), fs, pin: null },
    ),
  'discovery-policy': (round) =>
    writeDiscoveryPolicy(
      { individual: { high: round % 2 ? 'screen' : 'ask', suspected: 'ask' } },
      { env: policyEnv(run.path), fs },
    ),
  'session-tier': (round) =>
    writeSessionTier(round % 2 ? 'team_member' : 'individual', { env: policyEnv(run.path), fs }),
  'start-minimized': (round) => writeStartMinimized(run.path, round % 2 === 1, fsPromises),
};

for (let round = 0; round !== run.writes; round += 1) await writes[run.writer](round);
