// The disclosure policy file's text, read and written by the engine's own line rules. It looks
// like TOML but is not read as TOML: a general reader would accept and refuse other files than
// the engine does, and a file the engine refuses makes it redact everything with no sign here.
import { DISPOSITIONS, MAX_ALLOW_ENTRY_CHARS, TEXT_STRICTNESS } from '../contract/policy.ts';
import { BLOCKABLE_FORMATS } from '../shared/blockable-formats.ts';
import { CONFIG_KEY_SET } from './engine-pii-types.ts';

export type TextStrictness = 'relaxed' | 'standard' | 'strict';
export type Disposition = 'redact' | 'disclose';
export type Positions = Record<string, Disposition>;

/**
 * A null scope applies the term to values of any type. The value is the unescaped text as the user
 * spelled it, not the normalised form used for comparison.
 */
export interface NeverFlagEntry {
  scope: string | null;
  value: string;
}

export const STRICTNESS_KEY = 'strictness.text';
export const FILES_KEY = 'files.block';
export const ALLOW_TERM_KEY = 'allow_term';
export const MAX_ALLOW_ENTRIES = 512;

export const STRICTNESS_RANK: Readonly<Record<TextStrictness, number>> = Object.freeze({
  relaxed: 0,
  standard: 1,
  strict: 2,
});

export { BLOCKABLE_FORMATS };

export type AllowProblem =
  | 'not_an_assignment'
  | 'unknown_key'
  | 'unknown_scope'
  | 'not_a_quoted_string'
  | 'bad_escape'
  | 'control_character'
  | 'too_long'
  | 'empty';

export type PolicyProblem =
  | { kind: 'unknown_type'; key: string }
  | { kind: 'unknown_disposition'; key: string; value: string }
  | { kind: 'duplicate_key'; key: string }
  | { kind: 'malformed'; text: string }
  | { kind: 'bad_allow_entry'; line: number; problem: AllowProblem }
  | { kind: 'too_many_allow_entries'; count: number };

/**
 * Filled in even when `problems` is not empty, in which case positions and allowlist hold just the
 * lines that passed. `errors` has one sentence per problem, in the same order, while strictness
 * trouble is reported apart in `strictnessProblem`.
 */
export interface ParsedPolicy {
  positions: Positions;
  allowlist: NeverFlagEntry[];
  textStrictness: TextStrictness;
  strictnessProblem: string | null;
  fileBlock: string[];
  problems: PolicyProblem[];
  errors: string[];
}

export const ALLOW_PROBLEM_TEXT: Readonly<Record<AllowProblem, string>> = Object.freeze({
  not_an_assignment: 'is not `key = "value"`',
  unknown_key: 'has a key that is not `allow_term` (optionally `.<type>`)',
  unknown_scope: 'is scoped to a type that is not a PII type key on this build',
  not_a_quoted_string: 'is not one quoted string (optionally followed by a `#` comment)',
  bad_escape: 'uses an escape other than `\\\\` or `\\"`; single quotes take backslashes literally',
  control_character: 'contains a control character',
  too_long: 'is longer than 256 characters',
  empty: 'is empty',
});

// Unicode White_Space; U+FEFF is deliberately not in it.
const WHITE = '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000';
const LEADING_WHITE = new RegExp(`^[${WHITE}]+`, 'u');
const TRAILING_WHITE = new RegExp(`[${WHITE}]+$`, 'u');
/**
 * Used for Never flag lines alone. trimWhite leaves U+FEFF in place, so on an ordinary line it
 * stays part of the key.
 */
const LEADING_WHITE_OR_BOM = new RegExp(`^[${WHITE}\\uFEFF]+`, 'u');
/**
 * Has no `g` flag, because `test` on a global pattern remembers its last position and would give
 * answers that depend on earlier calls.
 */
const CONTROL = /\p{Cc}/u;
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

