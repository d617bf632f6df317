// The engine commands' dependencies for tests of the registry that do not reach the engine: a
// sidecar with no executable to find (state absent, every call refused as not running).
import { createChildProcesses } from '../../processes/child-processes.ts';
import { createMeshSidecar } from '../mesh-sidecar.ts';

export function engineCommandDeps() {
  const quiet = { info() {}, warn() {}, error() {} };
  return {
    meshSidecar: createMeshSidecar({
      emit: () => {},
      log: quiet,
      env: {},
      isPackaged: () => false,
      resourcesPath: () => null,
      appPath: () => '/nonexistent/wexel-test-app',
      exists: () => false,
      spawn: createChildProcesses().spawn,
    }),
    captureStatus: { spawn: createChildProcesses().spawn },
    probeGuard: async () => false,
    diagnostics: {
      app: { platform: 'linux', arch: 'x64', isPackaged: false, version: '0.0.0-test' },
      userDataDir: () => '/nonexistent/user-data',
      logPath: () => '/nonexistent/logs/main-process.log',
      previousLogPath: () => '/nonexistent/logs/main-process.log.1',
    },
  };
}
