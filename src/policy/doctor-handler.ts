// The engine supervisor's doctor report: `wexel doctor --json` run through the supervisor the
// application ships, its document read first (the exit code is a fact beside it, not a failure),
// every row and text bounded before it reaches the page. Never throws, never rejects.
import { errorText } from '../engine/error-text.ts';
import type { SupervisorCommandOptions, SupervisorCommandResult } from '../engine/supervisor-command.ts';
import type { CommandTable } from '../shell/commands/command-table.ts';

export const DOCTOR_TIMEOUT_MS = 20_000;
// On Windows the capture script's leak walk alone takes 8 to 13 s on top of a 7 s status run.
export const DOCTOR_TIMEOUT_WINDOWS_MS = 60_000;
/**
 * Passed to the supervisor run as its output ceiling. Output cut short of its closing brace would
 * no longer parse and would be answered as `malformed`.
 */
export const DOCTOR_OUTPUT_CHARS = 262_144;
export const SUPPORTED_SCHEMA = 1;
/**
 * Limits the rows looked at, not the rows kept: a bad row among the first 64 is not replaced by
 * the 65th.
 */
const MAX_CHECKS = 64;
const MAX_REASONS = 16;
const MAX_TEXT = 1000;
const MAX_NAME = 80;
const MAX_PATH = 500;
const MAX_DETAIL = 500;
const MAX_SETUP_TOKENS = 16;

const VERDICTS = ['on', 'off', 'armed_not_working', 'paused_but_intercepting', 'unknown', 'unprobed'];
const STATUSES = ['ok', 'warn', 'fail', 'unknown', 'skipped'];
/**
 * Lower case, digits and underscores, up to 64 characters, starting with a letter. A row whose id
 * does not match is dropped, not repaired.
 */
const IDENTIFIER = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * Unlike `IDENTIFIER` it allows hyphens, as in "setup-capture", and stops at 32 characters.
 */
const TOKEN = /^[a-z][a-z0-9_-]{0,31}$/;
/**
 * Covers several wordings of a refused flag, in any case. It is consulted only after a non-zero
 * exit without a document, so the same words in the stderr of a successful run mean nothing.
 */
const FLAG_REJECTED = /unexpected argument|unrecognized|unknown (?:option|argument|flag)/i;

type Row = Record<string, unknown>;
type RunSupervisorCommand = (
  args: readonly string[],
  options: SupervisorCommandOptions,
) => Promise<SupervisorCommandResult>;

export interface DoctorReport {
  schema: 1;
  generated_at: string | null;
  root: string | null;
  profile: 'release' | 'debug' | null;
  installed: boolean | null;
  capture: { verdict: string; headline: string; reasons: Row[]; setup_script: string | null };
  checks: Row[];
  capture_setup: { needed: boolean; missing: string[]; gui_elevation: boolean } | null;
  /**
   * Check rows past the limit plus check and reason rows that failed validation. Reasons past
   * their own limit are not counted.
   */
  dropped: number;
}

/**
 * Callers branch on `outcome` first. `malformed` comes in two shapes, told apart by `reason`: no
 * document was found, which carries the exit code, or one was found but not accepted, which
 * carries its schema number.
 */
export type DoctorReply =
  | { outcome: 'report'; report: DoctorReport; exitCode: number | null; timedOut: boolean }
  | { outcome: 'unavailable'; reason: 'no-supervisor' | 'spawn-failed'; detail: string | null }
  | { outcome: 'timeout'; detail: string | null }
  | { outcome: 'unsupported'; reason: 'flag-rejected'; detail: string | null }
  | {
      outcome: 'malformed';
      reason: 'no-document' | 'no-document-nonzero-exit';
      exitCode: number | null;
      detail: string | null;
    }
  | {
      outcome: 'malformed';
      reason: 'unknown-schema' | 'unrecognised-shape';
      schema: number | null;
      detail: null;
    };

const isRecord = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Empty text becomes null just like a missing or non-text value, so callers have a single case for
 * "nothing to show".
 */
const bounded = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value !== '' ? value.slice(0, max) : null;
const identifier = (value: unknown): value is string => typeof value === 'string' && IDENTIFIER.test(value);
const token = (value: unknown): value is string => typeof value === 'string' && TOKEN.test(value);
const status = (value: unknown): value is string => typeof value === 'string' && STATUSES.includes(value);

