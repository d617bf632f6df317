// The command boundary's table: every command a page may invoke, with the exact shape of its
// arguments and the refusal for any other shape. The allowlist is this table's keys.

import { parsePauseWindow } from '../../capture/pause-window.ts';
import type { CommandName } from '../../contract/commands.ts';
import { ACTIVITY_BAR_COLORS, COMMAND_NAMES, FEEDBACK_CATEGORIES } from '../../contract/commands.ts';
import {
  CRASH_ID_RE,
  EMAIL_RE,
  MAX_FEEDBACK_DESCRIPTION_BYTES,
  MAX_SURFACE_OVERRIDE_ENTRIES,
  MAX_TEXT_BYTES,
} from '../../contract/limits.ts';
import { EVENT_NOTIFICATION_COPY } from '../../contract/notifications.ts';
import {
  CONFIG_KEYS,
  DISPOSITIONS,
  MAX_ALLOW_ENTRY_CHARS,
  MAX_FILE_BLOCK,
  MAX_POSITIONS,
  MAX_WINDOW_SECONDS,
  TEXT_STRICTNESS,
} from '../../contract/policy.ts';
import { validEvent, validExperiment } from '../../services/product-analytics-vocabulary.ts';
import {
  boundedString,
  type Check,
  EXTENSION_ID,
  exactObject,
  hasExactKeys,
  isBoolean,
  isPlainObject,
  isSafeInteger,
  LOWERCASE_UUID,
  listOf,
  nullOr,
  oneOf,
  SURFACE_HOSTNAME,
} from './arg-shapes.ts';

/**
 * Derived from the notification texts, so a kind is admitted exactly when there is copy to show
 * for it.
 */
export const EVENT_NOTIFICATION_KINDS: readonly string[] = Object.freeze(
  Object.keys(EVENT_NOTIFICATION_COPY),
);
export const MAX_FAIL_OPEN_WINDOW_SECONDS = MAX_WINDOW_SECONDS;
export const MAX_DISCLOSURE_POSITIONS = MAX_POSITIONS;
/**
 * Decides both which keys a positions object may hold and which scopes an allowlist entry may
 * name.
 */
export const ENGINE_CONFIG_KEYS: ReadonlySet<string> = new Set(CONFIG_KEYS);

/** Arguments are checked against `admits`; anything else is refused with `refusal`. */
export interface ShapeRule {
  /**
   * One fixed text for the whole rule; it does not say which field failed.
   */
  readonly refusal: string;
  /**
   * Answers yes or no and hands back no converted value, so a check that trims or parses does so
   * for the test alone.
   */
  readonly admits: (args: Record<string, unknown>) => boolean;
}

/** The rule of a command that takes no arguments at all. */
export const NO_ARGUMENTS = null;

/**
 * Null marks a command without arguments, so a reader of the table has to rule it out before
 * calling admits.
 */
export type CommandRule = ShapeRule | typeof NO_ARGUMENTS;

/**
 * For rules that relate fields to one another or accept several forms, which a list of independent
 * field checks cannot express.
 */
function shape(refusal: string, admits: (args: Record<string, unknown>) => boolean): ShapeRule {
  return { refusal, admits };
}

function exactShape(refusal: string, fields: Readonly<Record<string, Check>>): ShapeRule {
  return shape(refusal, exactObject(fields));
}

/** The page sends these nested under one `args` key. */
function wrappedShape(refusal: string, fields: Readonly<Record<string, Check>>): ShapeRule {
  return exactShape(refusal, { args: exactObject(fields) });
}

const bareHost = boundedString(253, { pattern: SURFACE_HOSTNAME });
/**
 * The anchored pattern has no character for a port, a path or a wildcard: example.com fits it,
 * while example.com:443 and *.example.com do not.
 */
const domain = boundedString(253, { pattern: /^[A-Za-z0-9.-]+$/ });
const text = boundedString(MAX_TEXT_BYTES);
/**
 * The typeof test comes first because the set is typed for strings and the value is still unknown.
 */
