// `npm run import-rules`: checks the import rules of .dependency-cruiser.mjs over src/ and
// stand-ins/. Prints each broken rule by name with the import that breaks it, and exits non-zero.
import { createRequire } from 'node:module';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const CONFIG = join(ROOT, '.dependency-cruiser.mjs');

// dependency-cruiser 17 hands swc the same options for every file, without JSX; a .tsx file needs
// them with it. (Its later releases do this themselves, but want a newer Node than ours.)
const swc = createRequire(import.meta.url)('@swc/core');
const parseFileSync = swc.parseFileSync;
swc.parseFileSync = (file, options) =>
  parseFileSync(file, { ...options, tsx: String(file).endsWith('.tsx') });

const { cruise } = await import('dependency-cruiser');
const { default: extractDepcruiseOptions } = await import(
  'dependency-cruiser/config-utl/extract-depcruise-options'
);

/**
 * The rules' verdict on `paths` (relative to `baseDir`, the project's root unless a test names a
 * tree of its own): the broken rules, `{ rule, from, to }` each.
 */
export async function checkImportRules(paths = ['src', 'stand-ins'], baseDir = ROOT) {
  const options = await extractDepcruiseOptions(CONFIG);
  const own = baseDir === ROOT ? options : { ...options, cache: false };
  const result = await cruise(paths, { ...own, baseDir, outputType: 'json' });
  return JSON.parse(result.output).summary.violations.map((violation) => ({
    rule: violation.rule.name,
    from: violation.from,
    to: violation.to,
  }));
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  process.chdir(ROOT);
  const options = await extractDepcruiseOptions(CONFIG);
  const result = await cruise(['src', 'stand-ins'], { ...options, outputType: 'err' });
  process.stdout.write(result.output);
  process.exitCode = result.exitCode === 0 ? 0 : 1;
}
