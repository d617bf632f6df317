// `npm run screenshots`: one PNG per page, scenario and theme (light and dark) of the harness,
// taken in the application's own Chromium, then the real application walked on the stand-ins
// from sign-in to its Home page with a PNG at each step worth seeing (scenario `real-app`), into
// .tmp/screenshots/ with an index.html.
//   --scale 2            device pixels per CSS pixel (default 1)
//   --only id1,id2       only these scenarios (`real-app`: the real application's walk)
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensure } from './ensure.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const APP_SCENARIO = 'real-app';

ensure('start');
const { loadTool } = await import('./harness/load-tool.mjs');
const { buildHarness, harnessDist } = await loadTool('harness-build');

const argument = (name) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
};
const scale = Number(argument('--scale') ?? 1);
const only = (argument('--only') ?? '').split(',').filter(Boolean);
const outDir = join(ROOT, '.tmp', 'screenshots');
const harnessOnly = only.filter((id) => id !== APP_SCENARIO);
const wantHarness = only.length === 0 || harnessOnly.length > 0;
const wantApp = only.length === 0 || only.includes(APP_SCENARIO);
const log = (line) => console.log(`[screenshots] ${line}`);

const started = Date.now();
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
const { takeScreenshots, writeIndex } = await loadTool('screenshots');
const shots = [];
if (wantHarness) {
  await buildHarness({ projectRoot: ROOT, quiet: true });
  shots.push(...(await takeScreenshots({ root: harnessDist(ROOT), outDir, scale, only: harnessOnly, log })));
}
if (wantApp) {
  const { buildAll } = await import('./build.mjs');
  await buildAll({ quiet: true });
  const { takeAppScreenshots } = await loadTool('app-screenshots');
  shots.push(...(await takeAppScreenshots({ root: ROOT, outDir, scale, log })));
}
writeIndex(outDir, shots);
const failed = shots.filter((shot) => shot.error);
console.log(
  `[screenshots] ${shots.length - failed.length} images in ${((Date.now() - started) / 1000).toFixed(1)} s: ${join(outDir, 'index.html')}`,
);
if (failed.length > 0) {
  console.error(`[screenshots] ${failed.length} failed`);
  process.exit(1);
}
