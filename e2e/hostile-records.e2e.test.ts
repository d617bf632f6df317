// Every record of the state directory, and the engine's log, replaced as another program can
// replace them: a named pipe with no writer, a link to /dev/zero, a sparse 6 GiB file, or its own
// content grown to its kind's bound and one byte past it. With all
// of one kind in place the application starts, answers its pages and quits in its budget, its
// main thread never stalls a second and its memory stays where it was; with the regular files
// put back, the pages read them as before. The records are the leftover sweep's writers (so a
// new record joins this table by itself), the ledgers, the engine's log and the application's own.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { FILES } from '../src/account/ledger.ts';
import type { FleetStatus } from '../src/contract/events.ts';
import { INSTALL_RECORD_FILE, INSTALLER_SCRIPT } from '../src/engine/engine-contract.ts';
import { recordUnreadable } from '../src/engine/fleet-install-step.ts';
import { canonicalPolicyEnv } from '../src/engine/fleet-policy-env.ts';
import { RECORD_BOUNDS, type ReadBound } from '../src/files/record-bounds.ts';
import { DEFAULT_BUDGET_MS } from '../src/shell/quit-coordinator.ts';
import { leftoverPatterns } from '../src/shell/record-leftovers.ts';
import { processesWith } from '../src/test-support/processes.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { signInWithEngineUp, waitForOwnControls, waitForSignedIn } from './page-modules.ts';
import { waitFor } from './wait-for.ts';

const LOG_FILE = join('logs', 'wexel.log');
const SPARSE_BYTES = 6 * 1024 ** 3;

// What the pages ask that reads these files: the records' own pages, the reports' ledgers,
// Support's log attachment and the audit log.
const REQUESTS: readonly string[] = [
  'tavrineNative.auth.getState()',
  ...[
    'get_capture_pause_status',
    'get_disclosure_policy_status',
    'get_discovery_policy_status',
    'get_fail_open_policy',
    'get_surface_override_status',
    'get_shim_status',
    'list_discovery_asks',
    'read_audit_log',
    'read_log_file',
    'get_scrubbed_logs',
  ].map((command) => `tavrineNative.invoke('${command}')`),
  ...Object.keys(FILES).map((kind) => `tavrineNative.listReportLedger({ kind: '${kind}' })`),
];

type Answers = Record<string, unknown>;

let app: AppUnderTest | undefined;
/** The records by their path in the state directory, with what the application wrote there. */
let regular: Map<string, Buffer | null>;
let before: string;

const main = () => {
  if (!app) throw new Error('no application');
  return app.main();
};

/** Every request's answer (or its error's message), and each answer's time. */
async function ask(): Promise<{ answers: Answers; times: Record<string, number> }> {
  return main().evaluate(`(async () => {
    const answers = {};
    const times = {};
    for (const request of ${JSON.stringify(REQUESTS)}) {
      const began = performance.now();
      try {
        answers[request] = await (0, eval)(request);
      } catch (error) {
        answers[request] = { error: String(error && error.message) };
      }
      times[request] = performance.now() - began;
    }
    return { answers, times };
  })()`);
}

const LEDGER_REQUEST = /listReportLedger/;

// The engine's own output (its logs, its audit trail, what it applied, its redirect helper's
// status in the home folder) comes from the engine, which need not come up on these files; the
// rest reads this table's records.
const ENGINE_OUTPUT = /read_audit_log|read_log_file|get_scrubbed_logs|get_shim_status/;

/**
 * What the pages read of the records, as two installs in two folders read the same bytes:
 * the folder, the engine's acknowledgements and whose install stamped a row aside.
 */
function steady(answers: Answers, dir: string): string {
  const read = Object.fromEntries(
    Object.entries(answers).filter(([request]) => !ENGINE_OUTPUT.test(request)),
  );
  return JSON.stringify(read, (key, value) =>
    /^(ack|extensionAck|account)$/.test(key) ? undefined : value,
  ).replaceAll(dir, '<dir>');
}

/**
 * A reader or a writer stuck in a pipe's open holds this process's main thread, where no timer of
 * the test can run. From outside, after a while, each pipe that has a reader waiting gets a line
 * and each that has a writer waiting is opened and drained, which lets them go: the stall is
 * then measured and fails the row instead of hanging the run.
 */
