// The proxy's and the extension host's reading of `surfaces.local.json`: each applies its own
// list (API hosts, web hosts), can only subtract from its built-in catalog, and says what it
// applied in `applied/`. The proxy publishes the catalog it applied beside its acknowledgement.
// While the privileged record holds a team lock the file is read but set aside: a member's device
// screens the whole catalog whatever the file says.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { apiHostKnown, PROVIDERS, webHostKnown } from './catalog.ts';
import type { ComponentLog } from './component-log.ts';
import { watchFile } from './file-watch.ts';
import { appliedDir } from './paths.ts';
import { writeJson } from './record-file.ts';

export interface Applied {
  status: 'absent' | 'loaded' | 'unreadable' | 'malformed';
  disabled: Set<string>;
}

const hostOf = (entry: string) => entry.trim().toLowerCase().replace(/:\d+$/, '').replace(/\.+$/, '');

function readOverride(
  path: string,
  field: 'disabled_hosts' | 'disabled_web_hosts',
  known: (host: string) => boolean,
) {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const absent = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return { status: absent ? 'absent' : 'unreadable', disabled: [] as string[], ignored: 0 } as const;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { status: 'malformed', disabled: [] as string[], ignored: 0 } as const;
  }
  const doc = value as Record<string, unknown>;
  const list = doc && typeof doc === 'object' && !Array.isArray(doc) ? doc[field] : undefined;
  if (doc?.version !== 1 || !Array.isArray(list) || !list.every((h) => typeof h === 'string')) {
    return { status: 'malformed', disabled: [] as string[], ignored: 0 } as const;
  }
  const disabled = [...new Set((list as string[]).map(hostOf))];
  const applied = disabled.filter(known);
  return { status: 'loaded', disabled: applied, ignored: disabled.length - applied.length } as const;
}

interface Reading {
  status: Applied['status'];
  disabled: string[];
  ignored: number;
  teamLock: boolean;
}

/** Under a lock every entry is set aside: none has an effect. */
function readUnderLock(
  path: string,
  field: 'disabled_hosts' | 'disabled_web_hosts',
  known: (host: string) => boolean,
  locked: () => boolean,
): Reading {
  const { status, disabled, ignored } = readOverride(path, field, known);
  if (!locked()) return { status, disabled: [...disabled], ignored, teamLock: false };
  return { status, disabled: [], ignored: disabled.length + ignored, teamLock: true };
}

const ackBody = (path: string, read: Reading) => ({
  status: read.status,
  source: path,
  disabled_applied: read.disabled,
  ignored_count: read.ignored,
  ...(read.teamLock ? { team_lock: true } : {}),
  loaded_at: new Date().toISOString(),
});

export interface SurfaceWatchOptions {
  path: string;
  pollMs: number;
  heartbeatMs?: number;
  log: ComponentLog;
  /** whether the privileged record holds a team lock right now */
  locked?: () => boolean;
}

const unlocked = () => false;

/** The proxy's side: polls the file and acknowledges each change of what it applies. */
export function startProxySurfaces({ path, pollMs, log, locked = unlocked }: SurfaceWatchOptions) {
  const applied: Applied = { status: 'absent', disabled: new Set() };
  let lastAck = '';
  writeJson(join(appliedDir(path), 'catalog.json'), { version: 1, providers: PROVIDERS });
  const reload = () => {
    const read = readUnderLock(path, 'disabled_hosts', apiHostKnown, locked);
    applied.status = read.status;
    applied.disabled = new Set(read.disabled);
    const key = JSON.stringify([read.status, read.disabled, read.ignored, read.teamLock]);
    if (key === lastAck) return;
    lastAck = key;
    writeJson(join(appliedDir(path), 'proxy.json'), ackBody(path, read));
    log.info(
      `surfaces override ${read.status}${read.teamLock ? ' (set aside by the team lock)' : ''}: ${read.disabled.length} API hosts unscreened, ${read.ignored} ignored`,
    );
  };
  const stop = watchFile(path, pollMs, reload);
  return { applied, stop, reload };
}

/** The extension's native host: acknowledges on every heartbeat, as its health probe does, and as
 * soon as it reads a changed file, so a switch is acknowledged within a second, not a heartbeat. */
export function startExtensionSurfaces({
  path,
  pollMs,
  heartbeatMs = 30_000,
  log,
  locked = unlocked,
}: SurfaceWatchOptions) {
  const applied: Applied = { status: 'absent', disabled: new Set() };
  const beat = () => {
    const read = readUnderLock(path, 'disabled_web_hosts', webHostKnown, locked);
    applied.status = read.status;
    applied.disabled = new Set(read.disabled);
    try {
      writeJson(join(appliedDir(path), 'extension.json'), { ...ackBody(path, read), in_sync: true });
    } catch (error) {
      log.warn(`could not write the extension acknowledgement: ${(error as Error).message}`);
    }
  };
  // The watch reads the file once at start, which is the first acknowledgement.
  const unwatch = watchFile(path, pollMs, beat);
  const timer = setInterval(beat, heartbeatMs);
  return {
    applied,
    stop: () => {
      clearInterval(timer);
      unwatch();
    },
    reload: beat,
  };
}
