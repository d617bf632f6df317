/*
 * Exercises the ledgers on real files: rows go in through `appendLedger` or are written raw by
 * `seed`, and come back through `readLedger`, which reports the file's health, or `listLedger`,
 * which throws when the ledger is unreadable. The tests share `home` and `opts`, which are
 * replaced before each one, so no ledger carries over. Refused writes and counted opens are
 * produced by passing an altered `fs` in the options. The later groups cover the time range, the
 * reader's subject, the snapshot cache and the listing cap.
 */
import * as realFs from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEDGER_WINDOW_START } from '../contract/bridge.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { createFileSnapshotCache } from '../shell/file-snapshot-cache.ts';
import { makeRecordFileState, type RecordFileState } from '../shell/test-support/record-file-states.ts';
import { appendLedger, FILES, type LedgerKind, ledgerPath, reportLedgerFailures } from './ledger.ts';
import { LIST_CAP, listLedger, type PauseJournal, readLedger } from './ledger-list.ts';

let home: string;
let opts: { env: NodeJS.ProcessEnv };

beforeEach(async () => {
  // The path has to be absolute: `tavrineHome` throws on a relative `TAVRINE_HOME`.
  home = await mkdtemp(join(tmpdir(), 'ledgers-'));
  opts = { env: { TAVRINE_HOME: home } };
});
afterEach(() => rm(home, { recursive: true, force: true }));

const T0 = Date.UTC(2026, 4, 10, 12, 0, 0);
const at = (ms: number) => new Date(ms).toISOString();

/**
 * Writes a ledger's text directly, so a test can hold lines that `appendLedger` would not produce.
 * `tail` goes in without a newline, which makes it an unfinished last line.
 */
async function seed(kind: string, rows: unknown[], tail = ''): Promise<void> {
  const file = ledgerPath(kind, opts);
  await appendLedger('strictness', { seed: true }, opts); // creates the folder
  // Overwrites the whole file, so for `strictness` the row that made the folder is gone again. For
  // the other kinds that row stays behind in the strictness ledger.
  await writeFile(file, rows.map((row) => `${JSON.stringify(row)}\n`).join('') + tail);
}

