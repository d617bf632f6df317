// `npm run harness`: builds the pages with the scriptable fake bridge and serves them on
// loopback for a browser. `--port N` picks the port (default: any free one).
import { ensure } from './ensure.mjs';

const ROOT = new URL('..', import.meta.url).pathname;

ensure('start');
const { loadTool } = await import('./harness/load-tool.mjs');
const { buildHarness, harnessDist } = await loadTool('harness-build');

const portAt = process.argv.indexOf('--port');
const port = portAt === -1 ? 0 : Number(process.argv[portAt + 1]);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('[harness] --port needs a port number');
  process.exit(2);
}

await buildHarness({ projectRoot: ROOT, quiet: true });
const { startHarnessServer } = await loadTool('harness-server');
const server = await startHarnessServer({ root: harnessDist(ROOT), port });
console.log(`[harness] scenarios: ${server.origin}/harness/`);
console.log(`[harness] the window's first screen: ${server.origin}/?scenario=default&platform=linux`);
console.log('[harness] script it from the console with window.tavrineFake; Ctrl+C stops.');
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
