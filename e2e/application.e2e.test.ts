// The whole application in real Chromium against the identity-provider and cloud stand-in: sign
// in through the loopback flow (a test opener plays the system browser), a protected command
// through the bridge that starts the engine stand-in as the application's engine, sign-out with
// its purge and page-storage wipe, a second sign-in, and quit with no engine process left.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import type { MainLog } from '../src/shell/main-log.ts';
import type { TestPayload } from '../stand-ins/engine/test-payload.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { waitFor } from './wait-for.ts';

let app: AppUnderTest;
let host: LinuxHost;
let log: MainLog;
let dir: string;
let engine: TestPayload;
let exits: number[];
/** Every code and state the opener saw: none may reach the log. */
const secrets: string[] = [];

/** Processes still running the engine stand-in's program (zombies count as gone). */
function engineProcesses(program: string): string[] {
  return readdirSync('/proc').filter((pid) => {
    try {
      const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2];
      return state !== 'Z' && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(program);
    } catch {
      return false;
    }
  });
}

const main = () => app.main();
const authStatus = () =>
  main().evaluate<{ status: string; profile?: { subject?: string } }>('tavrineNative.auth.getState()');

beforeAll(async () => {
  app = await startAppUnderTest({ secrets });
  ({ host, log, dir, engine, exits } = app);
});

afterAll(() => app?.close());

describe('the application', () => {
  it('signs in through the browser and runs a protected command, which brings the engine up', async () => {
    expect((await authStatus()).status).toBe('signed-out');
    await main().evaluate(`(async () => {
      globalThis.fleetStates = [];
      await tavrineNative.listen('fleet-status', (event) => fleetStates.push(event.payload.state));
    })()`);
    await main().evaluate('tavrineNative.auth.startSignIn()');
    await waitFor(async () => (await authStatus()).status === 'authenticated', {
      what: 'the signed-in state',
    });
    expect((await authStatus()).profile?.subject).toBe('user_individual');
    await expect(main().evaluate("tavrineNative.invoke('get_activity_bar')")).resolves.toMatchObject({
      enabled: true,
    });
    await waitFor(async () => (await main().evaluate<string[]>('fleetStates')).at(-1) === 'up', {
      what: 'the engine up',
      timeoutMs: 30_000,
    });
    expect(await main().evaluate('fleetStates')).toEqual(['installing', 'starting', 'up']);
  });

  it('signs out, purging the account and wiping the page storage, then signs in again', async () => {
    await main().evaluate("localStorage.setItem('tavrine:probe', 'kept?')");
    await main().evaluate('tavrineNative.auth.signOut()');
    expect((await authStatus()).status).toBe('signed-out');
    expect(await main().evaluate("localStorage.getItem('tavrine:probe')")).toBeNull();
    expect(existsSync(join(dir, 'user-data', 'purge-required.json'))).toBe(false);
    await expect(main().evaluate("tavrineNative.invoke('get_activity_bar')")).rejects.toThrow(
      /Sign-in required|Authenticated authorization is required/,
    );

    await main().evaluate('tavrineNative.auth.startSignIn()');
    await waitFor(async () => (await authStatus()).status === 'authenticated', {
      what: 'the second sign-in',
    });
    const events = readFileSync(join(dir, 'state', 'ledgers', 'account-log.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).event);
    expect(events).toEqual(['sign-in', 'sign-out', 'sign-in']);
  });

  it('quits in order, and its log holds the start-up lines and no secret', async () => {
    host.app.quit();
    await waitFor(() => exits.length > 0, { what: 'the final exit' });
    expect(exits).toEqual([0]);
    log.flush();
    const text = readFileSync(join(dir, 'logs', 'main-process.log'), 'utf8');
    const messages = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).message as string);
    const order = ['Wexel is ready', 'Local file protection', 'Launch context'].map((m) =>
      messages.indexOf(m),
    );
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(secrets.length).toBeGreaterThanOrEqual(4);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/tavrine:\/\/|access_token|refresh_token|Bearer /);
    expect(messages).toContain('Fleet up');
    expect(engineProcesses(engine.program)).toEqual([]);
  });
});