export function trimWhite(text: string): string {
  return text.replace(LEADING_WHITE, '').replace(TRAILING_WHITE, '');
}

export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

export function isTextStrictness(value: unknown): value is TextStrictness {
  return typeof value === 'string' && TEXT_STRICTNESS.includes(value);
}

/**
 * The match is exact and case-sensitive, so `Redact` is refused.
 */
export function isDisposition(value: unknown): value is Disposition {
  return typeof value === 'string' && DISPOSITIONS.includes(value);
}

export function stricter(a: TextStrictness, b: TextStrictness): TextStrictness {
  return STRICTNESS_RANK[a] >= STRICTNESS_RANK[b] ? a : b;
}

/** NFKC, then without default-ignorable code points: how a term is compared and shown. */
export function normalizeTerm(value: string): string {
  return value.normalize('NFKC').replace(IGNORABLE, '');
}

/** Locale-independent full case folding, as the engine folds a term. */
export function foldTerm(value: string): string {
  // The trip through upper case merges letters that lower case alone keeps apart: "Straße" becomes
  // "STRASSE" and then "strasse", the same as a term typed with "ss".
  return trimWhite(value).toLowerCase().toUpperCase().toLowerCase();
}

/**
 * Normalising comes first because removing an ignorable character can expose white space at the
 * end, which foldTerm then trims.
 */
export function termKey(value: string): string {
  return foldTerm(normalizeTerm(value));
}

/** Two entries are one when their scopes and term keys are equal. */
export function allowIdentity(entry: NeverFlagEntry): string {
  // The NUL separator cannot occur in a parsed term, since parseQuoted refuses control characters,
  // so scope and term cannot run together. "Acme" and "ACME" in one scope are one entry; the same
  // term under another scope is a second.
  return `${entry.scope ?? ''}\u0000${termKey(entry.value)}`;
}

/** Lines split at line feeds; a carriage return goes only where a line feed followed it. */
export function splitLines(text: string): string[] {
  // For "a\r\nb\r" the result is "a" and "b\r": the last piece had no line feed after it and keeps
  // its carriage return. A final line feed adds no extra empty line.
  const pieces = text.split('\n');
  if (pieces.length > 1 && pieces[pieces.length - 1] === '') pieces.pop();
  return pieces.map((piece, index) =>
    index < pieces.length - 1 || text.endsWith('\n') ? piece.replace(/\r$/, '') : piece,
  );
}

type Quoted = { value: string } | { problem: AllowProblem };

export function parseQuoted(text: string): Quoted {
  // Spreading splits by code point, so a character outside the basic plane stays in one piece.
  const chars = [...text.replace(LEADING_WHITE, '')];
  const quote = chars[0];
  if (quote !== '"' && quote !== "'") return { problem: 'not_a_quoted_string' };
  let value = '';
  let index = 1;
  for (;;) {
    const char = chars[index];
    if (char === undefined) return { problem: 'not_a_quoted_string' };
    if (char === quote) break;
    // Only double quotes have escapes: `"a\"b"` gives a"b, while `'a\b'` keeps its backslash. The
    // step of 2 skips the escaped character, so an escaped quote does not end the string.
    if (quote === '"' && char === '\\') {
      const next = chars[index + 1];
      if (next !== '\\' && next !== '"') return { problem: 'bad_escape' };
      value += next;
      index += 2;
      continue;
    }
    if (hasControl(char)) return { problem: 'control_character' };
    value += char;
    index += 1;
  }
  // After the closing quote only white space or a `#` comment may follow; `"Acme" x` is refused.
  const rest = trimWhite(chars.slice(index + 1).join(''));
  if (rest !== '' && !rest.startsWith('#')) return { problem: 'not_a_quoted_string' };
  return { value };
}

type AllowLine = { entry: NeverFlagEntry } | { problem: AllowProblem } | null;

