// What the application does while idle on its Home page: the whole application (composition root,
// desktop host, headless Chromium) against the identity-provider and cloud stand-in and the engine
// stand-in without demonstration traffic, signed in and through first-run setup. Over the idle
// window it counts the page's timer callbacks by period, the bridge requests by channel and
// command, the events sent to the page, and the CPU time of each kind of process.
//   node scripts/run-bench.mjs bench/home-idle.bench.ts [--idle-seconds 30]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppUnderTest } from '../e2e/app-under-test.ts';
import { waitFor } from '../e2e/wait-for.ts';
import type { LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import { createTestTls } from '../stand-ins/tls/test-ca.ts';
import { treeCpuByKind } from './process-memory.ts';

const index = process.argv.indexOf('--idle-seconds');
const IDLE_MS = (index >= 0 ? Number(process.argv[index + 1]) : 30) * 1000;

// Node reads NODE_EXTRA_CA_CERTS only at start: the first process makes the stand-in's
// certificate authority and runs the benchmark again in a process that trusts it.
if (!process.env.WEXEL_E2E_TLS) {
  const dir = mkdtempSync(join(tmpdir(), 'wexel-bench-tls-'));
  const tls = createTestTls();
  writeFileSync(join(dir, 'ca.pem'), tls.caCertPem);
  writeFileSync(join(dir, 'tls.json'), JSON.stringify(tls), { mode: 0o600 });
  const result = spawnSync(process.execPath, process.argv.slice(1), {
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'),
      WEXEL_E2E_TLS: join(dir, 'tls.json'),
    },
  });
  rmSync(dir, { recursive: true, force: true });
  process.exit(result.status ?? 1);
}

// Counts what the page and the main process do in the idle window, by kind.
const counts: Record<string, number> = {};
let counting = false;
const count = (kind: string) => {
  if (counting) counts[kind] = (counts[kind] ?? 0) + 1;
};
const PAGE_TIMERS = `{
  const counts = (globalThis.__benchTimers = {});
  for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame']) {
    const original = globalThis[name];
    globalThis[name] = function (callback, ...rest) {
      if (typeof callback !== 'function') return original.call(this, callback, ...rest);
      const label = 'page ' + name + (name === 'requestAnimationFrame' ? '' : ' ' + (rest[0] ?? 0) + ' ms');
      return original.call(this, function (...args) { counts[label] = (counts[label] ?? 0) + 1; return callback.apply(this, args); }, ...rest);
    };
  }
}`;

const step = (what: string) => process.stderr.write(`  ${what}\n`);
// Every bridge request by channel (commands by name) and every message to a page by channel.
const countTraffic = (host: LinuxHost) => {
  const handle = host.channels.handle.bind(host.channels);
  host.channels.handle = (channel, handler) =>
    handle(channel, (sender, ...args) => {
      const command = Array.isArray(args[0]) ? args[0][0] : args[0];
      count(`request ${channel}${channel === 'tavrine:invoke' ? ` ${String(command)}` : ''}`);
      return handler(sender, ...args);
    });
  const create = host.windows.create.bind(host.windows);
  host.windows.create = (options) => {
    const window = create(options);
    const send = window.send.bind(window);
    window.send = (channel, payload) => {
      count(`send ${options.role} ${channel}`);
      send(channel, payload);
    };
    return window;
  };
};
const app = await startAppUnderTest({
  env: { WEXEL_STANDIN_DEMO_RATE: '0' },
  onHost: countTraffic,
  dist: join(process.cwd(), 'dist'),
});
const main = () => app.main();
const pageText = () => main().evaluate<string>('document.body.innerText');
const click = (label: string) =>
  main().evaluate<boolean>(`(() => {
    const target = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled);
    target?.click();
    return target !== undefined;
  })()`);
const until = (text: string, timeoutMs = 30_000) =>
  waitFor(async () => (await pageText()).includes(text), { what: text, timeoutMs });
const press = (label: string) =>
  waitFor(() => click(label), { what: `the button ${label}`, timeoutMs: 30_000 });

step('the sign-in screen');
await until('Welcome to Wexel');
await press('Sign in or create a free account');
await until('Wexel license agreement');
await main().evaluate(`document.querySelector('input[type="checkbox"]').click()`);
await press('Accept and continue');
step('first-run setup');
await press('Set up Wexel');
await press('Continue');
await press('Get started');
await waitFor(
  async () => {
    const text = await pageText();
    if (text.includes('Protect your browser')) await click('Set up later');
    if (text.includes('Prepare protection on this device')) await click('Finish setup later');
    if (text.includes('Turn on protection')) await click('Turn on protection');
    if (text.includes('Continue to Wexel')) await click('Continue to Wexel');
    return main().evaluate<boolean>(`document.title === 'Home - Wexel by Tavrine'`);
  },
  { what: 'the end of first-run setup', timeoutMs: 90_000, intervalMs: 500 },
);

step('Home; its timers counted from a fresh visit');
// Timers made from now on are counted: the Home page is left and visited again so that its own
// are made anew (the shell's, made once at sign-in, show only through the bridge requests).
await main().evaluate(PAGE_TIMERS);
await main().evaluate(`location.hash = '#wexel/settings'`);
await waitFor(() => main().evaluate<boolean>(`document.title !== 'Home - Wexel by Tavrine'`), {
  what: 'another page',
});
await main().evaluate(`location.hash = '#wexel/dashboard'`);
await waitFor(() => main().evaluate<boolean>(`document.title === 'Home - Wexel by Tavrine'`), {
  what: 'Home again',
});
await new Promise((resolve) => setTimeout(resolve, 2000));

step('idle');
const started = performance.now();
const before = treeCpuByKind(process.pid, 'main process');
await main().evaluate('Object.keys(__benchTimers).forEach((key) => delete __benchTimers[key])');
counting = true;
await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
counting = false;
const after = treeCpuByKind(process.pid, 'main process');
const elapsed = performance.now() - started;
Object.assign(counts, await main().evaluate<Record<string, number>>('({ ...__benchTimers })'));
// Animations that run on their own make frames the whole time.
const animations = await main().evaluate<string[]>(
  `document.getAnimations().filter((a) => a.playState === 'running').map((a) => (a.animationName ?? a.constructor.name) + ' on ' + (a.effect?.target?.className || a.effect?.target?.tagName))`,
);

const cpu = Object.keys(after)
  .map((kind) => [kind, (after[kind] ?? 0) - (before[kind] ?? 0)] as const)
  .sort((a, b) => b[1] - a[1]);
const total = cpu.reduce((sum, [, ms]) => sum + ms, 0);
console.log(
  `Home page idle over ${(elapsed / 1000).toFixed(1)} s (headless Chromium, engine stand-in without demonstration traffic)`,
);
console.log(
  `CPU: ${((total / elapsed) * 100).toFixed(2)} % of a core; by process, ms: ${cpu.map(([kind, ms]) => `${kind} ${ms.toFixed(0)}`).join(', ')}`,
);
console.log('What ran, by kind (count over the window):');
for (const [kind, n] of Object.entries(counts).sort((a, b) => b[1] - a[1]))
  console.log(`  ${String(n).padStart(5)}  ${kind}`);
console.log(`running animations: ${animations.length ? animations.join('; ') : 'none'}`);
console.log("'node': the engine stand-in's programs");

await app.close();
process.exit(0);
