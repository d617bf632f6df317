// A second device on a running `npm start`: the record a run leaves in its folder so that another
// device can use its cloud and identity stand-in, the watch that tells that device when the run
// has ended, and the presence port each run gives its application and extension stand-in.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { CONFIG_KEYS } from '../src/account/sign-in-config.ts';
import { presencePort } from '../src/capture/extension-link.ts';
import { processIsAlive } from '../src/files/atomic-write.ts';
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

/** The cloud a joined device talks to: where it listens and the authority its certificate is under. */
export type JoinedCloud = Pick<JoinRecord, 'cloudPid' | 'cloudUrl' | 'caPem'>;

/**
 * Whether the run's cloud answers: a TLS handshake with it under the run's own authority, so a
 * process that took its port since, or its process id, does not pass for it.
 */
export function cloudAnswers(cloud: JoinedCloud, timeoutMs = 3000): Promise<boolean> {
  const url = new URL(cloud.cloudUrl);
  return new Promise((resolve) => {
    const socket = tlsConnect({ host: url.hostname, port: Number(url.port || 443), ca: cloud.caPem });
    const finish = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('secureConnect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export interface JoinDeps {
  readFile?: (path: string) => string;
  isAlive?: (pid: number) => boolean;
  exists?: (path: string) => boolean;
  answers?: (cloud: JoinedCloud) => Promise<boolean>;
}

/** The record of the run in `folder`, whose pages are there and whose cloud answers; else the sentence why not. */
export async function readJoinRecord(folder: string, deps: JoinDeps = {}): Promise<JoinRecord> {
  const read = deps.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  const isAlive = deps.isAlive ?? processIsAlive;
  const exists = deps.exists ?? existsSync;
  const answers = deps.answers ?? cloudAnswers;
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
  // Without them the window would show only "Not found".
  const page = join(record.pagesDir, 'ui', 'index.html');
  if (!exists(page)) {
    throw new Error(
      `The pages of the run in ${folder} are gone (${page} is missing): this device would open an empty window.`,
    );
  }
  // A process id is reused: only the cloud itself answering shows that the run is still there.
  if (!(await answers(record))) {
    throw new Error(
      `The cloud of ${folder} does not answer at ${record.cloudUrl}: that run has ended or is stuck.`,
    );
  }
  return record;
}

export interface CloudWatchDeps {
  isAlive?: (pid: number) => boolean;
  answers?: (cloud: JoinedCloud) => Promise<boolean>;
  everyMs?: number;
  /** Handshakes missed in a row that mean the cloud is gone (a busy one may miss one). */
  misses?: number;
}

/**
 * Calls `onGone` once when the joined run's cloud has ended or stopped answering; `stop` ends
 * the watch.
 */
export function watchJoinedCloud(
  cloud: JoinedCloud,
  onGone: () => void,
  deps: CloudWatchDeps = {},
): { stop(): void } {
  const isAlive = deps.isAlive ?? processIsAlive;
  const answers = deps.answers ?? cloudAnswers;
  const allowed = deps.misses ?? 3;
  let missed = 0;
  let asking = false;
  let over = false;
  const gone = () => {
    if (over) return;
    over = true;
    clearInterval(timer);
    onGone();
  };
  const timer = setInterval(() => {
    if (over) return;
    if (!isAlive(cloud.cloudPid)) return gone();
    if (asking) return;
    asking = true;
    void answers(cloud).then(
      (answered) => {
        asking = false;
        missed = answered ? 0 : missed + 1;
        if (missed >= allowed) gone();
      },
      () => {
        asking = false;
      },
    );
  }, deps.everyMs ?? 1000);
  timer.unref?.();
  return {
    stop: () => {
      over = true;
      clearInterval(timer);
    },
  };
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
