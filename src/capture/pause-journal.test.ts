/*
 * These tests run the pause journal against real files in temporary folders. The first group
 * covers the pure reading side: journal text becomes helper rows, and a raw actor becomes the
 * label or cleaned name that is shown. The second group covers the ledger: each append first reads
 * the newest row back, so the outcome of one call depends on the rows that earlier calls in the
 * same test left behind. Every test gets a fresh folder, which keeps that state from crossing
 * tests.
 */
import * as nodeFs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendLedger } from '../account/ledger.ts';
import { listLedger } from '../account/ledger-list.ts';
import { makeRecordFileState, type RecordFileState } from '../shell/test-support/record-file-states.ts';
import {
  actorLabel,
  actorName,
  createPauseJournal,
  helperRows,
  type JournalFs,
  lastFileRow,
  logPause,
  logResume,
  type PauseLogDeps,
} from './pause-journal.ts';

describe('pause journal', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pause-journal-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  // Writes the text exactly as given and returns the path. The name is fixed, so a second call
  // within one test replaces the earlier content.
  const journal = (text: string): string => {
    const path = join(folder, 'redirect-events.log');
    writeFileSync(path, text);
    return path;
  };

  // Only the resume side checks whether a pause is open. Two external offs in a row (ann, then
  // bob) therefore give two pause rows, and the single redirect-on that follows closes both.
  it('pairs an external redirect-off with the next redirect-on and skips everything else', () => {
    const rows = helperRows(
      nodeFs,
      journal(
        [
          '1700000000 redirect-on wexel 1000 ann', // no pause open: ignored
          '1700000100 redirect-off external 1000 ann',
          'garbage line',
          '1700000200 redirect-off external 1001 bob',
          '1700000300 redirect-on wexel 0 root',
          '1700000400 redirect-off wexel 1000 ann', // the product's own off opens nothing
          '1700000500 redirect-off external 1002 eve',
          '1700000600 redirect-on external 1003 dan',
          '1700000700 redirect-off external 1004 crlf\r', // not of the journal's form
          '17000007 redirect-off external 1004 short',
          `1700000800 redirect-off external 1005 ${'u'.repeat(65)}`,
        ].join('\n'),
      ),
    );
    // The times follow from the epoch seconds: 1700000100 is 22:15:00 and 1700000200 is 100
    // seconds later, 22:16:40. The first resume shows Wexel although its line names root, because
    // the origin field outranks the user. The last three lines fail the pattern: a carriage return
    // before the end, eight digits where nine are the minimum, and a 65-character user where 64 is
    // the limit.
    expect(rows).toEqual([
      { at: '2023-11-14T22:15:00Z', event: 'pause', source: 'helper', actor: 'ann' },
      { at: '2023-11-14T22:16:40Z', event: 'pause', source: 'helper', actor: 'bob' },
      { at: '2023-11-14T22:18:20Z', event: 'resume', source: 'helper', actor: 'Wexel' },
      { at: '2023-11-14T22:21:40Z', event: 'pause', source: 'helper', actor: 'eve' },
      { at: '2023-11-14T22:23:20Z', event: 'resume', source: 'helper', actor: 'dan' },
    ]);
    // The real file system with only the open replaced, failing with a code as a denied open does.
    // The reader has to turn that into an empty list instead of letting the error out.
    const unreadable: JournalFs = {
      ...nodeFs,
      openSync: () => {
        throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      },
    };
    expect(helperRows(unreadable, journal(''))).toEqual([]);
  });

  // The order of the checks decides these cases. The product's name is tested before the
  // comparison with self, so an account itself called wexel reads as Wexel, not You; 'unknown'
  // likewise wins over a matching self. Only two spellings of the name count, which is why WEXEL
  // falls through to another account.
  it.each([
    ['wexel', 'wexel', 'Wexel'],
    ['Wexel', 'ann', 'Wexel'],
    ['WEXEL', 'ann', 'Another account on this computer'],
    ['', 'ann', 'unknown'],
    [7, 'ann', 'unknown'],
    ['unknown', 'unknown', 'unknown'],
    ['ann', 'ann', 'You'],
    ['bob', 'ann', 'Another account on this computer'],
  ])('actorLabel(%j, %j) is %j', (actor, self, expected) => {
    expect(actorLabel(actor, self)).toBe(expected);
  });

  it('cleans the OS account name', () => {
    // Control characters go before the cut to 64 code units, so a, b and 62 of the x's remain.
    // Cutting first would leave only 62 characters in total.
    expect(actorName(() => `a\u0007b\u007f${'x'.repeat(80)}`)).toBe(`ab${'x'.repeat(62)}`);
    expect(actorName(() => '')).toBe('unknown');
    expect(
      actorName(() => {
        throw new Error('no user');
      }),
    ).toBe('unknown');
  });
});

