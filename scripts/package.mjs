// `npm run package`: the installable tree of a packaged build. It refuses a deployment
// configuration that is empty, marked for development or under a reserved name, builds the main
// process with the packaged flag set, and lays out:
//   <out>/wexel/wexel                 the launcher: Node.js on the main bundle
//   <out>/wexel/dist/                 the main bundle, the pages, the configuration and the icons
//   <out>/wexel/node_modules/         the packages the main bundle imports, and theirs
// Usage: node scripts/package.mjs [--config FILE] [--out DIR]
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const ROOT = new URL('..', import.meta.url).pathname;

const LAUNCHER = `#!/bin/sh
# Starts Wexel: Node.js on the main-process bundle beside this script.
here=$(dirname "$(readlink -f "$0")")
exec node "$here/dist/main.mjs" "$@"
`;

/** The checks of a shipped configuration, from the application's own source. */
async function shippedConfigProblems(config) {
  const { build } = await import('esbuild');
  const bundled = await build({
    entryPoints: [join(ROOT, 'src', 'account', 'deployment-config.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
    logLevel: 'error',
  });
  const source = Buffer.from(bundled.outputFiles[0].contents).toString('base64');
  const module = await import(`data:text/javascript;base64,${source}`);
  return module.shippedConfigProblems(config);
}

/** The packages `names` need at run time, found through each package's own dependencies. */
function packageClosure(names) {
  const found = new Set();
  const visit = (name) => {
    if (found.has(name)) return;
    const manifest = join(ROOT, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) throw new Error(`The package ${name} is not installed`);
    found.add(name);
    const { dependencies = {}, optionalDependencies = {} } = JSON.parse(readFileSync(manifest, 'utf8'));
    for (const dependency of Object.keys(dependencies)) visit(dependency);
    for (const dependency of Object.keys(optionalDependencies)) {
      if (existsSync(join(ROOT, 'node_modules', dependency))) visit(dependency);
    }
  };
  for (const name of names) visit(name);
  return [...found].sort();
}

/** Loaded by name at run time (the desktop's protocol libraries), so the bundler cannot see them. */
const REQUIRED_BY_NAME = ['dbus-next', 'x11'];

const packageOf = (specifier) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];

export async function packageApplication({ configFile, out }) {
  let config;
  try {
    config = JSON.parse(readFileSync(configFile, 'utf8'));
  } catch (error) {
    throw new Error(`Refusing to package: ${configFile} is not a readable JSON file (${error.message})`);
  }
  const problems = await shippedConfigProblems(config);
  if (problems.length > 0) {
    throw new Error(`Refusing to package with ${configFile}:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  }

  const tree = join(out, 'wexel');
  const dist = join(tree, 'dist');
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });

  const { build: esbuild } = await import('esbuild');
  const { MAIN_BUNDLE } = await import('./build.mjs');
  const result = await esbuild({
    entryPoints: { main: join(ROOT, 'src/main.ts') },
    outdir: dist,
    ...MAIN_BUNDLE,
    // A packaged run is a property of the build: the environment cannot switch it off.
    define: { __WEXEL_PACKAGED__: 'true' },
    metafile: true,
    logLevel: 'warning',
  });
  const imported = new Set(REQUIRED_BY_NAME);
  for (const output of Object.values(result.metafile.outputs)) {
    for (const entry of output.imports) {
      if (entry.external && !entry.path.startsWith('node:')) imported.add(packageOf(entry.path));
    }
  }

  const { build: viteBuild } = await import('vite');
  await viteBuild({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(dist, 'app'), emptyOutDir: true },
  });
  copyFileSync(configFile, join(dist, 'desktop-public-config.json'));
  cpSync(join(ROOT, 'src', 'shell', 'icons'), join(dist, 'icons'), { recursive: true });
  for (const name of packageClosure(imported)) {
    const target = join(tree, 'node_modules', name);
    mkdirSync(dirname(target), { recursive: true });
    cpSync(join(ROOT, 'node_modules', name), target, { recursive: true, dereference: true });
  }
  writeFileSync(join(tree, 'wexel'), LAUNCHER);
  chmodSync(join(tree, 'wexel'), 0o755);
  return { tree, launcher: join(tree, 'wexel') };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: { config: { type: 'string' }, out: { type: 'string' } },
  });
  const { ensure } = await import('./ensure.mjs');
  ensure('start');
  const configFile = resolve(values.config ?? join(ROOT, 'data', 'desktop-public-config.json'));
  const out = resolve(values.out ?? join(ROOT, 'package'));
  try {
    const { tree } = await packageApplication({ configFile, out });
    console.log(`[package] ${tree}`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
