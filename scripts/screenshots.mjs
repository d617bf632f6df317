// `npm run screenshots`: one PNG per page, scenario and theme (light and dark) of the harness,
// taken in the application's own Chromium, into .tmp/screenshots/ with an index.html.
//   --scale 2            device pixels per CSS pixel (default 1)
//   --only id1,id2       only these scenarios
import { join } from 'node:path';
import { ensure } from './ensure.mjs';

const ROOT = new URL('..', import.meta.url).pathname;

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

await buildHarness({ projectRoot: ROOT, quiet: true });
const { takeScreenshots } = await loadTool('screenshots');
const started = Date.now();
const shots = await takeScreenshots({
  root: harnessDist(ROOT),
  outDir,
  scale,
  only,
  log: (line) => console.log(`[screenshots] ${line}`),
});
const failed = shots.filter((shot) => shot.error);
console.log(
  `[screenshots] ${shots.length - failed.length} images in ${((Date.now() - started) / 1000).toFixed(1)} s: ${join(outDir, 'index.html')}`,
);
if (failed.length > 0) {
  console.error(`[screenshots] ${failed.length} failed`);
  process.exit(1);
}
