// The capture status commands the page polls: the Linux shim's status file, the Windows capture
// status and the Windows certificate trust prompt. Each answers on every platform: elsewhere the
// Windows ones say they do not apply.
import { homedir as osHomedir } from 'node:os';
import type { Spawn } from '../processes/child-processes.ts';
import type { CommandTable } from '../shell/commands/command-table.ts';
import { readShimStatus } from './shim-status.ts';
import { approveWindowsCaTrust } from './windows-ca-trust.ts';
import { readWindowsCaptureStatus } from './windows-capture-status.ts';

export interface CaptureStatusDeps {
  /** The engine payload folder (may throw while the application is still starting). */
  resolvePayload?: () => string | null;
  platform?: string;
  /** The application's environment: the shim writes under the HOME the engine is given. */
  env?: NodeJS.ProcessEnv;
  /** The registry's spawn, for the Windows scripts. */
  spawn: Spawn;
}

export function createCaptureStatusCommands(deps: CaptureStatusDeps): CommandTable {
  const resolvePayload = deps.resolvePayload ?? (() => null);
  const homedir = () => deps.env?.HOME || osHomedir();
  return {
    get_shim_status: async () => readShimStatus({ homedir }),
    get_windows_capture_status: () =>
      readWindowsCaptureStatus({ platform: deps.platform, resolvePayload, spawn: deps.spawn }),
    approve_windows_ca_trust: () =>
      approveWindowsCaTrust({ platform: deps.platform, resolvePayload, spawn: deps.spawn }),
  };
}
