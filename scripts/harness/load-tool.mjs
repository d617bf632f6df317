// Bundles one of the harness's TypeScript tools for Node and answers its module.
import { join } from 'node:path';
import { bundleForNode } from '../bundle-for-node.mjs';

const ROOT = new URL('../..', import.meta.url).pathname;

export async function loadTool(name) {
  const outfile = join(ROOT, '.tmp', 'harness', `${name}.mjs`);
  return import(await bundleForNode(join(ROOT, 'scripts', 'harness', `${name}.ts`), outfile));
}