describe('pause log', () => {
  const NOW = 1_800_000_000; // 2027-01-15T08:00:00Z
  let state: string;
  let deps: PauseLogDeps;
  // The state root is a temporary folder and the user is fixed, so neither the ledger's place nor
  // the actor depends on the account that runs the tests.
  beforeEach(() => {
    state = mkdtempSync(join(tmpdir(), 'pause-log-'));
    deps = { env: { TAVRINE_HOME: state }, readUser: () => 'ann' };
  });
  afterEach(() => rmSync(state, { recursive: true, force: true }));
  // A function, not a constant, because the state root is only set in beforeEach and differs for
  // each test.
  const ledger = () => join(state, 'ledgers', 'pause-log.jsonl');
  // The trailing newline is trimmed first; otherwise the split would end in an empty string, which
  // JSON.parse rejects.
  const lines = () =>
    readFileSync(ledger(), 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));

  // The steps build on each other: each call is judged against the last row the previous ones
  // wrote, so their order matters.
  it('appends one pause per instant and door, and a resume only after a pause', () => {
    // With no ledger there is no pause to close. The answer comes before any append, so the file
    // is not created either.
    expect(logResume({ now: NOW }, deps).written).toBe('not-owed');
    expect(existsSync(ledger())).toBe(false);

    expect(logPause({ reason: 'lunch', untilSeconds: 1800, now: NOW }, deps).written).toBe(true);
    // Compared as raw text, so key order, the absence of spaces and the closing newline are all
    // fixed. The window of 1800 seconds turns 08:00:00 into a resumeAt of 08:30:00.
    expect(readFileSync(ledger(), 'utf8')).toBe(
      '{"at":"2027-01-15T08:00:00Z","event":"pause","source":"app","actor":"ann","reason":"lunch","resumeAt":"2027-01-15T08:30:00Z"}\n',
    );
    // Read and write for the owner alone, less whatever bits the umask of the test process takes
    // away.
    expect(statSync(ledger()).mode & 0o777).toBe(0o600 & ~process.umask());
    expect(logPause({ now: NOW }, deps).written).toBe('not-owed');
    // The same second through another door is a separate pause, since the duplicate check compares
    // source as well as time.
    expect(logPause({ source: 'file', now: NOW }, deps).written).toBe(true);
    expect(logPause({ source: 'nope', now: NOW + 1 }, deps).written).toBe('not-owed');
    expect(logResume({ source: 'nope', now: NOW + 1 }, deps).written).toBe('not-owed');
    // A resume may come through a different door than the pause. It closes both open pauses at
    // once, because only the newest row is looked at; the next resume then finds a resume there
    // and is not owed.
    expect(logResume({ source: 'auto-resume', now: NOW + 2 }, deps).written).toBe(true);
    expect(logResume({ now: NOW + 3 }, deps).written).toBe('not-owed');
    expect(lines().map((row) => `${row.event}:${row.source}`)).toEqual([
      'pause:app',
      'pause:file',
      'resume:auto-resume',
    ]);
    expect(lastFileRow(deps)).toMatchObject({ event: 'resume', source: 'auto-resume' });
  });

  it('treats a pause of the same second written with a fraction as the same pause', async () => {
    // The engine supervisor's rows may carry a fraction.
    await appendLedger('pause', { at: '2027-01-15T08:00:00.250Z', event: 'pause', source: 'app' }, deps);
    // Both times are reduced to whole seconds before they are compared: 1,800,000,000.25 floors to
    // 1,800,000,000, which equals NOW. Comparing the texts would miss the match.
    expect(logPause({ now: NOW }, deps).written).toBe('not-owed');
    expect(logPause({ now: NOW + 1 }, deps).written).toBe(true);
  });

  // Trimming only decides whether a reason is worth storing; the stored text keeps its outer
  // spaces. A reason that is blank or not a string leaves the key out of the row, so it reads back
  // as undefined.
  it.each<[string, unknown, string | undefined]>([
    ['a control character and a trailing space', '\u0007gone fishing ', 'gone fishing '],
    ['spaces only', '   ', undefined],
    ['control characters only', '\u0001\u001f\u007f', undefined],
    ['250 characters', 'r'.repeat(250), 'r'.repeat(200)],
    ['a number', 42, undefined],
  ])('stores a reason of %s as given, cleaned', (_name, reason, stored) => {
    logPause({ reason, now: NOW }, deps);
    expect(lines()[0].reason).toBe(stored);
  });

  // An unusable window drops resumeAt but still records the pause. The huge one is a safe integer
  // and so passes the check, yet in milliseconds it is about 8.6e16, beyond the 8.64e15 a Date can
  // hold; without the clamp toISOString would throw.
  it.each<[unknown, string | undefined]>([
    [0, undefined],
    [-60, undefined],
    [1.5, undefined],
    [undefined, undefined],
    [90, '2027-01-15T08:01:30Z'],
    // Nine nines of days lies past the year 9999: the end is clamped, not a crash.
    [999_999_999 * 86_400, '9999-12-31T23:59:59Z'],
  ])('a window of %j seconds gives resumeAt %j', (untilSeconds, resumeAt) => {
    expect(logPause({ untilSeconds: untilSeconds as number, now: NOW }, deps).written).toBe(true);
    expect(lines()[0].resumeAt).toBe(resumeAt);
  });

  it.each<[RecordFileState, number, unknown]>([
    ['missing', 0, { written: 'not-owed' }],
    ['directory', 0, { written: false, reason: 'it is a folder, not a file' }],
    ['fifo', 0, { written: false, reason: 'it is a named pipe, not a file' }],
    // A link is not written through, whatever it points at.
    ['device link', 0, { written: false, reason: 'it is a link, which Wexel does not write through' }],
    // Past the bound the ledger is not read, and the append's own answer decides.
    ['oversized', 0, { written: true }],
    ['regular', 1, { written: true }],
  ])(
    'reads a %s as the ledger or the journal at once, and resumes only after a pause it read',
    (fileState, count, resumed) => {
      const pause = JSON.stringify({
        at: '2027-01-15T08:00:00Z',
        event: 'pause',
        source: 'app',
        actor: 'ann',
      });
      // Nothing has been appended in this test, so the ledgers folder does not exist yet.
      mkdirSync(join(state, 'ledgers'), { recursive: true });
      makeRecordFileState(fileState, ledger(), `${pause}\n`);
      // Folds two answers into 0: undefined for a missing ledger and null for one that could not
      // be read. The resume below tells them apart, as only undefined means that none is owed.
      expect(lastFileRow(deps) ? 1 : 0).toBe(count);
      const journalPath = join(state, 'redirect-events.log');
      makeRecordFileState(fileState, journalPath, '1700000100 redirect-off external 1000 ann\n');
      expect(helperRows(nodeFs, journalPath)).toHaveLength(count);
      // A ledger that cannot be read cannot say no pause is open: the append answers.
      expect(logResume({ now: NOW + 60 }, deps)).toEqual(resumed);
    },
  );

  it('writes where the ledger listing reads, and nowhere without a state root', async () => {
    logPause({ now: NOW }, deps);
    // The label You appears only when the row's actor equals the journal's own actorName, so that
    // one method is replaced to match the ann written above.
    const listed = await listLedger('pause', {
      ...deps,
      pause: { ...createPauseJournal(), actorName: () => 'ann' },
    });
    expect(listed).toEqual([{ at: '2027-01-15T08:00:00Z', event: 'pause', source: 'app', actor: 'You' }]);
    // A relative state root gives a refusal as a return value, not an exception. The reason's
    // wording is left open.
    expect(logPause({ now: NOW + 5 }, { ...deps, env: { TAVRINE_HOME: 'relative' } })).toMatchObject({
      written: false,
    });
  });
});
