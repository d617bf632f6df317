/*
 * Parses the doctor reply into a bounded, typed result and derives what a screen shows from it.
 * Control runs from parseDoctorReply through parseDoctorReport to the row parsers; a bad envelope
 * becomes 'malformed', while a bad row is left out. doctorHeadline, failingChecks and remedyText
 * then interpret the parsed report, and doctorPlainText combines them with doctorReportJson for
 * the copied text. captureNotWorking stands apart: it reads live fleet and helper status to decide
 * whether asking is warranted. The functions share constants but no mutable state.
 */
import type { ShimStatus, WindowsCaptureStatus } from '../bridge/reply-normalizers.ts';
import { isWindowsPlatform } from '../settings/platform.ts';
import type { FleetReading } from './fleet-status.ts';

// The engine's self-check (`wexel doctor --json`) as the page reads it. The main process bounds
// and relays the document; this is a second parse that trusts nothing of the relay, so that a
// faulty shell or engine can never make a report look better than it is.

export const checkStatuses = ['ok', 'warn', 'fail', 'unknown', 'skipped'] as const;
/**
 * Derived from the array, so the run-time check in oneOf and the compile-time type cannot drift
 * apart. A new status also forces an entry in STATUS_MARKS, and isFailingStatus must decide
 * whether it counts.
 */
export type CheckStatus = (typeof checkStatuses)[number];

export const doctorCaptureVerdicts = [
  'on',
  'off',
  'armed_not_working',
  'paused_but_intercepting',
  'unknown',
  'unprobed',
] as const;
/**
 * Adding a verdict to the list makes VERDICT_HEADLINES fail to compile until it has a tone and a
 * title.
 */
export type DoctorCaptureVerdict = (typeof doctorCaptureVerdicts)[number];

export interface DoctorCheck {
  id: string;
  name: string;
  status: CheckStatus;
  summary: string;
  detail: string | null;
  remedy: string | null;
  /** Present only when the engine wrote `fixed_by` for the row; null when it was not a token. */
  fixedBy?: string | null;
}

export interface DoctorReason {
  check: string;
  status: CheckStatus;
  summary: string;
  remedy: string | null;
  fixedBy?: string | null;
}

export interface CaptureSetupBlock {
  needed: boolean;
  missing: string[];
  guiElevation: boolean;
}

export interface ParsedDoctorReport {
  schema: 1;
  generatedAt: string | null;
  root: string | null;
  profile: 'release' | 'debug' | null;
  /**
   * Null means the document gave no boolean, which the copied text reports separately from false.
   */
  installed: boolean | null;
  capture: {
    verdict: DoctorCaptureVerdict;
    headline: string;
    reasons: DoctorReason[];
    setupScript: string | null;
  };
  checks: DoctorCheck[];
  captureSetup: CaptureSetupBlock | null;
  /**
   * The count stated by the document plus the check rows this parser skipped. Unusable capture
   * reasons are not included.
   */
  dropped: number;
}

export type DoctorResult =
  | { outcome: 'report'; report: ParsedDoctorReport; exitCode: number | null; timedOut: boolean }
  | { outcome: 'unsupported'; detail: string | null }
  | { outcome: 'unavailable'; reason: string; detail: string | null }
  | { outcome: 'timeout'; detail: string | null }
  | { outcome: 'malformed'; reason: string; detail: string | null };

export type HeadlineTone = 'ok' | 'warn' | 'danger' | 'unknown';

export interface DoctorHeadline {
  tone: HeadlineTone;
  text: string;
  body: string | null;
}

type Raw = Record<string, unknown>;
const isPlainObject = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string becomes null just like a wrong type, so callers need a single fallback with ??.
 * Longer text is cut silently at max.
 */
const bounded = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value !== '' ? value.slice(0, max) : null;
/**
 * Accepts negative integers too, which lets a negative exit code through; the dropped count adds
 * its own test for being above zero. NaN, infinities and fractions fail.
 */
const isSafeCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);
/**
 * The casts are sound because the value is first proved to be a string found in the list; an
 * unknown string gives null, not a default member.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown): T | null =>
  typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : null;

/**
 * One lowercase letter, then up to 31 lowercase letters, digits, underscores or hyphens. 'node_ca'
 * passes; 'Capital' and 'with space' fail.
 */
