// `npm start`: installs what is missing, builds, and runs the application (headless without a
// display). Signals go to the application, which quits in order.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensure } from './ensure.mjs';

const ROOT = new URL('..', import.meta.url).pathname;

ensure('start');
// Only now is the toolchain sure to be installed.
const { buildAll } = await import('./build.mjs');
await buildAll({ quiet: true });
if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.log('[start] no display: the window opens in a headless browser.');
}
const child = spawn(process.execPath, [join(ROOT, 'dist', 'main.mjs'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: ROOT,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 143)));
