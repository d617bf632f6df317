// The whole application, signed in through the identity-provider stand-in and through first-run
// setup to the Home page, as a person does it: for the benchmarks that measure the signed-in pages.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppUnderTest } from '../e2e/app-under-test.ts';
import { pageDriver } from '../e2e/real-walk.ts';
import { waitFor } from '../e2e/wait-for.ts';
import { createTestTls } from '../stand-ins/tls/test-ca.ts';

const TYPES = ['email', 'phone', 'credit_card', 'ssn', 'api_key', 'iban'];
const PROVIDERS = ['openai', 'anthropic'];

/** The engine's log line of one masked detection in a prompt (number `n` of a run). */
export function detectionLine(
  n: number,
  timestamp: string,
  options: { id: string; synthetic: boolean },
): string {
  return JSON.stringify({
    event: 'detection',
    schema_version: 1,
    event_id: `${options.id}-${n}`,
    timestamp,
    direction: 'outbound',
    type: TYPES[n % TYPES.length],
    outcome: 'masked',
    count: 1,
    session_id: `${options.id}-session`,
    provider: PROVIDERS[n % PROVIDERS.length],
    surface: 'proxy',
    source: 'user',
    ...(options.synthetic ? { synthetic: true } : {}),
  });
}

/**
 * Node reads NODE_EXTRA_CA_CERTS only at start: the first process makes the stand-in's
 * certificate authority and runs the benchmark again in a process that trusts it, then ends.
 */
export function trustStandInTls(): void {
  if (process.env.WEXEL_E2E_TLS) return;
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

export async function signInThroughSetup(app: AppUnderTest, step: (what: string) => void): Promise<void> {
  const main = () => app.main();
  const { text: pageText, click, press: pressWithin, until: untilWithin } = pageDriver(main);
  const until = (text: string) => untilWithin(text, 30_000);
  const press = (label: string) => pressWithin(label, 30_000);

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
}

/** The page's functions by self time over `ms`, from a sampling profile of the main window. */
export async function profilePage(app: AppUnderTest, ms: number): Promise<string[]> {
  const connection = app.host.chromium.browser()?.connection;
  if (!connection) return [];
  const { targetInfos } = await connection.send('Target.getTargets');
  const target = targetInfos.find((info) => info.type === 'page' && info.url.startsWith(app.main().url()));
  if (!target) return [];
  const { sessionId } = await connection.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  await connection.sendTo(sessionId, 'Profiler.enable');
  await connection.sendTo(sessionId, 'Profiler.start');
  await new Promise((resolve) => setTimeout(resolve, ms));
  const { profile } = await connection.sendTo(sessionId, 'Profiler.stop');
  await connection.send('Target.detachFromTarget', { sessionId });
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples?.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    const name = frame
      ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`
      : '?';
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([name, total]) => `${total.toFixed(1).padStart(8)} ms  ${name}`);
}

/**
 * This process's functions by self time over `ms` (the main process runs in the benchmark's own
 * process), each named by the source module the bundle took it from, and the modules' totals.
 */
export async function profileThisProcess(ms: number): Promise<string[]> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  await new Promise((resolve) => setTimeout(resolve, ms));
  const { profile } = await session.post('Profiler.stop');
  session.disconnect();
  // The bundle marks where each module's code begins with a "// path" line.
  const starts: Array<[number, string]> = [];
  const bundle = fileURLToPath(import.meta.url);
  readFileSync(bundle, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      const match = /^\/\/ ((?:src|e2e|bench|stand-ins|scripts)\/\S+)$/.exec(line);
      if (match?.[1]) starts.push([i, match[1]]);
    });
  const moduleAt = (url: string, line: number) => {
    if (!url.endsWith(bundle.split('/').pop() ?? '')) return url.split('/').slice(-2).join('/') || '(native)';
    let found = '(bundle)';
    for (const [start, name] of starts) {
      if (start > line) break;
      found = name;
    }
    return found;
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const modules = new Map<string, number>();
  profile.samples?.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    const delta = (profile.timeDeltas?.[i] ?? 0) / 1000;
    // The first sample's time runs from the profiler's own start, charged to its "dispatch".
    if (i === 0 || !frame || frame.functionName === '(idle)') return;
    const where = moduleAt(frame.url, frame.lineNumber);
    const name = `${frame.functionName || '(anonymous)'} ${where}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + delta);
    modules.set(where, (modules.get(where) ?? 0) + delta);
  });
  const top = (map: Map<string, number>, n: number, label: string) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, total]) => `${label} ${total.toFixed(1).padStart(8)} ms  ${name}`);
  return [...top(modules, 15, 'main module'), ...top(self, 25, 'main fn')];
}