const SETUP_TOKEN = /^[a-z][a-z0-9_-]{0,31}$/;
export const isSetupToken = (value: unknown): value is string =>
  typeof value === 'string' && SETUP_TOKEN.test(value);

const DETAIL_MAX = 500;
const REASON_MAX = 64;
const LONG_TEXT = 1000;

/** The engine's `doctor` limit: 20 s, and 60 s on Windows where PowerShell probes are slow. */
export function doctorLimitSeconds(platform: string): number {
  return isWindowsPlatform(platform) ? 60 : 20;
}

export function doctorTextsFor(platform: string) {
  // Read once so that the running and time-out messages cannot name different limits.
  const limit = doctorLimitSeconds(platform);
  return {
    heading: "Why isn't Wexel protecting me?",
    lead: "Wexel's own self-check (`wexel doctor`), read back from the Wexel this app runs. It reports what is holding capture off and the exact command that fixes each thing, in order. It changes nothing.",
    prompted: 'Wexel is running but reports that it is not capturing. Asking Wexel why.',
    quiet:
      'Nothing on this machine says capture is off right now. If something looks wrong anyway, ask Wexel directly.',
    checking: 'Checking what this machine reports about capture…',
    running: `Asking Wexel… this can take up to ${limit} seconds.`,
    todo: 'What to do — in this order',
    update:
      'The Wexel installed on this machine is too old to explain itself: update Wexel to see diagnostics here. Until then, `wexel doctor` in a terminal prints the same report.',
    noSupervisor:
      "This app can't find the Wexel it installs, so there is nothing to ask. Wexel's fleet status above says whether it was ever installed.",
    timeout: `Wexel's self-check did not finish within ${limit} seconds. Some of its probes wait on the system (a sudo prompt, PowerShell); try again, or run \`wexel doctor\` in a terminal where it can finish.`,
    malformed:
      "Diagnostics unavailable — Wexel answered in a shape this build doesn't recognise, which says nothing about whether protection is working.",
    cutShort:
      "Wexel's check was cut short by the deadline after writing this report; a trailing probe did not finish.",
    nothingToDo:
      "Every check Wexel ran holds. If traffic still isn't being screened, copy this and send it to support.",
  } as const;
}

/**
 * In place of the quiet line while a pause holds: a pause is capture off on purpose, so the
 * panel says so and until when rather than that nothing says capture is off.
 */
export function doctorPausedText(ends: string | null): string {
  // An empty string is treated like null, giving the open-ended wording instead of a sentence with
  // a gap where the time belongs.
  return ends
    ? `Capture is paused until ${ends}, as you asked: desktop apps, command-line tools and the browser extension aren't screened until then, or until you resume protection.`
    : "Capture is paused, as you asked: desktop apps, command-line tools and the browser extension aren't screened until you resume protection.";
}

/** The panel's texts with the 20-second limit of Linux and macOS. */
export const doctorTexts = doctorTextsFor('linux');

// ---- the document ----

function parseFixedBy(row: Raw): { fixedBy?: string | null } {
  // Absence and an invalid value must stay distinct. No property lets remedyText judge by the
  // remedy's words; a null property says the field was written but names no usable fix, and
  // switches that fallback off.
  if (!Object.hasOwn(row, 'fixed_by')) return {};
  return { fixedBy: isSetupToken(row.fixed_by) ? row.fixed_by : null };
}

function parseCheck(row: unknown): DoctorCheck | null {
  if (!isPlainObject(row)) return null;
  const id = bounded(row.id, 64);
  const status = oneOf(checkStatuses, row.status);
  // A row needs an id and a known status to be usable. The other fields have fallbacks, so a
  // faulty summary or remedy does not cost the whole row.
  if (id === null || status === null) return null;
  // The name falls back to the id and the summary to an empty string. Detail and remedy stay null
  // so that output code can tell that there is nothing to print.
  return {
    id,
    name: bounded(row.name, 80) ?? id.slice(0, 80),
    status,
    summary: bounded(row.summary, LONG_TEXT) ?? '',
    detail: bounded(row.detail, LONG_TEXT),
    remedy: bounded(row.remedy, LONG_TEXT),
    ...parseFixedBy(row),
  };
}

