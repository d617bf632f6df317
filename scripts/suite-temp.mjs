// The tests' temporary folder, kept short whatever TMPDIR says: tests put Unix sockets (the engine
// mesh, runtime folders, browsers' single-instance sockets) several folders deep under it, and a
// socket address has room for only 107 bytes (103 on macOS). Plain JavaScript: `npm test` uses
// it before anything is built, and both Vitest configurations take it as their global setup.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The deepest socket a test makes (an npm start run's mesh, inside a test's own TMPDIR) sits
// about 80 bytes below the suite's folder.
export const SUITE_TEMP_MAX_BYTES = 22;
const PREFIX = 'wexel-';
const bytes = (path) => Buffer.byteLength(path);
// What mkdtemp makes of a base: the prefix and six characters.
const madeLength = (base) => bytes(join(base, `${PREFIX}XXXXXX`));

/**
 * A new folder for one run of the tests: under TMPDIR when that leaves room, else under /tmp or
 * the runtime folder; with none short enough, under the shortest of them that can be written.
 */
export function makeSuiteTemp(env = process.env) {
  const bases = [...new Set([tmpdir(), '/tmp', env.XDG_RUNTIME_DIR].filter((base) => base))];
  const roomy = bases.filter((base) => madeLength(base) <= SUITE_TEMP_MAX_BYTES);
  const rest = bases.filter((base) => !roomy.includes(base)).sort((a, b) => bytes(a) - bytes(b));
  const tried = [];
  for (const base of [...roomy, ...rest]) {
    try {
      return mkdtempSync(join(base, PREFIX));
    } catch (error) {
      tried.push(`${base}: ${error.message}`);
    }
  }
  throw new Error(`No temporary folder for the tests could be made (${tried.join('; ')}).`);
}

let made = null;
let tmpBefore;

/**
 * Vitest's global setup: a run under a TMPDIR too long for the tests' sockets gets a short folder
 * of its own before the workers start (they inherit TMPDIR), removed when the run ends.
 */
export function setup() {
  if (bytes(tmpdir()) <= SUITE_TEMP_MAX_BYTES) return;
  tmpBefore = process.env.TMPDIR;
  made = makeSuiteTemp();
  process.env.TMPDIR = made;
}

export function teardown() {
  if (!made) return;
  const left = readdirSync(made);
  // `npm test` fails on these; a run of single files only says so.
  if (left.length > 0)
    console.warn(`Tests left ${left.length} item(s) in ${made}: ${left.slice(0, 10).join(', ')}`);
  rmSync(made, { recursive: true, force: true });
  if (tmpBefore === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpBefore;
  made = null;
}
