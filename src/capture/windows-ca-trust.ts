// The Windows consent prompt for trusting (or removing) the engine's certificate authority. The
// dialog belongs to the process that imports the certificate, so the capture script runs from
// the application the person is looking at, when they ask. The script's exit code is the answer:
// nothing here decides whether the authority is trusted. One prompt runs at a time; a new
// request stops the one in flight, which then completes as superseded.

import { win32 } from 'node:path';
import { CA_CONSENT_ENV } from '../engine/engine-contract.ts';
import { nodeFs } from '../files/node-fs.ts';
import type { ChildProcess } from '../processes/child-processes.ts';
import type { Spawn } from './windows-capture-status.ts';
import { scriptPath } from './windows-capture-status.ts';
import { POWERSHELL_MISSING, powerShellPath } from './windows-powershell.ts';

/** A prompt waits on a person, not on work. */
export const TRUST_TIMEOUT_MS = 900_000;
const MAX_TAIL = 2_000;
const VERDICT_FALLBACK_CHARS = 500;

export type TrustOutcome = 'trusted' | 'declined' | 'failed' | 'unconfirmed' | 'unavailable' | 'superseded';
export type UntrustOutcome = 'removed' | 'still-trusted' | 'unconfirmed' | 'unavailable' | 'superseded';

export type CaTrustOutcome<O extends string = TrustOutcome | UntrustOutcome> =
  { applicable: false } | { applicable: true; outcome: O; code: number | null; detail: string | null };

export interface CaTrustOptions {
  platform?: string;
  payloadDir?: string | null;
  /** Finds the payload when `payloadDir` is not given (and may throw). */
  resolvePayload?: () => string | null;
  /** The registry's spawn: a prompt still open at the quit ends with it. */
  spawn: Spawn;
  fileSystem?: { existsSync(path: string): boolean };
  powerShell?: string | null;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

interface Run {
  child: ChildProcess;
  superseded: boolean;
}

interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  error: string | null;
  tail: string;
}

// One slot for the whole module, shared by both actions.
let inFlight: Run | null = null;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function exists(fileSystem: CaTrustOptions['fileSystem'], path: string): boolean {
  try {
    return (fileSystem ?? nodeFs).existsSync(path);
  } catch {
    return false;
  }
}

/** The script's verdict line, else the end of what it said; null for nothing. */
export function verdictLine(tail: string): string | null {
  const line = tail.split(/\r?\n/).find((candidate) => /^(OK:|FAILED:|UNCONFIRMED:)/.test(candidate));
  const chosen = (line ?? tail.slice(-VERDICT_FALLBACK_CHARS)).trim();
  return chosen === '' ? null : chosen;
}

function outcomeFor(run: Finished): TrustOutcome {
  if (run.error !== null) return 'unavailable';
  if (run.signal !== null) return 'unconfirmed';
  if (run.code === 0) return 'trusted';
  if (run.code === 4) return 'unconfirmed';
  if (/\bDECLINED\b/.test(run.tail)) return 'declined';
  return 'failed';
}

function untrustOutcomeFor(run: Finished): UntrustOutcome {
  if (run.error !== null) return 'unavailable';
  if (run.signal !== null) return 'unconfirmed';
  if (run.code === 0) return 'removed';
  if (run.code === 4) return 'unconfirmed';
  return 'still-trusted';
}

/** `<script folder>\..\..\target\release\proxy.exe`: the proxy that creates a missing authority. */
function proxyExeBeside(script: string): string {
  return win32.join(win32.dirname(script), '..', '..', 'target', 'release', 'proxy.exe');
}

async function runCaPrompt<O extends string>(
  action: 'trust' | 'untrust',
  mapping: (run: Finished) => O,
  options: CaTrustOptions,
): Promise<CaTrustOutcome<O | 'unavailable' | 'superseded'>> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return { applicable: false };
  let script: string | null = null;
  try {
    const payload =
      'payloadDir' in options ? (options.payloadDir ?? null) : (options.resolvePayload?.() ?? null);
    script = scriptPath(payload, platform);
  } catch {
    script = null;
  }
  if (!script || !exists(options.fileSystem, script)) {
    return {
      applicable: true,
      outcome: 'unavailable',
      code: null,
      detail: script ? `No capture script at ${script}` : 'This build carries no fleet payload.',
    };
  }
  if (inFlight) {
    const earlier = inFlight;
    earlier.superseded = true;
    inFlight = null;
    try {
      earlier.child.kill();
    } catch {
      // already gone: its own completion reports it
    }
  }
  const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, '-Action', action];
  if (action === 'trust') {
    const proxy = proxyExeBeside(script);
    if (exists(options.fileSystem, proxy)) args.push('-ProxyExe', proxy);
  }
  // This run owns the consent prompt that the variable tells the engine to leave to us.
  const env = { ...(options.env ?? process.env) };
  delete env[CA_CONSENT_ENV];
  const program = options.powerShell === undefined ? powerShellPath({ env }) : options.powerShell;
  if (program === null)
    return { applicable: true, outcome: 'unavailable', code: null, detail: POWERSHELL_MISSING };
  let child: ChildProcess;
  try {
    child = options.spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env,
    });
  } catch (error) {
    return {
      applicable: true,
      outcome: 'unavailable',
      code: null,
      detail: errorText(error).slice(0, MAX_TAIL),
    };
  }
  const run: Run = { child, superseded: false };
  inFlight = run;
  const finished = await new Promise<Finished>((resolve) => {
    let tail = '';
    let settled = false;
    const timer = setTimeout(() => child.kill(), options.timeoutMs ?? TRUST_TIMEOUT_MS);
    const append = (text: string) => {
      tail = (tail + text).slice(-MAX_TAIL);
    };
    const settle = (result: Omit<Finished, 'tail'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, tail });
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', append);
    child.stderr?.on('data', append);
    child.once('error', (error) => settle({ code: null, signal: null, error: errorText(error) }));
    child.once('close', (code, signal) => settle({ code, signal, error: null }));
  });
  if (inFlight === run) inFlight = null;
  const tail = finished.tail.trim();
  return {
    applicable: true,
    outcome: run.superseded ? 'superseded' : mapping({ ...finished, tail }),
    code: finished.code,
    detail: finished.error ?? verdictLine(tail),
  };
}

/** Raises the consent prompt that trusts the engine's certificate authority. Never fails. */
export function approveWindowsCaTrust(options: CaTrustOptions): Promise<CaTrustOutcome<TrustOutcome>> {
  return runCaPrompt('trust', outcomeFor, options);
}

/** Removes the engine's certificate authorities, one prompt each. Never fails. */
export function removeWindowsCaTrust(options: CaTrustOptions): Promise<CaTrustOutcome<UntrustOutcome>> {
  return runCaPrompt('untrust', untrustOutcomeFor, options);
}