function parseReason(row: unknown): DoctorReason | null {
  if (!isPlainObject(row)) return null;
  const check = bounded(row.check, 64);
  const status = oneOf(checkStatuses, row.status);
  // The same rule as for checks, with the check name in place of the id.
  if (check === null || status === null) return null;
  return {
    check,
    status,
    summary: bounded(row.summary, LONG_TEXT) ?? '',
    remedy: bounded(row.remedy, LONG_TEXT),
    ...parseFixedBy(row),
  };
}

function parseCaptureSetup(value: unknown): CaptureSetupBlock | null {
  // Without a boolean needed there is no way to tell whether setup is pending, so the whole block
  // counts as absent.
  if (!isPlainObject(value) || typeof value.needed !== 'boolean') return null;
  // Filtering precedes the cut, so invalid entries do not use up the 16 places. A value that is
  // not a list gives an empty one.
  const missing = Array.isArray(value.missing) ? value.missing.filter(isSetupToken).slice(0, 16) : [];
  return {
    needed: value.needed,
    missing,
    guiElevation: typeof value.gui_elevation === 'boolean' ? value.gui_elevation : true,
  };
}

/**
 * Returns null for a fault that leaves the report unusable: another schema, no capture object, no
 * check list or an unknown verdict. Smaller faults are replaced or counted, so a non-null result
 * can be shown without testing its shape again.
 */
export function parseDoctorReport(document: unknown): ParsedDoctorReport | null {
  if (!isPlainObject(document) || document.schema !== 1) return null;
  const capture = document.capture;
  if (!isPlainObject(capture) || !Array.isArray(document.checks)) return null;
  const verdict = oneOf(doctorCaptureVerdicts, capture.verdict);
  if (verdict === null) return null;

  const checks: DoctorCheck[] = [];
  // Counted so that rows left out here can be disclosed to the reader instead of making the report
  // look complete.
  let skipped = 0;
  for (const row of document.checks) {
    const check = parseCheck(row);
    if (check) checks.push(check);
    else skipped += 1;
  }
  // A missing or invalid reasons list is treated as empty, because the verdict still stands
  // without it.
  const reasons = Array.isArray(capture.reasons)
    ? capture.reasons.map(parseReason).filter((reason): reason is DoctorReason => reason !== null)
    : [];
  // A negative, fractional or non-numeric count becomes 0, so it cannot cancel out the rows
  // skipped here.
  const ownDropped = isSafeCount(document.dropped) && document.dropped > 0 ? document.dropped : 0;
  const profile = oneOf(['release', 'debug'] as const, document.profile);
  return {
    schema: 1,
    generatedAt: bounded(document.generated_at, 40),
    root: bounded(document.root, 500),
    profile,
    installed: typeof document.installed === 'boolean' ? document.installed : null,
    capture: {
      verdict,
      headline: bounded(capture.headline, LONG_TEXT) ?? '',
      reasons,
      setupScript: bounded(capture.setup_script, 500),
    },
    checks,
    captureSetup: parseCaptureSetup(document.capture_setup),
    dropped: ownDropped + skipped,
  };
}

/**
 * Converts an unknown reply into one of the five outcomes. It does not throw for a merely
 * malformed reply; each unrecognised form becomes 'malformed' with a reason that says which layer
 * failed.
 */
export function parseDoctorReply(reply: unknown): DoctorResult {
  if (!isPlainObject(reply) || typeof reply.outcome !== 'string') {
    return { outcome: 'malformed', reason: 'unrecognised-reply', detail: null };
  }
  const detail = bounded(reply.detail, DETAIL_MAX);
  // Computed before the switch but used only by the two outcomes that carry a reason, where
  // 'unknown' keeps the field non-null.
  const reason = bounded(reply.reason, REASON_MAX) ?? 'unknown';
  switch (reply.outcome) {
    case 'report': {
      const report = parseDoctorReport(reply.report);
      if (!report) return { outcome: 'malformed', reason: 'unrecognised-shape', detail: null };
      // timedOut needs a literal true and exitCode a safe integer, so an odd value in either one
      // does not discard a readable report.
      return {
        outcome: 'report',
        report,
        exitCode: isSafeCount(reply.exitCode) ? reply.exitCode : null,
        timedOut: reply.timedOut === true,
      };
    }
    case 'unsupported':
    case 'timeout':
      return { outcome: reply.outcome, detail };
    case 'unavailable':
    case 'malformed':
      return { outcome: reply.outcome, reason, detail };
    default:
      return { outcome: 'malformed', reason: 'unrecognised-outcome', detail: null };
  }
}

