/*
 * Pins the command boundary from both sides: which names it admits and which argument shapes each
 * name takes. Two tables drive it, a list of names without arguments and SHAPED, which pairs each
 * remaining name with its refusal sentence and sample calls. Their union must equal the exported
 * allowlist, so a command added to or dropped from the rules fails here until a table follows.
 * Refusals go through refusalOf, which turns a throw into a comparable string, while admissions
 * call validateInvoke directly to check the identity of the result. The closing suites exercise
 * helpers called on their own: the UTF-8 byte limit and the assertions for direct request values.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_FEEDBACK_DESCRIPTION_BYTES,
  MAX_SURFACE_OVERRIDE_ENTRIES,
  MAX_TEXT_BYTES,
} from '../../contract/limits.ts';
import { withinUtf8Bytes } from './arg-shapes.ts';
import { ALLOWED_COMMANDS, NO_ARGUMENT_COMMANDS } from './command-rules.ts';
import {
  assertLaunchAtStartupEnabled,
  assertTitlebarOverlay,
  assertUpdateAutoDownload,
} from './direct-request-args.ts';
import { validateInvoke } from './validate-invoke.ts';

/**
 * Written out by hand instead of being derived from NO_ARGUMENT_COMMANDS, because the allowlist
 * test compares the two. The order is free, since both sides are sorted first. Each name also gets
 * its own test that any key at all is refused.
 */
const NO_ARGUMENT = [
  'abort_engine_install',
  'approve_windows_ca_trust',
  'decline_license',
  'disable_interception',
  'enable_interception',
  'fetch_legal_manifest',
  'flush_domain_cache',
  'get_activity_bar',
  'get_ai_surfaces',
  'get_analytics_state',
  'get_browser_inventory',
  'get_bundled_binary_path',
  'get_bundled_models_dir',
  'get_capture_pause_status',
  'get_classified_domains',
  'get_default_log_path',
  'get_desktop_diagnostics',
  'get_detection_stats',
  'get_disclosure_policy_status',
  'get_discovery_policy_status',
  'get_engine_state',
  'get_fail_open_policy',
  'get_fleet_status',
  'get_interception_status',
  'get_link_presence',
  'get_local_ai_inventory',
  'get_mesh_status',
  'get_metrics_availability',
  'get_native_host_status',
  'get_pending_crash',
  'get_pending_extension_registration',
  'get_recent_detections',
  'get_scrubbed_logs',
  'get_service_log_dir',
  'get_shim_status',
  'get_start_minimized',
  'get_surface_override_status',
  'get_wexel_doctor',
  'get_windows_capture_status',
  'health_check',
  'install_engine',
  'legacy_mitm_enabled',
  'list_discovery_asks',
  'open_audit_log_dir',
  'open_log_dir',
  'read_audit_log',
  'read_log_file',
  'setup_capture',
  'stop_log_tail',
  'tail_proxy_logs',
  'window_close',
  'window_is_maximized',
  'window_maximize_toggle',
  'window_minimize',
];

/**
 * None of these may appear in NO_ARGUMENT or SHAPED: the allowlist test would then demand the name
 * while the refusal test below demands its absence.
 */
const RETIRED = [
  'stop_proxy',
  'start_proxy',
  'get_proxy_status',
  'check_engine_ready',
  'check_auth_token_exists',
  'init_key',
  'get_config',
  'save_config',
  'is_setup_complete',
  'generate_report',
  'get_metrics_snapshot',
  'get_audit_log_path',
  'telemetry_consent_available',
  'get_telemetry_consent',
  'set_telemetry_consent',
  'record_telemetry_event',
  'get_telemetry_build_version',
];

/**
 * Needs hex letters in lower case: the refused sample made with toUpperCase() would equal the
 * admitted one if the id held digits only.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * 32 characters from the two ends of the a-to-p alphabet that Chromium extension ids use. The
 * refused samples are one step away: replace('p', 'q') changes just the first p, which leaves the
 * alphabet, and slice(1) leaves 31 characters.
 */
const EXT_ID = 'ap'.repeat(16);
/**
 * Valid as it stands; the refused policies spread it and spoil one thing at a time, such as an
 * extra key, an unlisted value for `high`, or a third key inside a host entry.
 */