const engineKey: Check = (value) => typeof value === 'string' && ENGINE_CONFIG_KEYS.has(value);
const discoveryAction = oneOf(['screen', 'ask', 'block', 'allow']);
/**
 * The cap applies to each list by itself, so the individual and the organization part of a
 * discovery policy may each bring 256 rules.
 */
const hostRules = listOf(exactObject({ host: bareHost, action: discoveryAction }), 256);
/**
 * Four is the most bytes a code point takes in UTF-8, hence the factor on the character limit.
 */
const allowlistEntry = exactObject({
  scope: nullOr(engineKey),
  // A lone surrogate would reach the file as U+FFFD, a term that then never matches to be removed.
  value: boundedString(MAX_ALLOW_ENTRY_CHARS * 4, { wellFormed: true }),
});
const disposition = oneOf(DISPOSITIONS);
const textStrictness = oneOf(TEXT_STRICTNESS);
/**
 * The pattern also sets the minimum of one character, so an empty id is refused.
 */
const fileFormatId = boundedString(32, { pattern: /^[a-z_]{1,32}$/ });

/**
 * Admits a map from known engine keys to dispositions. It may cover any subset of the keys, and an
 * empty object passes because every holds for no keys.
 */
function positionsAdmitted(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  // Counting first refuses an oversized object without walking its entries.
  if (keys.length > MAX_DISCLOSURE_POSITIONS) return false;
  return keys.every((key) => ENGINE_CONFIG_KEYS.has(key) && disposition(value[key]));
}

/**
 * A request makes one kind of change: fileBlock alone, positions with or without textStrictness,
 * textStrictness alone, or a single allowlist addition or removal. For example, positions with a
 * valid textStrictness passes, but fileBlock with textStrictness is refused because fileBlock has
 * to be the only key.
 */
function disclosurePolicyAdmitted(args: Record<string, unknown>): boolean {
  if (Object.hasOwn(args, 'fileBlock')) {
    return hasExactKeys(args, ['fileBlock']) && listOf(fileFormatId, MAX_FILE_BLOCK)(args.fileBlock);
  }
  const withStrictness = Object.hasOwn(args, 'textStrictness');
  // A bad strictness is refused here, so the branches below need only check which keys are
  // present.
  if (withStrictness && !textStrictness(args.textStrictness)) return false;
  if (Object.hasOwn(args, 'positions')) {
    return (
      hasExactKeys(args, withStrictness ? ['positions', 'textStrictness'] : ['positions']) &&
      positionsAdmitted(args.positions)
    );
  }
  if (withStrictness) return hasExactKeys(args, ['textStrictness']);
  // By now fileBlock, positions and textStrictness are all absent. An addition and a removal sent
  // together match neither line and fall through to the refusal, as does an empty object.
  if (hasExactKeys(args, ['allowlistAdd'])) return allowlistEntry(args.allowlistAdd);
  if (hasExactKeys(args, ['allowlistRemove'])) return allowlistEntry(args.allowlistRemove);
  return false;
}

/**
 * An empty reason is refused, so a caller without one has to leave the key out.
 */
const pauseReason = boundedString(200, { minLength: 1, noControl: true });
const pauseWindow = boundedString(10);
/**
 * The length bound is tested before parsing, so the parser only gets a short string. Its result
 * serves the test alone and is not passed on.
 */
const pauseUntil: Check = (value) => pauseWindow(value) && parsePauseWindow(value) !== null;

/**
 * Pausing may carry a reason and an end, each optional. Resuming is paused: false and nothing
 * else.
 */
function capturePauseAdmitted(args: Record<string, unknown>): boolean {
  const keys = Object.keys(args);
  if (!keys.every((key) => key === 'paused' || key === 'reason' || key === 'until')) return false;
  if (!isBoolean(args.paused)) return false;
  // paused has been checked by now, so a single key means it stands alone: paused: false with a
  // reason has two keys and is refused.
  if (args.paused === false) return keys.length === 1;
  // Object.hasOwn tells a missing key from one that is present but undefined; the latter still
  // goes through the check.
  if (Object.hasOwn(args, 'reason') && !pauseReason(args.reason)) return false;
  return !Object.hasOwn(args, 'until') || pauseUntil(args.until);
}