function releaseStuckReaders(fifos: readonly string[]): ChildProcess {
  const script = `
    const fs = require('node:fs');
    const fifos = JSON.parse(process.argv[1]);
    setTimeout(function release() {
      for (const fifo of fifos) {
        try {
          const fd = fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
          // A record put back as a file again is left as it is.
          if (fs.fstatSync(fd).isFIFO()) fs.writeSync(fd, '\\n');
          fs.closeSync(fd);
        } catch {}
        try {
          const fd = fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
          if (fs.fstatSync(fd).isFIFO())
            setTimeout(() => {
              try {
                fs.readSync(fd, Buffer.alloc(1 << 20));
              } catch {}
              fs.closeSync(fd);
            }, 100);
          else fs.closeSync(fd);
        } catch {}
      }
      setTimeout(release, 1000);
    }, 5000);`;
  const child = spawn(process.execPath, ['-e', script, JSON.stringify(fifos)], { stdio: 'ignore' });
  child.unref();
  return child;
}

const peakRssMiB = () => (process.resourceUsage().maxRSS * 1024) / 1024 / 1024;

/**
 * Each record's bound, by its name in the state directory, as its reader names it; a record of
 * the table missing here fails the run, so a new one is given its kind. The engine's log and the
 * application's own are read by their tails, at any size: they have no bound.
 */
let appLogName: string | null = null;
function boundOf(name: string): ReadBound | null {
  if (name === LOG_FILE || name === appLogName) return null;
  if (name.startsWith('ledgers/'))
    return name === join('ledgers', FILES.pause) ? RECORD_BOUNDS.pauseLedger : RECORD_BOUNDS.ledger;
  const base = basename(name);
  if (base === 'team-lock.jws') return RECORD_BOUNDS.teamLock;
  if (/^(disclosure-policy\.toml|discovery-policy\.json|surfaces\.local\.json)$/.test(base))
    return RECORD_BOUNDS.controlFile;
  if (/guard|fleet/.test(base)) return RECORD_BOUNDS.engineFile;
  if (/\.json$|^session-(tier|owner)$/.test(base)) return RECORD_BOUNDS.record;
  throw new Error(`${name} has no bound in this table: give it its reader's kind`);
}

/**
 * What the first run wrote at `name`, grown to `bytes` as its kind grows: a ledger's rows again
 * and again, a record's text with blanks after it (still the same JSON, TOML or token once read).
 * Written a block at a time, so this process's memory is the application's alone.
 */
const FILLER_ROW = { source: 'app', actor: 'Wexel', at: '2026-01-01T00:00:00.000Z' };

function grownTo(path: string, name: string, bytes: number): void {
  const block = 64 * 1024;
  const ledger = name.startsWith('ledgers/');
  // A ledger the first run wrote no row to gets a row of the common shape, of a day long past.
  const written = regular.get(name)?.toString('utf8') ?? '';
  const text = ledger && written === '' ? `${JSON.stringify(FILLER_ROW)}\n` : written;
  const rows = ledger && text.endsWith('\n');
  const fd = openSync(path, 'w', 0o600);
  try {
    let left = bytes;
    const write = (chunk: Buffer) => {
      left -= writeSync(fd, chunk, 0, Math.min(chunk.length, left));
    };
    if (rows) {
      const many = Buffer.from(text.repeat(Math.max(1, Math.floor(block / text.length))));
      while (left >= many.length) write(many);
      const once = Buffer.from(text);
      while (left >= once.length) write(once);
    } else write(Buffer.from(text));
    // A ledger's rows end before the bound: blank lines fill the rest.
    const filler = Buffer.from((rows ? '\n' : ' ').repeat(block));
    while (left > 0) write(filler);
  } finally {
    closeSync(fd);
  }
}

function place(shape: Shape, state: string, name: string): void {
  const path = join(state, name);
  rmSync(path, { force: true, recursive: true });
  mkdirSync(dirname(path), { recursive: true });
  if (shape === 'fifo') execFileSync('mkfifo', [path]);
  else if (shape === 'device') symlinkSync('/dev/zero', path);
  else if (shape === 'sparse') {
    writeFileSync(path, '');
    truncateSync(path, SPARSE_BYTES);
  } else {
    const bound = boundOf(name);
    if (bound === null) writeFileSync(path, regular.get(name) ?? '');
    else grownTo(path, name, bound.bytes + (shape === 'over-bound' ? 1 : 0));
  }
}

