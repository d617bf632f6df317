// Settings of the maker's deployment (the support endpoint, the analytics service) as one run
// sees them: a packaged run reads only the shipped public configuration; a development run reads
// the development configuration and lets the environment override it.

import { isIP } from 'node:net';
import { join } from 'node:path';
import { DEV_CONFIG_FILE, PUBLIC_CONFIG_FILE, readConfigObject } from '../account/sign-in-config.ts';
import { readBytesFileSync } from '../files/bounded-file-read.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';

export type Environment = Readonly<Record<string, string | undefined>>;

export interface DeploymentSource {
  /** The folder that holds the configuration files (beside the main bundle). */
  configFolder: string;
  packaged: boolean;
  env?: Environment;
  readFile?: (path: string) => Uint8Array | string;
}

/** The values of `keys`, each as the configuration gives it (absent when it gives none). */
export function readDeploymentKeys(
  keys: readonly string[],
  source: DeploymentSource,
): Readonly<Record<string, unknown>> {
  const env = source.env ?? process.env;
  const read =
    source.readFile ?? ((path: string) => readBytesFileSync(path, { bound: RECORD_BOUNDS.buildConfig }));
  const file = (name: string) => readConfigObject(() => read(join(source.configFolder, name)));
  if (source.packaged) return pick(file(PUBLIC_CONFIG_FILE), keys);
  const base = file(env.TAVRINE_USE_PRODUCTION_CLOUD === 'true' ? PUBLIC_CONFIG_FILE : DEV_CONFIG_FILE);
  const merged: Record<string, unknown> = pick(base, keys);
  for (const key of keys) {
    const value = env[key];
    if (value !== undefined && value !== '') merged[key] = value;
  }
  return merged;
}

function pick(from: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const key of keys) if (Object.hasOwn(from, key)) picked[key] = from[key];
  return picked;
}

const RESERVED_SUFFIXES = ['.invalid', '.example', '.test', '.localhost', '.local'];
const RESERVED_NAMES = new Set(['localhost', 'example.com', 'example.net', 'example.org']);

/**
 * Whether a host name could belong to a real deployment: not a reserved or example domain, not a
 * bare IP address. A packaged run treats any other value as no setting at all.
 */
export function isDeployableHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === '' || isIP(host.replace(/^\[|\]$/g, '')) !== 0) return false;
  if (RESERVED_NAMES.has(host)) return false;
  for (const name of RESERVED_NAMES) if (host.endsWith(`.${name}`)) return false;
  return !RESERVED_SUFFIXES.some((suffix) => host.endsWith(suffix) || host === suffix.slice(1));
}
