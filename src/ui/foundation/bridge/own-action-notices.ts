import type { CommandArgs, CommandName } from '../../../contract/commands.ts';

// Wexel's own actions that change what a source reports, told to whatever follows that source.
// The page's commands are their one way in: each command says which action it takes, so a new
// command cannot change a reading without the readings hearing of it.

export const OWN_ACTIONS = ['capture-setup', 'pause', 'resume', 'engine-start', 'policy-write'] as const;
export type OwnAction = (typeof OWN_ACTIONS)[number];

export interface OwnActionNotice {
  action: OwnAction;
  /** When it was noted (ms). */
  at: number;
}

export interface OwnActionNotices {
  note(action: OwnAction): void;
  listen(handler: (notice: OwnActionNotice) => void): () => void;
}

export function createOwnActionNotices(now: () => number = () => Date.now()): OwnActionNotices {
  const handlers = new Set<(notice: OwnActionNotice) => void>();
  return {
    note(action) {
      const notice = { action, at: now() };
      for (const handler of [...handlers]) handler(notice);
    },
    listen(handler) {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
  };
}

/** The page's one channel of own actions. */
export const ownActionNotices = createOwnActionNotices();
export const noteOwnAction = (action: OwnAction): void => ownActionNotices.note(action);

type ActionOf<C extends CommandName> =
  OwnAction | null | ((args: CommandArgs[C], reply: unknown) => OwnAction | null);

const record = (reply: unknown): Record<string, unknown> =>
  typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};

/** A setup that ran to its end has set capture up; a declined or failed one changed nothing. */
const setupTaken = (_args: unknown, reply: unknown): OwnAction | null => {
  const { applicable, outcome } = record(reply);
  return applicable === true && (outcome === 'done' || outcome === 'nothing-to-do') ? 'capture-setup' : null;
};

/** The action each command takes once it has answered; null for those that change no reading. */
const ACTION_OF: { [C in CommandName]: ActionOf<C> } = {
  abort_engine_install: null,
  activity_bar_pulse: null,
  activity_bar_state: null,
  answer_discovery_ask: null,
  approve_windows_ca_trust: 'capture-setup',
  decline_license: null,
  // Refused by this application's main process, as install_engine is: the fleet installs.
  disable_interception: null,
  dismiss_crash: null,
  enable_interception: null,
  encrypt_preview: null,
  fetch_legal_manifest: null,
  flush_domain_cache: null,
  get_activity_bar: null,
  get_ai_surfaces: null,
  get_analytics_state: null,
  get_browser_inventory: null,
  get_bundled_binary_path: null,
  get_bundled_models_dir: null,
  get_capture_pause_status: null,
  get_classified_domains: null,
  get_default_log_path: null,
  get_desktop_diagnostics: null,
  get_detection_stats: null,
  get_detection_stats_range: null,
  get_disclosure_policy_status: null,
  get_discovery_policy_status: null,
  get_engine_state: null,
  get_experiment_variant: null,
  get_fail_open_policy: null,
  get_fleet_status: null,
  get_interception_status: null,
  get_link_presence: null,
  get_local_ai_inventory: null,
  get_mesh_status: null,
  get_metrics_availability: null,
  get_native_host_status: null,
  get_pending_crash: null,
  get_pending_extension_registration: null,
  get_recent_detections: null,
  get_scrubbed_logs: null,
  get_service_log_dir: null,
  get_shim_status: null,
  get_start_minimized: null,
  get_surface_override_status: null,
  get_wexel_doctor: null,
  get_windows_capture_status: null,
  health_check: null,
  install_engine: null,
  legacy_mitm_enabled: null,
  list_discovery_asks: null,
  mesh_call: null,
  metrics_count_range: null,
  notify_event: null,
  open_audit_log_dir: null,
  open_log_dir: null,
  read_audit_log: null,
  read_log_file: null,
  remove_domain_override: 'policy-write',
  report_renderer_crash: null,
  resolve_extension_registration: null,
  scan_text: null,
  send_crash_report: null,
  set_activity_bar: null,
  set_analytics_consent: null,
  set_capture_pause: (args) => (args.paused ? 'pause' : 'resume'),
  set_disclosure_policy: 'policy-write',
  set_discovery_policy: 'policy-write',
  set_domain_override: 'policy-write',
  set_fail_open_policy: 'policy-write',
  set_sensitivity: 'policy-write',
  set_session_tier: null,
  set_start_minimized: null,
  set_surface_override: 'policy-write',
  setup_capture: setupTaken,
  stop_log_tail: null,
  submit_feedback: null,
  tail_proxy_logs: null,
  track_event: null,
  window_close: null,
  window_is_maximized: null,
  window_maximize_toggle: null,
  window_minimize: null,
};

/** The own action a command took, judged from its arguments and its answer. */
export function ownActionOf<C extends CommandName>(
  command: C,
  args: CommandArgs[C],
  reply: unknown,
): OwnAction | null {
  const action = ACTION_OF[command] as ActionOf<C>;
  return typeof action === 'function' ? action(args, reply) : action;
}