const individual = {
  high: 'screen',
  suspected: 'ask',
  hosts: [{ host: 'api.example.com', action: 'block' }],
};
/**
 * Here null is a legal value for unrecognizedDefault, whereas 'maybe' is refused. The whole
 * organization part may also be null, but its key must be present: { individual } alone is
 * refused.
 */
const organization = { unrecognizedDefault: null, allowUserExceptions: false, hosts: [] };
/**
 * Empty note and email are admitted, yet leaving the email key out is refused, so a sender without
 * an address has to send an empty text.
 */
const crash = { id: 'c1', note: '', email: '' };
/**
 * The line break in the description is deliberate: it is admitted there, while the same character
 * in the subject or the email is refused. Every key must hold a real value, as the sample with
 * crashId set to undefined shows, and the ticket must travel inside `args`, since the bare {
 * ...ticket } is refused.
 */
const ticket = {
  category: 'Feature request',
  subject: 'Dark mode',
  description: 'Line one\nline two',
  email: 'me@example.com',
  attachLogs: false,
  crashId: '',
};
/**
 * Both stacks may be empty but not absent. The samples built from this one mark the bound of
 * `stack`: 16,384 characters pass and 16,385 do not.
 */
const rendererCrash = { message: 'boom', stack: '', componentStack: '' };
/**
 * Keeps disabledWebHosts present and valid, so that a refusal can come only from the list under
 * test. Without that key even an empty disabledHosts is refused.
 */
const hosts = (list: string[]) => ({ disabledHosts: list, disabledWebHosts: [] });
/**
 * Covers the paused side only, because a reason or an end is refused when paused is false. The
 * `until` samples show the accepted form: digits with an optional unit, so '30' and '999999999d'
 * pass, while the ten digits of '1234567890', the sign in '+5' and the compound '1h30m' do not.
 */
const pause = (extra: Record<string, unknown>) => ({ paused: true, ...extra });

/**
 * One row of the table below. The same three tests run over every row, so a new command with
 * arguments needs only a new entry, provided that an empty object is not valid for it.
 */
interface ShapeCase {
  /**
   * The complete message, compared with toBe or toEqual and not as a fragment. One sentence serves
   * every wrong shape of a command, so it does not tell which field was at fault.
   */
  refusal: string;
  /**
   * The first entry has a second use: it is turned into JSON and spliced behind another key. It
   * must therefore survive JSON.stringify unchanged and have at least one key, or the spliced text
   * would not parse.
   */
  admitted: Record<string, unknown>[];
  /**
   * Typed unknown so that null can be listed: validateInvoke replaces it with {} before the rule
   * sees it, and it ends in the command's own sentence. An array, text or number does not belong
   * here, because it is stopped earlier with the "must be an object" sentence.
   */
  refused: unknown[];
}

