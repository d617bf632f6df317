// Turns two logs of decisions and failures into a short excerpt a person can read before it is
// sent: detection and screening lines are dropped whole, personal and secret values become tags,
// and the newest lines are chosen within a budget, warnings and errors first.

import { homedir as osHomedir, tmpdir as osTmpdir } from 'node:os';
import type { BoundedReadFsPromises } from '../files/bounded-file-read.ts';
import { type BoundedRefusal, RefusedRead, refusalText } from '../files/bounded-file-read.ts';
import { nodeFsPromises } from '../files/node-fs.ts';
import {
  redactEncodedUrls,
  replaceAuthorizationCredentials,
  replaceSignedTokens,
  replaceUrlPasswords,
} from '../shell/credential-forms.ts';
import { readTailLines } from './read-tail.ts';

export const MAX_LINE_CHARS = 220;
export const TAIL_BYTES = 65_536;

export interface LogSource {
  label: string;
  file: string;
}

export interface ScrubbedLogs {
  text: string;
  lines: number;
  chars: number;
}

/** One kept line of a source, numbered in reading order: a higher number counts as newer. */
export interface LogCandidate {
  order: number;
  text: string;
  severe: boolean;
}

export type ScrubFs = BoundedReadFsPromises;

const CREDENTIAL_WORDS =
  'authorization|auth|token|secret|password|passwd|session|cookie|bearer|api[_-]?key|access[_-]?key';

type Rule = [RegExp, string | ((match: string, ...groups: string[]) => string)] | ((text: string) => string);

