import { describe, expect, it } from 'vitest';
import { type ScriptedRun, scriptedSpawn } from './test-support/scripted-spawn.ts';
import { approveWindowsCaTrust, removeWindowsCaTrust, TRUST_TIMEOUT_MS } from './windows-ca-trust.ts';

const PAYLOAD = 'C:\\Wexel\\fleet';
const SCRIPT = 'C:\\Wexel\\fleet\\prefix\\Proxy\\deploy\\os-proxy\\windows.ps1';
const PROXY = 'C:\\Wexel\\fleet\\prefix\\Proxy\\target\\release\\proxy.exe';
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const files = (...present: string[]) => ({ existsSync: (path: string) => present.includes(path) });

function options(spawn: ReturnType<typeof scriptedSpawn>['spawn'], extra: Record<string, unknown> = {}) {
  return {
    platform: 'win32',
    payloadDir: PAYLOAD,
    fileSystem: files(SCRIPT),
    powerShell: POWERSHELL,
    spawn,
    ...extra,
  };
}

describe('the Windows certificate trust prompt', () => {
  it('stands down off Windows, looking at nothing', async () => {
    const { spawn, calls } = scriptedSpawn([]);
    expect(await approveWindowsCaTrust({ ...options(spawn), platform: 'linux' })).toEqual({
      applicable: false,
    });
    expect(calls).toEqual([]);
    expect(TRUST_TIMEOUT_MS).toBe(15 * 60_000);
  });

  it.each([
    ['no payload', { payloadDir: null }, 'This build carries no fleet payload.'],
    ['no script', { fileSystem: files() }, `No capture script at ${SCRIPT}`],
    [
      'no PowerShell in the system folder',
      { powerShell: null },
      'Windows PowerShell was not found in the system folder.',
    ],
  ])('%s is unavailable', async (_name, extra, detail) => {
    const { spawn } = scriptedSpawn([]);
    expect(await approveWindowsCaTrust(options(spawn, extra))).toEqual({
      applicable: true,
      outcome: 'unavailable',
      code: null,
      detail,
    });
  });

  const GUIDANCE =
    'OK: the Wexel certificate authority is trusted\nSet NODE_EXTRA_CA_CERTS for tools that need it.\n';
  it.each<[string, 'trust' | 'untrust', ScriptedRun, string, number | null, string | null]>([
    [
      'trusted, the verdict line alone',
      'trust',
      { code: 0, stdout: GUIDANCE },
      'trusted',
      0,
      'OK: the Wexel certificate authority is trusted',
    ],
    [
      'a decline',
      'trust',
      { code: 1, stdout: 'The person DECLINED the prompt\nFAILED: not trusted' },
      'declined',
      1,
      'FAILED: not trusted',
    ],
    ['"declined" in lower case only', 'trust', { code: 1, stdout: 'declined' }, 'failed', 1, 'declined'],
    [
      'not established',
      'trust',
      { code: 4, stdout: 'UNCONFIRMED: store not read back' },
      'unconfirmed',
      4,
      'UNCONFIRMED: store not read back',
    ],
    ['a time-out', 'trust', { hang: true }, 'unconfirmed', null, null],
    ['a start refused', 'trust', { startError: 'spawn EACCES' }, 'unavailable', null, 'spawn EACCES'],
    ['a child error', 'trust', { childError: 'blocked by policy' }, 'unavailable', null, 'blocked by policy'],
    ['removed', 'untrust', { code: 0 }, 'removed', 0, null],
    ['still there', 'untrust', { code: 2, stderr: 'x'.repeat(5000) }, 'still-trusted', 2, 'x'.repeat(500)],
    ['removal not read back', 'untrust', { code: 4 }, 'unconfirmed', 4, null],
  ])('%s', async (_name, action, run, outcome, code, detail) => {
    const { spawn } = scriptedSpawn([run]);
    const prompt = action === 'trust' ? approveWindowsCaTrust : removeWindowsCaTrust;
    // Only the hanging run waits out the deadline; the others answer well within theirs, however
    // loaded the machine is.
    const timeoutMs = 'hang' in run ? 5 : 60_000;
    expect(await prompt(options(spawn, { timeoutMs }))).toEqual({
      applicable: true,
      outcome,
      code,
      detail,
    });
  });

  it('falls back to the end of the output when the verdict line fell out of the kept tail', async () => {
    const stdout = `OK: trusted\n${'y'.repeat(4000)}`;
    const { spawn } = scriptedSpawn([{ code: 0, stdout }]);
    const result = await approveWindowsCaTrust(options(spawn));
    expect(result).toMatchObject({ outcome: 'trusted', detail: 'y'.repeat(500) });
  });

  it('passes -ProxyExe only to trust, and only when the proxy is beside the script; the consent variable is not passed on', async () => {
    const { spawn, calls } = scriptedSpawn([{ code: 0 }, { code: 0 }, { code: 0 }]);
    const env = { TAVRINE_CA_CONSENT: 'app', PATH: 'C:\\bin' };
    await approveWindowsCaTrust(options(spawn, { fileSystem: files(SCRIPT, PROXY), env }));
    await approveWindowsCaTrust(options(spawn, { env }));
    await removeWindowsCaTrust(options(spawn, { fileSystem: files(SCRIPT, PROXY), env }));
    const base = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', SCRIPT, '-Action'];
    expect(calls.map((call) => call.args)).toEqual([
      [...base, 'trust', '-ProxyExe', PROXY],
      [...base, 'trust'],
      [...base, 'untrust'],
    ]);
    expect(calls.map((call) => call.options.env)).toEqual([
      { PATH: 'C:\\bin' },
      { PATH: 'C:\\bin' },
      { PATH: 'C:\\bin' },
    ]);
  });

  it('a second request supersedes the one in flight, of either action', async () => {
    const { spawn, calls } = scriptedSpawn([
      { hang: true, stdout: 'waiting for the person' },
      { hang: true },
      { code: 0 },
    ]);
    const removal = removeWindowsCaTrust(options(spawn));
    await new Promise((resolve) => setTimeout(resolve, 10));
    const first = approveWindowsCaTrust(options(spawn));
    const second = approveWindowsCaTrust(options(spawn));
    expect(await removal).toEqual({
      applicable: true,
      outcome: 'superseded',
      code: null,
      detail: 'waiting for the person',
    });
    expect(await first).toMatchObject({ outcome: 'superseded', code: null });
    expect(await second).toMatchObject({ outcome: 'trusted', code: 0 });
    expect(calls.map((call) => call.killed)).toEqual([true, true, false]);
  });

  it('a request that finds no script leaves the run in flight alone', async () => {
    const { spawn, calls } = scriptedSpawn([{ code: 0, stdout: 'OK: done' }]);
    const running = approveWindowsCaTrust(options(spawn));
    expect(await approveWindowsCaTrust(options(spawn, { fileSystem: files() }))).toMatchObject({
      outcome: 'unavailable',
    });
    expect(await running).toMatchObject({ outcome: 'trusted' });
    expect(calls[0]?.killed).toBe(false);
  });
});
