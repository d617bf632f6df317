// Keeps each failure of the application as a small record on disk, written synchronously inside
// the hook so it is complete before anything else runs, and offers the newest one to the page.
// Nothing is ever sent from here: sending is the person's choice, through the crash commands.
// Records hold a message, a stack and the build; home paths, addresses and secrets are scrubbed
// with the log scrubber before anything is written.

import { homedir as osHomedir } from 'node:os';
import { join } from 'node:path';
import { CRASH_ID_RE } from '../contract/limits.ts';
import type { AppLifecycle, HostWindows, Unsubscribe } from '../desktop-host/host.ts';
import { type AtomicWriteFs, type TemporaryFamily, writeFileAtomicSync } from '../files/atomic-write.ts';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { privateDirectoryOptions } from '../files/private-file-modes.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { scrubText } from './log-scrub.ts';

export const MAX_STACK_CHARS = 4000;
export const CRASHES_FOLDER = 'crashes';
/** The temporary files of the crash records, `.<id>.json.<pid>.tmp`. */
export const CRASH_RECORD_TEMPORARIES: TemporaryFamily = { head: /^\.[^/\\]+\.json\.$/, suffix: '.tmp' };
export const MAX_STORED = 3;

export type CrashKind =
  'main-exception' | 'unhandled-rejection' | 'renderer-gone' | 'child-process-gone' | 'renderer-error';

export interface CrashRecord {
  id: string;
  at: string;
  kind: CrashKind;
  message: string;
  stack: string;
  appVersion: string;
  packaged: boolean;
  platform: string;
  shellVersion: string;
  extra?: string;
}

export interface PendingCrash {
  id: string;
  kind: CrashKind;
  at: string;
  appVersion: string;
  preview: string;
}

export interface CrashInput {
  kind: CrashKind;
  message?: unknown;
  stack?: unknown;
  extra?: unknown;
}

export type CrashFs = AtomicWriteFs & BoundedReadFsSync & Pick<typeof nodeFs, 'readdirSync'>;

/** What `install` hooks into: the quit request, the process's failure events, the shell's. */
export interface CrashHooks {
  app: Pick<AppLifecycle, 'onQuitRequested'> & Partial<Pick<AppLifecycle, 'onChildProcessGone'>>;
  windows: Pick<HostWindows, 'onCreated'>;
  process: Pick<NodeJS.Process, 'on' | 'off'>;
}

export interface CrashCaptureDeps {
  userDataPath: string;
  appVersion: string;
  packaged: boolean;
  platform: string;
  arch: string;
  /** The desktop shell runtime's name and version, as the report names them. */
  shellName: string;
  shellVersion: string;
  now?: () => number;
  home?: () => string;
  fs?: CrashFs;
}

const TEARDOWN_CODES = new Set(['EPIPE', 'ERR_STREAM_DESTROYED', 'ECONNRESET']);

/** A failed write to a pipe whose reader has gone: what stopping a process tree looks like. */
export function isTeardownNoise(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && TEARDOWN_CODES.has(code)) return true;
  return typeof message === 'string' && /\bEPIPE\b/.test(message);
}

function safeHome(home: () => string): string {
  try {
    return home();
  } catch {
    return '';
  }
}

/**
 * The scrubbed text: a Windows profile name may hold blanks, which the log rules stop at, so the
 * profile goes first; then every rule of the log scrubber; then the length cap.
 */