export function doctorTimeoutFor(platform: string = process.platform): number {
  return platform === 'win32' ? DOCTOR_TIMEOUT_WINDOWS_MS : DOCTOR_TIMEOUT_MS;
}

/** `fixed_by` is kept only where the document has it: its absence marks an older supervisor. */
function withFixedBy(row: Row, source: Row): Row {
  // A present but unusable value becomes null, keeping "the supervisor knows the field" apart from
  // "it does not".
  if (Object.hasOwn(source, 'fixed_by')) row.fixed_by = token(source.fixed_by) ? source.fixed_by : null;
  return row;
}

/**
 * Only the id and status are essential. A missing name falls back to the id and a missing summary
 * to empty text, so a sparse row still shows.
 */
function checkRow(value: unknown): Row | null {
  if (!isRecord(value) || !identifier(value.id) || !status(value.status)) return null;
  return withFixedBy(
    {
      id: value.id,
      name: bounded(value.name, MAX_NAME) ?? value.id,
      status: value.status,
      summary: bounded(value.summary, MAX_TEXT) ?? '',
      detail: bounded(value.detail, MAX_TEXT),
      remedy: bounded(value.remedy, MAX_TEXT),
    },
    value,
  );
}

function reasonRow(value: unknown): Row | null {
  if (!isRecord(value) || !identifier(value.check) || !status(value.status)) return null;
  return withFixedBy(
    {
      check: value.check,
      status: value.status,
      summary: bounded(value.summary, MAX_TEXT) ?? '',
      remedy: bounded(value.remedy, MAX_TEXT),
    },
    value,
  );
}

/**
 * Null when the need itself is not a clear boolean: "yes" as text must not be taken for either
 * answer.
 */
function setupNeed(value: unknown): DoctorReport['capture_setup'] {
  if (!isRecord(value) || typeof value.needed !== 'boolean') return null;
  return {
    needed: value.needed,
    missing: Array.isArray(value.missing) ? value.missing.filter(token).slice(0, MAX_SETUP_TOKENS) : [],
    // A supervisor that omits it still gets the setup button; the setup itself reports a machine
    // with no graphical way to ask.
    gui_elevation: typeof value.gui_elevation === 'boolean' ? value.gui_elevation : true,
  };
}

/** The bounded report, or null for a document this application cannot read. */
export function sanitiseDoctorDocument(doc: unknown): DoctorReport | null {
  // These are the parts without which there is no report. The schema is compared strictly, so the
  // text "1" is refused like any other value.
  if (
    !isRecord(doc) ||
    doc.schema !== SUPPORTED_SCHEMA ||
    !isRecord(doc.capture) ||
    !Array.isArray(doc.checks)
  )
    return null;
  const capture = doc.capture;
  if (typeof capture.verdict !== 'string' || !VERDICTS.includes(capture.verdict)) return null;
  // Starts with the surplus check rows, so 70 checks begin at 6; `keep` then adds to the same
  // counter.
  let dropped = Math.max(0, doc.checks.length - MAX_CHECKS);
  // Changes `dropped` from inside the closure, so both calls have to finish before the returned
  // object reads it.
  const keep = (rows: unknown[], sanitise: (value: unknown) => Row | null): Row[] => {
    const kept: Row[] = [];
    for (const value of rows) {
      const row = sanitise(value);
      if (row) kept.push(row);
      else dropped += 1;
    }
    return kept;
  };
  const checks = keep(doc.checks.slice(0, MAX_CHECKS), checkRow);
  // A missing or non-list `reasons` is treated as empty, whereas a missing `checks` list refuses
  // the document.
  const reasons = keep(
    Array.isArray(capture.reasons) ? capture.reasons.slice(0, MAX_REASONS) : [],
    reasonRow,
  );
  return {
    schema: SUPPORTED_SCHEMA,
    generated_at: bounded(doc.generated_at, 40),
    root: bounded(doc.root, MAX_PATH),
    profile: doc.profile === 'release' || doc.profile === 'debug' ? doc.profile : null,
    installed: typeof doc.installed === 'boolean' ? doc.installed : null,
    capture: {
      verdict: capture.verdict,
      headline: bounded(capture.headline, MAX_TEXT) ?? '',
      reasons,
      setup_script: bounded(capture.setup_script, MAX_PATH),
    },
    checks,
    capture_setup: setupNeed(doc.capture_setup),
    dropped,
  };
}