// Every command that takes arguments, with calls it must admit and calls it must refuse. `{}` is
// refused for each of them by the test itself.
const SHAPED: Record<string, ShapeCase> = {
  set_activity_bar: {
    refusal: 'Invalid activity bar setting',
    admitted: [{ enabled: true }],
    refused: [null, { enabled: 'true' }, { enabled: true, extra: 1 }],
  },
  activity_bar_state: {
    refusal: 'Invalid activity bar state',
    admitted: [{ degraded: false }],
    refused: [{ degraded: 1 }],
  },
  activity_bar_pulse: {
    refusal: 'Invalid activity bar pulse',
    admitted: [{ color: 'green' }, { color: 'amber' }, { color: 'red' }],
    refused: [{ color: 'blue' }, { color: 'Green' }],
  },
  set_start_minimized: {
    refusal: 'Invalid start-minimized setting',
    admitted: [{ enabled: false }],
    refused: [{ enabled: null }],
  },
  set_domain_override: {
    refusal: 'Invalid domain override',
    admitted: [
      { domain: 'a-b.example.com', decision: 'Intercept' },
      { domain: 'x', decision: 'Passthrough' },
    ],
    refused: [
      { domain: 'a.com', decision: 'intercept' },
      { domain: 'a.com:443', decision: 'Intercept' },
      { domain: '', decision: 'Intercept' },
      { domain: 'a'.repeat(254), decision: 'Intercept' },
    ],
  },
  remove_domain_override: {
    refusal: 'Invalid domain override',
    admitted: [{ domain: 'a.com' }],
    refused: [{ domain: '*.a.com' }],
  },
  set_sensitivity: {
    refusal: 'Invalid sensitivity request',
    admitted: [{ level: 'balanced' }],
    refused: [{ level: 'max' }],
  },
  mesh_call: {
    refusal: 'Invalid mesh call',
    admitted: [{ service: 'metrics-collector', version: 1, payload: { kind: 'stats' } }],
    refused: [
      { service: 'metrics-collector', version: 1, payload: { kind: 'stats', extra: 1 } },
      { service: 'metrics-collector', version: 2, payload: { kind: 'stats' } },
      { service: 'metrics-collector', version: '1', payload: { kind: 'stats' } },
      { service: 'scanner', version: 1, payload: { kind: 'stats' } },
      { service: 'metrics-collector', payload: { kind: 'stats' } },
    ],
  },
  scan_text: {
    refusal: 'Invalid scan request',
    admitted: [{ text: '' }, { text: 'a'.repeat(MAX_TEXT_BYTES) }, { text: '😀'.repeat(MAX_TEXT_BYTES / 4) }],
    refused: [
      { text: 'a'.repeat(MAX_TEXT_BYTES + 1) },
      { text: `${'😀'.repeat(MAX_TEXT_BYTES / 4)}a` },
      { text: 1 },
    ],
  },
  encrypt_preview: {
    refusal: 'Invalid scan request',
    admitted: [{ text: 'hello' }],
    // 21,846 characters, but 65,538 bytes.
    refused: [{ text: '€'.repeat(21_846) }],
  },
  get_detection_stats_range: {
    refusal: 'Invalid detection stats range',
    admitted: [
      { sinceMs: 0, untilMs: 1 },
      { sinceMs: -5, untilMs: Number.MAX_SAFE_INTEGER },
    ],
    refused: [
      { sinceMs: 5, untilMs: 5 },
      { sinceMs: 6, untilMs: 5 },
      { sinceMs: 0.5, untilMs: 5 },
      { sinceMs: 0, untilMs: Number.MAX_SAFE_INTEGER + 1 },
      { sinceMs: 0, untilMs: Number.POSITIVE_INFINITY },
    ],
  },
  metrics_count_range: {
    refusal: 'Invalid metrics count range',
    admitted: [{ sinceMs: 5, untilMs: 5 }],
    refused: [
      { sinceMs: 6, untilMs: 5 },
      { sinceMs: '0', untilMs: 5 },
      { sinceMs: Number.NaN, untilMs: 5 },
    ],
  },
  set_fail_open_policy: {
    refusal: 'Invalid fail-open request',
    admitted: [
      { enabled: true, durationSeconds: 86_400 },
      { enabled: true, durationSeconds: 1 },
      { enabled: false, durationSeconds: 0 },
    ],
    refused: [
      { enabled: true, durationSeconds: 86_401 },
      { enabled: true, durationSeconds: 0 },
      { enabled: false, durationSeconds: 60 },
      { enabled: true, durationSeconds: 1.5 },
      { enabled: false },
    ],
  },
  notify_event: {
    refusal: 'Invalid event notification',
    admitted: [{ kind: 'engineDown' }, { kind: 'unsupportedFileBlocked' }],
    refused: [{ kind: 'constructor' }, { kind: 'enginedown' }],
  },
  set_session_tier: {
    refusal: 'Invalid session tier',
    admitted: [{ tier: 'individual' }, { tier: 'team_admin', reset: true }],
    refused: [{ tier: 'team_member', reset: false }, { tier: 'owner' }, { reset: true }],
  },
  set_surface_override: {
    refusal: 'Invalid surfaces override',
    admitted: [
      hosts([]),
      hosts(['api.openai.com', 'Claude.AI', 'a-1.b.example.co']),
      hosts(Array.from({ length: MAX_SURFACE_OVERRIDE_ENTRIES }, (_, i) => `h${i}.example.com`)),
    ],
    refused: [
      { disabledHosts: [] },
      hosts(['api.openai.com:443']),
      hosts(['*.openai.com']),
      hosts(['openai.com.']),
      hosts(['localhost']),
      hosts(['127.0.0.1']),
      hosts(['-a.example.com']),
      hosts([`${'a'.repeat(64)}.com`]),
      hosts(Array.from({ length: MAX_SURFACE_OVERRIDE_ENTRIES + 1 }, (_, i) => `h${i}.example.com`)),
      { disabledHosts: 'a.com', disabledWebHosts: [] },
    ],
  },
  set_disclosure_policy: {
    refusal: 'Invalid disclosure policy',
    admitted: [
      { fileBlock: [] },
      { fileBlock: ['png', 'audio', 'some_id'] },
      { textStrictness: 'strict' },
      { positions: {} },
      { positions: { email: 'disclose', uuid: 'redact' }, textStrictness: 'relaxed' },
      { allowlistAdd: { scope: null, value: 'Acme Corp 😀' } },
      { allowlistRemove: { scope: 'email', value: 'x'.repeat(1_024) } },
    ],
    refused: [
      { textStrictness: 'strict', allowlistAdd: { scope: null, value: 'a' } },
      { fileBlock: [], textStrictness: 'strict' },
      { fileBlock: ['PNG'] },
      { fileBlock: Array.from({ length: 33 }, () => 'png') },
      { textStrictness: 'lax' },
      { positions: { Email: 'redact' } },
      { positions: { email: 'mask' } },
      { positions: [] },
      { allowlistAdd: { scope: null, value: 'a', kind: 'regex' } },
      { allowlistAdd: { scope: 'allow_term', value: 'a' } },
      { allowlistAdd: { scope: null, value: '😀'.repeat(257) } },
      { allowlistAdd: { scope: null, value: 'Acme \ud800' } },
      { allowlistAdd: { scope: null, value: '\ude00Acme' } },
      { allowlistRemove: { scope: null, value: '\ud83d' } },
      { allowlistAdd: { scope: null, value: 'a' }, allowlistRemove: { scope: null, value: 'a' } },
    ],
  },
  set_discovery_policy: {
    refusal: 'Invalid AI service policy',
    admitted: [
      { individual, organization: null },
      { individual, organization },
    ],
    refused: [
      { individual },
      { individual: { ...individual, extra: true }, organization: null },
      { individual: { ...individual, high: 'warn' }, organization: null },
      {
        individual: { ...individual, hosts: [{ host: 'a.com', action: 'ask', note: '' }] },
        organization: null,
      },
      { individual, organization: { ...organization, unrecognizedDefault: 'maybe' } },
      { individual, organization: { ...organization, hosts: [{ host: 'a.com:80', action: 'ask' }] } },
    ],
  },
  answer_discovery_ask: {
    refusal: 'Invalid answer',
    admitted: [{ id: UUID, answer: 'send_once' }],
    refused: [
      { id: UUID.toUpperCase(), answer: 'screen' },
      { id: UUID, answer: 'allow' },
      { id: `${UUID}0`, answer: 'cancel' },
    ],
  },
  set_capture_pause: {
    refusal: 'Invalid capture pause request',
    admitted: [
      { paused: true },
      { paused: false },
      pause({ reason: 'Until restart' }),
      pause({ until: '30' }),
      pause({ until: '999999999d', reason: 'Meeting' }),
      // The bound counts UTF-8 bytes: 100 two-byte letters fill it.
      pause({ reason: 'é'.repeat(100) }),
    ],
    refused: [
      pause({ until: '0' }),
      pause({ until: '30 m' }),
      pause({ until: '+5' }),
      pause({ until: '1h30m' }),
      pause({ until: '1234567890' }),
      { paused: false, reason: 'done' },
      { paused: false, until: '5m' },
      pause({ reason: '' }),
      pause({ reason: 'é'.repeat(101) }),
      pause({ reason: 'a\tb' }),
      pause({ by: 'me' }),
      { paused: 'yes' },
    ],
  },
  resolve_extension_registration: {
    refusal: 'Invalid extension registration consent',
    admitted: [{ args: { id: EXT_ID, decision: 'allow' } }],
    refused: [
      { id: EXT_ID, decision: 'allow' },
      { args: { id: EXT_ID.replace('p', 'q'), decision: 'deny' } },
      { args: { id: EXT_ID.slice(1), decision: 'deny' } },
      { args: { id: EXT_ID, decision: 'maybe' } },
    ],
  },
  set_analytics_consent: {
    refusal: 'Invalid usage statistics setting',
    admitted: [{ enabled: true }],
    refused: [{ enabled: 0 }],
  },
  track_event: {
    refusal: 'Invalid usage statistics event',
    admitted: [
      { event: 'onboarding_started', properties: {} },
      { event: 'onboarding_step_viewed', properties: { step: 'engine-install' } },
    ],
    refused: [
      { event: 'onboarding_started', properties: { step: 'try' } },
      { event: 'onboarding_step_viewed', properties: { step: 'later' } },
      { event: 'onboarding_completed', properties: { engine: 'verified', extra: 'x' } },
      { event: 'app_active', properties: { trigger: 'launch' } },
      { event: 'toString', properties: {} },
    ],
  },
  get_experiment_variant: {
    refusal: 'Invalid experiment',
    admitted: [{ flag: 'onboarding-welcome-step' }],
    refused: [{ flag: 'other-flag' }, { flag: 'onboarding-welcome-step', default: 'x' }],
  },
  send_crash_report: {
    refusal: 'Invalid crash report payload',
    admitted: [
      { args: crash },
      { args: { ...crash, email: '  me@example.com  ' } },
      { args: { ...crash, email: '   ' } },
    ],
    refused: [
      { args: { ...crash, email: 'not-an-address' } },
      { args: { id: 'c1', note: '' } },
      { args: { ...crash, note: 'n'.repeat(501) } },
      { args: { ...crash, id: 'é'.repeat(33) } },
    ],
  },
  dismiss_crash: {
    refusal: 'Invalid crash dismissal',
    admitted: [{ args: { id: '1767000000000-00001' } }, { args: { all: true } }],
    refused: [
      { id: '1767000000000-00001' },
      { args: { id: 7 } },
      // An empty or foreign id is no way to forget every record.
      { args: { id: '' } },
      { args: { id: '../1767000000000-00001' } },
      { args: { all: false } },
      { args: { id: '1767000000000-00001', all: true } },
    ],
  },
  report_renderer_crash: {
    refusal: 'Invalid renderer crash report',
    admitted: [{ args: rendererCrash }, { args: { ...rendererCrash, stack: 's'.repeat(16_384) } }],
    refused: [{ args: { ...rendererCrash, stack: 's'.repeat(16_385) } }, { args: { message: 'boom' } }],
  },
  submit_feedback: {
    refusal: 'Invalid feedback payload',
    admitted: [
      { args: ticket },
      // The handler answers a malformed address itself, in words the person sees.
      { args: { ...ticket, email: 'not an address' } },
      { args: { ...ticket, description: 'ü'.repeat(900) } },
      { args: { ...ticket, description: 'd'.repeat(MAX_FEEDBACK_DESCRIPTION_BYTES) } },
    ],
    refused: [
      { args: { ...ticket, email: 'me@example.com\r\nBcc: x@y.z' } },
      { args: { ...ticket, subject: 'a\nb' } },
      { args: { ...ticket, subject: 's'.repeat(201) } },
      { args: { ...ticket, category: 'Bug' } },
      { args: { ...ticket, description: 'd'.repeat(MAX_FEEDBACK_DESCRIPTION_BYTES + 1) } },
      { args: { ...ticket, attachLogs: 'yes' } },
      { args: { ...ticket, crashId: undefined } },
      { ...ticket },
    ],
  },
};

