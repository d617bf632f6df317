// What this application hands the protection engine and what it relies on from it, in one place.
// The engine (its supervisor `wexel`, the payload installer, the mesh runtime and services, the
// Windows capture script) runs outside this application; every name here is part of that contract.

/** Mesh service names. Only `mesh-address` turns a name into an address. */
export const MESH_SERVICE = {
  metricsCollector: 'metrics-collector',
  guard: 'vantrell-guard',
  detection: 'vantrell',
  proxyBridge: 'proxy-bridge',
  extensionBridge: 'extension-bridge',
  desktopFrontend: 'desktop-frontend',
} as const;
export type MeshServiceName = (typeof MESH_SERVICE)[keyof typeof MESH_SERVICE];

/** Environment every child that joins or configures the mesh receives. */
export const SOCKET_DIR_ENV = 'TAVRINE_SOCKET_DIR';
/** Windows: tells the capture script that this application raises the certificate consent. */
export const CA_CONSENT_ENV = 'TAVRINE_CA_CONSENT';
export const CA_CONSENT_APP = 'app';
/** Which door asked for a pause or resume; only these values are ever passed. */
export const PAUSE_SOURCE_ENV = 'TAVRINE_PAUSE_SOURCE';
export const PAUSE_SOURCES = ['app', 'tray'] as const;
export type PauseSource = (typeof PAUSE_SOURCES)[number];
/** A development override for the payload folder. */
export const FLEET_PAYLOAD_ENV = 'TAVRINE_FLEET_PAYLOAD';
/** A development override for the mesh sidecar's executable. */
export const MESH_SIDECAR_ENV = 'TAVRINE_MESH_SIDECAR';
export const MESH_SIDECAR_EXECUTABLE = 'desktop-frontend-service';
export const MESH_SIDECAR_EXECUTABLE_WINDOWS = 'desktop-frontend-service.exe';

/** The supervisor's verbs as this application runs them. */
export type SupervisorVerb = 'run' | 'stop' | 'pause' | 'resume' | 'setup-capture' | 'doctor';
export const SUPERVISOR_RUN_ARGS: readonly string[] = ['run'];
/** `wexel stop`: 0 accepted (the supervisor is going), 1 waited out its deadline. */
export const WEXEL_STOP_ACCEPTED = 0;
export const WEXEL_STOP_DEADLINE_PASSED = 1;

/** The installer's staging overrides, beside `TAVRINE_HOME`. */
export const INSTALLER_ENV = {
  prefix: 'TAVRINE_PREFIX',
  home: 'TAVRINE_HOME',
  binDir: 'TAVRINE_BIN_DIR',
  dataHome: 'XDG_DATA_HOME',
} as const;
export const INSTALLER_SCRIPT = 'install.sh';
export const INSTALLER_TIMEOUT_MS = 300_000;

/** Files in the state root. */
export const INSTALL_RECORD_FILE = 'install-manifest';
export const UPGRADE_JOURNAL_FILE = 'fleet-upgrade.json';
export const STOP_REQUEST_PATH = ['run', 'stop-request'] as const;
export const ENGINE_LOG_DIR = 'logs';
export const GUARD_STATE_FILE = 'fleet-guard-policy.json';
export const GUARD_LEGACY_FILE = 'fleet-guard-legacy.toml';

/** The supervisor's single-instance lock in the mesh folder, also taken by the upgrade lock. */
export const SUPERVISOR_LOCK_FILE = 'wexel-dev.lock';

/** Inside an installed prefix, as path parts (joined by the target platform's rules). */
export const INSTALLED_MARKER_IN_PREFIX = ['wexel', '.wexel-installed'] as const;
export const GUARD_CONFIG_IN_PREFIX = ['Vantrell-Guard', 'service.toml'] as const;
export const CAPTURE_SCRIPT_PARTS = ['Proxy', 'deploy', 'os-proxy', 'windows.ps1'] as const;
/** The guard's two person-owned keys, in the `[service]` table of its `service.toml`. */
export const GUARD_FAIL_OPEN_KEY = 'fail_open';
export const GUARD_FAIL_OPEN_EXPIRES_KEY = 'fail_open_expires_at';

/** Payload folder entries. */
export const PAYLOAD_META = 'MANIFEST.meta';
export const PAYLOAD_CHECKSUMS = 'MANIFEST.sha256';
export const PAYLOAD_PREFIX = 'prefix';

/** `windows.ps1 -Action off`: 0 disarmed (or nothing armed), 4 registry not read back. */
export const CAPTURE_SCRIPT_DISARMED = 0;
export const CAPTURE_SCRIPT_UNCONFIRMED = 4;
