// `npm run file-reads`: every file the application reads goes through the bounded reader of
// src/files/bounded-file-read.ts, which never waits on a pipe, reads a regular file only, and
// only up to a bound. This refuses the plain reads of node:fs anywhere else in src/ (tests, test
// kits and test-support folders aside): a call of `readFileSync`, `readFile` or
// `createReadStream` (on node:fs, node:fs/promises, a file handle or an injected copy of them),
// their import, and an `open` or `openSync` for reading. The reads of the application's own
// bundled files are listed below, each with why it may stay plain.
//
// Writes the same way: every write, append and creation of a file goes through src/files/
// (regular-file-write.ts, atomic-write.ts), which opens without waiting, never through a link,
// and writes only a regular file or a new one. Refused elsewhere: a `writeFile`, `appendFile`
// (and their Sync forms) given a path, a `createWriteStream`, a `copyFile`, and an `open` or
// `openSync` with any flags but reading ones. What must stay is listed in WRITES_ALLOWED.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

const swc = createRequire(import.meta.url)('@swc/core');

const ROOT = new URL('..', import.meta.url).pathname;
const READS = new Set(['readFileSync', 'readFile', 'createReadStream']);
const OPENS = new Set(['open', 'openSync']);
const FS_MODULES = new Set(['fs', 'node:fs', 'fs/promises', 'node:fs/promises']);
const TESTS = /\.test\.tsx?$|-test-kit\.ts$|(^|\/)test-support\//;
// Where an `open` with no flags is a file open (and not a dialog's, a store's or a window's).
const FS_OBJECT = /^(fs|fsp|nodeFs|nodeFsPromises|promises|fileSystem)$/;

/**
 * The plain reads that may stay, by file, with how many there are: a further read in one of these
 * files fails the check as well. Each reads a file that ships with the application (or the
 * kernel's), which no other program of the person's replaces.
 */
export const ALLOWED = [
  {
    file: 'src/files/bounded-file-read.ts',
    reads: 1,
    why: 'the reader itself: it streams a file it opened without waiting and found regular',
  },
  {
    file: 'src/desktop-host/chromium/app-file-server.ts',
    reads: 1,
    why: 'the pages, served from the bundle',
  },
  { file: 'src/desktop-host/create-linux-host.ts', reads: 1, why: "the bundle's icon images" },
  { file: 'src/desktop-host/linux/logind-power.ts', reads: 1, why: "the kernel's /proc/uptime" },
  {
    file: 'src/services/deployment-settings.ts',
    reads: 1,
    why: 'the reader a test hands in, called by its name (the default is the bounded reader)',
  },
];

/**
 * The plain writes that may stay, by file, with how many there are, as for the reads: each
 * writes where src/files/ cannot (a place the person chose) or a tree that is the engine's own.
 */
export const WRITES_ALLOWED = [
  {
    file: 'src/desktop-host/place-file.ts',
    writes: 5,
    why: "the desktop host's placement of saved files where the person chose: it probes the chosen path without waiting and replaces it through a new file",
  },
  {
    file: 'src/engine/durable-fs.ts',
    writes: 1,
    why: "the engine's payload trees: each file is a new one of a random name, flushed and renamed into the install",
  },
  {
    file: 'src/engine/fleet-installer.ts',
    writes: 1,
    why: "the engine's payload trees: its staged models copied into a new folder of the install",
  },
  {
    file: 'src/capture/native-host-registrar.ts',
    writes: 1,
    why: "the native host's payload copied from the engine's tree into a new staging file, then renamed",
  },
];

/** Where writes are made: the one way to the disk. */
const FILES_ROOM = /^src\/files\//;
const PATH_WRITES = new Set(['writeFileSync', 'appendFileSync', 'writeFile', 'appendFile']);
const ALWAYS_WRITES = new Set(['createWriteStream', 'copyFile', 'copyFileSync', 'cp', 'cpSync']);
const READING_FLAGS = new Set(['READ_WITHOUT_WAITING', 'FOLDER_WITHOUT_WAITING', 'FLUSH_WITHOUT_WAITING']);