export function redact(text: unknown, home: string): string {
  if (typeof text !== 'string') return '';
  let result = home.length > 1 ? text.split(home).join('~') : text;
  result = result.replace(/[A-Za-z]:\\Users\\[^\\/:*?"<>|\r\n]+/g, 'C:\\Users\\~');
  return scrubText(result, home).slice(0, MAX_STACK_CHARS);
}

/** The report text the crash prompt previews and the support inbox receives. */
export function formatReport(record: CrashRecord, note: string, shellName: string): string {
  const lines = [
    `Crash: ${record.kind}`,
    `When: ${record.at}`,
    `App ${record.appVersion} (${record.packaged ? 'packaged' : 'dev'}) · ${record.platform} · ${shellName} ${record.shellVersion}`,
  ];
  if (note) lines.push('', 'What the user was doing:', note);
  lines.push('', record.message, '', record.stack || '(no stack trace)');
  if (record.extra !== undefined) lines.push('', record.extra);
  return lines.join('\n');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCrashRecord(value: unknown): value is CrashRecord {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    CRASH_ID_RE.test(value.id) &&
    typeof value.at === 'string' &&
    typeof value.kind === 'string' &&
    typeof value.message === 'string' &&
    typeof value.stack === 'string' &&
    typeof value.appVersion === 'string' &&
    typeof value.packaged === 'boolean' &&
    typeof value.platform === 'string' &&
    typeof value.shellVersion === 'string' &&
    (value.extra === undefined || typeof value.extra === 'string')
  );
}

function errorParts(value: unknown): { message: string; stack: string; error: unknown } {
  if (value instanceof Error) return { message: value.message, stack: value.stack ?? '', error: value };
  // A rejection with a value that is not an error: the stack is where it was noticed.
  const made = new Error(String(value));
  return { message: made.message, stack: made.stack ?? '', error: made };
}

export function createCrashCapture(deps: CrashCaptureDeps) {
  const fs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  const home = () => safeHome(deps.home ?? osHomedir);
  const folder = join(deps.userDataPath, CRASHES_FOLDER);
  const platformText = `${deps.platform}-${deps.arch}`;
  let sequence = 0;
  let quitting = false;

  const fileOf = (id: string) => join(folder, `${id}.json`);

  function storedIds(): string[] {
    return fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .map((name) => name.slice(0, -'.json'.length))
      .filter((id) => CRASH_ID_RE.test(id))
      .sort();
  }

  function prune(): void {
    try {
      for (const id of storedIds().slice(0, -MAX_STORED)) fs.rmSync(fileOf(id), { force: true });
    } catch {}
  }

  function record(input: CrashInput): CrashRecord | null {
    if (quitting) return null;
    try {
      sequence += 1;
      const time = now();
      const at = new Date(time).toISOString();
      const id = `${time}-${String(sequence).padStart(5, '0')}`;
      const where = home();
      const crash: CrashRecord = {
        id,
        at,
        kind: input.kind,
        message: redact(input.message ?? '', where),
        stack: redact(input.stack ?? '', where),
        appVersion: deps.appVersion,
        packaged: deps.packaged,
        platform: platformText,
        shellVersion: deps.shellVersion,
      };
      if (input.extra !== undefined && input.extra !== null && input.extra !== '') {
        const extra = JSON.stringify(input.extra);
        if (extra !== undefined && extra !== '{}') crash.extra = redact(extra, where);
      }
      fs.mkdirSync(folder, privateDirectoryOptions(deps.platform));
      writeFileAtomicSync(fileOf(id), JSON.stringify(crash, null, 2), {
        protection: 'private',
        platform: deps.platform,
        fs,
      });
      prune();
      return crash;
    } catch {
      return null;
    }
  }

  function get(id: unknown): CrashRecord | null {
    if (typeof id !== 'string' || !CRASH_ID_RE.test(id)) return null;
    try {
      const value: unknown = JSON.parse(
        readTextFileSync(fileOf(id), { bound: RECORD_BOUNDS.crashRecord, fs }),
      );
      return isCrashRecord(value) && value.id === id ? value : null;
    } catch {
      return null;
    }
  }

  function pending(): CrashRecord | null {
    try {
      const newest = storedIds().at(-1);
      return newest === undefined ? null : get(newest);
    } catch {
      return null;
    }
  }

  /** Forgets one record by id; false for an id of another form or a failure. */
  function clear(id: string): boolean {
    if (!CRASH_ID_RE.test(id)) return false;
    try {
      fs.rmSync(fileOf(id), { force: true });
      return true;
    } catch {
      return false;
    }
  }

  function clearAll(): boolean {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      return true;
    } catch {
      return false;
    }
  }

  function install(hooks: CrashHooks): Unsubscribe {
    const undo: Unsubscribe[] = [];
    undo.push(
      hooks.app.onQuitRequested(() => {
        quitting = true;
      }),
    );
    const onException = (error: unknown) => {
      if (isTeardownNoise(error)) return;
      const parts = errorParts(error);
      record({ kind: 'main-exception', message: parts.message, stack: parts.stack });
    };
    const onRejection = (reason: unknown) => {
      const parts = errorParts(reason);
      if (isTeardownNoise(parts.error)) return;
      record({ kind: 'unhandled-rejection', message: parts.message, stack: parts.stack });
    };
    hooks.process.on('uncaughtException', onException);
    hooks.process.on('unhandledRejection', onRejection);
    undo.push(() => {
      hooks.process.off('uncaughtException', onException);
      hooks.process.off('unhandledRejection', onRejection);
    });
    undo.push(
      hooks.windows.onCreated((window) => {
        window.on('render-process-gone', (details) => {
          record({
            kind: 'renderer-gone',
            message: `renderer exited: ${details?.reason || 'unknown'}`,
            extra: { reason: details?.reason, exitCode: details?.exitCode },
          });
        });
      }),
    );
    const childGone = hooks.app.onChildProcessGone?.((details) => {
      record({
        kind: 'child-process-gone',
        message: `${details.type || 'child'} exited: ${details.reason || 'unknown'}`,
        extra: { type: details.type, reason: details.reason },
      });
    });
    if (childGone) undo.push(childGone);
    return () => {
      for (const step of undo.splice(0)) step();
    };
  }

  const report = (crash: CrashRecord, note = '') => formatReport(crash, note, deps.shellName);

  return {
    install,
    record,
    pending,
    get,
    clear,
    clearAll,
    crashDir: () => folder,
    formatReport: report,
    redact: (text: unknown) => redact(text, home()),
    /** The newest record as the crash prompt shows it, or null. */
    pendingCrash(): PendingCrash | null {
      const crash = pending();
      if (!crash) return null;
      return {
        id: crash.id,
        kind: crash.kind,
        at: crash.at,
        appVersion: crash.appVersion,
        preview: report(crash),
      };
    },
  };
}

export type CrashCapture = ReturnType<typeof createCrashCapture>;
