import type { CloudReply } from '../contract/bridge.ts';
import { notAvailable } from '../shell/commands/not-available.ts';

export type ControlsAuthority = 'team-policy-in-force' | 'local-controls-free' | 'never-confirmed';

/** Records what a cloud answer says of whose settings these are; throws when it cannot record. */
export function observeCloudResponse(_request: { path: string; method?: string }, _reply: CloudReply): void {
  throw notAvailable('Recording the controls authority');
}

/** Nothing recorded reads as never confirmed. Never fails. */
export function readControlsAuthority(): ControlsAuthority {
  return 'never-confirmed';
}

export function recordDevelopmentBypass(): void {
  throw notAvailable('Recording the controls authority');
}