/** Flags that open only for reading: none, `r`, `rs`, 0, `O_RDONLY`, or a reading constant of src/files/. */
function readsOnly(flags) {
  if (flags === undefined) return true;
  if (flags.type === 'StringLiteral') return /^rs?$/.test(flags.value);
  if (flags.type === 'NumericLiteral') return flags.value === 0;
  if (flags.type === 'Identifier') return READING_FLAGS.has(flags.value);
  if (flags.type === 'MemberExpression' && flags.property?.type === 'Identifier')
    return flags.property.value === 'O_RDONLY' || READING_FLAGS.has(flags.property.value);
  return false;
}

/** The plain writes in one file's text: `{ line, what }` each. */
export const plainWritesIn = memoised((path, text) => (FILES_ROOM.test(path) ? [] : findWrites(path, text)));

function findWrites(path, text) {
  const { body, found, say } = parsedFile(path, text);
  // Local names of what node:fs exports, by what it is.
  const imported = new Map();
  const writesBy = (name, args) => ALWAYS_WRITES.has(name) || (PATH_WRITES.has(name) && args.length >= 2);
  walk(body, (node) => {
    if (node.type === 'ImportDeclaration' && FS_MODULES.has(node.source.value)) {
      for (const specifier of node.specifiers)
        if (specifier.type === 'ImportSpecifier')
          imported.set(specifier.local.value, (specifier.imported ?? specifier.local).value);
    }
    if (node.type === 'CallExpression') {
      const callee = node.callee;
      const args = node.arguments;
      const name = callee.type === 'Identifier' ? (imported.get(callee.value) ?? null) : nameOf(callee);
      const onFs =
        callee.type === 'Identifier'
          ? imported.has(callee.value)
          : callee.type === 'MemberExpression' && FS_OBJECT.test(objectName(callee) ?? '');
      if (name && (callee.type === 'MemberExpression' || onFs)) {
        if (writesBy(name, args) && (name !== 'cp' || onFs)) say(callee.span, `writes with ${name}`);
        const isOpen = name === 'openSync' || (name === 'open' && onFs);
        if (isOpen && !readsOnly(args[1]?.expression))
          say(callee.span, `opens for writing (or with flags this check cannot read) with ${name}`);
      }
      // An imported write handed on as a value.
      for (const argument of args) {
        const value = argument.expression;
        const given = value?.type === 'Identifier' ? imported.get(value.value) : undefined;
        if (given && (PATH_WRITES.has(given) || ALWAYS_WRITES.has(given)))
          say(value.span, `hands on ${given} of node:fs`);
      }
    }
  });
  return found;
}

/** The check of the writes over `files`, as `checkFileReads`. */
export function checkFileWrites(files, allowed = WRITES_ALLOWED) {
  return checkAllowances(files, allowed, {
    find: plainWritesIn,
    count: (entry) => entry.writes,
    noun: 'write',
    through: 'write through src/files/ (regular-file-write.ts, atomic-write.ts)',
  });
}

/** The bounded reader's own opens, with its non-blocking flags. */
const READER = 'src/files/bounded-file-read.ts';

const isReadFlag = (node) =>
  node?.type === 'StringLiteral' && /^r/.test(node.value) && !node.value.includes('+');

function lineOf(bytes, start) {
  let line = 1;
  for (let i = 0; i < start - 1 && i < bytes.length; i++) if (bytes[i] === 0x0a) line++;
  return line;
}

function nameOf(node) {
  if (!node) return null;
  if (node.type === 'Identifier') return node.value;
  if (node.type === 'MemberExpression' && node.property?.type === 'Identifier') return node.property.value;
  return null;
}

function objectName(callee) {
  if (callee?.type !== 'MemberExpression') return null;
  const object = callee.object;
  if (object?.type === 'Identifier') return object.value;
  return nameOf(object);
}

/** `find` by path and text: a check over the tree with one file changed parses only that one again. */
function memoised(find) {
  const done = new Map();
  return (path, text) => {
    const key = `${path}\0${text}`;
    if (!done.has(key)) done.set(key, find(path, text));
    return done.get(key);
  };
}

/** Calls `each` on every node of a syntax tree. */
function walk(node, each) {
  if (Array.isArray(node)) {
    for (const item of node) walk(item, each);
    return;
  }
  if (node === null || typeof node !== 'object') return;
  each(node);
  for (const [key, value] of Object.entries(node)) if (key !== 'span') walk(value, each);
}

