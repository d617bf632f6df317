// Counts the main process's own file reads, child processes and socket connections while a window
// is open. Imported before anything else, so that modules which keep a reference to a function at
// load time keep the counting one.
import childProcess from 'node:child_process';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';

export const ioCounts: Record<string, number> = {};
let on = false;
export function countIo(value: boolean): void {
  on = value;
  if (value) for (const key of Object.keys(ioCounts)) delete ioCounts[key];
}

const label = (target: unknown) => {
  if (typeof target !== 'string') return typeof target === 'number' ? 'fd' : String(target);
  const parts = target.split('/');
  return parts.slice(-2).join('/');
};
const bump = (key: string) => {
  if (on) ioCounts[key] = (ioCounts[key] ?? 0) + 1;
};

type AnyFunction = (...args: unknown[]) => unknown;
function wrap(
  owner: Record<string, unknown>,
  names: string[],
  kind: (name: string, args: unknown[]) => string,
) {
  for (const name of names) {
    const original = owner[name] as AnyFunction | undefined;
    if (typeof original !== 'function') continue;
    owner[name] = function (this: unknown, ...args: unknown[]) {
      bump(kind(name, args));
      return original.apply(this, args);
    };
  }
}

const FILE_CALLS = [
  'readFileSync',
  'readFile',
  'statSync',
  'stat',
  'lstatSync',
  'openSync',
  'readdirSync',
  'readdir',
  'existsSync',
  'writeFileSync',
  'appendFileSync',
];
const byPath = (name: string, args: unknown[]) => `io ${name} ${label(args[0])}`;
wrap(fs as unknown as Record<string, unknown>, FILE_CALLS, byPath);
wrap(
  fs.promises as unknown as Record<string, unknown>,
  ['readFile', 'stat', 'readdir', 'open'],
  (name, args) => `io promises.${name} ${label(args[0])}`,
);
wrap(
  childProcess as unknown as Record<string, unknown>,
  ['spawn', 'execFile', 'spawnSync', 'execFileSync'],
  (name, args) => `io ${name} ${label(args[0])}`,
);
wrap(net as unknown as Record<string, unknown>, ['connect', 'createConnection'], (name, args) => {
  const first = args[0] as { path?: string; port?: number } | string | undefined;
  return `io net.${name} ${typeof first === 'object' && first ? label(first.path ?? String(first.port)) : label(first)}`;
});
syncBuiltinESMExports();
