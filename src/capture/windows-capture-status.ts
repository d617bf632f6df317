// Whether the engine captures anything on Windows, in the words of the engine's own capture
// script: its read-only `status` action prints one JSON document, which is normalised here and
// never second-guessed. A reading the script could not make stays null, and a status that could
// not be obtained is "not known" with its reason, never a made-up "capture is off".

import { fleetPlatform, windowsCaptureScriptPath } from '../engine/fleet-platform.ts';
import { nodeFs } from '../files/node-fs.ts';
import type { ChildProcess, Spawn } from '../processes/child-processes.ts';
import { POWERSHELL_MISSING, powerShellPath } from './windows-powershell.ts';

/**
 * Default time limits of one run: 20 seconds for the plain status, 45 seconds when the leak check
 * is requested. An explicit `timeoutMs` wins over both.
 */
export const STATUS_TIMEOUT_MS = 20_000;
export const STATUS_WITH_LEAKS_TIMEOUT_MS = 45_000;
/**
 * Compared with the length of the decoded text, so it limits characters of stdout rather than
 * bytes.
 */
const MAX_OUTPUT_BYTES = 65_536;
/**
 * Limits each text taken from the document, the kept end of stderr and the detail of a status that
 * is not known.
 */
const MAX_FIELD_LENGTH = 500;
const MAX_LEAK_PROCESSES = 25;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export type { Spawn } from '../processes/child-processes.ts';

/**
 * `timed-out` covers every run ended by a signal; `unreadable-reply` means the run closed but its
 * stdout held no usable document, whatever the exit code.
 */
export type NotKnownReason =
  'no-payload' | 'script-missing' | 'spawn-failed' | 'timed-out' | 'unreadable-reply';

export interface LeakProcess {
  process: string | null;
  path: string | null;
  connections: number | null;
}

/**
 * A plain `boolean` is true only when the script printed `true`, so its false also covers a
 * missing value. A `boolean | null` keeps that case apart as null, and texts and numbers turn null
 * when absent or unusable. `exitCode` comes from the process, not from the document.
 */
export interface KnownWindowsCaptureStatus {
  applicable: true;
  known: true;
  exitCode: number | null;
  armed: boolean;
  proxyEnable: boolean;
  proxyServer: string | null;
  proxyServerIsOurs: boolean;
  expectedProxyServer: string | null;
  proxyListening: boolean;
  autoconfigUrl: string | null;
  pacConfigured: boolean | null;
  caPresent: boolean;
  caTrusted: boolean | null;
  caTrustCheck: string | null;
  caNotAfter: string | null;
  caNextNotAfter: string | null;
  caNextTrusted: boolean | null;
  caRetiredTrusted: boolean | null;
  httpProxyUser: string | null;
  httpsProxyUser: string | null;
  nodeExtraCaCertsUser: string | null;
  captureTier: number | null;
  capturesAppsThatIgnoreProxySettings: boolean | null;
  captureLeaksResettable: boolean | null;
  captureLeaksChecked: boolean;
  captureLeaksSupported: boolean | null;
  captureLeaks: number | null;
  captureLeakConnections: number | null;
  captureLeakProcesses: LeakProcess[] | null;
  captureLeaksError: string | null;
  captureLockChecked: boolean;
  captureLockSupported: boolean | null;
  captureLockRules: number | null;
  captureLockRulesEnabled: number | null;
  caBundlePath: string | null;
  caBundlePresent: boolean | null;
  caBundleFresh: boolean | null;
  caBundleCerts: number | null;
  sslCertFileUser: string | null;
  requestsCaBundleUser: string | null;
  sslCertFileIsOurs: boolean | null;
  requestsCaBundleIsOurs: boolean | null;
}

/**
 * Narrow on `applicable` first and then on `known`: the readings exist only on the last member.
 */
export type WindowsCaptureStatus =
  | { applicable: false; platform: string }
  | { applicable: true; known: false; reason: NotKnownReason; detail: string | null }
  | KnownWindowsCaptureStatus;

/**
 * When `error` is set the run counts as failed and the caller looks no further; otherwise `code`
 * and `signal` are what the closed process reported.
 */
export interface StatusRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  error: string | null;
}

export interface StatusRunSettings {
  /** The registry's spawn. */
  spawn: Spawn;
  timeoutMs?: number;
  withLeaks?: boolean;
  /**
   * Left out, the path is looked up for this run; null means there is no PowerShell, and the run
   * ends without a spawn.
   */
  powerShell?: string | null;
}

export interface WindowsCaptureStatusOptions extends StatusRunSettings {
  platform?: string;
  /** The engine payload folder; without it, `resolvePayload` finds it (and may throw). */
  payloadDir?: string | null;
  /**
   * Called only when `payloadDir` is not a key of the options at all.
   */
  resolvePayload?: () => string | null;
  fileSystem?: { existsSync(path: string): boolean };
}