const readIfThere = (path: string): Buffer | null => (existsSync(path) ? readFileSync(path) : null);

/** The regular files back as the first run left them; a record it never wrote is absent again. */
function putBack(state: string): void {
  for (const [name, bytes] of regular) {
    const path = join(state, name);
    rmSync(path, { force: true });
    if (bytes !== null) writeFileSync(path, bytes, { mode: 0o600 });
  }
}

beforeAll(async () => {
  const first = await startAppUnderTest();
  app = first;
  await signInWithEngineUp(main());
  await waitForOwnControls(main());
  // A pause and a resume, so the pause record and its ledger have been written once.
  for (const paused of [true, false])
    await main().evaluate(`tavrineNative.invoke('set_capture_pause', { paused: ${paused} })`);
  const state = first.state;
  appLogName = relative(state, first.log.logPath());
  const names = new Set<string>([
    // The engine's files where its start names them for this state directory.
    ...leftoverPatterns({
      env: { ...process.env, ...canonicalPolicyEnv({ prefix: join(first.dir, 'engine-prefix') }) },
      userDataPath: first.host.paths.get('userData'),
    })
      .flatMap((pattern) => ('target' in pattern ? [pattern.target] : []))
      .filter((path) => !relative(state, path).startsWith('..'))
      .map((path) => relative(state, path)),
    ...Object.values(FILES).map((file) => join('ledgers', file)),
    LOG_FILE,
    appLogName,
  ]);
  regular = new Map([...names].map((name) => [name, readIfThere(join(state, name))]));
  console.log(`records in the table: ${[...names].sort().join(', ')}`);
  for (const name of names) boundOf(name);
  before = steady((await ask()).answers, first.dir);
  await first.close();
  app = undefined;
}, 180_000);

let releaser: ChildProcess | undefined;
afterEach(() => {
  releaser?.kill();
  releaser = undefined;
});

afterAll(async () => {
  await app?.close();
}, 60_000);

/** What another program can leave in a record's place that is not a file Wexel reads. */
const HOSTILE_SHAPES = [
  ['a named pipe with no writer', 'fifo'],
  ['a link to /dev/zero', 'device'],
  ['a sparse 6 GiB file', 'sparse'],
] as const;
/** Those, and the record's own content grown to its bound and one byte past it. */
const SHAPES = [
  ...HOSTILE_SHAPES,
  ['its own content grown to its bound', 'at-bound'],
  ['its own content grown one byte past its bound', 'over-bound'],
] as const;
type Shape = (typeof SHAPES)[number][1];

