import type { DiscoveryPolicyArgs } from '../../contract/commands.ts';
import { saveDiscoveryPolicy } from '../foundation/bridge/bridge-wrappers.ts';
import type { DiscoveryPolicyAck, DiscoveryPolicyStatus } from '../foundation/bridge/reply-normalizers.ts';
import { isAiServiceAction } from '../foundation/catalogs/ai-service-actions.ts';
import {
  type AiServiceException,
  type AiServicesSettings,
  saveAiServices,
  type TeamAiPolicy,
} from '../foundation/settings/local-settings.ts';
import { cleanBridgeError } from '../status/wire-vocabulary.ts';
import { type ChangeTracker, changeRolledBackText } from './change-tracker.ts';

// The person's settings for AI services the proxy's list does not name: their write to the
// engine and whether the proxy's acknowledgement says they are in force. Only the read-back
// counts; a saved setting alone is never shown as applied.

/** A team's AI policy from its controls as the cloud sends them. */
export function teamAiPolicyOf(teamControls: unknown): TeamAiPolicy {
  const controls = (typeof teamControls === 'object' && teamControls !== null ? teamControls : {}) as Record<
    string,
    unknown
  >;
  const unrecognized = controls.unrecognized_ai_default;
  return {
    unrecognizedDefault: isAiServiceAction(unrecognized) ? unrecognized : null,
    allowUserExceptions: controls.allow_ai_exceptions !== false,
  };
}

/** The engine write; a team's own address rules are never sent from the page. */
export function discoveryPolicyArgs(
  settings: AiServicesSettings,
  team: TeamAiPolicy | null,
): DiscoveryPolicyArgs {
  return {
    individual: {
      high: settings.high,
      suspected: settings.suspected,
      hosts: settings.exceptions.map(({ host, action }) => ({ host, action })),
    },
    organization: team
      ? {
          unrecognizedDefault: team.unrecognizedDefault,
          allowUserExceptions: team.allowUserExceptions,
          hosts: [],
        }
      : null,
  };
}

/** Sends the settings to the engine; answers whether a proxy reads them. A refusal throws. */
export async function sendDiscoveryPolicy(
  settings: AiServicesSettings,
  team: TeamAiPolicy | null = null,
): Promise<boolean> {
  const reply = await saveDiscoveryPolicy(discoveryPolicyArgs(settings, team));
  return reply?.wired === true;
}

/**
 * Stores the settings and follows their engine write; a refusal after the burst puts the stored
 * settings back to what the engine holds and hands the person's sentence to `rolledBack`.
 */
export function writeAiServices(
  tracker: ChangeTracker<AiServicesSettings>,
  before: AiServicesSettings,
  next: AiServicesSettings,
  team: TeamAiPolicy | null,
  rolledBack: (value: AiServicesSettings, message: string) => void,
): Promise<void> {
  saveAiServices(next);
  return tracker.track(
    before,
    next,
    sendDiscoveryPolicy(next, team).then(
      () => ({ ok: true }),
      (error: unknown) => ({
        ok: false,
        reason: cleanBridgeError(error, "Wexel couldn't save this change."),
      }),
    ),
    (value, reason) => {
      saveAiServices(value);
      rolledBack(value, changeRolledBackText(reason));
    },
  );
}

/** Whether the proxy loaded exactly these settings and this team policy. */
export function discoveryAckMatches(
  ack: DiscoveryPolicyAck,
  aiServices: AiServicesSettings,
  team: TeamAiPolicy | null,
): boolean {
  const { individual, organization } = ack;
  if (individual.high !== aiServices.high || individual.suspected !== aiServices.suspected) return false;
  if (individual.hostRules.length !== aiServices.exceptions.length) return false;
  const sameRules = aiServices.exceptions.every((rule) =>
    individual.hostRules.some((loaded) => loaded.host === rule.host && loaded.action === rule.action),
  );
  if (!sameRules) return false;
  if (team === null) return organization === null;
  return (
    organization !== null &&
    organization.unrecognizedDefault === team.unrecognizedDefault &&
    organization.allowUserExceptions === team.allowUserExceptions &&
    organization.hostRules.length === 0
  );
}

export type RuleStatus =
  | 'checking'
  | 'not-connected'
  | 'unconfirmed'
  | 'stale-source'
  | 'not-active'
  | 'rejected'
  | 'out-of-date'
  | 'enforced';

export const ruleStatusTexts: Readonly<Record<RuleStatus, string>> = Object.freeze({
  checking: 'Saved on this device. Checking whether Wexel is applying these settings…',
  'not-connected':
    "Saved on this device, not in force: this version of Wexel can't apply these settings yet.",
  unconfirmed: "Saved, not in force yet: Wexel hasn't confirmed it has these settings.",
  'stale-source': "Not confirmed: Wexel confirmed a different settings file than this session's.",
  'not-active':
    'Saved, not in force: spotting other AI services is off on this device, so these settings do nothing yet.',
  rejected: "Wexel couldn't apply your latest change and is still using your previous settings.",
  'out-of-date': 'Saved, not in force yet: Wexel is still using your earlier settings.',
  enforced: 'In force: Wexel is applying these settings.',
});

export const ruleStatusText = (status: RuleStatus): string => ruleStatusTexts[status];

export function ruleStatus(
  status: DiscoveryPolicyStatus | null,
  settings: AiServicesSettings,
  team: TeamAiPolicy | null,
): RuleStatus {
  if (status === null) return 'checking';
  if (!status.wired) return 'not-connected';
  const { ack } = status;
  if (ack === null) return 'unconfirmed';
  if (!ack.sourceMatches) return 'stale-source';
  if (ack.status !== 'loaded' && ack.status !== 'absent') return 'rejected';
  if (discoveryAckMatches(ack, settings, team)) return ack.enforcing ? 'enforced' : 'not-active';
  return 'out-of-date';
}

export type HostRuleStatus = 'in-force' | 'overridden' | 'pending' | 'not-enforced';

export const hostRuleStatusTexts: Readonly<Record<HostRuleStatus, string>> = Object.freeze({
  'in-force': 'In force',
  overridden: "Not applied: your organization doesn't allow personal rules",
  pending: 'Saved — waiting for Wexel to confirm',
  'not-enforced': 'Saved, not in force',
});

export const hostRuleStatusText = (status: HostRuleStatus): string => hostRuleStatusTexts[status];

export function hostRuleStatus(
  ack: DiscoveryPolicyAck | null,
  status: RuleStatus,
  rule: AiServiceException,
): HostRuleStatus {
  const loaded = ack?.individual.hostRules.find((entry) => entry.host === rule.host);
  if (!ack || !loaded || loaded.action !== rule.action) return 'pending';
  if (!loaded.effective) return 'overridden';
  if (status === 'enforced' || (status === 'out-of-date' && ack.enforcing)) return 'in-force';
  return 'not-enforced';
}