/** What a caller builds when the bridge itself could not be reached. */
export function bridgeFailureReading(error: unknown): DoctorResult {
  const text = error instanceof Error ? error.message : String(error);
  // String handles thrown values that are not errors. An empty message becomes null, so the output
  // has no bare detail line.
  return { outcome: 'unavailable', reason: 'bridge', detail: text.slice(0, DETAIL_MAX) || null };
}

// ---- what a screen shows ----

export const isFailingStatus = (status: CheckStatus) =>
  status === 'warn' || status === 'fail' || status === 'unknown';

/**
 * Keeps the document's order, which doctorPlainText then numbers as the order of steps to take.
 */
export function failingChecks(report: ParsedDoctorReport): DoctorCheck[] {
  return report.checks.filter((check) => isFailingStatus(check.status));
}

// Remedies an engine without `fixed_by` writes for what the one-time setup does.
const SETUP_WORDS = ['setup-capture', 'linux.sh', 'install-redirect-helper', 'newgrp', 'usermod', 'groupadd'];
/**
 * The word boundaries stop a word such as 'pseudonym' from matching, which a plain substring test
 * would not.
 */
const SUDO = /\bsudo\b/i;
/**
 * Matches 'log out', 'logout', 'logging out' and 'log back in' in any case.
 */
const LOG_OUT = /\b(?:log|logging) ?(?:out|back in)\b/i;

function remedyMentionsSetup(remedy: string | null): boolean {
  if (remedy === null) return false;
  // SETUP_WORDS are lowercase, so the remedy is lowered to match them: 'Run USERMOD -aG' is found.
  // The two patterns ignore case themselves and can test the original text.
  const lower = remedy.toLowerCase();
  return SETUP_WORDS.some((word) => lower.includes(word)) || SUDO.test(remedy) || LOG_OUT.test(remedy);
}

export function remedyText(
  check: Pick<DoctorCheck, 'remedy' | 'fixedBy'>,
  report: ParsedDoctorReport,
): { text: string | null; coveredBySetup: boolean } {
  const setup = report.captureSetup;
  const own = { text: check.remedy, coveredBySetup: false };
  // With no setup block, or one that says setup is not needed, nothing can be covered by it, so
  // the check keeps its own command.
  if (!setup?.needed) return own;
  // An explicit fixedBy outranks the wording. { remedy: 'sudo x', fixedBy: null } is not covered,
  // while the same remedy without the property is covered through its 'sudo'.
  const covered = Object.hasOwn(check, 'fixedBy')
    ? check.fixedBy === 'setup-capture'
    : remedyMentionsSetup(check.remedy);
  if (!covered) return own;
  // A terminal is unnecessary with a graphical dialog, or when 'node_ca' is the one missing part.
  // ['node_ca', 'group'] without a dialog therefore gets the shorter promise.
  const noTerminal = setup.guiElevation || (setup.missing.length === 1 && setup.missing[0] === 'node_ca');
  return {
    text: noTerminal
      ? 'Finishing setup, above, takes care of this — no terminal needed.'
      : 'Finishing setup, above, takes care of this.',
    coveredBySetup: true,
  };
}

/**
 * 'on' is excluded because its tone depends on the failing checks, so doctorHeadline handles it
 * before looking here.
 */
const VERDICT_HEADLINES: Record<Exclude<DoctorCaptureVerdict, 'on'>, [HeadlineTone, string]> = {
  off: ['danger', 'Capture is off'],
  armed_not_working: ['danger', 'Capture is armed but not working'],
  paused_but_intercepting: ['danger', 'Paused, but the redirect is still on'],
  unknown: ['unknown', "Wexel can't tell on this platform"],
  unprobed: ['unknown', "Wexel hasn't checked the switch yet"],
};