// Applied in this order: a bearer token loses its token before its header loses its value, any
// other scheme's credential goes whole before the header's value (the scheme's name) does, a
// URL's password before the address it would look like, and an address inside a URL before
// the URL, whose match takes in the tags already put inside it.
const RULES: readonly Rule[] = [
  [/[A-Za-z]:\\Users\\[^\\/:*?"<>|\s]+/g, 'C:\\Users\\~'],
  [/\/(?:home|Users)\/[^/\s:"']+/g, '/~'],
  // Below the shared temporary and runtime folders the first name is often the account's own
  // (a mesh folder `tavrine-<account>`), so it goes as a home folder's name does.
  [/(\/(?:tmp|var\/tmp|run\/user\/\d+))\/[^/\s:"']+/g, '$1/~'],
  (text) => replaceSignedTokens(text, '[token]'),
  [/\bBearer\s+[A-Za-z0-9_.~+/=-]+/gi, 'Bearer [token]'],
  (text) => replaceAuthorizationCredentials(text, '[secret]'),
  [
    new RegExp(`\\b(${CREDENTIAL_WORDS})\\b(["']?\\s*[:=]\\s*["']?)[^\\s"',;}]+`, 'gi'),
    (_match, word, separator) => `${word}${separator}[secret]`,
  ],
  (text) => replaceUrlPasswords(text, '[secret]'),
  [/[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+/g, '[email]'],
  [
    /\b[A-Za-z][A-Za-z0-9+.-]{1,15}:\/\/(?=[^\s"'<>)\]}])[^\s"'<>)\]}[]*(?:(?:\[(?:secret|email|token|ip)\]|\[)[^\s"'<>)\]}[]*)*/g,
    '[url]',
  ],
  [/\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\b/g, '[ip]'],
  [/\b[0-9A-Fa-f]{1,4}(?::[0-9A-Fa-f]{1,4}){3,7}\b/g, '[ip]'],
  [/\b[A-Za-z0-9_+/=-]{20,}\b/g, (run) => (/\d/.test(run) && /[A-Za-z]/.test(run) ? '[token]' : run)],
];

const SEVERE_WORD = /\b(?:error|fatal|panic|failed|failure|exited|refused|denied)\b/i;
const SEVERE_PREFIX = /^\S+ [EW] /i;
const DETECTION_EVENT = /"event"\s*:\s*"(?:detection|screening)/i;

function homeDirectory(): string {
  try {
    return osHomedir();
  } catch {
    return '';
  }
}

/** This process's temporary folder and runtime folder, wherever they were set to be. */
export function privateFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  const folders: string[] = [];
  try {
    folders.push(osTmpdir());
  } catch {
    // No temporary folder: nothing of it to find.
  }
  if (env.XDG_RUNTIME_DIR) folders.push(env.XDG_RUNTIME_DIR);
  return folders;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The first name below each folder becomes `~`, the folder's own path stays readable. */
function scrubFolders(text: string, folders: readonly string[]): string {
  let result = text;
  for (const folder of folders) {
    const root = folder.replace(/[\\/]+$/, '');
    if (root.length <= 1) continue;
    const below = new RegExp(`${escapeRegExp(root)}([\\\\/])[^\\\\/\\s:"']+`, 'g');
    result = result.replace(below, (_match, separator: string) => `${root}${separator}~`);
  }
  return result;
}

function applyRules(text: string): string {
  let result = text;
  for (const rule of RULES) {
    if (typeof rule === 'function') result = rule(result);
    else result = result.replace(rule[0], rule[1] as (match: string, ...groups: string[]) => string);
  }
  return result;
}

/**
 * The text with every scrub rule applied; anything that is not text gives empty text. A URL
 * percent-encoded inside another is decoded first, so that the rules see what it carries.
 */
export function scrubText(
  text: unknown,
  home: string = homeDirectory(),
  folders: readonly string[] = privateFolders(),
): string {
  if (typeof text !== 'string') return '';
  const result = scrubFolders(home.length > 1 ? text.split(home).join('~') : text, folders);
  return applyRules(redactEncodedUrls(result, applyRules));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record of the shell's own log in short form: time of day, level letter, message, details. */
function compactRecord(record: Record<string, unknown>): string {
  const time = typeof record.ts === 'string' ? record.ts.slice(11, 19) : '';
  const level = typeof record.level === 'string' ? record.level.charAt(0).toUpperCase() : '';
  let line = `${time} ${level} ${record.message as string}`;
  if (Object.hasOwn(record, 'meta')) line += ` ${JSON.stringify(record.meta)}`;
  return line.trim();
}

/** One log line compacted, scrubbed and shortened, or null for a line that is left out. */
export function scrubLine(raw: unknown, home: string = homeDirectory()): string | null {
  if (typeof raw !== 'string') return null;
  const trimmed = raw.trim();
  if (trimmed === '' || DETECTION_EVENT.test(trimmed)) return null;
  let line = trimmed;
  if (trimmed.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) {
      if (parsed.event === 'detection' || parsed.event === 'screening') return null;
      if (typeof parsed.message === 'string') line = compactRecord(parsed);
    }
  }
  const scrubbed = scrubText(line, home);
  return scrubbed.length > MAX_LINE_CHARS ? `${scrubbed.slice(0, MAX_LINE_CHARS - 1)}…` : scrubbed;
}

export function isSevere(line: string): boolean {
  return SEVERE_WORD.test(line) || SEVERE_PREFIX.test(line);
}

/** The tail of a log: its lines, none for a log not written yet, or why it was not read. */
export type TailRead =
  { state: 'read'; lines: string[] } | { state: 'absent' } | { state: 'refused'; reason: string };

/** The lines of the last 64 KiB of a file. Never fails. */
export async function tailLines(file: string, fs: ScrubFs = nodeFsPromises): Promise<TailRead> {
  try {
    return { state: 'read', lines: await readTailLines(file, TAIL_BYTES, fs) };
  } catch (error) {
    const refusal: BoundedRefusal = error instanceof RefusedRead ? error.refusal : { state: 'failed', error };
    return refusal.state === 'absent' ? refusal : { state: 'refused', reason: refusalText(refusal) };
  }
}

/** What stands in an excerpt for a log that was there and could not be read. */
export const unreadLogLine = (reason: string): string => `This log was not read: ${reason}.`;

/** The kept lines of every source, first source first, each source oldest first. */
export async function collectCandidates(
  sources: readonly LogSource[],
  home: string = homeDirectory(),
  fs: ScrubFs = nodeFsPromises,
): Promise<LogCandidate[]> {
  const candidates: LogCandidate[] = [];
  for (const source of sources) {
    const tail = await tailLines(source.file, fs);
    // Said, and kept ahead of ordinary lines: an excerpt without it would pass for a quiet log.
    if (tail.state === 'refused')
      candidates.push({
        order: candidates.length,
        text: `[${source.label}] ${unreadLogLine(tail.reason)}`,
        severe: true,
      });
    if (tail.state !== 'read') continue;
    for (const raw of tail.lines) {
      const line = scrubLine(raw, home);
      if (line === null || line === '') continue;
      candidates.push({
        order: candidates.length,
        text: `[${source.label}] ${line}`,
        severe: isSevere(line),
      });
    }
  }
  return candidates;
}

/**
 * The newest candidates within `maxChars` (each line costs one more for its line end), severe
 * lines chosen before the others; a line that does not fit is skipped so a shorter older one can
 * still be taken. The chosen lines keep their reading order.
 */
export function selectCandidates(candidates: readonly LogCandidate[], maxChars: number): LogCandidate[] {
  const budget = Math.max(0, Math.floor(maxChars));
  const taken = new Set<LogCandidate>();
  let spent = 0;
  const newestFirst = [...candidates].sort((a, b) => b.order - a.order);
  for (const severe of [true, false]) {
    for (const candidate of newestFirst) {
      if (candidate.severe !== severe) continue;
      const cost = candidate.text.length + 1;
      if (spent + cost > budget) continue;
      spent += cost;
      taken.add(candidate);
    }
  }
  return candidates.filter((candidate) => taken.has(candidate));
}

export function excerptOf(chosen: readonly LogCandidate[]): ScrubbedLogs {
  const text = chosen.map((candidate) => candidate.text).join('\n');
  return { text, lines: chosen.length, chars: text.length };
}

export interface CollectOptions {
  sources: readonly LogSource[];
  maxChars: number;
  home?: string;
  fileSystem?: ScrubFs;
}

/** The scrubbed excerpt of the sources within the budget. Never fails. */
export async function collectScrubbedLogs(options: CollectOptions): Promise<ScrubbedLogs> {
  const candidates = await collectCandidates(options.sources, options.home, options.fileSystem);
  return excerptOf(selectCandidates(candidates, options.maxChars));
}
