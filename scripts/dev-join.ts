// A second device on a running `npm start`: the record a run leaves in its folder so that another
// device can use its cloud and identity stand-in, the watch that tells that device when the run
// has ended, and the presence port each run gives its application and extension stand-in.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { CONFIG_KEYS } from '../src/account/sign-in-config.ts';
import { presencePort } from '../src/capture/extension-link.ts';
import { SIGNING_KEYS_FIELD } from '../src/policy/team-lock-keys.ts';

export const JOIN_RECORD = 'cloud.json';

/** What a joining device needs of the running run: the addresses, authorities and keys. */
export interface JoinRecord {
  /** The cloud stand-in's process: while it runs, the cloud is there. */
  cloudPid: number;
  cloudUrl: string;
  /** The run's copy of the pages, whose links name its website. */
  pagesDir: string;
  /** The stand-ins' certificate authorities, one PEM bundle. */
  caPem: string;
  /** The pins the sign-in browser accepts: the cloud's and the maker's website's. */
  spkiSha256: string;
  /** The application's cloud settings (each a string; the signing keys as JSON). */
  config: Record<string, string>;
  siteOrigin: string;
  support: { endpoint: string; origin: string; inbox: string };
  analytics: { apiHost: string; projectToken: string };
}

/** The settings a run hands its application for its cloud, from the stand-in's configuration. */
export function cloudSettings(devConfig: Record<string, unknown>): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const key of CONFIG_KEYS) {
    const value = devConfig[key];
    if (typeof value === 'string') settings[key] = value;
  }
  const keys = devConfig[SIGNING_KEYS_FIELD];
  if (typeof keys === 'object' && keys !== null) settings[SIGNING_KEYS_FIELD] = JSON.stringify(keys);
  return settings;
}

/** Written whole or not at all: a device that joins in the middle reads the old record or none. */
export function writeJoinRecord(runDir: string, record: JoinRecord): void {
  const target = join(runDir, JOIN_RECORD);
  const temporary = `${target}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, target);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function isLoopbackHttps(value: unknown): value is string {
  if (!isText(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

function texts<K extends string>(value: unknown, keys: readonly K[]): Record<K, string> | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const picked = {} as Record<K, string>;
  for (const key of keys) {
    const field = record[key];
    if (!isText(field)) return null;
    picked[key] = field;
  }
  return picked;
}

function parseRecord(value: unknown): JoinRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { cloudPid } = record;
  if (typeof cloudPid !== 'number' || !Number.isInteger(cloudPid) || cloudPid <= 0) return null;
  if (!isLoopbackHttps(record.cloudUrl) || !isLoopbackHttps(record.siteOrigin)) return null;
  if (!isText(record.pagesDir) || !isAbsolute(record.pagesDir)) return null;
  if (!isText(record.caPem) || !record.caPem.includes('BEGIN CERTIFICATE')) return null;
  if (!isText(record.spkiSha256)) return null;
  const config = texts(record.config, [...CONFIG_KEYS, SIGNING_KEYS_FIELD]);
  const support = texts(record.support, ['endpoint', 'origin', 'inbox'] as const);
  const analytics = texts(record.analytics, ['apiHost', 'projectToken'] as const);
  if (!config || !support || !analytics) return null;
  return {
    cloudPid,
    cloudUrl: record.cloudUrl,
    pagesDir: record.pagesDir,
    caPem: record.caPem,
    spkiSha256: record.spkiSha256,
    config,
    siteOrigin: record.siteOrigin,
    support,
    analytics,
  };
}

/** Whether a process of this id runs (one of another user's counts too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface JoinDeps {
  readFile?: (path: string) => string;
  isAlive?: (pid: number) => boolean;
}

/** The record of the run in `folder`, whose cloud stand-in still runs; else the sentence why not. */
export function readJoinRecord(folder: string, deps: JoinDeps = {}): JoinRecord {
  const read = deps.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  const isAlive = deps.isAlive ?? processAlive;
  let text: string;
  try {
    text = read(join(folder, JOIN_RECORD));
  } catch {
    throw new Error(
      `${folder} is not the folder of a running npm start: it has no ${JOIN_RECORD}. Give the throw-away folder the first run printed.`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const record = parseRecord(parsed);
  if (!record) throw new Error(`${join(folder, JOIN_RECORD)} is not a record this npm start can use.`);
  if (!isAlive(record.cloudPid)) {
    throw new Error(`The run in ${folder} has ended: its cloud stand-in is no longer running.`);
  }
  return record;
}

export interface CloudWatchDeps {
  isAlive?: (pid: number) => boolean;
  everyMs?: number;
}

/** Calls `onGone` once when the joined run's cloud stand-in has ended; `stop` ends the watch. */
export function watchJoinedCloud(
  pid: number,
  onGone: () => void,
  deps: CloudWatchDeps = {},
): { stop(): void } {
  const isAlive = deps.isAlive ?? processAlive;
  const timer = setInterval(() => {
    if (isAlive(pid)) return;
    clearInterval(timer);
    onGone();
  }, deps.everyMs ?? 1000);
  timer.unref?.();
  return { stop: () => clearInterval(timer) };
}

/**
 * Where the extension stand-in sends its heartbeats: a port the person set, as the application
 * reads it; or, with none set, a free one for this run (`port: null`: the caller picks it). A set
 * 0 lets the application choose, so the stand-in follows the port the application's log names.
 */
export type PresencePlan =
  { kind: 'free' } | { kind: 'set'; port: number; line: string } | { kind: 'any'; line: string };

export function presencePlan(env: Readonly<Record<string, string | undefined>>): PresencePlan {
  const value = env.TAVRINE_EXTENSION_PRESENCE_PORT;
  if (value === undefined || value === '') return { kind: 'free' };
  const port = presencePort({ TAVRINE_EXTENSION_PRESENCE_PORT: value }, false);
  if (String(port) !== value.replace(/^0+(?=\d)/, '')) {
    return {
      kind: 'set',
      port,
      line: `your TAVRINE_EXTENSION_PRESENCE_PORT (${value}) is not a port; the application uses ${port}`,
    };
  }
  if (port === 0) {
    return { kind: 'any', line: 'your TAVRINE_EXTENSION_PRESENCE_PORT=0: the application picks a free port' };
  }
  return { kind: 'set', port, line: 'your TAVRINE_EXTENSION_PRESENCE_PORT, used as it is' };
}
