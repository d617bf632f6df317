// The application side of the start-up benchmark: the real desktop host opening the main window
// on the built main page with the bridge, then timing round trips on a page of the same origin.
// Talks to the benchmark over stdout (JSON lines) and stdin: "mark" starts the idle window, "go"
// ends it. With "wakeups" as its last argument the page counts what wakes it (timers, frames,
// bridge calls) in that window; the counting is code of its own, so runs that measure CPU leave it out.
import { createInterface } from 'node:readline';
import { CHANNELS } from '../src/contract/channels.ts';
import { APP_ORIGIN, APP_URL } from '../src/desktop-host/app-origin.ts';
import { createLinuxHost } from '../src/desktop-host/create-linux-host.ts';
import type { ChannelSender } from '../src/desktop-host/host.ts';
import { createChildProcesses } from '../src/processes/child-processes.ts';
import { bridgePreload } from '../src/shell/bridge/page-bridge.ts';
import { FIRST_PAINT_PROBE } from './trivial-page.ts';

const [appRoot, userData, countText, wakeupsFlag] = process.argv.slice(2);
if (!appRoot || !userData) throw new Error('usage: app-under-test <appRoot> <userData> [count] [wakeups]');
const countWakeups = wakeupsFlag === 'wakeups';
const count = Number(countText ?? 1000);
const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
const lines = createInterface({ input: process.stdin });
// Buffered, so that two lines arriving together are both read.
const incoming = lines[Symbol.asyncIterator]();
const nextLine = async () => (await incoming.next()).value as string;

// Wraps the page's timers and its transport before any page script runs, so that each callback
// and bridge call is counted by kind: what wakes the page while it should be idle.
const WAKE_COUNTER = `{
  const counts = (globalThis.__benchWakeups = {});
  const count = (kind) => { counts[kind] = (counts[kind] ?? 0) + 1; };
  for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame']) {
    const original = globalThis[name];
    globalThis[name] = function (callback, ...rest) {
      if (typeof callback !== 'function') return original.call(this, callback, ...rest);
      const label = name + (rest[0] === undefined || name === 'requestAnimationFrame' ? '' : ' ' + rest[0] + ' ms');
      return original.call(this, function (...args) { count(label); return callback.apply(this, args); }, ...rest);
    };
  }
  const inner = transport;
  transport = {
    invoke: (channel, args) => { count('invoke ' + channel); return inner.invoke(channel, args); },
    on: (channel, listener) => inner.on(channel, (payload) => { count('event ' + channel); listener(payload); }),
  };
}
`;

const host = createLinuxHost({
  children: createChildProcesses(),
  name: 'Wexel',
  version: '0.0.0-bench',
  appRoot,
  resources: appRoot,
  paths: { userData },
  log: () => {},
});
await host.app.whenReady();
const window = host.windows.create({
  role: 'main',
  title: 'Wexel',
  width: 1100,
  height: 750,
  show: true,
  preload: (countWakeups ? WAKE_COUNTER : '') + bridgePreload(host.app.platform),
  navigationPolicy: (url) => (url.startsWith(`${APP_ORIGIN}/`) ? 'allow' : 'deny'),
});
// Each handler does what a real one does first: look at the sender. The page asks for its
// version and the sign-in state as it does in the application; other channels stay unanswered.
const trusted = (sender: ChannelSender) => {
  if (sender.window !== window || !sender.isMainFrame || !sender.frameUrl.startsWith(APP_ORIGIN)) {
    throw new Error('Unauthorized renderer');
  }
};
host.channels.handle(CHANNELS.invoke, (sender) => {
  trusted(sender);
  return { ok: true };
});
host.channels.handle(CHANNELS.getAppInfo, (sender) => {
  trusted(sender);
  return { name: 'Wexel', version: '0.0.0-bench' };
});
host.channels.handle(CHANNELS['auth.getState'], (sender) => {
  trusted(sender);
  return { status: 'signed-out', signInPending: false };
});
await window.load(APP_URL);
let firstPaint: number | null = null;
while (firstPaint === null) {
  firstPaint = await window.evaluate<number | null>(FIRST_PAINT_PROBE);
  if (firstPaint === null) await new Promise((resolve) => setTimeout(resolve, 5));
}
say({ firstPaint });
await nextLine();
if (countWakeups) {
  await window.evaluate('Object.keys(__benchWakeups).forEach((key) => delete __benchWakeups[key])');
}
await nextLine();
const wakeups = countWakeups
  ? await window.evaluate<Record<string, number>>('({ ...__benchWakeups })')
  : null;
// Timers the main process holds at the end of the idle window.
const mainTimers = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

// A bare binding on a session of its own, answered the plainest way.
const connection = host.chromium.browser()?.connection;
if (!connection) throw new Error('The browser is not running.');
const { targetInfos } = await connection.send('Target.getTargets');
const page = targetInfos.find((target) => target.type === 'page');
if (!page) throw new Error('The main window has no page.');
const { sessionId } = await connection.send('Target.attachToTarget', {
  targetId: page.targetId,
  flatten: true,
});
const raw = connection.session(sessionId);
raw.on('Runtime.bindingCalled', ({ name, executionContextId }) => {
  if (name === 'benchRaw') {
    raw
      .send('Runtime.evaluate', { expression: 'benchRawReply()', contextId: executionContextId })
      .catch(() => {});
  }
});
await raw.send('Runtime.addBinding', { name: 'benchRaw' });
await raw.send('Runtime.enable');
await window.load(`${APP_ORIGIN}/bench.html`);
const isolated = await window.evaluate<boolean>('isolated()');
// A short warm-up of both paths, then the measured runs.
await window.evaluate('runInvoke(50).then(() => runRaw(50)).then(() => true)');
const { invoke, raw: rawTimes } = await window.evaluate<{ invoke: number[]; raw: number[] }>(
  `runAlternating(${count})`,
);
say({ isolated, invoke, raw: rawTimes, wakeups, mainTimers });
host.app.quit();
