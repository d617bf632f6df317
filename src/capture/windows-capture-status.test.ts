import { describe, expect, it } from 'vitest';
import { type ScriptedRun, scriptedSpawn } from './test-support/scripted-spawn.ts';
import { readWindowsCaptureStatus, STATUS_TIMEOUT_MS, scriptPath } from './windows-capture-status.ts';

const PAYLOAD = 'C:\\Program Files\\Wexel\\fleet';
const SCRIPT = 'C:\\Program Files\\Wexel\\fleet\\prefix\\Proxy\\deploy\\os-proxy\\windows.ps1';
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const present = { existsSync: (path: string) => path === SCRIPT };
const DOCUMENT = { expected_proxy_server: '127.0.0.1:17342', armed: true, proxy_enable: true };

async function read(run: ScriptedRun, extra: Record<string, unknown> = {}) {
  const { spawn, calls } = scriptedSpawn([run]);
  const status = await readWindowsCaptureStatus({
    platform: 'win32',
    payloadDir: PAYLOAD,
    fileSystem: present,
    powerShell: POWERSHELL,
    spawn,
    ...extra,
  });
  return { status, calls };
}

describe('the Windows capture status', () => {
  it('is not applicable elsewhere, and looks at nothing', async () => {
    const { status, calls } = await read({ code: 0 }, { platform: 'linux', fileSystem: undefined });
    expect(status).toEqual({ applicable: false, platform: 'linux' });
    expect(calls).toEqual([]);
  });

  const failingLookup = () => {
    throw new Error('not ready');
  };
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['a payload lookup that fails', { resolvePayload: failingLookup }, 'no-payload', 'not ready'],
    ['no payload', { payloadDir: null }, 'no-payload', null],
    [
      'a payload without the script',
      { payloadDir: PAYLOAD, fileSystem: { existsSync: () => false } },
      'script-missing',
      SCRIPT,
    ],
  ])('%s is not known, before any spawn', async (_name, options, reason, detail) => {
    const { spawn, calls } = scriptedSpawn([]);
    const status = await readWindowsCaptureStatus({
      platform: 'win32',
      fileSystem: present,
      powerShell: POWERSHELL,
      spawn,
      ...options,
    });
    expect(status).toEqual({ applicable: true, known: false, reason, detail });
    expect(calls).toEqual([]);
  });

  it.each<[string, ScriptedRun, Record<string, unknown>, string, string | null]>([
    [
      'PowerShell that will not start',
      { startError: 'spawn powershell.exe ENOENT' },
      {},
      'spawn-failed',
      'spawn powershell.exe ENOENT',
    ],
    [
      'no PowerShell in the system folder',
      { code: 0 },
      { powerShell: null },
      'spawn-failed',
      'Windows PowerShell was not found in the system folder.',
    ],
    [
      'a run the time-out kills, even after a document',
      { stdout: JSON.stringify(DOCUMENT), hang: true },
      { timeoutMs: 5 },
      'timed-out',
      null,
    ],
    [
      'exit 1 with a parse error',
      { code: 1, stderr: '  At line 3: unexpected token \r\n' },
      {},
      'unreadable-reply',
      'At line 3: unexpected token',
    ],
    ['exit 2 with nothing said', { code: 2 }, {}, 'unreadable-reply', 'exit 2'],
    [
      'a document without its proxy address',
      { code: 0, stdout: '{"armed":true}' },
      {},
      'unreadable-reply',
      'exit 0',
    ],
    ['an array', { code: 0, stdout: '[]' }, {}, 'unreadable-reply', 'exit 0'],
    [
      'a warning before the document',
      { code: 0, stdout: `WARNING: x\n${JSON.stringify(DOCUMENT)}` },
      {},
      'unreadable-reply',
      'exit 0',
    ],
    [
      'output past 65,536 characters',
      { code: 0, stdout: JSON.stringify({ ...DOCUMENT, pad: 'x'.repeat(70_000) }) },
      {},
      'unreadable-reply',
      'exit 0',
    ],
    [
      'a long standard error',
      { code: 1, stderr: `${'a'.repeat(1500)}${'b'.repeat(500)}` },
      {},
      'unreadable-reply',
      'b'.repeat(500),
    ],
  ])('%s is not known', async (_name, run, extra, reason, detail) => {
    const { status } = await read(run, extra);
    expect(status).toEqual({ applicable: true, known: false, reason, detail });
  });

  it('runs the script by -File with the status action, and -WithLeaks only on request', async () => {
    const plain = await read({ code: 0, stdout: JSON.stringify(DOCUMENT) });
    expect(plain.calls[0]?.command).toBe(POWERSHELL);
    expect(plain.calls[0]?.args).toEqual([
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      SCRIPT,
      '-Action',
      'status',
      '-Json',
    ]);
    const leaks = await read({ code: 0, stdout: JSON.stringify(DOCUMENT) }, { withLeaks: true });
    expect(leaks.calls[0]?.args.at(-1)).toBe('-WithLeaks');
    expect(STATUS_TIMEOUT_MS).toBe(20_000);
  });

  it('reads each fact of the document by its kind, and never turns a missing one into false', async () => {
    const document = {
      ...DOCUMENT,
      armed: 'true',
      ca_trusted: null,
      ca_next_trusted: 'yes',
      pac_configured: false,
      proxy_server: 'p'.repeat(600),
      autoconfig_url: '',
      capture_leaks: 0,
      capture_leak_connections: 1.5,
      capture_lock_rules: -1,
      capture_tier: -1,
      capture_leak_processes: [
        null,
        {},
        'x',
        [],
        { process: 'curl.exe', path: 'C:\\curl.exe', connections: 2 },
      ],
    };
    const { status } = await read({ code: 3, stdout: ` ${JSON.stringify(document)}\n` });
    expect(status).toMatchObject({
      applicable: true,
      known: true,
      exitCode: 3,
      armed: false,
      proxyEnable: true,
      caTrusted: null,
      caNextTrusted: null,
      pacConfigured: false,
      proxyServer: 'p'.repeat(500),
      autoconfigUrl: null,
      captureLeaks: 0,
      captureLeakConnections: null,
      captureLockRules: null,
      captureTier: -1,
      captureLeaksChecked: false,
      captureLeaksSupported: null,
      captureLeakProcesses: [
        { process: null, path: null, connections: null },
        { process: 'curl.exe', path: 'C:\\curl.exe', connections: 2 },
      ],
      caBundleCerts: null,
      sslCertFileIsOurs: null,
    });
    if (status.applicable && status.known) expect(Object.keys(status)).toHaveLength(42);
  });

  it('considers the first 25 leak entries only', async () => {
    const entries = Array.from({ length: 30 }, (_, i) => (i < 3 ? null : { process: `p${i}` }));
    const { status } = await read({
      code: 0,
      stdout: JSON.stringify({ ...DOCUMENT, capture_leak_processes: entries }),
    });
    expect(status.applicable && status.known && status.captureLeakProcesses?.length).toBe(22);
  });

  it('finds the script in the payload with the platform separators', () => {
    expect(scriptPath(PAYLOAD, 'win32')).toBe(SCRIPT);
    expect(scriptPath('/opt/fleet', 'linux')).toBe('/opt/fleet/prefix/Proxy/deploy/os-proxy/windows.ps1');
    expect(scriptPath('', 'win32')).toBeNull();
  });
});