/** A Never flag line, judged before any comment is cut (a `#` may belong to the term). */
export function parseAllowLine(line: string): AllowLine {
  const text = line.replace(LEADING_WHITE_OR_BOM, '');
  // The prefix alone claims the line. A misspelling such as `allow_terms = "x"` is therefore
  // reported as an allowlist problem instead of falling through to the ordinary rules; null means
  // the caller should try those.
  if (!text.startsWith('allow_')) return null;
  const equals = text.indexOf('=');
  if (equals < 0) return { problem: 'not_an_assignment' };
  const key = trimWhite(text.slice(0, equals));
  const dot = key.indexOf('.');
  const base = dot < 0 ? key : key.slice(0, dot);
  if (base !== ALLOW_TERM_KEY) return { problem: 'unknown_key' };
  // Everything after the first dot is the scope and is looked up untrimmed, so `allow_term. email`
  // fails on its leading space.
  const scope = dot < 0 ? null : key.slice(dot + 1);
  if (scope !== null && !CONFIG_KEY_SET.has(scope)) return { problem: 'unknown_scope' };
  const quoted = parseQuoted(text.slice(equals + 1));
  if ('problem' in quoted) return quoted;
  // Counts code points of the unescaped value, so an escaped quote counts once.
  if ([...quoted.value].length > MAX_ALLOW_ENTRY_CHARS) return { problem: 'too_long' };
  // The second test catches a term made only of ignorable characters, such as a zero-width space:
  // it is not white space, yet nothing of it is left to compare.
  if (trimWhite(quoted.value) === '' || termKey(quoted.value) === '') return { problem: 'empty' };
  return { entry: { scope, value: quoted.value } };
}

/** The key and value of an ordinary line, or null for a blank one; `'='` missing gives no value. */
function assignment(line: string): { key: string; value: string | null } | null {
  // The cut ignores quoting, so a `#` inside a quoted value also starts a comment here.
  const hash = line.indexOf('#');
  const cut = trimWhite(hash < 0 ? line : line.slice(0, hash));
  if (cut === '') return null;
  const equals = cut.indexOf('=');
  if (equals < 0) return { key: cut, value: null };
  // Quotes are stripped from each end without checking that they pair up, so `redact`, `"redact"`
  // and `'redact'` all read the same. Double quotes go first, then any single quotes inside them.
  const value = trimWhite(cut.slice(equals + 1))
    .replace(/^"+|"+$/g, '')
    .replace(/^'+|'+$/g, '');
  return { key: trimWhite(cut.slice(0, equals)), value };
}

/**
 * Ids outside BLOCKABLE_FORMATS are dropped without a problem being reported. Repeats are kept
 * here; both callers remove them.
 */
export function parseFileBlock(value: string): string[] {
  return value
    .split(',')
    .map(trimWhite)
    .filter((id) => BLOCKABLE_FORMATS.has(id));
}

function sortedUnique(values: Iterable<string>): string[] {
  return [...new Set(values)].sort(compareCodeUnits);
}

/**
 * Compares UTF-16 code units rather than by locale, so the order is the same on every machine: "B"
 * sorts before "a".
 */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function problemText(problem: PolicyProblem): string {
  switch (problem.kind) {
    case 'unknown_type':
      return `unknown PII type key \`${problem.key}\``;
    case 'unknown_disposition':
      return `\`${problem.key}\` has disposition \`${problem.value}\`; expected \`redact\` or \`disclose\``;
    case 'duplicate_key':
      return `\`${problem.key}\` is set more than once`;
    case 'malformed':
      return `malformed policy: \`${problem.text}\` is not \`key = "value"\``;
    case 'bad_allow_entry':
      return `line ${problem.line}: allowlist entry ${ALLOW_PROBLEM_TEXT[problem.problem]}`;
    case 'too_many_allow_entries':
      return `${problem.count} distinct allowlist entries; at most ${MAX_ALLOW_ENTRIES} are accepted`;
    default:
      return 'unrecognised policy problem';
  }
}