/**
 * Takes both values as unknown so that tests can pass names that are not strings. An admitted call
 * answers null, which equals no refusal sentence, so an unexpected admission fails the comparison
 * instead of passing silently.
 */
const refusalOf = (command: unknown, args: unknown): string | null => {
  try {
    validateInvoke(command, args);
    return null;
  } catch (error) {
    // An accidental error inside a rule would also arrive here, but its message would not match
    // the exact sentence a test expects.
    return (error as Error).message;
  }
};

describe('the allowlist', () => {
  it('is exactly the commands without arguments and the shaped ones, counted from this table', () => {
    const shaped = Object.keys(SHAPED);
    // Spreading makes a copy, so sorting leaves the exported collection and the table in their own
    // order.
    expect([...NO_ARGUMENT_COMMANDS].sort()).toEqual([...NO_ARGUMENT].sort());
    expect([...ALLOWED_COMMANDS].sort()).toEqual([...NO_ARGUMENT, ...shaped].sort());
    // A name entered in both tables would count twice on the right but once in the allowlist, and
    // so fail.
    expect(ALLOWED_COMMANDS.size).toBe(NO_ARGUMENT.length + shaped.length);
  });

  // Names such as 'constructor' and 'toString' exist on every ordinary object, so a rule lookup by
  // plain property access would find something for them; the lookup through Map.get does not. The
  // last two entries show that a name is neither case-folded nor trimmed before the lookup.
  it.each([
    ...RETIRED,
    'constructor',
    '__proto__',
    'toString',
    'hasOwnProperty',
    'valueOf',
    '',
    'GET_FLEET_STATUS',
    ' get_fleet_status',
  ])('refuses the name %j', (name) => {
    expect(refusalOf(name, {})).toBe(`Native command is not allowed: ${name}`);
  });

  // The refusal must still be raised when the name has no string form. String() throws a TypeError
  // for Object.create(null), and sentName then falls back to Object.prototype.toString, which
  // gives the same '[object Object]' that a plain {} gives directly.
  it.each([
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
    [{}, '[object Object]'],
    [Object.create(null), '[object Object]'],
  ])('refuses a name that is not a text (%j)', (name, shown) => {
    expect(refusalOf(name, {})).toBe(`Native command is not allowed: ${shown}`);
  });
});

