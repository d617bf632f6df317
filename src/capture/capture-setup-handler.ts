// The one-time capture setup, run from the window: the engine supervisor's `setup-capture --json`
// raises one system password dialog and prints one verdict, which is read strictly; the fleet is
// restarted when the verdict asks for it and the doctor is read again. It decides nothing about
// the machine itself, and it never fails: every way a run can go wrong is an outcome.
import type { EmittedEventName, EventPayloads } from '../contract/events.ts';
import { errorText } from '../engine/error-text.ts';
import type { CommandTable } from '../shell/commands/command-table.ts';
import type { Logger } from '../shell/main-log.ts';
import { NO_SUPERVISOR, type RunSupervisorCommand, type SupervisorRun } from './capture-pause.ts';
import { fleetRestarter } from './capture-setup.ts';

export const SETUP_TIMEOUT_MS = 600_000;
export const SETUP_OUTPUT_CHARS = 65_536;
export const SETUP_SCHEMA = 1;
export const MAX_TOKENS = 16;
export const MAX_MESSAGE = 500;
export const MAX_DETAIL = 500;
export const PROGRESS_EVENT = 'capture-setup-progress';

export const STATUS_EXIT = Object.freeze({
  done: 0,
  'nothing-to-do': 0,
  declined: 10,
  unavailable: 11,
  failed: 1,
});
export type SetupStatus = keyof typeof STATUS_EXIT;
export const FAILURE_REASONS = Object.freeze([
  'no-supervisor',
  'spawn-failed',
  'unsupported',
  'timeout',
  'no-document',
  'malformed',
] as const);
export type SetupFailureReason = (typeof FAILURE_REASONS)[number];
/** A restart would abort an install, or touch a fleet this application does not run, elsewhere. */
export const RESTARTABLE_STATES: readonly string[] = Object.freeze(['up', 'starting', 'down']);
/** After these the machine may have changed; declined and unavailable change nothing. */
export const REREAD_DOCTOR_AFTER: readonly string[] = Object.freeze(['done', 'nothing-to-do', 'failed']);

const SETUP_TOKEN = /^[a-z][a-z0-9_-]{0,31}$/;
const REFUSED_VERB =
  /unrecognized subcommand|unexpected argument|unknown (?:option|argument|flag|subcommand)/i;

export interface CaptureSetupVerdict {
  schema: typeof SETUP_SCHEMA;
  status: SetupStatus;
  missing_before: string[];
  missing_after: string[];
  route: string | null;
  restart_required: boolean;
  message: string;
}

export type RestartOutcome = 'not-required' | 'skipped' | 'restarted' | 'failed';

export type CaptureSetupRun =
  | { applicable: false }
  | {
      applicable: true;
      outcome: SetupStatus;
      reason: SetupFailureReason | null;
      reply: CaptureSetupVerdict | null;
      exitCode: number | null;
      detail: string | null;
      restart: RestartOutcome;
      restartDetail: string | null;
      doctor: unknown;
    };

type ProgressEmit = <E extends EmittedEventName>(eventName: E, payload: EventPayloads[E]) => void;

export interface CaptureSetupOptions {
  platform?: string;
  runSupervisorCommand?: RunSupervisorCommand;
  runDoctor?: () => Promise<unknown>;
  readFleetState?: () => unknown;
  restartFleet?: () => Promise<unknown>;
  log?: Partial<Pick<Logger, 'info' | 'warn'>>;
  emit?: ProgressEmit;
  timeoutMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isToken = (value: unknown): value is string => typeof value === 'string' && SETUP_TOKEN.test(value);
const isStatus = (value: unknown): value is SetupStatus =>
  typeof value === 'string' && Object.hasOwn(STATUS_EXIT, value);
const tokenList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length <= MAX_TOKENS && value.every(isToken);

/** Tab and line feed stay; every other control character goes. */
export function cleanMessage(text: string): string {
  return (
    text
      // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed.
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
      .trim()
      .slice(0, MAX_MESSAGE)
  );
}

/** The verdict, or null for anything but exactly one well-formed object on standard output. */
export function parseSetupReply(stdout: unknown): CaptureSetupVerdict | null {
  if (typeof stdout !== 'string') return null;
  const text = stdout.trim();
  if (!text.startsWith('{') || !text.endsWith('}')) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.schema !== SETUP_SCHEMA || !isStatus(value.status)) return null;
  const { missing_before, missing_after, route, restart_required, message } = value;
  if (!tokenList(missing_before) || !tokenList(missing_after)) return null;
  if (route !== null && !isToken(route)) return null;
  if (typeof restart_required !== 'boolean' || typeof message !== 'string') return null;
  return {
    schema: SETUP_SCHEMA,
    status: value.status,
    missing_before: [...missing_before],
    missing_after: [...missing_after],
    route,
    restart_required,
    message: cleanMessage(message),
  };
}

export function noVerdictReason(run: SupervisorRun): SetupFailureReason {
  const code = typeof run.code === 'number' ? run.code : null;
  if (typeof run.stdout === 'string' && run.stdout.trim() !== '') return 'malformed';
  if (code === null) return run.signal ? 'timeout' : 'spawn-failed';
  if (code !== 0 && REFUSED_VERB.test(String(run.stderr ?? ''))) return 'unsupported';
  return 'no-document';
}