describe('appendLedger', () => {
  it('writes one line per row, in a private file and folder, with `at` in the millisecond form', async () => {
    // The row brings no `at`, so the instant comes from `now` and is added as the last key.
    await appendLedger('tamper', { action: 'x', outcome: 'blocked' }, { ...opts, now: () => T0 });
    await appendLedger('pause', { at: '2026-05-10T12:00:01Z', event: 'pause' }, opts);
    // An `at` that is no instant is written unchanged. The row is in the file, but `isoMs` gives
    // null for it, so the listing further down has only the `pause` event.
    await appendLedger('pause', { at: 'yesterday', event: 'resume' }, opts);
    expect(await readFile(ledgerPath('tamper', opts), 'utf8')).toBe(
      '{"action":"x","outcome":"blocked","at":"2026-05-10T12:00:00.000Z"}\n',
    );
    expect(await readFile(ledgerPath('pause', opts), 'utf8')).toBe(
      '{"at":"2026-05-10T12:00:01.000Z","event":"pause"}\n{"at":"yesterday","event":"resume"}\n',
    );
    // The mask drops the file type bits that `stat` returns together with the permissions.
    expect((await stat(ledgerPath('tamper', opts))).mode & 0o777).toBe(0o600);
    expect((await stat(join(home, 'ledgers'))).mode & 0o777).toBe(0o700);
    expect((await listLedger('pause', opts)).map((row) => row.event)).toEqual(['pause']);
  });

  it('refuses a row over 4096 bytes before touching the disk', async () => {
    // The length of the row with an empty pad. A pad of 4096 - base characters then makes the JSON
    // exactly 4096 bytes, as it is all ASCII, and one more character makes 4097. `at` is already
    // in the millisecond form, so writing does not change the length.
    const base = JSON.stringify({ pad: '', at: at(T0) }).length;
    await appendLedger('rules', { pad: 'a'.repeat(4096 - base), at: at(T0) }, opts);
    // Also proves that the 4096-byte row was accepted: the home is fresh, so this read would
    // reject if nothing had been written.
    const before = await readFile(ledgerPath('rules', opts), 'utf8');
    await expect(appendLedger('rules', { pad: 'a'.repeat(4097 - base), at: at(T0) }, opts)).resolves.toEqual({
      written: false,
      reason: 'the row is larger than a ledger row may be',
    });
    expect(await readFile(ledgerPath('rules', opts), 'utf8')).toBe(before);
  });

  // The real file system except for `openSync`, which throws an error carrying the given code. The
  // reason text is derived from that code.
  const failing = (code: string) => ({
    ...realFs,
    readFile,
    openSync: (() => {
      throw Object.assign(new Error(code), { code });
    }) as typeof realFs.openSync,
  });
  it.each([
    ['EROFS', 'the disk is read-only, EROFS'],
    ['EPERM', 'the file system refused the write, EPERM'],
    ['EACCES', 'the file system refused the write, EACCES'],
    ['ENOSPC', 'the disk is full, ENOSPC'],
    ['EIO', 'the write failed, EIO'],
  ])('answers a row refused with %s with why, and never throws', async (code, reason) => {
    await expect(
      appendLedger('account', { event: 'sign-in' }, { ...opts, fs: failing(code) }),
    ).resolves.toEqual({
      written: false,
      reason,
    });
  });

  it('answers a ledgers folder that is a file', async () => {
    await writeFile(join(home, 'ledgers'), 'x');
    await expect(appendLedger('pause', { event: 'pause' }, opts)).resolves.toEqual({
      written: false,
      reason: 'a file stands where its folder should be',
    });
  });

  // Six appends are refused and four are told. The three EROFS refusals of `account` count once,
  // `tamper` is told on its own, and ENOSPC is a new cause. The successful append then clears what
  // was told, so the second ENOSPC is told again.
  it('tells a refused row once per ledger and cause: again when the cause changes or after it wrote', async () => {
    const told: [string, string][] = [];
    reportLedgerFailures((path, reason) => told.push([path, reason]));
    try {
      const account = ledgerPath('account', opts);
      for (let i = 0; i < 3; i++)
        await appendLedger('account', { event: 'sign-in' }, { ...opts, fs: failing('EROFS') });
      await appendLedger('tamper', { action: 'x' }, { ...opts, fs: failing('EROFS') });
      await appendLedger('account', { event: 'sign-in' }, { ...opts, fs: failing('ENOSPC') });
      await appendLedger('account', { event: 'sign-in' }, opts);
      await appendLedger('account', { event: 'sign-out' }, { ...opts, fs: failing('ENOSPC') });
      expect(told).toEqual([
        [account, 'the disk is read-only, EROFS'],
        [ledgerPath('tamper', opts), 'the disk is read-only, EROFS'],
        [account, 'the disk is full, ENOSPC'],
        [account, 'the disk is full, ENOSPC'],
      ]);
    } finally {
      // The reporter is shared by the whole module, so it is replaced here even when an
      // expectation fails; otherwise later refusals would still land in `told`.
      reportLedgerFailures(() => {});
    }
  });

  it('keeps a torn last line apart from the next row, and neither loses the rows around it', async () => {
    // The tail breaks off inside a string. Were row 3 appended straight onto it, both would form a
    // single damaged line and only row 1 would be listed.
    await seed('strictness', [{ n: 1, at: at(T0) }], '{"n":2,"at":"2026-05');
    await appendLedger('strictness', { n: 3, at: at(T0 + 2) }, opts);
    expect((await listLedger('strictness', opts)).map((row) => row.n)).toEqual([1, 3]);
  });

  it('never lists a torn tail, damaged lines or rows without an instant', async () => {
    // `seed` stringifies each value, so 'not json' reaches the file as a quoted JSON string: it
    // parses, but is no object. The other three fail as null, as a row without `at`, and as 30
    // February. Row 5 is valid and lacks only its newline.
    await seed(
      'files',
      [
        { n: 1, at: at(T0) },
        'not json',
        null,
        { n: 2 },
        { n: 3, at: '2026-02-30T00:00:00Z' },
        { n: 4, at: at(T0) },
      ],
      `{"n":5,"at":"${at(T0)}"}`,
    );
    const listing = await readLedger('files', opts);
    expect(listing.rows.map((row) => row.n)).toEqual([1, 4]);
    // The four damaged lines are counted; the torn tail is a write in progress, not a damaged line.
    expect(listing).toMatchObject({ unparsed: 4 });
    expect(listing).not.toHaveProperty('unreadable');
  });

  const helperRow = { at: '2026-05-10T12:00:00Z', event: 'pause', source: 'helper', actor: 'root' };
  // Ignores the path it is given and returns its one row every time, so a pause listing has a row
  // even when the ledger file gives none.
  const journal: PauseJournal = {
    helperRows: () => [helperRow],
    actorLabel: () => 'unknown',
    actorName: () => 'me',
  };
  it.each([
    ['never written', async () => {}, { rows: [] }],
    [
      'that is a directory',
      async () => {
        for (const kind of ['account', 'pause']) await mkdir(ledgerPath(kind, opts), { recursive: true });
      },
      { rows: [], unreadable: true },
    ],
    [
      'under a ledgers folder that is a file',
      () => writeFile(join(home, 'ledgers'), 'x'),
      { rows: [], unreadable: true },
    ],
  ])(
    'tells a ledger %s apart, and a pause listing still gives the journal rows',
    async (_, make, listing) => {
      await make();
      expect(await readLedger('account', opts)).toEqual(listing);
      // A failed read of the pause file does not end the listing: the journal's rows are still
      // merged in, and the health fields stand beside them. `rows` comes after the spread so that
      // it replaces the empty list.
      expect(await readLedger('pause', { ...opts, pause: journal })).toEqual({
        ...listing,
        rows: [{ ...helperRow, actor: 'unknown' }],
      });
    },
  );

  it.each<[RecordFileState, { rows: unknown[]; unreadable?: true; tooLarge?: true }]>([
    ['missing', { rows: [] }],
    ['directory', { rows: [], unreadable: true }],
    ['fifo', { rows: [], unreadable: true }],
    ['device link', { rows: [], unreadable: true }],
    ['oversized', { rows: [], unreadable: true, tooLarge: true }],
    ['regular', { rows: [{ n: 1, at: at(T0) }] }],
  ])('lists a %s at once, and the main process is told when it could not be read', async (state, listing) => {
    const file = ledgerPath('tamper', opts);
    await mkdir(join(home, 'ledgers'), { recursive: true });
    makeRecordFileState(state, file, `${JSON.stringify({ n: 1, at: at(T0) })}\n`);
    expect(await readLedger('tamper', opts)).toEqual(listing);
    // `listLedger` has no field for the file's health, so it must reject here. A missing ledger is
    // not unreadable and takes the other branch, with no rows.
    if ('unreadable' in listing) {
      await expect(listLedger('tamper', opts)).rejects.toMatchObject({ code: 'LEDGER_UNREADABLE' });
      // Nothing is appended where no ledger file is: a pipe would fill and hold the process.
      if (state !== 'oversized')
        await expect(appendLedger('tamper', { action: 'x' }, opts)).resolves.toMatchObject({
          written: false,
        });
    } else {
      expect(await listLedger('tamper', opts)).toEqual(listing.rows);
    }
  });

  // The kinds are taken from `FILES`, so a kind added there is tested too. The pause ledger has a
  // smaller bound of its own, because its rows are held in memory for sorting.
  it.each(Object.keys(FILES) as LedgerKind[])(
    'lists the %s ledger at its bound, and one byte over it as too large',
    async (kind) => {
      const file = ledgerPath(kind, opts);
      await mkdir(join(home, 'ledgers'), { recursive: true });
      const bytes = kind === 'pause' ? RECORD_BOUNDS.pauseLedger.bytes : RECORD_BOUNDS.ledger.bytes;
      // Its rows, then a sparse run to the bound: an unfinished last line, as a write in progress.
      await writeFile(file, `${JSON.stringify({ event: 'pause', at: at(T0) })}\n`.repeat(3));
      await truncate(file, bytes);
      const listed = await readLedger(kind, opts);
      expect(listed.unreadable).toBeUndefined();
      expect(listed.rows).toHaveLength(3);
      await truncate(file, bytes + 1);
      // Being too large sets both flags, so a reader that checks `unreadable` alone still learns
      // that the rows are missing.
      expect(await readLedger(kind, opts)).toEqual({ rows: [], unreadable: true, tooLarge: true });
    },
  );

  // Resolving the path throws on a relative directory; `eachLedgerLine` catches that and answers
  // `unreadable`.
  it('says the state directory could not be resolved as unreadable, never throwing', async () => {
    expect(await readLedger('tamper', { env: { TAVRINE_HOME: 'relative/path' } })).toEqual({
      rows: [],
      unreadable: true,
    });
  });
});

