// Where the team lock's trust comes from: the signing public keys, and whether a system file
// (the pinned keys, the privileged lock record) was written by the privileged side rather than
// by the member. The member can write the application folder and the environment, never a file
// owned by root or SYSTEM.

import { join } from 'node:path';
import { DEV_CONFIG_FILE, PUBLIC_CONFIG_FILE } from '../account/sign-in-config.ts';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { runSync, type SpawnSync } from '../processes/child-processes.ts';

export type SigningKeys = Record<string, string>;

export const LINUX_PINNED_KEYS = '/etc/tavrine/signing-keys.json';
export const WINDOWS_PROGRAM_DATA = 'C:\\ProgramData';
export const WINDOWS_PINNED_KEYS = `${WINDOWS_PROGRAM_DATA}\\Tavrine\\signing-keys.json`;
export const WINDOWS_POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
export const WINDOWS_TRUSTED_OWNERS: readonly string[] = Object.freeze(['S-1-5-18', 'S-1-5-32-544']);
export const SIGNING_KEYS_FIELD = 'WEXEL_SIGNING_PUBLIC_KEYS';

const MAX_KEY_ID = 64;
const RAW_KEY = /^[A-Za-z0-9_-]{43}$/;
const OWNER_TIMEOUT_MS = 10_000;

export type KeysFs = BoundedReadFsSync & Pick<typeof nodeFs, 'lstatSync'>;
export type { SpawnSync } from '../processes/child-processes.ts';

export interface TrustDeps {
  fs?: KeysFs;
  platform?: string;
  spawnSync?: SpawnSync;
  /** The Linux owners taken as the privileged side (default root alone). */
  owners?: readonly number[];
}

/** The valid entries of a key map; null when none is left. */
export function signingKeysFrom(value: unknown): SigningKeys | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys: SigningKeys = {};
  for (const [id, key] of Object.entries(value)) {
    if (id.length > MAX_KEY_ID || typeof key !== 'string' || !RAW_KEY.test(key)) continue;
    keys[id] = key;
  }
  return Object.keys(keys).length > 0 ? keys : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function windowsOwner(path: string, spawnSync: SpawnSync): string | null {
  const quoted = path.replaceAll("'", "''");
  const script = `[Console]::Out.Write((Get-Item -LiteralPath '${quoted}').GetAccessControl().GetOwner([System.Security.Principal.SecurityIdentifier]).Value)`;
  const result = spawnSync(WINDOWS_POWERSHELL, ['-NoProfile', '-NonInteractive', '-Command', script], {
    env: { SystemRoot: 'C:\\Windows', windir: 'C:\\Windows' },
    encoding: 'utf8',
    timeout: OWNER_TIMEOUT_MS,
    windowsHide: true,
  });
  if (result.error || result.status !== 0 || typeof result.stdout !== 'string') return null;
  return result.stdout.trim();
}

/**
 * Whether a system file can only have been written by the privileged side: on Linux a regular
 * file owned by root that neither group nor others may write; on Windows one owned by SYSTEM or
 * the Administrators group. Any doubt is no.
 */
export function trustedSystemFile(path: string, deps: TrustDeps = {}): boolean {
  const platform = deps.platform ?? process.platform;
  try {
    if (platform === 'linux') {
      const stat = (deps.fs ?? nodeFs).lstatSync(path);
      return stat.isFile() && (deps.owners ?? [0]).includes(stat.uid) && (stat.mode & 0o022) === 0;
    }
    if (platform === 'win32') {
      const owner = windowsOwner(path, deps.spawnSync ?? runSync);
      return owner !== null && WINDOWS_TRUSTED_OWNERS.includes(owner);
    }
  } catch {}
  return false;
}

export function pinnedKeysPath(platform: string): string | null {
  if (platform === 'linux') return LINUX_PINNED_KEYS;
  if (platform === 'win32') return WINDOWS_PINNED_KEYS;
  return null;
}

export interface LoadKeysOptions extends TrustDeps {
  appPath: string;
  packaged: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  /** Replaces the owner test, for tests. */
  trusted?: (path: string) => boolean;
}

/**
 * The keys that verify team-lock tokens. A trusted pinned file wins; an unpackaged run may name
 * them in the environment; otherwise they come from the build's configuration file.
 */
export function loadSigningKeys(options: LoadKeysOptions): SigningKeys | null {
  const fs = options.fs ?? nodeFs;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const pinned = pinnedKeysPath(platform);
  if (pinned !== null) {
    try {
      const keys = signingKeysFrom(
        parseJson(readTextFileSync(pinned, { bound: RECORD_BOUNDS.signingKeys, fs })),
      );
      const trusted =
        options.trusted ?? ((path: string) => trustedSystemFile(path, { ...options, fs, platform }));
      if (keys !== null && trusted(pinned)) return keys;
    } catch {}
  }
  const fromEnv = env[SIGNING_KEYS_FIELD];
  if (!options.packaged && typeof fromEnv === 'string') return signingKeysFrom(parseJson(fromEnv));
  const production = options.packaged || env.TAVRINE_USE_PRODUCTION_CLOUD === 'true';
  const file = join(options.appPath, 'dist', production ? PUBLIC_CONFIG_FILE : DEV_CONFIG_FILE);
  try {
    const config = parseJson(readTextFileSync(file, { bound: RECORD_BOUNDS.buildConfig, fs }));
    if (typeof config !== 'object' || config === null) return null;
    return signingKeysFrom((config as Record<string, unknown>)[SIGNING_KEYS_FIELD]);
  } catch {
    return null;
  }
}