/** The verdict comes last, so a run killed after printing it still reports what it did. */
export function exitAgrees(status: SetupStatus, run: SupervisorRun): boolean {
  if (typeof run.code !== 'number' && run.signal) return true;
  return run.code === STATUS_EXIT[status];
}

interface Reading {
  outcome: SetupStatus;
  reason: SetupFailureReason | null;
  reply: CaptureSetupVerdict | null;
  detail: string | null;
}

function readRun(run: unknown): Reading {
  if (!isRecord(run) || run.available !== true) {
    return { outcome: 'failed', reason: 'no-supervisor', reply: null, detail: null };
  }
  const result = run as unknown as SupervisorRun;
  const reply = parseSetupReply(result.stdout);
  if (!reply) {
    const stderr = typeof result.stderr === 'string' ? result.stderr.trim().slice(0, MAX_DETAIL) : '';
    return { outcome: 'failed', reason: noVerdictReason(result), reply: null, detail: stderr || null };
  }
  if (!exitAgrees(reply.status, result)) {
    const code = typeof result.code === 'number' ? result.code : null;
    return {
      outcome: 'failed',
      reason: 'malformed',
      reply: null,
      detail: `\`wexel setup-capture\` said "${reply.status}" but exited ${code}`,
    };
  }
  return { outcome: reply.status, reason: null, reply, detail: null };
}

async function restartIfRequired(
  reading: Reading,
  options: CaptureSetupOptions,
): Promise<{ restart: RestartOutcome; restartDetail: string | null }> {
  if (reading.outcome !== 'done' || reading.reply?.restart_required !== true) {
    return { restart: 'not-required', restartDetail: null };
  }
  let state: unknown = null;
  try {
    state = options.readFleetState?.() ?? null;
  } catch {}
  if (typeof state !== 'string' || !RESTARTABLE_STATES.includes(state)) {
    return { restart: 'skipped', restartDetail: typeof state === 'string' ? `fleet is ${state}` : null };
  }
  const restart = options.restartFleet ?? fleetRestarter ?? (async () => false);
  try {
    if ((await restart()) === true) return { restart: 'restarted', restartDetail: null };
    return { restart: 'skipped', restartDetail: 'the fleet was not started by this app session' };
  } catch (error) {
    return { restart: 'failed', restartDetail: errorText(error).slice(0, MAX_DETAIL) };
  }
}

async function runOnce(options: CaptureSetupOptions): Promise<CaptureSetupRun> {
  const timeoutMs = options.timeoutMs ?? SETUP_TIMEOUT_MS;
  const log = (level: 'info' | 'warn', message: string, meta: Record<string, unknown>) => {
    try {
      options.log?.[level]?.(message, meta);
    } catch {}
  };
  log('info', 'Capture setup started', { timeoutMs });

  const noSupervisor = async (): Promise<SupervisorRun> => NO_SUPERVISOR;
  let run: SupervisorRun;
  try {
    // Its own session and process group: no terminal the person cannot see can prompt for a
    // password, and the deadline reaches the dialog the supervisor opened.
    run = await (options.runSupervisorCommand ?? noSupervisor)(['setup-capture', '--json'], {
      timeoutMs,
      maxOutputChars: SETUP_OUTPUT_CHARS,
      newSession: true,
    });
  } catch (error) {
    run = { available: true, code: null, signal: null, stdout: '', stderr: errorText(error) };
  }
  const reading = readRun(run);
  const exitCode = isRecord(run) && typeof run.code === 'number' ? run.code : null;

  const machineMayHaveChanged = REREAD_DOCTOR_AFTER.includes(reading.outcome);
  if (machineMayHaveChanged) {
    // The dialog is gone; only this application's follow-through remains.
    try {
      options.emit?.(PROGRESS_EVENT, { phase: 'finishing' });
    } catch {}
  }
  const { restart, restartDetail } = await restartIfRequired(reading, options);
  let doctor: unknown = null;
  if (machineMayHaveChanged && options.runDoctor) {
    try {
      doctor = (await options.runDoctor()) ?? null;
    } catch {
      doctor = null;
    }
  }
  log(
    reading.outcome === 'failed' || reading.outcome === 'unavailable' ? 'warn' : 'info',
    'Capture setup finished',
    {
      outcome: reading.outcome,
      reason: reading.reason,
      exitCode,
      route: reading.reply?.route ?? null,
      missingBefore: reading.reply?.missing_before ?? null,
      missingAfter: reading.reply?.missing_after ?? null,
      restart,
      restartDetail,
      detail: reading.detail,
    },
  );
  return { applicable: true, ...reading, exitCode, restart, restartDetail, doctor };
}

let inFlight: Promise<CaptureSetupRun> | null = null;

/** One run at a time: a second click during a run gets the same answer, never a second dialog. */
export function runCaptureSetup(options: CaptureSetupOptions = {}): Promise<CaptureSetupRun> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux' && platform !== 'win32') return Promise.resolve({ applicable: false });
  if (inFlight) return inFlight;
  const run = runOnce(options).finally(() => {
    if (inFlight === run) inFlight = null;
  });
  inFlight = run;
  return run;
}

export function createCaptureSetupCommands(options: CaptureSetupOptions): CommandTable {
  return { setup_capture: () => runCaptureSetup(options) };
}
