// A child that rewrites one record in a loop through its real writer and dies by SIGKILL just
// before the rename of its `killAt`-th write, its temporary file whole beside the record. With
// `hold`, it prints `HOLD` there and stays alive instead, its temporary file still in place. With
// `writes`, it ends by itself after that many.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { diskOnlyAccountOperations } from '../../account/account-operations-test-kit.ts';
import { writeDisclosurePolicy } from '../../policy/disclosure-policy-write.ts';

export interface WriterRun {
  writer: 'purge-flag' | 'disclosure-policy';
  /** The purge flag's user-data folder, or the disclosure policy's path. */
  path: string;
  killAt?: number;
  hold?: boolean;
  writes?: number;
}

const run = JSON.parse(process.argv[2] ?? '{}') as WriterRun;
let renames = 0;

const fs = {
  ...nodeFs,
  renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
    renames += 1;
    if (renames === run.killAt) {
      if (run.hold) {
        nodeFs.writeSync(1, 'HOLD\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
      process.kill(process.pid, 'SIGKILL');
    }
    nodeFs.renameSync(from, to);
  },
};

if (run.writer === 'purge-flag') {
  const account = diskOnlyAccountOperations({ userDataPath: run.path, fs });
  for (let round = 0; round !== run.writes; round += 1) account.setPurgeRequired(true);
} else {
  // The policy's own state directory beside it, so its ledger row stays in the test's folder.
  const env = { TAVRINE_DISCLOSURE_POLICY: run.path, TAVRINE_HOME: dirname(run.path) };
  for (let round = 0; round !== run.writes; round += 1) {
    await writeDisclosurePolicy(
      { positions: { email: round % 2 ? 'redact' : 'disclose' } },
      { env, fs, pin: null },
    );
  }
}
