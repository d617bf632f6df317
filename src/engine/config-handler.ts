// The diagnostics record a person copies into a support request, and two retired path questions.
import type { DesktopDiagnostics } from '../contract/engine-replies.ts';
import type { CommandTable } from '../shell/commands/command-table.ts';
import type { MeshSidecar } from './mesh-sidecar.ts';

/** What the diagnostics record reads of the desktop shell and the sidecar; none of it fails. */
export interface DiagnosticsSource {
  app: { platform: string; arch: string; isPackaged: boolean; version: string };
  userDataDir: () => string;
  logPath: () => string;
  previousLogPath: () => string;
  sidecar: Pick<MeshSidecar, 'getStatus'>;
}

export function createConfigCommands(source: DiagnosticsSource): CommandTable {
  return {
    // The supervisor finds and runs the engine's files; no command hands out a path to them.
    get_bundled_binary_path: async () => null,
    get_bundled_models_dir: async () => null,
    get_desktop_diagnostics: async (): Promise<DesktopDiagnostics> => {
      const { state, pid, info, lastError } = source.sidecar.getStatus();
      return {
        platform: source.app.platform,
        arch: source.app.arch,
        packaged: source.app.isPackaged,
        appVersion: source.app.version,
        userDataDir: source.userDataDir(),
        mesh: { state, pid, info, lastError },
        // The previous generation too: the run that explains a problem is often the one rotated aside.
        logs: { electronMainPath: source.logPath(), electronMainPreviousPath: source.previousLogPath() },
      };
    },
  };
}
