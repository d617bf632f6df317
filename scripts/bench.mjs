// `npm run bench`: builds, then runs the desktop host's start-up and round-trip benchmark.
//   npm run bench -- --runs 5 --count 1000
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensure } from './ensure.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
ensure('start');
const { buildAll } = await import('./build.mjs');
await buildAll({ quiet: true });
const result = spawnSync(
  process.execPath,
  [join(ROOT, 'scripts', 'run-bench.mjs'), 'bench/host-startup.bench.ts', ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: ROOT },
);
process.exit(result.status ?? 1);