describe('listLedger ranges and order', () => {
  it('compares instants, not text, at millisecond boundaries and across precisions', async () => {
    const rows = [
      { n: 'a', at: '2026-05-10T12:00:00Z' },
      { n: 'b', at: '2026-05-10T12:00:00.5Z' },
      { n: 'c', at: '2026-05-10T12:00:00.999Z' },
      { n: 'd', at: '2026-05-10T12:00:01Z' },
    ];
    await seed('account', rows);
    const range = async (from?: string, to?: string) =>
      (await listLedger('account', { ...opts, from, to })).map((row) => row.n).join('');
    // `from` is inclusive and `to` exclusive: a at 0 ms and b at 500 ms are in, c at exactly 999
    // ms is out. Compared as text, a would drop out, since "Z" sorts after ".".
    expect(await range('2026-05-10T12:00:00.000Z', '2026-05-10T12:00:00.999Z')).toBe('ab');
    expect(await range('2026-05-10T12:00:00.500Z', '2026-05-10T12:00:01.000Z')).toBe('bc');
    // As text ".5Z" sorts after ".501Z" and would let b in; as instants, 500 ms lies before 501
    // ms.
    expect(await range('2026-05-10T12:00:00.501Z')).toBe('cd');
    expect(await range(undefined, '2026-05-10T12:00:00Z')).toBe('');
  });

  it('orders pause rows by instant, file rows before journal rows at the same instant, with labelled actors', async () => {
    // The file order is not the time order: the second row, at 500 ms, must move to the front. The
    // app, cli and helper rows share one instant and keep the order in which they were collected,
    // the journal's last.
    await seed('pause', [
      { at: '2026-05-10T12:00:01Z', event: 'resume', source: 'app', actor: 'alice' },
      { at: '2026-05-10T12:00:00.500Z', event: 'pause', source: 'file', actor: 'bob' },
      { at: '2026-05-10T12:00:01.000Z', event: 'pause', source: 'cli' },
    ]);
    const journal: PauseJournal = {
      // Answers only for '/j', so the helper row appears only if `helperJournal` is handed
      // through.
      helperRows: (path) =>
        path === '/j'
          ? [{ at: '2026-05-10T12:00:01Z', event: 'pause', source: 'helper', actor: 'alice' }]
          : [],
      actorLabel: (actor, self) =>
        actor === self ? 'You' : typeof actor === 'string' ? 'Another account on this computer' : 'unknown',
      actorName: () => 'alice',
    };
    const rows = await listLedger('pause', { ...opts, helperJournal: '/j', pause: journal });
    expect(rows.map((row) => [row.source, row.actor])).toEqual([
      ['file', 'Another account on this computer'],
      ['app', 'You'],
      ['cli', 'unknown'],
      ['helper', 'You'],
    ]);
    // Without a `pause` journal nothing can label the actors, so alice and bob must not show
    // through.
    expect((await listLedger('pause', opts)).map((row) => row.actor)).toEqual([
      'unknown',
      'unknown',
      'unknown',
    ]);
  });

  it("leaves out other accounts' rows before the cap, and all account rows when nobody is signed in", async () => {
    const rows = [{ id: 'mine', subject: 'user_a', at: at(T0) }];
    // With these there are LIST_CAP + 2 rows, and `mine` is the oldest. Were the cap applied
    // before the subject filter, it would cut `mine` off and user_a would see only `plain`.
    for (let i = 0; i < LIST_CAP; i++) rows.push({ id: `other${i}`, subject: 'user_b', at: at(T0 + 1 + i) });
    rows.push({ id: 'plain', at: at(T0 + LIST_CAP + 1) } as (typeof rows)[number]);
    await seed('clear', rows);
    const ids = async (onlySubject: string | null) =>
      (await listLedger('clear', { ...opts, onlySubject })).map((row) => row.id);
    expect(await ids('user_a')).toEqual(['mine', 'plain']);
    // Null differs from leaving `onlySubject` out: null drops every row here that names a subject,
    // while the unfiltered call below lists all accounts up to the cap.
    expect(await ids(null)).toEqual(['plain']);
    expect(await listLedger('clear', opts)).toHaveLength(LIST_CAP);
  });
});