it.each(SHAPES)(
  'starts, answers and quits with every record %s, and reads them as before once they are files again',
  async (_what, kind) => {
    const stalls = monitorEventLoopDelay({ resolution: 10 });
    const peakBefore = peakRssMiB();
    let state = '';
    stalls.enable();
    app = await startAppUnderTest({
      onHost: () => {
        state = process.env.TAVRINE_HOME ?? '';
        mkdirSync(state, { recursive: true, mode: 0o700 });
        for (const name of regular.keys()) place(kind, state, name);
        if (kind === 'fifo')
          releaser = releaseStuckReaders([...regular.keys()].map((name) => join(state, name)));
      },
    });
    // The engine's start names its files; the engine itself may not come up on them.
    await main().evaluate('tavrineNative.auth.startSignIn()');
    await waitForSignedIn(main());
    await waitFor(
      async () =>
        (await main().evaluate<{ wired?: boolean }>("tavrineNative.invoke('get_disclosure_policy_status')"))
          .wired === true,
      { what: "the engine's files named", timeoutMs: 30_000 },
    );
    // The account's reply decides the controls' authority over its record.
    await waitForOwnControls(main());
    const hostile = await ask();
    stalls.disable();
    const grownMiB = peakRssMiB() - peakBefore;
    const slowest = (which: (request: string) => boolean) =>
      Math.max(0, ...Object.entries(hostile.times).flatMap(([request, ms]) => (which(request) ? [ms] : [])));
    const slowestRecordMs = slowest((request) => !LEDGER_REQUEST.test(request));
    const slowestLedgerMs = slowest((request) => LEDGER_REQUEST.test(request));
    console.log(
      `${kind}: slowest answer ${slowestRecordMs.toFixed(0)} ms, slowest ledger listing ${slowestLedgerMs.toFixed(0)} ms, longest main-thread stall ${(stalls.max / 1e6).toFixed(0)} ms, peak memory grew ${grownMiB.toFixed(1)} MiB`,
    );
    expect(stalls.max / 1e6).toBeLessThan(1000);
    expect(slowestRecordMs).toBeLessThan(1000);
    if (kind === 'at-bound') {
      // Ledgers at their bound are read whole, a chunk at a time: seconds, never a stall.
      expect(slowestLedgerMs).toBeLessThan(15_000);
      expect(grownMiB).toBeLessThan(50);
      // Each lists the newest of its rows; only one the application itself has since written a
      // row to (the sign-in's, say) is past its bound, and listed as too large.
      for (const [ledger, file] of Object.entries(FILES)) {
        const listing = hostile.answers[`tavrineNative.listReportLedger({ kind: '${ledger}' })`] as {
          unreadable?: boolean;
          tooLarge?: boolean;
        };
        const name = join('ledgers', file);
        const grown = statSync(join(state, name)).size > (boundOf(name)?.bytes ?? 0);
        expect({ ledger, ...listing, rows: undefined }).toEqual({
          ledger,
          rows: undefined,
          ...(grown ? { unreadable: true, tooLarge: true } : {}),
        });
      }
    } else {
      expect(slowestLedgerMs).toBeLessThan(1000);
      expect(grownMiB).toBeLessThan(16);
      // Every ledger is listed as unreadable at once; one past its bound as larger than Wexel reads.
      for (const ledger of Object.keys(FILES))
        expect(hostile.answers[`tavrineNative.listReportLedger({ kind: '${ledger}' })`]).toEqual({
          rows: [],
          unreadable: true,
          ...(kind === 'sparse' || kind === 'over-bound' ? { tooLarge: true } : {}),
        });
    }

    putBack(state);
    expect(steady((await ask()).answers, app.dir)).toEqual(before);

    for (const name of regular.keys()) place(kind, state, name);
    const began = Date.now();
    app.host.app.quit();
    await waitFor(() => (app?.exits.length ?? 0) > 0, { what: 'the quit', timeoutMs: DEFAULT_BUDGET_MS });
    console.log(`${kind}: the quit took ${Date.now() - began} ms`);
    expect(app.exits).toEqual([0]);
    putBack(state);
    // Its command line names the application's folder, whose close waits for such processes.
    releaser?.kill();
    releaser = undefined;
    await app.close();
    app = undefined;
  },
  240_000,
);

// The engine's install record is the engine installer's to write, in place: with it in any of
// these shapes no engine can be installed, so it has a table of its own, where the application
// refuses the install at once and says why instead of leaving the installer waiting on it.
it.each(HOSTILE_SHAPES)(
  'refuses to install the engine over its install record as %s, answers at once, says why and quits in its budget',
  async (_what, kind) => {
    let record = '';
    app = await startAppUnderTest({
      onHost: () => {
        const state = process.env.TAVRINE_HOME ?? '';
        mkdirSync(state, { recursive: true, mode: 0o700 });
        record = join(state, INSTALL_RECORD_FILE);
        place(kind, state, INSTALL_RECORD_FILE);
      },
    });
    await main().evaluate('tavrineNative.auth.startSignIn()');
    await waitForSignedIn(main());
    const fleet = () => main().evaluate<FleetStatus>("tavrineNative.invoke('get_fleet_status')");
    // Home's first call starts the engine, and is answered at once.
    const began = Date.now();
    await main().evaluate("tavrineNative.invoke('get_capture_pause_status')");
    const answeredMs = Date.now() - began;
    await waitFor(async () => (await fleet()).state === 'install-failed', {
      what: 'the install refused',
      timeoutMs: 10_000,
    });
    expect((await fleet()).lastError).toBe(recordUnreadable(record));
    expect(answeredMs).toBeLessThan(5000);
    const quitBegan = Date.now();
    app.host.app.quit();
    await waitFor(() => (app?.exits.length ?? 0) > 0, { what: 'the quit', timeoutMs: DEFAULT_BUDGET_MS });
    console.log(
      `install record ${kind}: the first call answered in ${answeredMs} ms, the quit took ${Date.now() - quitBegan} ms`,
    );
    expect(app.exits).toEqual([0]);
    expect(processesWith({ commandLine: INSTALLER_SCRIPT, environment: app.dir })).toEqual([]);
    rmSync(record, { force: true });
    await app.close();
    app = undefined;
  },
  120_000,
);
