// The stand-in engine as a program (see stand-ins/README.md):
//   engine.mjs wexel <verb> …        the supervisor (what the payload's `wexel` launcher runs)
//   engine.mjs sidecar --config F    the mesh sidecar (what `desktop-frontend-service` runs)
//   engine.mjs payload DIR           lays out a payload folder and the sidecar under DIR
//   engine.mjs helper --record F …   the privileged helper's team-lock record (what `tavrine-redirect` runs)
import { resolve } from 'node:path';
import { layOutPayload } from './payload.ts';
import { sidecar } from './sidecar.ts';
import { wexel } from './supervisor.ts';
import { readStdin, teamLockHelper } from './team-lock-helper.ts';

async function main(): Promise<number> {
  // A parent that stopped reading must not crash us mid-teardown.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  const [role, ...args] = process.argv.slice(2);
  const out = (text: string) => void process.stdout.write(text);
  const err = (text: string) => void process.stderr.write(text);
  if (role === 'wexel') {
    return wexel(args, {
      out,
      err,
      env: process.env,
      cwd: process.cwd(),
      exe: process.env.WEXEL_STANDIN_EXE ?? null,
    });
  }
  if (role === 'sidecar') return sidecar(args, { env: process.env, write: out, err });
  if (role === 'helper') {
    return teamLockHelper(args, {
      readInput: () => readStdin(),
      err,
      env: process.env,
      getuid: () => process.getuid?.() ?? 0,
      now: Date.now,
    });
  }
  if (role === 'payload' && args[0]) {
    out(`${JSON.stringify(layOutPayload({ dir: resolve(args[0]), program: resolve(process.argv[1]!) }))}\n`);
    return 0;
  }
  err(
    'usage: engine.mjs wexel <verb> … | sidecar --config FILE | payload DIR | helper --record FILE team-lock-set\n',
  );
  return 2;
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    process.stderr.write(`engine stand-in failed: ${error.stack ?? error.message}\n`);
    process.exit(1);
  },
);