type Json = Record<string, unknown>;

/**
 * An empty text counts as no reading, like a value of another type.
 */
const bounded = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value.slice(0, MAX_FIELD_LENGTH) : null;
/**
 * Strict on purpose of the type: the text "true" or the number 1 gives false here and null in
 * `tristate`.
 */
const flag = (value: unknown): boolean => value === true;
const tristate = (value: unknown): boolean | null => (value === true ? true : value === false ? false : null);
/**
 * For amounts: 0 and 12 pass, while -1, 1.5 and "12" become null.
 */
const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SAFE ? value : null;
/**
 * Like `count` but keeps negative integers, so -1 stays -1.
 */
const whole = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_SAFE ? value : null;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function leakProcesses(value: unknown): LeakProcess[] | null {
  if (!Array.isArray(value)) return null;
  // The cut comes before the filter, so dropped entries are not replaced by later ones: of 30
  // entries with 2 non-objects among the first 25, 23 remain.
  return value
    .slice(0, MAX_LEAK_PROCESSES)
    .filter(isObject)
    .map((entry) => ({
      process: bounded(entry.process),
      path: bounded(entry.path),
      connections: count(entry.connections),
    }));
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The capture script inside a payload, or null without one. */
export function scriptPath(
  payloadDir: string | null | undefined,
  platform = process.platform,
): string | null {
  return windowsCaptureScriptPath({ payloadDir: payloadDir ?? null, facts: fleetPlatform(platform) });
}

/** The parsed status document, or null when the text is not one. */
export function parseStatusDocument(stdout: string): Json | null {
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  // The marker of a real status document: other valid JSON, such as `{}` or an array, is refused
  // here instead of being read as a status with everything off.
  const expected = value.expected_proxy_server;
  return typeof expected === 'string' && expected !== '' ? value : null;
}

/** Runs `windows.ps1 -Action status` once; never fails. */
export function runStatusScript(file: string, settings: StatusRunSettings): Promise<StatusRun> {
  const { spawn } = settings;
  const timeoutMs =
    settings.timeoutMs ?? (settings.withLeaks ? STATUS_WITH_LEAKS_TIMEOUT_MS : STATUS_TIMEOUT_MS);
  const program = settings.powerShell === undefined ? powerShellPath() : settings.powerShell;
  const empty: StatusRun = { code: null, signal: null, stdout: '', stderr: '', error: null };
  if (program === null) return Promise.resolve({ ...empty, error: POWERSHELL_MISSING });
  // `-File`, never command text: no argument is ever parsed as script.
  const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file, '-Action', 'status', '-Json'];
  // An older script fails outright on a switch it does not know, so it is sent only on request.
  if (settings.withLeaks) args.push('-WithLeaks');
  // There is no reject path: every failure resolves as a `StatusRun` with its `error` text.
  return new Promise((resolve) => {
    let child: ChildProcess;
    // `spawn` can throw at once as well as emit `error` later; here no child exists yet, so there
    // is no timer to clear.
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({ ...empty, error: errorText(error) });
      return;
    }
    let stdout = '';
    let stderr = '';
    // `error` and `close` can both arrive for one child; the first one decides the result.
    let settled = false;
    // The timer only kills. The promise settles when `close` follows, and the signal it carries is
    // what marks the run as timed out.
    const timer = setTimeout(() => child.kill(), timeoutMs);
    const settle = (run: StatusRun) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(run);
    };
    // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    // One character past the limit is kept as the stop mark: with 65,530 held and 100 arriving,
    // 65,537 remain and later chunks are dropped.
    child.stdout?.on('data', (text: string) => {
      // The first characters only: a document cut here no longer parses, which is the point.
      if (stdout.length <= MAX_OUTPUT_BYTES) stdout = (stdout + text).slice(0, MAX_OUTPUT_BYTES + 1);
    });
    // Keeps the end rather than the start, so the last message survives a long stderr.
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-MAX_FIELD_LENGTH);
    });
    // Needed even for its side effect: an `error` event without a listener would be thrown.
    child.once('error', (error) =>
      settle({ code: null, signal: null, stdout, stderr, error: errorText(error) }),
    );
    // `close` rather than `exit`, because output can still be arriving when the process exits.
    child.once('close', (code, signal) => settle({ code, signal, stdout, stderr, error: null }));
  });
}

/**
 * Expects a document that passed `parseStatusDocument`, so `expectedProxyServer` is not null here
 * although its type allows it.
 */