/** Reads a policy as the engine does, collecting every problem; never throws. */
export function parsePolicy(text: string): ParsedPolicy {
  const positions: Positions = {};
  const lastSeen = new Map<string, string>();
  const allowlist: NeverFlagEntry[] = [];
  const held = new Set<string>();
  // Kept apart from `held` so the reported count covers distinct entries: 515 different terms
  // leave 512 held and 3 here, and repeats of either add nothing.
  const overflow = new Set<string>();
  const fileBlock = new Set<string>();
  const problems: PolicyProblem[] = [];
  let level: TextStrictness | null = null;
  let strictnessProblem: string | null = null;

  splitLines(text).forEach((line, index) => {
    const allow = parseAllowLine(line);
    if (allow !== null) {
      if ('problem' in allow) {
        problems.push({ kind: 'bad_allow_entry', line: index + 1, problem: allow.problem });
        return;
      }
      const identity = allowIdentity(allow.entry);
      // A repeat is not a problem; the first spelling stays in the list.
      if (held.has(identity)) return;
      if (held.size >= MAX_ALLOW_ENTRIES) overflow.add(identity);
      else {
        held.add(identity);
        allowlist.push(allow.entry);
      }
      return;
    }
    const parts = assignment(line);
    if (parts === null) return;
    const { key, value } = parts;
    if (value === null) {
      problems.push({ kind: 'malformed', text: key });
      return;
    }
    if (key === FILES_KEY) {
      // Several `files.block` lines add up to one union, unlike positions, where two lines that
      // disagree are a problem.
      for (const id of parseFileBlock(value)) fileBlock.add(id);
      return;
    }
    if (key.startsWith('strictness.')) {
      if (key !== STRICTNESS_KEY) {
        strictnessProblem = `\`${key}\` is not a strictness this engine applies; ignored`;
      } else if (!isTextStrictness(value)) {
        strictnessProblem = `\`${STRICTNESS_KEY}\` has value \`${value}\`; expected relaxed, standard or strict`;
        // An unreadable level counts as standard and can only raise the result: an earlier relaxed
        // becomes standard, an earlier strict stays.
        level = stricter(level ?? 'standard', 'standard');
      } else {
        // Lines that disagree settle on the stricter level in either order, so relaxed and strict
        // give strict. Equal repeats pass without a message.
        if (level !== null && level !== value) {
          strictnessProblem = `\`${STRICTNESS_KEY}\` is set more than once; using \`${stricter(level, value)}\``;
        }
        level = level === null ? value : stricter(level, value);
      }
      return;
    }
    if (!CONFIG_KEY_SET.has(key)) {
      problems.push({ kind: 'unknown_type', key });
      return;
    }
    if (!isDisposition(value)) {
      problems.push({ kind: 'unknown_disposition', key, value });
      return;
    }
    // Compares with the latest value, while `positions` keeps the first. For redact, disclose,
    // disclose, the second line is reported, the third matches the one before it and is not, and
    // the position stays redact.
    const before = lastSeen.get(key);
    lastSeen.set(key, value);
    if (before !== undefined && before !== value) {
      problems.push({ kind: 'duplicate_key', key });
      return;
    }
    if (!Object.hasOwn(positions, key)) positions[key] = value;
  });

  if (overflow.size > 0) problems.push({ kind: 'too_many_allow_entries', count: held.size + overflow.size });
  return {
    positions,
    allowlist,
    textStrictness: level ?? 'standard',
    strictnessProblem,
    fileBlock: sortedUnique(fileBlock),
    problems,
    errors: problems.map(problemText),
  };
}

/** The level the engine applies to a refused file: a valid `strict` line still counts. */
export function refusedStrictness(text: string): TextStrictness {
  // Any exact `strict` line is enough, wherever it stands. A relaxed line is not honoured here and
  // yields standard.
  const strict = splitLines(text).some((line) => {
    const parts = assignment(line);
    return parts?.key === STRICTNESS_KEY && parts.value === 'strict';
  });
  return strict ? 'strict' : 'standard';
}