/** A file's syntax tree, with what was found in it and `say` to add a finding at a span. */
function parsedFile(path, text) {
  const module = swc.parseSync(text, { syntax: 'typescript', tsx: path.endsWith('.tsx') });
  const bytes = Buffer.from(text, 'utf8');
  const found = [];
  return {
    body: module.body,
    found,
    say: (span, what) => found.push({ line: lineOf(bytes, span.start), what }),
  };
}

/** The plain reads in one file's text: `{ line, what }` each. */
export const plainReadsIn = memoised((path, text) => findReads(path, text));

function findReads(path, text) {
  const { body, found, say } = parsedFile(path, text);
  const importedOpens = new Set();
  const importedReads = new Set();
  walk(body, (node) => {
    if (node.type === 'ImportDeclaration' && FS_MODULES.has(node.source.value)) {
      for (const specifier of node.specifiers) {
        const imported = (specifier.imported ?? specifier.local).value;
        if (READS.has(imported)) importedReads.add(specifier.local.value);
        if (OPENS.has(imported)) importedOpens.add(specifier.local.value);
      }
    }
    if (node.type === 'MemberExpression' && node.property?.type === 'Identifier') {
      if (READS.has(node.property.value)) say(node.property.span, `reads with .${node.property.value}`);
    }
    if (node.type === 'CallExpression') {
      // An imported read, called or handed on as a value.
      const values = [node.callee, ...node.arguments.map((argument) => argument.expression)];
      for (const value of values)
        if (value?.type === 'Identifier' && importedReads.has(value.value))
          say(value.span, `reads with ${value.value} of node:fs`);
    }
    if (node.type === 'CallExpression' && path !== READER) {
      const name = nameOf(node.callee);
      const isOpen =
        (node.callee.type === 'Identifier' && importedOpens.has(name)) ||
        (node.callee.type === 'MemberExpression' && OPENS.has(name));
      if (isOpen) {
        const flags = node.arguments[1]?.expression;
        const fsCall = node.callee.type === 'Identifier' || FS_OBJECT.test(objectName(node.callee) ?? '');
        if (isReadFlag(flags) || (flags === undefined && (name === 'openSync' || fsCall)))
          say(node.callee.span, `opens for reading with ${name}`);
      }
    }
  });
  return found;
}

/** Every source file the check covers, relative to the root. */
export function sourceFiles(root = ROOT) {
  const out = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name)) {
        const rel = relative(root, path);
        if (!TESTS.test(rel)) out.push(rel);
      }
    }
  };
  walk(join(root, 'src'));
  return out.sort();
}

/**
 * The check over `files` (`{ path, text }`, paths relative to the root): the sentences that say
 * what breaks it; none when it holds.
 */
export function checkFileReads(files, allowed = ALLOWED) {
  return checkAllowances(files, allowed, {
    find: plainReadsIn,
    count: (entry) => entry.reads,
    noun: 'read',
    through: 'read through src/files/bounded-file-read.ts',
  });
}

/** What `find` finds in `files`, past what `allowed` lists by file and count. */
function checkAllowances(files, allowed, { find, count, noun, through }) {
  const problems = [];
  for (const { path, text } of files) {
    const found = find(path, text);
    const allowance = allowed.find((entry) => entry.file === path);
    const most = allowance ? count(allowance) : 0;
    if (allowance && found.length === most) continue;
    if (allowance && found.length < most) {
      problems.push(`${path}: ${most - found.length} fewer plain ${noun}(s) than allowed; lower its count`);
      continue;
    }
    for (const each of found)
      problems.push(
        `${path}:${each.line}: ${each.what}; ${through}${allowance ? ` (${most} allowed here: ${allowance.why})` : ''}`,
      );
  }
  for (const entry of allowed)
    if (!files.some((file) => file.path === entry.file))
      problems.push(`${entry.file}: listed as allowed but not found; take it off the list`);
  return problems;
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const files = sourceFiles().map((path) => ({ path, text: readFileSync(join(ROOT, path), 'utf8') }));
  const problems = checkFileReads(files);
  for (const problem of problems) console.error(`  error plain-file-read: ${problem}`);
  const writeProblems = checkFileWrites(files);
  for (const problem of writeProblems) console.error(`  error plain-file-write: ${problem}`);
  if (problems.length === 0 && writeProblems.length === 0)
    console.log(`✔ no plain file reads or writes (${files.length} files checked)`);
  process.exitCode = problems.length === 0 && writeProblems.length === 0 ? 0 : 1;
}