export function doctorHeadline(result: DoctorResult, platform = ''): DoctorHeadline {
  const texts = doctorTextsFor(platform);
  switch (result.outcome) {
    case 'unsupported':
      return { tone: 'unknown', text: 'Update Wexel to see diagnostics', body: texts.update };
    case 'unavailable':
      return { tone: 'unknown', text: 'No Wexel to ask', body: texts.noSupervisor };
    case 'timeout':
      return { tone: 'unknown', text: 'Wexel did not answer in time', body: texts.timeout };
    case 'malformed':
      return { tone: 'unknown', text: 'Diagnostics unavailable', body: texts.malformed };
    case 'report':
      // Leaves the switch with result narrowed to the report variant, which the code below relies
      // on to read its report.
      break;
  }
  const { report } = result;
  const verdict = report.capture.verdict;
  if (verdict === 'on') {
    // The check list qualifies the verdict: capture being on earns the ok tone only when no check
    // fails, and otherwise drops to a warning.
    const failing = failingChecks(report).length;
    if (failing === 0) return { tone: 'ok', text: 'Wexel reports capture is on', body: texts.nothingToDo };
    // Noun and verb change in opposite directions: 1 gives '1 check below still needs', and 2
    // gives '2 checks below still need'.
    const one = failing === 1;
    return {
      tone: 'warn',
      text: 'Wexel reports capture is on',
      body: `Capture is on, but ${failing} check${one ? '' : 's'} below still need${one ? 's' : ''} attention — detection can still be degraded with capture on.`,
    };
  }
  const [tone, text] = VERDICT_HEADLINES[verdict];
  // The parser stores a missing headline as an empty string; turning it back into null lets
  // callers skip the body line.
  return { tone, text, body: report.capture.headline || null };
}

// ---- the "Copy diagnostics" text ----

const STATUS_MARKS: Record<CheckStatus, string> = {
  ok: 'ok',
  warn: 'WARN',
  fail: 'FAIL',
  unknown: '?',
  skipped: 'skip',
};

/**
 * Adds fixed_by at the end, and only to rows that had it, so the export keeps the difference
 * between an absent field and null.
 */
function fixedByLast<T extends { fixedBy?: string | null }>(row: T, fields: Record<string, unknown>) {
  return Object.hasOwn(row, 'fixedBy') ? { ...fields, fixed_by: row.fixedBy ?? null } : fields;
}

/** The report in the engine's own field names, for support to read as the engine wrote it. */
export function doctorReportJson(report: ParsedDoctorReport): Record<string, unknown> {
  return {
    schema: report.schema,
    generated_at: report.generatedAt,
    root: report.root,
    profile: report.profile,
    installed: report.installed,
    capture: {
      verdict: report.capture.verdict,
      headline: report.capture.headline,
      reasons: report.capture.reasons.map((reason) =>
        fixedByLast(reason, {
          check: reason.check,
          status: reason.status,
          summary: reason.summary,
          remedy: reason.remedy,
        }),
      ),
      setup_script: report.capture.setupScript,
    },
    checks: report.checks.map((check) =>
      fixedByLast(check, {
        id: check.id,
        name: check.name,
        status: check.status,
        summary: check.summary,
        detail: check.detail,
        remedy: check.remedy,
      }),
    ),
    ...(report.captureSetup
      ? {
          capture_setup: {
            needed: report.captureSetup.needed,
            missing: report.captureSetup.missing,
            gui_elevation: report.captureSetup.guiElevation,
          },
        }
      : {}),
  };
}

function setupLine(setup: CaptureSetupBlock): string {
  // Missing parts are listed only while setup is needed: two parts give 'needed (missing: group,
  // node_ca)', none gives 'needed', and a finished setup gives 'done' whatever the list holds.
  const state = setup.needed
    ? `needed${setup.missing.length > 0 ? ` (missing: ${setup.missing.join(', ')})` : ''}`
    : 'done';
  const dialog = setup.guiElevation
    ? 'a graphical password dialog is available'
    : 'no graphical password dialog on this machine';
  return `One-time setup: ${state} · ${dialog}`;
}

/**
 * Builds the text from top to bottom: title, platform and verdict for each outcome, then either
 * reason and detail, or the report's steps followed by its JSON. Line order is part of the
 * contract, as golden exports compare the whole text.
 */