const address254 = boundedString(254);

/**
 * The address is optional, so text that is blank after trimming passes. The length bound is
 * applied before trimming and therefore counts surrounding spaces.
 */
function crashEmail(value: unknown): boolean {
  if (!address254(value)) return false;
  // The cast holds because address254 has already refused anything but a string.
  const trimmed = (value as string).trim();
  return trimmed === '' || EMAIL_RE.test(trimmed);
}

const crashId = boundedString(64, { pattern: CRASH_ID_RE });

/**
 * Checks the types only; each rule adds its own order. A range from 1000 to 1000 is refused for
 * the detection stats, which need start before end, but admitted for the metrics count.
 */
const detectionRange = exactObject({ sinceMs: isSafeInteger, untilMs: isSafeInteger });
/**
 * The rule that uses this ties the two fields together: enabled needs a duration from 1 up to the
 * maximum, disabled needs exactly 0. Disabled with 60 seconds is refused.
 */
const failOpenFields = exactObject({ enabled: isBoolean, durationSeconds: isSafeInteger });
const sessionTier = oneOf(['individual', 'team_member', 'team_admin']);

/**
 * The satisfies clause turns a key that is not a known command into a type error. A command left
 * out here gets NO_ARGUMENTS when COMMAND_RULES is built, so a new command that takes arguments
 * needs an entry.
 */
