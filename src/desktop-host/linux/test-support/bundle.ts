// Child processes in tests run our TypeScript through a one-file bundle made by esbuild.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { build } from 'esbuild';

export async function bundleForChild(entry: string): Promise<string> {
  const outfile = join(mkdtempSync(join(tmpdir(), 'host-child-')), `${basename(entry, '.ts')}.cjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'error',
  });
  return outfile;
}
