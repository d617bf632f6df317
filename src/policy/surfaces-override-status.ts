// The surfaces override as the proxy and the extension host acknowledge it. What is in force is
// read from each component's own acknowledgement, never from what the application wrote.

import { dirname, join } from 'node:path';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { isAbsoluteFor } from '../shell/state-directory.ts';

/** The variable that names the override file's path. */
export const OVERRIDE_PATH_ENV = 'TAVRINE_SURFACES_LOCAL';
export const EXTENSION_ACK_MAX_AGE_MS = 15 * 60_000;
const MAX_APPLIED = 256;
const MAX_LOADED_AT = 64;
const STATUSES = new Set(['absent', 'loaded', 'unreadable', 'malformed']);

export type OverrideEnv = Readonly<Record<string, string | undefined>>;
export type OverrideReadFs = BoundedReadFsSync;

export interface SurfaceOverrideAck {
  status: 'absent' | 'loaded' | 'unreadable' | 'malformed';
  source: string;
  disabledApplied: string[];
  ignoredCount: number;
  loadedAt: string | null;
  sourceMatches: boolean;
  inSync?: boolean;
  stale?: boolean;
}

export type SurfaceOverrideReadback =
  | { wired: false }
  | {
      wired: true;
      overridePath: string;
      ack: SurfaceOverrideAck | null;
      extensionAck: SurfaceOverrideAck | null;
    };

export interface AiSurfaceProvider {
  id: string;
  name: string;
  status: string;
  desktop_app: boolean;
  api_hosts: string[];
  web_hosts: string[];
  web_screening: string | null;
}

export interface AiSurfaceCatalog {
  providers: AiSurfaceProvider[];
}

export interface ReadOptions {
  fs?: OverrideReadFs;
  env?: OverrideEnv;
  now?: () => number;
  platform?: string;
}

/** The override's path, or null when no proxy of this run was handed one: no path is guessed. */
export function overridePath(
  env: OverrideEnv = process.env,
  platform: string = process.platform,
): string | null {
  const value: unknown = env[OVERRIDE_PATH_ENV];
  if (typeof value !== 'string' || value.trim() === '') return null;
  return isAbsoluteFor(platform, value) ? value : null;
}

export const ackPathFor = (path: string): string => join(dirname(path), 'applied', 'proxy.json');
export const extensionAckPathFor = (path: string): string => join(dirname(path), 'applied', 'extension.json');
export const catalogPathFor = (path: string): string => join(dirname(path), 'applied', 'catalog.json');

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readJson(fs: OverrideReadFs, path: string): unknown {
  try {
    return JSON.parse(readTextFileSync(path, { bound: RECORD_BOUNDS.controlFile, fs }));
  } catch {
    return undefined;
  }
}

function ackOf(value: unknown, ownPath: string): SurfaceOverrideAck | null {
  if (!isPlainObject(value)) return null;
  const { status, source, disabled_applied: applied, ignored_count: ignored, loaded_at: loadedAt } = value;
  if (
    typeof status !== 'string' ||
    !STATUSES.has(status) ||
    !Array.isArray(applied) ||
    typeof source !== 'string'
  ) {
    return null;
  }
  return {
    status: status as SurfaceOverrideAck['status'],
    source,
    disabledApplied: applied
      .filter((host): host is string => typeof host === 'string' && host !== '')
      .slice(0, MAX_APPLIED),
    ignoredCount: typeof ignored === 'number' && Number.isSafeInteger(ignored) ? ignored : 0,
    loadedAt: typeof loadedAt === 'string' ? loadedAt.slice(0, MAX_LOADED_AT) : null,
    sourceMatches: source === ownPath,
  };
}

/** What the proxy and the extension each say they apply. Never throws. */
export function readSurfaceOverrideStatus(options: ReadOptions = {}): SurfaceOverrideReadback {
  const path = overridePath(options.env ?? process.env, options.platform);
  if (path === null) return { wired: false };
  const fs = options.fs ?? nodeFs;
  const now = (options.now ?? Date.now)();
  const ack = ackOf(readJson(fs, ackPathFor(path)), path);
  // Read once: the extension rewrites its acknowledgement at any moment.
  const raw = readJson(fs, extensionAckPathFor(path));
  const extension = ackOf(raw, path);
  let extensionAck: SurfaceOverrideAck | null = null;
  if (extension !== null && isPlainObject(raw)) {
    const loaded = extension.loadedAt === null ? Number.NaN : Date.parse(extension.loadedAt);
    // Only a component that repeats itself can be judged on age; a closed browser screens nothing.
    extensionAck = {
      ...extension,
      inSync: raw.in_sync === true,
      stale: Number.isNaN(loaded) || now - loaded > EXTENSION_ACK_MAX_AGE_MS,
    };
  }
  return { wired: true, overridePath: path, ack, extensionAck };
}

function provider(value: unknown): AiSurfaceProvider | null {
  if (!isPlainObject(value)) return null;
  const { id, name, status, desktop_app, api_hosts, web_hosts, web_screening } = value;
  const strings = (list: unknown): list is string[] =>
    Array.isArray(list) && list.every((item) => typeof item === 'string');
  if (typeof id !== 'string' || id === '' || typeof name !== 'string' || typeof status !== 'string')
    return null;
  if (typeof desktop_app !== 'boolean' || !strings(api_hosts) || !strings(web_hosts)) return null;
  if (web_screening !== null && typeof web_screening !== 'string') return null;
  return {
    id,
    name,
    status,
    desktop_app,
    api_hosts: [...api_hosts],
    web_hosts: [...web_hosts],
    web_screening,
  };
}

/** The catalog the running proxy applies, whole or not at all. Never throws. */
export function readAiSurfaces(options: Omit<ReadOptions, 'now'> = {}): AiSurfaceCatalog | null {
  const path = overridePath(options.env ?? process.env, options.platform);
  if (path === null) return null;
  const value = readJson(options.fs ?? nodeFs, catalogPathFor(path));
  if (!isPlainObject(value) || value.version !== 1 || !Array.isArray(value.providers)) return null;
  const providers: AiSurfaceProvider[] = [];
  // A partial catalog is the very disagreement with enforcement this exists to remove.
  for (const entry of value.providers) {
    const read = provider(entry);
    if (read === null) return null;
    providers.push(read);
  }
  return { providers };
}
