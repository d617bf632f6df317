// The policy files as the engine stand-in picks them up: a running supervisor with its mesh
// services, and the mesh sidecar relaying scans to the detection service.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestMachine,
  createTestPayload,
  type TestMachine,
  type TestPayload,
  waitFor,
} from '../../stand-ins/engine/test-payload.ts';
import { POLICY_PATH_ENV } from './disclosure-policy.ts';
import { writeDisclosurePolicy } from './disclosure-policy-write.ts';
import { OVERRIDE_PATH_ENV, readSurfaceOverrideStatus } from './surfaces-override-status.ts';
import { writeSurfaceOverride } from './surfaces-override-write.ts';

let payload: TestPayload;
let machine: TestMachine;
let env: Record<string, string>;
const children: ChildProcess[] = [];
let sidecar: ChildProcess;
/**
 * Resolvers waiting for the sidecar, keyed by request id, so a reply finds its own scan whatever
 * order replies arrive in.
 */
const replies = new Map<number, (reply: Record<string, unknown>) => void>();
let nextId = 1;

beforeAll(async () => {
  payload = await createTestPayload();
  machine = createTestMachine();
  env = {
    ...machine.env,
    [POLICY_PATH_ENV]: join(machine.state, 'disclosure-policy.toml'),
    [OVERRIDE_PATH_ENV]: join(machine.state, 'surfaces.local.json'),
    WEXEL_STANDIN_POLL_MS: '100',
  };
  // Runs to completion before anything is spawned, because the supervisor started below comes from
  // the installed copy under the machine's home.
  const installed = spawnSync('bash', ['install.sh'], { cwd: payload.payloadDir, env, encoding: 'utf8' });
  // The installer's stderr is the assertion message, so a failed install explains itself.
  expect(installed.status, installed.stderr).toBe(0);
  const supervisor = join(machine.home, '.local/lib/tavrine/engine/wexel/wexel');
  children.push(spawn(supervisor, ['run'], { env, stdio: 'ignore' }));
  sidecar = spawn(payload.sidecar, ['--config', payload.sidecarConfig], {
    env,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  children.push(sidecar);
  // The sidecar answers with one JSON object per line. A reply whose id nobody is waiting for is
  // ignored.
  createInterface({ input: sidecar.stdout! }).on('line', (line) => {
    const reply = JSON.parse(line) as Record<string, unknown>;
    replies.get(reply.id as number)?.(reply);
  });
}, 60_000);

afterAll(() => {
  // A child that has already exited by itself is left alone. The optional calls below matter when
  // `beforeAll` fails before the machine or payload exists.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  machine?.cleanup();
  payload?.cleanup();
});

function scan(text: string): Promise<Record<string, unknown>> {
  const id = nextId++;
  return new Promise((resolve) => {
    // Registered before the request is written, so the reply cannot arrive without a resolver to
    // take it.
    replies.set(id, resolve);
    sidecar.stdin!.write(
      `${JSON.stringify({ id, op: 'call', service: 'vantrell', version: 1, payload: { kind: 'scan', text } })}\n`,
    );
  });
}

/**
 * The text as the detection service hands it back, or null when the scan failed or returned none.
 * Callers poll, so a service that is still starting is a reason to try again, not an error.
 */
async function dummied(text: string): Promise<string | null> {
  const reply = await scan(text);
  return reply.ok ? ((reply.payload as { dummied?: string }).dummied ?? null) : null;
}

describe('the engine stand-in', () => {
  const TEXT = 'write to ada@example.com about it';

  it('picks up each disclosure policy write in its scans', async () => {
    // The comparison with `false` is deliberate. A failed scan gives undefined, which a plain
    // negation would take for a masked address; this way only a real reply without the address
    // ends the wait.
    await waitFor(
      async () => (await dummied(TEXT))?.includes('ada@example.com') === false,
      'a masking scan',
      20_000,
    );
    await writeDisclosurePolicy({ positions: { email: 'disclose' } }, { env, pin: null });
    // No strict comparison is needed in this direction: a failed scan is falsy and simply keeps
    // the wait going.
    await waitFor(async () => (await dummied(TEXT))?.includes('ada@example.com'), 'the disclosure in force');
    await writeDisclosurePolicy({ positions: { email: 'redact' } }, { env, pin: null });
    await waitFor(
      async () => (await dummied(TEXT))?.includes('ada@example.com') === false,
      'the redaction back',
    );
    // Runs while `email` is still set to redact, so the address can reappear only through the
    // allowlist. The term is in capitals and the scanned text is not, which also shows that the
    // match ignores case.
    await writeDisclosurePolicy(
      { allowlistAdd: { scope: 'email', value: 'ADA@example.com' } },
      { env, pin: null },
    );
    await waitFor(
      async () => (await dummied(TEXT))?.includes('ada@example.com'),
      'the Never flag term in force',
    );
  }, 30_000);

  it("reads the proxy's acknowledgement of the override it applied", async () => {
    writeSurfaceOverride(
      { disabledHosts: ['api.openai.com', 'nowhere.example'], disabledWebHosts: [] },
      { env },
    );
    const ack = await waitFor(() => {
      const read = readSurfaceOverrideStatus({ env });
      // An acknowledgement without the host is treated as not there yet, so the wait does not end
      // on one from before this write.
      return read.wired && read.ack?.disabledApplied.includes('api.openai.com') ? read.ack : null;
    }, 'the proxy acknowledgement');
    // Of the two hosts written, one must be listed as applied and one entry counted as ignored.
    expect(ack).toMatchObject({ status: 'loaded', sourceMatches: true, ignoredCount: 1 });
    expect(ack).not.toHaveProperty('stale');
    // The extension host repeats itself; an acknowledgement it stopped renewing reads stale.
    const fresh = await waitFor(() => {
      const read = readSurfaceOverrideStatus({ env });
      return read.wired ? read.extensionAck : null;
    }, 'the extension acknowledgement');
    expect(fresh).toMatchObject({ inSync: true, stale: false, sourceMatches: true });
    // Moves the reader's clock 16 minutes ahead instead of waiting. The acknowledgement that was
    // fresh a moment ago must then read as stale.
    const later = readSurfaceOverrideStatus({ env, now: () => Date.now() + 16 * 60_000 });
    expect(later.wired && later.extensionAck?.stale).toBe(true);
  }, 30_000);
});