describe('commands without arguments', () => {
  it.each(NO_ARGUMENT)('%s admits nothing but an empty or absent object', (command) => {
    // A caller that sends nothing may arrive as either value, and the handler receives an object
    // in both cases.
    for (const absent of [undefined, null]) {
      const result = validateInvoke(command, absent);
      expect(result).toEqual({});
    }
    const empty = {};
    // Checks identity, not equality: an object that was sent is handed on itself, and only an
    // absent one is replaced.
    expect(validateInvoke(command, empty)).toBe(empty);
    expect(refusalOf(command, { a: 1 })).toBe(`Native command args are not allowed for ${command}`);
    // Keys are counted, not values, so a key holding null is refused like any other.
    expect(refusalOf(command, { a: null })).toBe(`Native command args are not allowed for ${command}`);
  });

  // The object has to come from JSON.parse, which creates an own "__proto__" key. Written as a
  // literal, { "__proto__": {} } would set the prototype instead, Object.keys would be empty and
  // the call would be admitted.
  it('counts a parsed "__proto__" key as a key', () => {
    expect(refusalOf('get_fleet_status', JSON.parse('{"__proto__": {}}'))).toBe(
      'Native command args are not allowed for get_fleet_status',
    );
  });

  // With one shared empty object, a handler that wrote to its arguments would leave its changes
  // for the next call.
  it('gives a fresh empty object for each absent argument', () => {
    expect(validateInvoke('get_fleet_status', undefined)).not.toBe(
      validateInvoke('get_fleet_status', undefined),
    );
  });
});

