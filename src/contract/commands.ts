// The commands a page may send through `tavrineNative.invoke`, and the exact argument shape of
// each. The main process refuses any other name and any other shape.

/** Every command name a page may invoke, sorted. */
export const COMMAND_NAMES = [
  'abort_engine_install',
  'activity_bar_pulse',
  'activity_bar_state',
  'answer_discovery_ask',
  'approve_windows_ca_trust',
  'decline_license',
  'disable_interception',
  'dismiss_crash',
  'enable_interception',
  'encrypt_preview',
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
  'get_detection_stats_range',
  'get_disclosure_policy_status',
  'get_discovery_policy_status',
  'get_fail_open_policy',
  'get_engine_state',
  'get_experiment_variant',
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
  'mesh_call',
  'metrics_count_range',
  'notify_event',
  'open_audit_log_dir',
  'open_log_dir',
  'read_audit_log',
  'read_log_file',
  'remove_domain_override',
  'report_renderer_crash',
  'resolve_extension_registration',
  'scan_text',
  'send_crash_report',
  'set_activity_bar',
  'set_analytics_consent',
  'set_capture_pause',
  'set_disclosure_policy',
  'set_discovery_policy',
  'set_domain_override',
  'set_fail_open_policy',
  'set_sensitivity',
  'set_session_tier',
  'set_start_minimized',
  'set_surface_override',
  'setup_capture',
  'stop_log_tail',
  'submit_feedback',
  'tail_proxy_logs',
  'track_event',
  'window_close',
  'window_is_maximized',
  'window_maximize_toggle',
  'window_minimize',
] as const;

export type CommandName = (typeof COMMAND_NAMES)[number];

/**
 * The reads that may travel in a batch: status reads the pages poll, which change nothing. A
 * write always travels alone, so its answer never waits on a read.
 */
export const BATCHED_COMMANDS = [
  'get_capture_pause_status',
  'get_detection_stats',
  'get_detection_stats_range',
  'get_disclosure_policy_status',
  'get_discovery_policy_status',
  'get_fail_open_policy',
  'get_fleet_status',
  'get_link_presence',
  'get_mesh_status',
  'get_recent_detections',
  'get_shim_status',
  'get_surface_override_status',
  'get_windows_capture_status',
  'health_check',
  'list_discovery_asks',
] as const satisfies readonly CommandName[];

export type BatchedCommand = (typeof BATCHED_COMMANDS)[number];

/** A batch answer's tag: the first 22 characters of the base64url SHA-256 of the answer's JSON. */
export const ANSWER_TAG_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** The most members one batch may carry. */
export const BATCH_MAX_MEMBERS = 32;

/** The one command the authorized-command gate answers itself; no registry handler has it. */
export const GATE_ANSWERED_COMMAND = 'get_metrics_availability' satisfies CommandName;

/** The arguments of a command that takes none: an empty object (or nothing at all). */
export type NoArgs = Record<string, never>;

export type ActivityBarColor = 'green' | 'amber' | 'red';
export const ACTIVITY_BAR_COLORS: readonly ActivityBarColor[] = ['green', 'amber', 'red'];

/** The Support page's ticket types, exactly as the page sends them. */
export const FEEDBACK_CATEGORIES = [
  'Bug — something broke',
  'Feature request',
  'Feedback',
  'Account / billing',
  'Other',
] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];

export type DiscoveryAction = 'screen' | 'ask' | 'block' | 'allow';
export interface DiscoveryHostRule {
  host: string;
  action: DiscoveryAction;
}
export interface DiscoveryPolicyArgs {
  individual: { high: DiscoveryAction; suspected: DiscoveryAction; hosts: DiscoveryHostRule[] };
  organization: {
    unrecognizedDefault: DiscoveryAction | null;
    allowUserExceptions: boolean;
    hosts: DiscoveryHostRule[];
  } | null;
}

export type Disposition = 'redact' | 'disclose';
export type TextStrictness = 'relaxed' | 'standard' | 'strict';
/** One Never flag term; `scope` null means every data type. */
export interface AllowlistEntry {
  scope: string | null;
  value: string;
}
export type DisclosurePolicyArgs =
  | { fileBlock: string[] }
  | { textStrictness: TextStrictness }
  | { positions: Record<string, Disposition>; textStrictness?: TextStrictness }
  | { allowlistAdd: AllowlistEntry }
  | { allowlistRemove: AllowlistEntry };

export type CapturePauseArgs = { paused: false } | { paused: true; reason?: string; until?: string };

export type UsageEventArgs =
  | { event: 'onboarding_started'; properties: NoArgs }
  | {
      event: 'onboarding_step_viewed';
      properties: { step: 'try' | 'plan' | 'welcome' | 'engine-install' | 'health' | 'extension' | 'done' };
    }
  | {
      event: 'onboarding_engine_check';
      properties: { result: 'passed' | 'no_answer' | 'scan_not_confirmed' };
    }
  | { event: 'onboarding_completed'; properties: { engine: 'verified' | 'skipped' } };

export interface FeedbackTicket {
  category: FeedbackCategory;
  subject: string;
  description: string;
  email: string;
  attachLogs: boolean;
  /** Empty when no crash is attached. */
  crashId: string;
}

// Fails to compile when a key is not a command name.
type OnlyCommandKeys<T extends Record<Exclude<keyof T, CommandName>, never>> = T;

/** The argument shape of every command that takes arguments. */
type ShapedCommandArgs = OnlyCommandKeys<{
  set_activity_bar: { enabled: boolean };
  activity_bar_state: { degraded: boolean };
  activity_bar_pulse: { color: ActivityBarColor };
  set_start_minimized: { enabled: boolean };
  set_domain_override: { domain: string; decision: 'Intercept' | 'Passthrough' };
  remove_domain_override: { domain: string };
  set_sensitivity: { level: 'low' | 'balanced' | 'high' };
  mesh_call: { service: 'metrics-collector'; version: 1; payload: { kind: 'stats' } };
  scan_text: { text: string };
  encrypt_preview: { text: string };
  get_detection_stats_range: { sinceMs: number; untilMs: number };
  metrics_count_range: { sinceMs: number; untilMs: number };
  set_fail_open_policy: { enabled: boolean; durationSeconds: number };
  notify_event: { kind: string };
  set_session_tier: { tier: 'individual' | 'team_member' | 'team_admin'; reset?: true };
  set_surface_override: { disabledHosts: string[]; disabledWebHosts: string[] };
  set_disclosure_policy: DisclosurePolicyArgs;
  set_discovery_policy: DiscoveryPolicyArgs;
  answer_discovery_ask: { id: string; answer: 'screen' | 'send_once' | 'cancel' };
  set_capture_pause: CapturePauseArgs;
  resolve_extension_registration: { args: { id: string; decision: 'allow' | 'deny' } };
  set_analytics_consent: { enabled: boolean };
  track_event: UsageEventArgs;
  get_experiment_variant: { flag: string };
  send_crash_report: { args: { id: string; note: string; email: string } };
  /** One stored crash by its id, or every stored crash. */
  dismiss_crash: { args: { id: string } | { all: true } };
  report_renderer_crash: { args: { message: string; stack: string; componentStack: string } };
  submit_feedback: { args: FeedbackTicket };
}>;

/** The arguments `invoke` sends for each command. */
export type CommandArgs = {
  [K in CommandName]: K extends keyof ShapedCommandArgs ? ShapedCommandArgs[K] : NoArgs;
};