/** From the first "{" to the last "}": a banner before the document and a note after it pass. */
function extractDocument(stdout: unknown): Row | null {
  if (typeof stdout !== 'string') return null;
  const start = stdout.indexOf('{');
  const end = stdout.lastIndexOf('}');
  // `end < start` also covers a missing closing brace, where `end` is -1, and a stray "}" that
  // comes before the first "{".
  if (start === -1 || end < start) return null;
  try {
    // For "v2 {..} bye" the slice is just the object. A banner or note with braces of its own
    // widens the slice and makes the parse fail, which gives null.
    const value: unknown = JSON.parse(stdout.slice(start, end + 1));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export async function runWexelDoctor({
  runSupervisorCommand,
  timeoutMs = doctorTimeoutFor(),
}: {
  runSupervisorCommand?: RunSupervisorCommand;
  timeoutMs?: number;
} = {}): Promise<DoctorReply> {
  // Lets the command be registered without a supervisor: calling it then gives an ordinary reply
  // instead of an error.
  if (!runSupervisorCommand) return { outcome: 'unavailable', reason: 'no-supervisor', detail: null };
  let run: unknown;
  try {
    run = await runSupervisorCommand(['doctor', '--json'], {
      timeoutMs,
      maxOutputChars: DOCTOR_OUTPUT_CHARS,
    });
  } catch (error) {
    // Covers a synchronous throw as well as a rejected promise, since both surface at the `await`
    // inside this `try`.
    return { outcome: 'unavailable', reason: 'spawn-failed', detail: bounded(errorText(error), MAX_DETAIL) };
  }
  if (!isRecord(run) || run.available === false) {
    return { outcome: 'unavailable', reason: 'no-supervisor', detail: null };
  }
  const code = typeof run.code === 'number' ? run.code : null;
  // A signal with no exit code is read as the deadline having ended the run. An exit code, if
  // there is one, takes precedence over the signal.
  const killed = code === null && Boolean(run.signal);
  // Read before the exit code or signal is judged, since a failing check can exit with 1 and still
  // print a complete document.
  const doc = extractDocument(run.stdout);
  if (!doc) {
    const detail = bounded(run.stderr, MAX_DETAIL);
    // Checked first because a killed run has no exit code and would otherwise fall through to
    // `no-document`.
    if (killed) return { outcome: 'timeout', detail };
    if (code !== null && code !== 0 && FLAG_REJECTED.test(String(run.stderr ?? ''))) {
      return { outcome: 'unsupported', reason: 'flag-rejected', detail };
    }
    const reason = code === null || code === 0 ? 'no-document' : 'no-document-nonzero-exit';
    return { outcome: 'malformed', reason, exitCode: code, detail };
  }
  const report = sanitiseDoctorDocument(doc);
  if (!report) {
    // Schema 2 gives `unknown-schema`. The text "1" gives a null schema, and schema 1 with an
    // unknown verdict keeps its 1; both are `unrecognised-shape`, as the version is not what is
    // known to be wrong.
    const schema = Number.isSafeInteger(doc.schema) ? (doc.schema as number) : null;
    const reason = schema !== null && schema !== SUPPORTED_SCHEMA ? 'unknown-schema' : 'unrecognised-shape';
    return { outcome: 'malformed', reason, schema, detail: null };
  }
  // `timedOut` can be true here: the document was complete before the run was ended, so it is
  // reported with a null exit code.
  return { outcome: 'report', report, exitCode: code, timedOut: killed };
}

/**
 * Binds the dependencies once; the command itself ignores whatever it is called with. With `deps`
 * undefined the defaults apply and it answers `no-supervisor`.
 */
export function createDoctorCommands(deps: Parameters<typeof runWexelDoctor>[0]): CommandTable {
  return { get_wexel_doctor: () => runWexelDoctor(deps) };
}
