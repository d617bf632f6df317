import type { CloudReply } from '../contract/bridge.ts';
import { notAvailable } from '../shell/commands/not-available.ts';

export type ControlsAuthority = 'team-policy-in-force' | 'local-controls-free' | 'never-confirmed';

/** Records what a cloud answer says of whose settings these are; throws when it cannot record. */
export function observeCloudResponse(_request: { path: string; method?: string }, _reply: CloudReply): void {
  throw notAvailable('Recording the controls authority');
}

/** Nothing recorded reads as never confirmed. Never fails. */
export function readControlsAuthority(
  _options: { env?: Readonly<Record<string, string | undefined>> } = {},
): ControlsAuthority {
  return 'never-confirmed';
}

/** The held team strictness; empty while no team policy was seen in this run. */
export function teamTextStrictness(): {
  textStrictness?: 'relaxed' | 'standard' | 'strict';
  revision?: number | null;
} {
  return {};
}

/** The held team Block list; null while no team policy was seen in this run. */
export function teamFileBlockList(): { fileBlock: string[]; revision: number | null } | null {
  return null;
}

export function recordDevelopmentBypass(): void {
  throw notAvailable('Recording the controls authority');
}