describe('listLedger of an unchanged ledger', () => {
  it('reads the file once while it is unchanged, and an appended row shows at the next list', async () => {
    const old = new Date('2026-01-01T00:00:00Z');
    await seed('account', [{ n: 1, at: at(T0) }]);
    // Sets the modification time far back, so the append further down is sure to change it.
    await utimes(ledgerPath('account', opts), old, old);
    let reads = 0;
    // Counts the opens made while listing. The append below uses plain `opts`, so its own file
    // access does not add to `reads`.
    const fs = {
      ...realFs,
      promises: {
        ...realFs.promises,
        open: ((...args: Parameters<typeof realFs.promises.open>) => {
          reads += 1;
          return realFs.promises.open(...args);
        }) as typeof realFs.promises.open,
      },
    };
    // The cache lives in these options, so every `list` call has to use the same object to find
    // the held listing.
    const held = { ...opts, fs, snapshots: createFileSnapshotCache({ now: () => Date.now() + 60_000 }) };
    const list = async () => (await listLedger('account', held)).map((row) => row.n);
    expect(await list()).toEqual([1]);
    // However many opens one listing takes, the second listing takes none.
    const perListing = reads;
    expect(await list()).toEqual([1]);
    expect(reads).toBe(perListing);
    await appendLedger('account', { n: 2 }, opts);
    expect(await list()).toEqual([1, 2]);
    expect(reads).toBe(2 * perListing);
  });
});

