// Builds the main-process bundle (esbuild), the stand-ins (esbuild) and the pages (Vite) into dist/.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { bundleForNode } from './bundle-for-node.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const DIST = join(ROOT, 'dist');

/** Every stand-ins/<name>/main.ts becomes dist/stand-ins/<name>.mjs. */
function standInEntries() {
  const dir = join(ROOT, 'stand-ins');
  if (!existsSync(dir)) return {};
  const entries = {};
  for (const name of readdirSync(dir)) {
    const main = join(dir, name, 'main.ts');
    if (statSync(join(dir, name)).isDirectory() && existsSync(main)) entries[`stand-ins/${name}`] = main;
  }
  return entries;
}

/** How every main-process bundle is built; a packaged build adds its own flag. */
export const MAIN_BUNDLE = {
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
};

/** The AI-surface registry ships a host only with its published source: names the ones missing. */
async function listUnsourcedSurfaceHosts() {
  const registry = join(ROOT, 'src', 'ui', 'foundation', 'catalogs', 'surface-registry.ts');
  const { unsourcedSurfaceSlots } = await import(
    await bundleForNode(registry, join(ROOT, '.tmp', 'build', 'surface-registry.mjs'))
  );
  const missing = unsourcedSurfaceSlots();
  if (missing.length === 0) return;
  console.log(
    `[build] ${missing.length} AI-surface hosts have no sourced value yet (data/ai-surface-hosts.json):`,
  );
  for (const slot of missing) console.log(`[build]   ${slot}`);
}

export async function buildAll({ quiet = false } = {}) {
  const started = Date.now();
  rmSync(DIST, { recursive: true, force: true });
  await esbuild({
    entryPoints: {
      main: join(ROOT, 'src/main.ts'),
      // The start script's view of the application's rules; never part of a package.
      'dev-support': join(ROOT, 'scripts/dev-support.ts'),
      ...standInEntries(),
    },
    outdir: DIST,
    ...MAIN_BUNDLE,
    sourcemap: 'linked',
    logLevel: quiet ? 'warning' : 'info',
  });
  await viteBuild({ configFile: join(ROOT, 'vite.config.ts'), logLevel: quiet ? 'warn' : 'info' });
  // The sign-in client reads its public configuration beside the main bundle.
  mkdirSync(DIST, { recursive: true });
  copyFileSync(join(ROOT, 'data', 'desktop-public-config.json'), join(DIST, 'desktop-public-config.json'));
  if (!quiet) await listUnsourcedSurfaceHosts();
  if (!quiet) console.log(`[build] done in ${Date.now() - started} ms`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ensure } = await import('./ensure.mjs');
  ensure('start');
  await buildAll().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
