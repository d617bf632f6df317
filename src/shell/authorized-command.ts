// The one road from the command channel to a command handler: every command passes the same
// checks in the same order, whatever it asks for.
// From the contract, not the controls authority: the pages' fake bridge bundles this file.
import { CONTROLS_REFUSED_CODE } from '../contract/policy.ts';
import type { TeamLock } from '../policy/team-lock.ts';

/** The answer to whether local metrics may be shown to the account signed in now. */
export type MetricsAvailabilityAnswer = { available: true } | { available: false; reason?: string };

/** What the gate needs of the team lock. */
export type CommandTeamLock = Pick<TeamLock, 'assertCommandAllowed' | 'isLocked' | 'recordTamper'>;

/** Commands whose answers come from the engine's metrics store, which has no per-account scope. */
export const UNSCOPED_METRIC_COMMANDS: ReadonlySet<string> = new Set([
  'mesh_call',
  'get_detection_stats',
  'get_detection_stats_range',
  'get_recent_detections',
  'read_log_file',
  'tail_proxy_logs',
  'metrics_count_range',
]);

export const UNSCOPED =
  'Local reports are unavailable until the local metrics store can be scoped to this account';

export { CONTROLS_REFUSED_CODE };

export interface AuthorizedCommandDeps<Profile> {
  metricsAvailability(profile: Profile): Promise<MetricsAvailabilityAnswer>;
  startProtectedServices(): Promise<void>;
  validateInvoke(command: unknown, args: unknown): Record<string, unknown>;
  invokeCommand(command: string, args: Record<string, unknown>): Promise<unknown>;
  teamLock: CommandTeamLock;
}

export type RunAuthorized<Profile> = (profile: Profile, command: unknown, args: unknown) => Promise<unknown>;

/** The tamper kind a refused control-file write is recorded under. */
export function tamperKind(command: string, args: Record<string, unknown>): string {
  if (command === 'set_disclosure_policy' && args.textStrictness !== undefined) return 'strictness';
  return command.replace(/^set_/, '').replaceAll('_', '-');
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export function createAuthorizedCommand<Profile>(
  deps: AuthorizedCommandDeps<Profile>,
): RunAuthorized<Profile> {
  return async function runAuthorized(profile, command, args) {
    if (command === 'get_metrics_availability') return deps.metricsAvailability(profile);

    if (typeof command === 'string' && UNSCOPED_METRIC_COMMANDS.has(command)) {
      const answer = await deps.metricsAvailability(profile);
      if (!answer.available) throw new Error(answer.reason || UNSCOPED);
    }

    await deps.startProtectedServices();
    const validated = deps.validateInvoke(command, args);
    // validateInvoke admits only allowlisted names, so the command is a string from here on.
    const name = command as string;
    await deps.teamLock.assertCommandAllowed(name, validated);
    try {
      return await deps.invokeCommand(name, validated);
    } catch (error) {
      if (errorCode(error) === CONTROLS_REFUSED_CODE && deps.teamLock.isLocked()) {
        try {
          await deps.teamLock.recordTamper(tamperKind(name, validated));
        } catch {
          // The team lock logs a ledger it cannot write; the handler's refusal still reaches the page.
        }
      }
      throw error;
    }
  };
}
