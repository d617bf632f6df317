// Every writer of the atomic-write helper, found in the source, and the temporary files a dead
// one leaves, named here as the writer names them.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/**
 * Two levels above this folder. Paths found by the scan are made relative to it, which gives the
 * same form as the keys of `LEFTOVERS`, such as 'shell/start-minimized.ts'.
 */
const SOURCE = join(import.meta.dirname, '..', '..');
/**
 * Matches a braced, single-quoted import of `writeFileAtomic` or `writeFileAtomicSync` from a path
 * ending in /atomic-write.ts. `[^}]*` also crosses line breaks, so an import list spread over
 * several lines counts, while a file that only mentions the name elsewhere does not.
 */
const IMPORTS_A_WRITER =
  /import\s*\{[^}]*\bwriteFileAtomic(?:Sync)?\b[^}]*\}\s*from\s*'[^']*\/atomic-write\.ts'/;

/**
 * Walks the tree depth first and returns the files whose text has such an import, in the order the
 * directory listing gives, unsorted.
 */
export function atomicWriters(folder = SOURCE): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    // Skipped at whatever depth it appears, so test helpers never count as writers.
    if (entry.isDirectory()) return entry.name === 'test-support' ? [] : atomicWriters(path);
    if (!entry.name.endsWith('.ts') || /\.test\.tsx?$/.test(entry.name)) return [];
    // Relative to `SOURCE`, not to `folder`: a nested call must return the same full key as the
    // outermost one.
    return IMPORTS_A_WRITER.test(readFileSync(path, 'utf8')) ? [relative(SOURCE, path)] : [];
  });
}

/**
 * The root folders that `LEFTOVERS` joins its names to. They need not exist beforehand for
 * `plant`, which makes the folders it needs.
 */
export interface Layout {
  userData: string;
  state: string;
  engine: string;
  /** The guard's configuration folder. */
  guard: string;
  /**
   * Parent of the `autostart` folder; only the Linux autostart entry uses it.
   */
  config: string;
}

// `<pid>` stands for the writer's pid.
export const LEFTOVERS: Record<string, (at: Layout) => string[]> = {
  'account/account-operations.ts': (at) => [join(at.userData, '.purge-required.json.<pid>.tmp')],
  'account/history-witness.ts': (at) => [join(at.state, 'history-witness-0123456789abcdef.json.<pid>.tmp')],
  'account/metrics-account-gate.ts': (at) => [join(at.userData, '.metrics-account-owner.json.<pid>.tmp')],
  'account/session-owner.ts': (at) => [join(at.engine, 'session-owner.<pid>.tmp')],
  'account/vault-file-system.ts': (at) => [
    join(at.userData, '.oauth-vault.bin.<pid>.tmp'),
    join(at.userData, '.oauth-vault.bin.signed-out.<pid>.tmp'),
  ],
  'capture/capture-lease.ts': (at) => [join(at.state, '.capture-lease.wexel-<pid>.tmp')],
  'capture/capture-pause.ts': (at) => [join(at.engine, '.capture-pause.wexel-<pid>.tmp')],
  'policy/controls-authority.ts': (at) => [join(at.state, '.controls-authority.json.<pid>.tmp')],
  'policy/disclosure-policy-write.ts': (at) => [join(at.engine, '.disclosure-policy.toml.<pid>.tmp')],
  'policy/discovery-ask-service.ts': (at) => [
    join(at.engine, 'ai-discovery', 'asks', '.listener.json.<pid>.tmp'),
    join(at.engine, 'ai-discovery', 'asks', 'answers', '.q-7f3a.json.<pid>.tmp'),
  ],
  'policy/discovery-policy.ts': (at) => [join(at.engine, '.discovery-policy.json.<pid>.tmp')],
  'policy/guard-policy-handler.ts': (at) => [join(at.guard, '.service.toml.<pid>.tmp')],
  'policy/session-tier.ts': (at) => [join(at.engine, '.session-tier.<pid>.tmp')],
  'policy/strictness-guard.ts': (at) => [
    join(at.engine, '..team-floor-values.json.<pid>.tmp'),
    join(at.engine, '..team-floor-clean.json.<pid>.tmp'),
  ],
  'policy/surfaces-override-write.ts': (at) => [join(at.engine, '.surfaces.local.json.<pid>.tmp')],
  'policy/team-lock.ts': (at) => [join(at.state, '.team-lock.jws.<pid>.tmp')],
  'services/crash-capture.ts': (at) => [join(at.userData, 'crashes', '.1767000000000-00001.json.<pid>.tmp')],
  'services/product-analytics.ts': (at) => [join(at.userData, '.product-analytics.json.<pid>.tmp')],
  'shell/linux-autostart.ts': (at) => [
    join(at.config, 'autostart', '.com.tavrine.desktop.desktop.<pid>.tmp'),
  ],
  'shell/login-item-default.ts': (at) => [join(at.userData, '.login-item.json.<pid>.tmp')],
  'shell/saves-in-flight.ts': (at) => [join(at.state, '.saves-in-flight.json.<pid>.tmp')],
  'shell/start-minimized.ts': (at) => [join(at.userData, '.start-minimized.json.<pid>.tmp')],
};

/**
 * Puts a one-byte file at `path`, creating its parent folders and overwriting a file already
 * there. Returning the path lets a caller map this over the result of `leftoversOf` and keep the
 * list.
 */
export function plant(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'x');
  return path;
}

/** The leftovers of these writers as a writer with this pid leaves them. */
export function leftoversOf(at: Layout, pid: number, writers = Object.keys(LEFTOVERS)): string[] {
  // A writer may leave more than one file, hence `flatMap`; a name without an entry adds nothing
  // and raises no error. A string pattern replaces only its first occurrence, so each template
  // carries a single `<pid>`: with pid 4321 the session tier gives `.session-tier.4321.tmp` in the
  // engine folder.
  return writers
    .flatMap((writer) => LEFTOVERS[writer]?.(at) ?? [])
    .map((path) => path.replace('<pid>', String(pid)));
}
