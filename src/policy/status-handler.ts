// The main window's door to what the engine's components report about themselves and to the
// control files the application owns. Every command reads or writes one component's file, or runs
// one probe, through the module that owns it; this module decides only three things: a control
// write is first admitted by the controls authority, a disclosure write is attributed to the team
// or the person, and the disclosure status carries the held team values.
import type { FleetStatus } from '../contract/events.ts';
import type { CommandTable } from '../shell/commands/command-table.ts';
import { createFileSnapshotCache, type FileSnapshotCache } from '../shell/file-snapshot-cache.ts';
import * as controlsAuthority from './controls-authority.ts';
import { policyPath, readDisclosurePolicyStatus } from './disclosure-policy.ts';
import { type DisclosureWriteRequest, writeDisclosurePolicy } from './disclosure-policy-write.ts';
import { answerAsk, listAsks } from './discovery-ask-service.ts';
import { readDiscoveryPolicyStatus, writeDiscoveryPolicy } from './discovery-policy.ts';
import { readAiSurfaces, readSurfaceOverrideStatus } from './surfaces-override-status.ts';
import { writeSurfaceOverride } from './surfaces-override-write.ts';

type Authority = Pick<
  typeof controlsAuthority,
  | 'assertLocalControlWriteAllowed'
  | 'assertDisclosureWriteAllowed'
  | 'assertDiscoveryPolicyWriteAllowed'
  | 'teamTextStrictness'
  | 'teamFileBlockList'
>;

const DISCLOSURE_FIELDS = [
  'positions',
  'allowlistAdd',
  'allowlistRemove',
  'textStrictness',
  'fileBlock',
] as const;

export interface StatusCommandDeps {
  /** The engine supervisor's status record (a copy). */
  getFleetStatus: () => FleetStatus;
  log: { warn(message: string, meta?: Record<string, unknown>): void };
  /** Where the policy-path variables live: the application's own environment. */
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  authority?: Authority;
  asks?: { listAsks: typeof listAsks; answerAsk: typeof answerAsk };
  /** Holds what the policy file said while it is unchanged. */
  snapshots?: FileSnapshotCache;
}

export function createStatusCommands(deps: StatusCommandDeps): CommandTable {
  const authority = deps.authority ?? controlsAuthority;
  const asks = deps.asks ?? { listAsks, answerAsk };
  const files = {
    ...(deps.env ? { env: deps.env } : {}),
    ...(deps.platform ? { platform: deps.platform } : {}),
  };
  const snapshots = deps.snapshots ?? createFileSnapshotCache();
  // The Controls page asks every few seconds; the file is parsed again only once it changed.
  const fileStatus = () => {
    const path = policyPath(deps.env ?? process.env, deps.platform);
    return path === null
      ? readDisclosurePolicyStatus(files)
      : snapshots.read([path], () => readDisclosurePolicyStatus(files));
  };

  return {
    get_fleet_status: async () => deps.getFleetStatus(),
    get_surface_override_status: async () => readSurfaceOverrideStatus(files),
    get_ai_surfaces: async () => readAiSurfaces(files),
    set_surface_override: async ({ disabledHosts, disabledWebHosts }) => {
      authority.assertLocalControlWriteAllowed({
        command: 'set_surface_override',
        disabledHosts,
        disabledWebHosts,
        // A team-policy exemption nobody can audit would be no control.
        log: (message, detail) => deps.log.warn(message, detail),
      });
      // Both lists, always: the file is rewritten whole.
      return writeSurfaceOverride({ disabledHosts, disabledWebHosts }, files);
    },
    get_disclosure_policy_status: async () => {
      const status = fileStatus();
      if (!status.wired) return status;
      return {
        ...status,
        teamTextStrictness: authority.teamTextStrictness().textStrictness ?? null,
        teamFileBlock: authority.teamFileBlockList()?.fileBlock ?? null,
      };
    },
    set_disclosure_policy: async (args) => {
      const request: Record<string, unknown> = args;
      // Only the fields the request names: the writer counts a named field as given.
      const fields: DisclosureWriteRequest = {};
      for (const field of DISCLOSURE_FIELDS) if (request[field] !== undefined) fields[field] = request[field];
      const admitted = authority.assertDisclosureWriteAllowed(fields);
      // The admission names a level only under a team policy this run has heard from the server.
      const team = admitted.textStrictness !== undefined;
      const revision = team ? (admitted.revision ?? null) : null;
      const textStrictness = fields.textStrictness ?? admitted.textStrictness;
      snapshots.invalidate();
      return writeDisclosurePolicy(
        { ...fields, ...(textStrictness === undefined ? {} : { textStrictness }) },
        {
          ...files,
          source: team ? 'team-policy' : 'local-user',
          ...(revision === null ? {} : { policyRevision: revision }),
        },
      );
    },
    get_discovery_policy_status: async () => readDiscoveryPolicyStatus(files),
    set_discovery_policy: async ({ individual, organization }) => {
      authority.assertDiscoveryPolicyWriteAllowed({ organization });
      return writeDiscoveryPolicy({ individual, organization }, files);
    },
    answer_discovery_ask: async ({ id, answer }) => asks.answerAsk(id, answer),
    list_discovery_asks: async () => asks.listAsks(),
  };
}