export function doctorPlainText(result: DoctorResult, platform: string): string {
  const texts = doctorTextsFor(platform);
  const headline = doctorHeadline(result, platform);
  const lines = [`Tavrine Wexel — ${texts.heading}`, '', `Platform: ${platform || 'unknown'}`];
  lines.push(`Verdict: ${headline.text}`);
  if (headline.body) lines.push(`  ${headline.body}`);
  // The 'reason' test also lets the type checker read the field, since a time-out has none.
  // 'unsupported' is excluded by name because an unparsed reply may still carry a reason.
  if (result.outcome !== 'report') {
    // An engine too old to explain itself has nothing to add beyond its detail.
    if (result.outcome !== 'unsupported' && 'reason' in result) lines.push(`Reason: ${result.reason}`);
    if (result.detail) lines.push(`Detail: ${result.detail}`);
    // Stops here because the lines below need a parsed report, which the other outcomes do not
    // have.
    return lines.join('\n');
  }
  const { report } = result;
  // Compared with true and false separately, so a null value is described as not reported instead
  // of passing for a checkout.
  const install =
    report.installed === true
      ? 'installed prefix'
      : report.installed === false
        ? 'checkout'
        : 'install state not reported';
  lines.push(
    `Generated: ${report.generatedAt ?? 'not reported'} · profile ${report.profile ?? '?'} · ${install} · exit ${result.exitCode ?? 'none'}`,
  );
  if (result.timedOut) lines.push(`  [${texts.cutShort}]`);
  if (report.captureSetup) lines.push(setupLine(report.captureSetup));
  lines.push('');
  // The same filter as the headline, so under an 'on' verdict the number of steps listed here
  // equals the count announced above.
  const failing = failingChecks(report);
  if (failing.length === 0) lines.push(texts.nothingToDo);
  else {
    lines.push(`${texts.todo}:`);
    failing.forEach((check, index) => {
      lines.push(`  ${index + 1}. [${STATUS_MARKS[check.status]}] ${check.name} — ${check.summary}`);
      if (check.detail) lines.push(`     breaks: ${check.detail}`);
      // Uses remedyText, not the raw remedy, so a step that setup covers points there instead of
      // repeating a command. Null means the check offered no command.
      const remedy = remedyText(check, report).text;
      lines.push(`     ${remedy ?? '(no command here fixes this — read the finding above)'}`);
    });
  }
  if (report.dropped > 0) {
    lines.push(`  (${report.dropped} row(s) the app could not read are omitted above but present below.)`);
  }
  // The script path is given only without a setup block, because the setup line above already
  // describes that work.
  if (report.capture.setupScript && !report.captureSetup) {
    lines.push('', `Setup script: ${report.capture.setupScript}`);
  }
  lines.push('', `--- wexel doctor --json (schema ${report.schema}) ---`);
  // Serialises the parsed report, so the values carry the same length limits and fallbacks as the
  // text above them.
  lines.push(JSON.stringify(doctorReportJson(report), null, 2));
  return lines.join('\n');
}

// ---- when to ask unprompted ----

export function captureNotWorking(
  platform: string,
  fleet: FleetReading,
  windowsCapture: WindowsCaptureStatus | null,
  shim: ShimStatus | null,
  /** A pause holds: capture off on purpose is not capture broken, a helper fault still is. */
  paused = false,
): boolean {
  // A fleet that is not reported, or is still starting, proves nothing about capture, so even a
  // crashed helper does not count before the state is 'up'.
  if (fleet.kind !== 'reported' || fleet.status.state !== 'up') return false;
  if (isWindowsPlatform(platform)) {
    // Requires a known, applicable reading before missing arming counts as a fault. A null or
    // unknown status gives false, and so does a pause, during which being unarmed is expected.
    return (
      !paused &&
      windowsCapture?.applicable === true &&
      windowsCapture.known === true &&
      windowsCapture.armed !== true
    );
  }
  // A null helper status and one marked as unknown both end here as no evidence of a fault.
  if (!shim?.known) return false;
  // The pause excuses only the disarmed redirect. While paused, 'disarmed' alone gives false, but
  // 'disarmed' with a crash or a stale helper still gives true.
  return shim.phase === 'crashed' || (!paused && shim.redirect === 'disarmed') || shim.stale;
}