function knownStatus(document: Json, exitCode: number | null): KnownWindowsCaptureStatus {
  const d = document;
  return {
    applicable: true,
    known: true,
    exitCode: whole(exitCode),
    armed: flag(d.armed),
    proxyEnable: flag(d.proxy_enable),
    proxyServer: bounded(d.proxy_server),
    proxyServerIsOurs: flag(d.proxy_server_is_ours),
    expectedProxyServer: bounded(d.expected_proxy_server),
    proxyListening: flag(d.proxy_listening),
    autoconfigUrl: bounded(d.autoconfig_url),
    pacConfigured: tristate(d.pac_configured),
    caPresent: flag(d.ca_present),
    caTrusted: tristate(d.ca_trusted),
    caTrustCheck: bounded(d.ca_trust_check),
    caNotAfter: bounded(d.ca_not_after),
    caNextNotAfter: bounded(d.ca_next_not_after),
    caNextTrusted: tristate(d.ca_next_trusted),
    caRetiredTrusted: tristate(d.ca_retired_trusted),
    httpProxyUser: bounded(d.http_proxy_user),
    httpsProxyUser: bounded(d.https_proxy_user),
    nodeExtraCaCertsUser: bounded(d.node_extra_ca_certs_user),
    captureTier: whole(d.capture_tier),
    capturesAppsThatIgnoreProxySettings: tristate(d.captures_apps_that_ignore_proxy_settings),
    captureLeaksResettable: tristate(d.capture_leaks_resettable),
    captureLeaksChecked: flag(d.capture_leaks_checked),
    captureLeaksSupported: tristate(d.capture_leaks_supported),
    captureLeaks: count(d.capture_leaks),
    captureLeakConnections: count(d.capture_leak_connections),
    captureLeakProcesses: leakProcesses(d.capture_leak_processes),
    captureLeaksError: bounded(d.capture_leaks_error),
    captureLockChecked: flag(d.capture_lock_checked),
    captureLockSupported: tristate(d.capture_lock_supported),
    captureLockRules: count(d.capture_lock_rules),
    captureLockRulesEnabled: count(d.capture_lock_rules_enabled),
    caBundlePath: bounded(d.ca_bundle_path),
    caBundlePresent: tristate(d.ca_bundle_present),
    caBundleFresh: tristate(d.ca_bundle_fresh),
    caBundleCerts: count(d.ca_bundle_certs),
    sslCertFileUser: bounded(d.ssl_cert_file_user),
    requestsCaBundleUser: bounded(d.requests_ca_bundle_user),
    sslCertFileIsOurs: tristate(d.ssl_cert_file_is_ours),
    requestsCaBundleIsOurs: tristate(d.requests_ca_bundle_is_ours),
  };
}

const notKnown = (reason: NotKnownReason, detail: string | null): WindowsCaptureStatus => ({
  applicable: true,
  known: false,
  reason,
  detail: detail === null ? null : detail.slice(0, MAX_FIELD_LENGTH),
});

/** The capture status of a Windows machine; never fails. */
export async function readWindowsCaptureStatus(
  options: WindowsCaptureStatusOptions,
): Promise<WindowsCaptureStatus> {
  const platform = options.platform ?? process.platform;
  // Returns before any payload lookup, so other platforms never call `resolvePayload`.
  if (platform !== 'win32') return { applicable: false, platform };
  let payload: string | null;
  // Tests for the key, not the value: an explicit null or undefined means no payload and does not
  // fall back to `resolvePayload`.
  if ('payloadDir' in options) payload = options.payloadDir ?? null;
  else {
    try {
      payload = options.resolvePayload?.() ?? null;
    } catch (error) {
      return notKnown('no-payload', errorText(error));
    }
  }
  if (!payload) return notKnown('no-payload', null);
  const script = scriptPath(payload, platform);
  if (!script) return notKnown('no-payload', null);
  const fileSystem = options.fileSystem ?? nodeFs;
  let present = false;
  // A check that throws counts as a missing script, which keeps this function from rejecting.
  try {
    present = fileSystem.existsSync(script);
  } catch {
    present = false;
  }
  if (!present) return notKnown('script-missing', script);
  const run = await runStatusScript(script, options);
  // `error` and `signal` are checked before parsing, so the partial output of a killed run is
  // never read as a status.
  if (run.error !== null) return notKnown('spawn-failed', run.error);
  if (run.signal !== null) return notKnown('timed-out', null);
  const document = parseStatusDocument(run.stdout);
  if (!document) {
    // The detail is the end of stderr if there is any, else the exit code, as in `exit 1`, else
    // null.
    const tail = run.stderr.trim();
    return notKnown('unreadable-reply', tail !== '' ? tail : run.code !== null ? `exit ${run.code}` : null);
  }
  // A non-zero exit code does not discard a readable document; it is passed on as `exitCode`.
  return knownStatus(document, run.code);
}
