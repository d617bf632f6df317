// Where the local socket mesh is, and what a service's address on it looks like. Every mesh
// participant computes the same answer from the same environment, so this is computed fresh at
// each use and by the target platform's path rules, never the running machine's.

import { tmpdir } from 'node:os';
import { posix, win32 } from 'node:path';
import { firstSocketAddressProblem, MESH_FOLDER_REMEDY } from '../desktop-host/socket-address-limit.ts';
import { nodeFs, type Stats } from '../files/node-fs.ts';
import { SOCKET_DIR_ENV } from './engine-contract.ts';

export const WINDOWS_PIPE_NAMESPACE = '\\\\.\\pipe\\tavrine';

export interface MeshEndpoint {
  /** What every spawned mesh participant receives as `TAVRINE_SOCKET_DIR`. */
  root: string;
  isPipeNamespace: boolean;
  /** The folder to create before a spawn; null for a pipe namespace. */
  directory: string | null;
  serviceAddress(name: string): string;
  controlAddress(name: string): string;
  /** The mesh runtime's admission audit log; always an absolute file path. */
  auditLogPath: string;
  /** Every file the runtime of `name` leaves on disk. */
  ownedArtifacts(name: string): string[];
  /** Why an address of one of `names` cannot be bound or reached here; null when all fit. */
  addressProblem(names: readonly string[]): string | null;
}

export interface MeshEndpointOptions {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  tmpDir?: string;
}

const nonEmpty = (value: string | undefined): value is string => value !== undefined && value !== '';

function withoutTrailingSeparator(path: string, rules: typeof posix): string {
  const normal = rules.normalize(path);
  const stripped = normal.replace(rules === win32 ? /[\\/]+$/ : /\/+$/, '');
  // A bare root ("/", "C:\\") keeps its separator.
  return stripped === '' || /^[A-Za-z]:$/.test(stripped) ? normal : stripped;
}

export function meshEndpoint(options: MeshEndpointOptions = {}): MeshEndpoint {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const tmp = options.tmpDir ?? tmpdir();
  const rules = windows ? win32 : posix;
  const join = (...parts: string[]) => withoutTrailingSeparator(rules.join(...parts), rules);

  let root: string;
  const explicit = env[SOCKET_DIR_ENV];
  if (nonEmpty(explicit)) root = explicit;
  else if (windows) root = WINDOWS_PIPE_NAMESPACE;
  else if (nonEmpty(env.XDG_RUNTIME_DIR)) root = join(env.XDG_RUNTIME_DIR, 'tavrine');
  else root = join(tmp, `tavrine-${nonEmpty(env.USER) ? env.USER : 'dev'}`);

  const serviceAddress = (name: string) => join(root, windows ? name : `${name}.sock`);
  const controlAddress = (name: string) => join(root, windows ? `${name}.ctl` : `${name}.ctl.sock`);
  const profile = nonEmpty(env.USERPROFILE) ? env.USERPROFILE : tmp;
  const auditLogPath = windows
    ? join(profile, '.tavrine-private', 'Tavrine', 'audit.log')
    : join(root, 'audit.log');

  return {
    root,
    isPipeNamespace: windows,
    directory: windows ? null : root,
    serviceAddress,
    controlAddress,
    auditLogPath,
    ownedArtifacts: (name) =>
      windows ? [auditLogPath] : [serviceAddress(name), controlAddress(name), auditLogPath],
    addressProblem: (names) =>
      windows
        ? null
        : firstSocketAddressProblem(
            names.flatMap((name) => [serviceAddress(name), controlAddress(name)]),
            platform,
            MESH_FOLDER_REMEDY,
          ),
  };
}

export type MeshDirectoryFs = Pick<typeof nodeFs, 'mkdirSync' | 'lstatSync'>;

export interface MeshDirectoryOptions {
  fs?: MeshDirectoryFs;
  tmpDir?: string;
  uid?: number;
}

/**
 * Checks the mesh folder, creating it (0700, with its parents) when `create` is set. A folder in
 * the shared temporary directory, which another account could have made first, is refused unless
 * it is ours and private: that account could otherwise listen where our services and probes look.
 * Answers the refusal, or null (also for a folder that does not exist and was not to be created).
 */
export function prepareMeshDirectory(
  directory: string,
  options: MeshDirectoryOptions & { create?: boolean } = {},
): string | null {
  const fs = options.fs ?? nodeFs;
  if (options.create !== false) fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
  const tmp = options.tmpDir ?? tmpdir();
  if (posix.dirname(directory) !== posix.normalize(tmp)) return null;
  const uid = options.uid ?? process.getuid?.();
  let stat: Stats;
  try {
    stat = fs.lstatSync(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && options.create === false) return null;
    throw error;
  }
  if (!stat.isDirectory()) return `The mesh folder ${directory} is not a folder; the engine mesh stays off.`;
  if (uid !== undefined && stat.uid !== uid) {
    return `The mesh folder ${directory} belongs to another account; the engine mesh stays off.`;
  }
  if ((stat.mode & 0o077) !== 0) {
    return `The mesh folder ${directory} can be reached by other accounts (mode ${(stat.mode & 0o777).toString(8)}); the engine mesh stays off.`;
  }
  return null;
}