describe('listLedger cap', () => {
  // One row over the cap: n = 0 falls out, and the mark goes to n = 1, where the unbroken run up
  // to the newest row begins.
  it('keeps the newest 5000 rows of a kind without protected rows', async () => {
    await seed(
      'strictness',
      Array.from({ length: 5001 }, (_, n) => ({ n, at: at(T0 + n) })),
    );
    const rows = await listLedger('strictness', opts);
    expect(rows).toHaveLength(5000);
    expect([rows[0]?.n, rows[4999]?.n]).toEqual([1, 5000]);
    expect(rows.filter((row) => LEDGER_WINDOW_START in row).map((row) => row.n)).toEqual([1]);
  });

  // The mark is set only when more rows were admitted than the cap holds. Two rows leave nothing
  // out, so the `windowStart` stored in the file must be removed rather than pass for the
  // listing's own.
  it('marks no row of a listing that left nothing out, and drops a mark a row brought itself', async () => {
    await seed('strictness', [
      { n: 0, at: at(T0), windowStart: true },
      { n: 1, at: at(T0 + 1) },
    ]);
    expect(await listLedger('strictness', opts)).toEqual([
      { n: 0, at: at(T0) },
      { n: 1, at: at(T0 + 1) },
    ]);
  });

  it('keeps the newest 1000 detected tamper rows and fills up with the newest rows', async () => {
    // 6000 rows, 1500 detected: the oldest 1400 and the newest 100.
    const detected = (n: number) => n < 1400 || n >= 5900;
    await seed(
      'tamper',
      Array.from({ length: 6000 }, (_, n) => ({
        n,
        outcome: detected(n) ? 'detected' : 'blocked',
        at: at(T0 + n),
      })),
    );
    const listed = (await listLedger('tamper', opts)).map((row) => row.n as number);
    // Protected: 500..1399 and 5900..5999; the fill takes the newest rows down to 1900.
    const expected = [
      ...Array.from({ length: 900 }, (_, i) => 500 + i),
      ...Array.from({ length: 4100 }, (_, i) => 1900 + i),
    ];
    expect(listed).toEqual(expected);
    // The unbroken run of newest rows begins at 1900, not at the oldest protected row kept.
    const marked = (await listLedger('tamper', opts)).filter((row) => row[LEDGER_WINDOW_START] === true);
    expect(marked.map((row) => row.n)).toEqual([1900]);
  });
});
