// The components' own logs in `<state root>/logs/<name>.log`: ordinary text lines, and for the
// proxy, the extension bridge and the guard one bare JSON object per line for each event.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type ComponentName =
  'proxy' | 'extension-bridge' | 'vantrell-guard' | 'vantrell' | 'metrics-collector' | 'proxy-bridge';

export interface ComponentLog {
  path: string;
  info(message: string): void;
  warn(message: string): void;
  /** Appends whole lines (each without its line end) in one write. */
  lines(lines: string[]): void;
}

export function openComponentLog(dir: string, name: ComponentName): ComponentLog {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.log`);
  const write = (text: string) => {
    try {
      appendFileSync(path, text);
    } catch {}
  };
  const text = (level: string, message: string) =>
    write(`${new Date().toISOString()} ${level} ${name}: ${message}\n`);
  return {
    path,
    info: (message) => text('INFO', message),
    warn: (message) => text('WARN', message),
    lines: (lines) => {
      if (lines.length > 0) write(`${lines.join('\n')}\n`);
    },
  };
}