describe('argument objects', () => {
  // Each row is a list of test parameters, hence the extra brackets: [[]] passes an empty array as
  // `args`.
  it.each([[[]], ['text'], [5], [true]])('refuses %j as arguments', (args) => {
    expect(refusalOf('get_fleet_status', args)).toBe(
      'Native command args must be an object for get_fleet_status',
    );
    // The object check runs before the rule is consulted, so a command with a shape gives this
    // general sentence too, not its own refusal.
    expect(refusalOf('set_activity_bar', args)).toBe(
      'Native command args must be an object for set_activity_bar',
    );
  });
});

// Object.entries yields a name and its row, which become the two parameters; the name fills the %s
// in the suite title.
describe.each(Object.entries(SHAPED))('%s', (command, { refusal, admitted, refused }) => {
  it('admits its exact shape and hands on the very object sent', () => {
    // toBe would fail on a copy even if it were equal, which proves that nothing is trimmed,
    // defaulted or dropped: the crash email with spaces around it reaches the handler with its
    // spaces.
    for (const args of admitted) expect(validateInvoke(command, args)).toBe(args);
  });

  it(`refuses any other shape with "${refusal}"`, () => {
    // The arguments sit on both sides of the comparison only so that a failure prints which sample
    // was wrongly treated.
    for (const args of [{}, ...refused])
      expect({ args, refusal: refusalOf(command, args) }).toEqual({ args, refusal });
  });

  it('refuses one unexpected key beside an admitted shape', () => {
    // The extra key lands at the top level, beside `args` for commands that wrap their values.
    // Extra keys deeper down need their own refused samples.
    for (const args of admitted) expect(refusalOf(command, { ...args, zzz: 1 })).toBe(refusal);
    // Cuts the opening brace off the first admitted sample and puts a new start before it:
    // {"enabled":true} becomes {"__proto__": 1, "enabled":true}. Parsing keeps "__proto__" as an
    // own key, which a spread or a literal would not show.
    const parsed = JSON.parse(`{"__proto__": 1, ${JSON.stringify(admitted[0]).slice(1)}`);
    expect(refusalOf(command, parsed)).toBe(refusal);
  });
});