/** The formats a refused file still blocks: a block only adds protection. */
export function refusedFileBlock(text: string): string[] {
  const ids: string[] = [];
  for (const line of splitLines(text)) {
    const parts = assignment(line);
    if (parts?.key === FILES_KEY && parts.value !== null) ids.push(...parseFileBlock(parts.value));
  }
  return sortedUnique(ids);
}

/**
 * Every line must start with `#`, or parsePolicy would read it as an assignment and report a
 * problem.
 */
const HEADER = [
  '# Tavrine Wexel \u2014 disclosure policy',
  '#',
  '# Written by the Wexel desktop app from Controls -> Detection data types.',
  '# Each line names a PII type the engine detects and says what happens to it:',
  '#   redact   = replaced before the text leaves this machine',
  '#   disclose = detected, counted, and deliberately sent in the clear',
  "# A type with no line here takes the engine's own default, which redacts",
  '# everything except uuid. The engine re-reads this file within a second; one',
  '# bad line makes it discard the whole policy and redact everything.',
  '#',
  '# Edit it from the app. A hand edit is read, but the app will overwrite it.',
];
const STRICTNESS_BLOCK = [
  '# Text strictness (Controls): how sure detection must be before it masks.',
  '# relaxed = fewer false alarms, strict = more caught. Absent = standard.',
];
const FILE_TYPES_BLOCK = [
  '# File types (Controls): formats that must not be sent. The app lists them',
  "# from the engine's catalog. Audio is sent unscreened unless listed here.",
  '# Other formats Wexel cannot read yet are always blocked and are not listed.',
];
const NEVER_FLAG_BLOCK = [
  '# Never flag (Controls -> Sensitive data). Each term is still detected and',
  '# counted, and sent in the clear when it is the whole detected value, ignoring',
  '# case. A `.type` scope limits a term to values detected as that type.',
];

export function renderAllowLine(entry: NeverFlagEntry): string {
  const key = entry.scope === null ? ALLOW_TERM_KEY : `${ALLOW_TERM_KEY}.${entry.scope}`;
  // Backslashes are doubled before quotes are escaped; the other way round, the backslash added
  // for a quote would itself be doubled and parseQuoted would end the term early. Control
  // characters are not escaped, so the value must already be free of them: a line feed would split
  // the entry in two.
  return `${key} = "${entry.value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The file exactly as the application writes it. */
export function render(
  positions: Positions,
  allowlist: readonly NeverFlagEntry[] = [],
  textStrictness: TextStrictness = 'standard',
  fileBlock: readonly string[] = [],
): string {
  const lines = [...HEADER, ''];
  // Records whether anything follows the header, which already ends in a blank line. The first
  // section then adds no second blank, and later ones are set off by one.
  let body = false;
  const section = (block: readonly string[], line: string) => {
    if (body) lines.push('');
    lines.push(...block, line);
    body = true;
  };
  // Sorting makes the text independent of the order in which keys were added to the object.
  for (const key of Object.keys(positions).sort(compareCodeUnits)) {
    lines.push(`${key} = "${positions[key]}"`);
    body = true;
  }
  // The standard level is written as no line at all, which parsePolicy reads back as standard.
  if (textStrictness !== 'standard') section(STRICTNESS_BLOCK, `${STRICTNESS_KEY} = "${textStrictness}"`);
  if (fileBlock.length > 0) section(FILE_TYPES_BLOCK, `${FILES_KEY} = "${fileBlock.join(',')}"`);
  // Entries keep the caller's order, which parsePolicy also preserves, so the list survives a
  // write and a read unshuffled.
  if (allowlist.length > 0) {
    if (body) lines.push('');
    lines.push(...NEVER_FLAG_BLOCK, ...allowlist.map(renderAllowLine));
  }
  return `${lines.join('\n')}\n`;
}