const SHAPED_RULES = {
  // Answered by the shell's own handlers.
  set_activity_bar: exactShape('Invalid activity bar setting', { enabled: isBoolean }),
  activity_bar_state: exactShape('Invalid activity bar state', { degraded: isBoolean }),
  activity_bar_pulse: exactShape('Invalid activity bar pulse', { color: oneOf(ACTIVITY_BAR_COLORS) }),
  set_start_minimized: exactShape('Invalid start-minimized setting', { enabled: isBoolean }),
  set_domain_override: exactShape('Invalid domain override', {
    domain,
    decision: oneOf(['Intercept', 'Passthrough']),
  }),
  remove_domain_override: exactShape('Invalid domain override', { domain }),
  set_sensitivity: exactShape('Invalid sensitivity request', { level: oneOf(['low', 'balanced', 'high']) }),

  // Engine supervision and the mesh.
  mesh_call: exactShape('Invalid mesh call', {
    service: oneOf(['metrics-collector']),
    version: oneOf([1]),
    payload: exactObject({ kind: oneOf(['stats']) }),
  }),
  scan_text: exactShape('Invalid scan request', { text }),
  encrypt_preview: exactShape('Invalid scan request', { text }),
  get_detection_stats_range: shape(
    'Invalid detection stats range',
    (args) => detectionRange(args) && (args.sinceMs as number) < (args.untilMs as number),
  ),
  metrics_count_range: shape(
    'Invalid metrics count range',
    (args) => detectionRange(args) && (args.sinceMs as number) <= (args.untilMs as number),
  ),

  // Protection policy.
  set_fail_open_policy: shape(
    'Invalid fail-open request',
    (args) =>
      failOpenFields(args) &&
      (args.enabled === true
        ? (args.durationSeconds as number) >= 1 &&
          (args.durationSeconds as number) <= MAX_FAIL_OPEN_WINDOW_SECONDS
        : args.durationSeconds === 0),
  ),
  notify_event: exactShape('Invalid event notification', { kind: oneOf(EVENT_NOTIFICATION_KINDS) }),
  set_session_tier: shape('Invalid session tier', (args) => {
    // The tier may come alone or with reset, and reset may only be true: leaving the key out is
    // the one way to ask for no reset.
    if (hasExactKeys(args, ['tier'])) return sessionTier(args.tier);
    return hasExactKeys(args, ['tier', 'reset']) && sessionTier(args.tier) && args.reset === true;
  }),
  set_surface_override: exactShape('Invalid surfaces override', {
    disabledHosts: listOf(bareHost, MAX_SURFACE_OVERRIDE_ENTRIES),
    disabledWebHosts: listOf(bareHost, MAX_SURFACE_OVERRIDE_ENTRIES),
  }),
  set_disclosure_policy: shape('Invalid disclosure policy', disclosurePolicyAdmitted),
  set_discovery_policy: exactShape('Invalid AI service policy', {
    individual: exactObject({ high: discoveryAction, suspected: discoveryAction, hosts: hostRules }),
    organization: nullOr(
      exactObject({
        unrecognizedDefault: nullOr(discoveryAction),
        allowUserExceptions: isBoolean,
        hosts: hostRules,
      }),
    ),
  }),
  answer_discovery_ask: exactShape('Invalid answer', {
    id: boundedString(36, { pattern: LOWERCASE_UUID }),
    answer: oneOf(['screen', 'send_once', 'cancel']),
  }),
  set_capture_pause: shape('Invalid capture pause request', capturePauseAdmitted),

  // Capture control.
  resolve_extension_registration: wrappedShape('Invalid extension registration consent', {
    id: boundedString(32, { pattern: EXTENSION_ID }),
    decision: oneOf(['allow', 'deny']),
  }),

  // Updates, support and diagnostics.
  set_analytics_consent: exactShape('Invalid usage statistics setting', { enabled: isBoolean }),
  track_event: shape(
    'Invalid usage statistics event',
    (args) => hasExactKeys(args, ['event', 'properties']) && validEvent(args.event, args.properties),
  ),
  get_experiment_variant: shape(
    'Invalid experiment',
    (args) => hasExactKeys(args, ['flag']) && validExperiment(args.flag),
  ),
  send_crash_report: wrappedShape('Invalid crash report payload', {
    id: boundedString(64),
    note: boundedString(500),
    email: crashEmail,
  }),
  dismiss_crash: shape(
    'Invalid crash dismissal',
    (args) =>
      exactObject({ args: exactObject({ id: crashId }) })(args) ||
      exactObject({ args: exactObject({ all: oneOf([true]) }) })(args),
  ),
  report_renderer_crash: wrappedShape('Invalid renderer crash report', {
    message: boundedString(2_000),
    stack: boundedString(16_384),
    componentStack: boundedString(16_384),
  }),
  // The address's form is the support handler's to judge (its answer must reach the person);
  // control characters are refused here because it lands in a mail header.
  submit_feedback: wrappedShape('Invalid feedback payload', {
    category: oneOf(FEEDBACK_CATEGORIES),
    subject: boundedString(200, { noControl: true }),
    description: boundedString(MAX_FEEDBACK_DESCRIPTION_BYTES),
    email: boundedString(254, { noControl: true }),
    attachLogs: isBoolean,
    crashId: boundedString(64),
  }),
} satisfies Partial<Record<CommandName, ShapeRule>>;

/** Every allowlisted command with its rule; a command outside this map does not exist. */
export const COMMAND_RULES: ReadonlyMap<string, CommandRule> = new Map(
  COMMAND_NAMES.map((name): [string, CommandRule] => [
    name,
    (SHAPED_RULES as Partial<Record<CommandName, ShapeRule>>)[name] ?? NO_ARGUMENTS,
  ]),
);

/** The closed set of command names a page may invoke. */
export const ALLOWED_COMMANDS: ReadonlySet<string> = new Set(COMMAND_RULES.keys());

/** The allowlisted commands whose argument object must be empty. */
export const NO_ARGUMENT_COMMANDS: ReadonlySet<string> = new Set(
  [...COMMAND_RULES].filter(([, rule]) => rule === NO_ARGUMENTS).map(([name]) => name),
);
