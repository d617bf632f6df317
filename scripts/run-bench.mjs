// Runs one TypeScript benchmark file: bundles it with esbuild into .tmp/ and runs it with Node
// (with --expose-gc, so a benchmark can measure memory after a collection).
//   node scripts/run-bench.mjs bench/main-log.bench.ts [args…]
import { spawnSync } from 'node:child_process';
import { basename, join } from 'node:path';
import { bundleForNode } from './bundle-for-node.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const [file, ...args] = process.argv.slice(2);
if (!file) {
  console.error('usage: node scripts/run-bench.mjs <file.bench.ts> [args…]');
  process.exit(2);
}
const outfile = join(ROOT, '.tmp', 'bench', `${basename(file, '.ts')}.mjs`);
await bundleForNode(file, outfile);
const result = spawnSync(process.execPath, ['--expose-gc', outfile, ...args], {
  stdio: 'inherit',
  cwd: ROOT,
});
process.exit(result.status ?? 1);