describe('UTF-8 byte counting', () => {
  it('agrees with the encoder on every kind of character, lone surrogates included', () => {
    const pieces = ['a', '\u00ff', '\u07ff', '\u0800', '€', '\uffff', '😀', '\ud800', '\udc00', '\ud83dx'];
    const encoder = new TextEncoder();
    for (let seed = 0; seed < 500; seed++) {
      let text = '';
      for (let i = 0, n = seed % 40; i < n; i++) text += pieces[(seed * 7 + i * 13) % pieces.length];
      const bytes = encoder.encode(text).length;
      // The limit is inclusive: a text of six bytes fits six and must not fit five.
      expect(withinUtf8Bytes(text, bytes)).toBe(true);
      // Every fortieth seed gives an empty text, for which one byte less would be a negative
      // limit.
      if (bytes > 0) expect(withinUtf8Bytes(text, bytes - 1)).toBe(false);
    }
  });
});

describe('direct request values', () => {
  // These assertions are called directly, without a command name or a rule, and each throws its
  // own sentence.
  it.each([
    [assertLaunchAtStartupEnabled, 'Launch-at-startup setting must be a boolean'],
    [assertUpdateAutoDownload, 'Automatic-updates setting must be a boolean'],
  ])('%o admits booleans only', (assert, message) => {
    expect(assert(true)).toBe(true);
    expect(assert(false)).toBe(false);
    for (const value of ['true', 1, null, undefined, {}]) expect(() => assert(value)).toThrow(message);
  });

  it('admits two six-digit colours in either case and answers a copy of just those', () => {
    const overlay = { color: '#ABCDEF', symbolColor: '#00ff7a' };
    const answer = assertTitlebarOverlay(overlay);
    expect(answer).toEqual(overlay);
    // Unlike validateInvoke, which hands on the object it was given, this answers a new one, so
    // later changes to the sender's object do not reach the result.
    expect(answer).not.toBe(overlay);
  });

  // Each object breaks one condition: the short three-digit form, an extra key, a missing key, no
  // leading '#', a letter beyond f, a trailing line break. The array in the last row is passed
  // whole, since rows are spread into parameters only when all of them are arrays.
  it.each([
    { color: '#abc', symbolColor: '#000000' },
    { color: '#abcdef', symbolColor: '#000000', height: 52 },
    { color: '#abcdef' },
    { color: 'abcdef0', symbolColor: '#000000' },
    { color: '#abcdeg', symbolColor: '#000000' },
    { color: '#abcdef\n', symbolColor: '#000000' },
    null,
    ['#abcdef', '#000000'],
  ])('refuses the overlay %j', (value) => {
    expect(() => assertTitlebarOverlay(value)).toThrow(
      'Titlebar overlay must contain two six-digit hex colors',
    );
  });
});
