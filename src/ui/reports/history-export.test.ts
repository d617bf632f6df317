/*
 * Pins the exact text of the detection-history CSV and JSON for events alone, for events with a
 * period ledger, and for ledgers that could not be fully read. Shared builders give one event and
 * one ledger with fixed defaults, and each case overrides just what it is about. The expected
 * strings hold local times, so the whole file runs under one fixed time zone, put back at the end.
 * Larger outputs are compared with stored golden files, and the last cases check how cells that
 * begin like a formula are written.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DetectionEvent } from '../status/event-lines.ts';
import { historyCsv, historyJson } from './history-export.ts';
import type { PeriodLedger } from './report-ledger.ts';

/**
 * Read while the module loads, before the hook below overwrites it.
 */
const savedTz = process.env.TZ;
beforeAll(() => {
  // Kolkata is UTC+5:30 all year, so 09:15:02Z becomes 14:45:02 local in the expected rows. The
  // half-hour offset also makes a UTC time written into the local column show up.
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * An outbound, masked event without a `count`: unless a case supplies one, its masked count is
 * unknown and `values_masked` comes out empty or null.
 */
const event = (over: Partial<DetectionEvent>): DetectionEvent => ({
  id: 'e1',
  eventId: 'e1',
  timestamp: '2026-03-10T09:15:02Z',
  direction: 'outbound',
  dataType: 'ssn',
  outcome: 'masked',
  ...over,
});

/**
 * Later cases pick from this list by index: 2 is the counted outbound event and 3 the demo one, so
 * new entries belong at the end. The first has an unparsable time and a quote in its data type;
 * the second carries a count on an inbound event.
 */
const events: DetectionEvent[] = [
  event({
    id: 'e3',
    timestamp: 'not a time',
    dataType: 'a"b',
    outcome: 'blocked',
    cause: 'signed-body-redacted',
  }),
  event({ id: 'e2', direction: 'inbound', count: 4, dataType: '' }),
  event({ id: 'e1', count: 3, provider: 'made-up-provider' }),
  event({ id: 'demo', count: 9, isDemo: true }),
];

/**
 * Overrides are shallow: passing `strictness` or `pauses` replaces that whole object, so a case
 * has to spell out every field of it. The one strictness change falls on 5 March, between the
 * period start and the events of 10 March, so the two get different levels.
 */
const ledger = (over: Partial<PeriodLedger> = {}): PeriodLedger => ({
  period: { from: '2026-03-01T00:00:00.000Z', to: '2026-04-01T00:00:00.000Z', label: 'March' },
  strictness: {
    current: 'strict',
    source: 'local-user',
    changes: [
      {
        at: '2026-03-05T10:00:00Z',
        from: 'standard',
        to: 'strict',
        source: 'team-policy',
        policyRevision: 12,
        policyName: 'Base',
        actorName: 'Ana',
      },
    ],
  },
  tamperAttempts: [],
  pauses: {
    events: [{ at: '2026-03-02T08:00:00Z', event: 'resume', source: 'tray', actor: 'Ana' }],
    inForceAtStart: {
      at: '2026-02-28T20:00:00Z',
      event: 'pause',
      source: 'cli',
      actor: 'Ana',
      reason: 'deploy',
      resumeAt: '2026-03-02T08:00:00Z',
    },
    inForceAtEnd: null,
    pausedSeconds: 28800,
  },
  fileTypes: { current: null, changes: [] },
  rules: { changes: [] },
  ...over,
});

/**
 * The columns without a ledger. With one, two strictness columns go in before `values_masked`, so
 * those cases write their header out in full.
 */
const HEADER = 'id,timestamp_utc,timestamp_local,surface,data_type,direction,action,values_masked';

describe('historyCsv', () => {
  // An unparsable time is copied unchanged into both time columns. The inbound event has a count
  // of 4 yet its last cell is empty, because a count is stated just for outbound masked events.
  it('writes every cell quoted, LF between lines and no final LF, without demo rows', () => {
    expect(historyCsv(events)).toBe(
      `${HEADER}\n` +
        '"e3","not a time","not a time","not reported by the capture surface","a""b","outbound","blocked · signed request contained PII",""\n' +
        '"e2","2026-03-10T09:15:02.000Z","2026-03-10 14:45:02","not reported by the capture surface","unknown","inbound","masked",""\n' +
        '"e1","2026-03-10T09:15:02.000Z","2026-03-10 14:45:02","made-up-provider","ssn","outbound","masked","3"',
    );
  });

  // The one ledger-free result that ends in a line feed; with rows present, the text stops at the
  // last row.
  it('is the header and its LF when there are no events', () => {
    expect(historyCsv([])).toBe(`${HEADER}\n`);
  });

  // The period start reads Standard, the level the 5 March change moved away from, while the 10
  // March event reads Strict. Event times are rewritten with milliseconds, but ledger times are
  // copied as stored. The demo event is left out of the totals too: 1 request and 3 values, not 2
  // and 12.
  it('adds the strictness columns and the three ledger blocks', () => {
    expect(historyCsv([events[2] as DetectionEvent, events[3] as DetectionEvent], ledger())).toBe(
      'id,timestamp_utc,timestamp_local,surface,data_type,direction,action,strictness_in_force,strictness_set_by,values_masked\n' +
        '"e1","2026-03-10T09:15:02.000Z","2026-03-10 14:45:02","made-up-provider","ssn","outbound","masked","Strict","Team policy ""Base"" (revision 12), pushed by Ana","3"\n' +
        '\n' +
        'strictness_record,at_utc,from,to,set_by\n' +
        '"in force at period start","2026-03-01T00:00:00.000Z","","Standard","set before this period"\n' +
        '"change","2026-03-05T10:00:00Z","Standard","Strict","Team policy ""Base"" (revision 12), pushed by Ana"\n' +
        '\n' +
        'pause_record,at_utc,event,by,through,reason,ends_by_itself_at_utc\n' +
        '"in force at period start","2026-02-28T20:00:00Z","paused","Ana","Wexel\'s pause command","deploy","2026-03-02T08:00:00Z"\n' +
        '"event","2026-03-02T08:00:00Z","resumed","Ana","Tray menu","",""\n' +
        '\n' +
        'totals,requests,values_masked,masked_requests_without_count\n' +
        '"export","1","3","0"',
    );
  });

  // Blocks are joined by two line feeds, so the header must come without its own here; keeping it
  // would leave two empty lines. A block without records still writes its header line.
  it('puts one empty line straight after the header when a ledger comes with no events', () => {
    // A null level with source `default` gives an empty level cell, while the set-by cell still
    // says "engine default".
    const quiet = ledger({
      strictness: { current: null, source: 'default', changes: [] },
      pauses: { events: [], inForceAtStart: null, inForceAtEnd: null, pausedSeconds: 0 },
    });
    expect(historyCsv([], quiet)).toBe(
      'id,timestamp_utc,timestamp_local,surface,data_type,direction,action,strictness_in_force,strictness_set_by,values_masked\n' +
        '\n' +
        'strictness_record,at_utc,from,to,set_by\n' +
        '"in force at period start","2026-03-01T00:00:00.000Z","","","engine default"\n' +
        '\n' +
        'pause_record,at_utc,event,by,through,reason,ends_by_itself_at_utc\n' +
        '\n' +
        'totals,requests,values_masked,masked_requests_without_count\n' +
        '"export","0","0","0"',
    );
  });
});

describe('historyJson', () => {
  it('is the array of rows without a ledger, null for no masked count', () => {
    const rows = JSON.parse(historyJson(events));
    expect(
      rows.map((row: { id: string; values_masked: number | null }) => [row.id, row.values_masked]),
    ).toEqual([
      ['e3', null],
      ['e2', null],
      ['e1', 3],
    ]);
    // Without a ledger the strictness keys are absent, not null; null is kept for a ledger that
    // exists but could not be read.
    expect(Object.keys(rows[0])).not.toContain('strictness_in_force');
    expect(historyJson([])).toBe('[]');
  });

  it('is one object with the ledger records, keys in file order', () => {
    const text = historyJson([events[2] as DetectionEvent], ledger());
    const doc = JSON.parse(text);
    // Comparing the key lists as arrays checks their order as well as their names.
    expect(Object.keys(doc)).toEqual([
      'strictness_in_force_at_period_start',
      'strictness_changes',
      'totals',
      'pauses',
      'events',
    ]);
    expect(doc.pauses).toMatchObject({ paused_at_period_start: true, paused_seconds_in_period: 28800 });
    // The resume row has no reason or end time, and such missing text is written as an empty
    // string, not left out or set to null.
    expect(doc.pauses.events[0]).toEqual({
      at_utc: '2026-03-02T08:00:00Z',
      event: 'resumed',
      by: 'Ana',
      through: 'Tray menu',
      reason: '',
      ends_by_itself_at_utc: '',
    });
    // The exporter takes `values_masked` out of the row and adds it back after the strictness
    // pair. The CSV writes its cells from the same key order, so a change here would also shift
    // cells away from their header.
    expect(Object.keys(doc.events[0]).slice(-3)).toEqual([
      'strictness_in_force',
      'strictness_set_by',
      'values_masked',
    ]);
    // Fixes the two-space indentation and, through the key `requests`, the default row unit.
    expect(text).toContain('\n  "totals": {\n    "requests": 1,');
  });
});

describe('an unreadable ledger', () => {
  it('is named in both exports, so their empty blocks are no record of none', () => {
    const slice = ledger({ unreadable: ['pause'] });
    expect(JSON.parse(historyJson([], slice)).unreadable_ledgers).toEqual(['pause']);
    // Ledger names in this block are bare lines, while the unparsed block below passes through the
    // cell writer and is quoted.
    expect(historyCsv([], slice).endsWith('\n\nunreadable_ledger\npause')).toBe(true);
    expect(historyCsv([], ledger())).not.toContain('unreadable_ledger');
    // `unparsed` counts lines lost from a ledger that was otherwise read, so its records stay in
    // the export and the count is added beside them.
    const partial = ledger({ unparsed: { pause: 3 } });
    expect(JSON.parse(historyJson([], partial)).unparsed_ledger_lines).toEqual({ pause: 3 });
    expect(historyCsv([], partial).endsWith('\n\nunparsed_ledger,lines\n"pause","3"')).toBe(true);
    expect(historyJson([], ledger())).not.toContain('unparsed');
  });
});

describe('values behind a ledger that could not be read', () => {
  // As the slice comes when the ledger lists nothing: without the mark these read as facts.
  const unread = (kinds: ('pause' | 'strictness')[]) =>
    ledger({
      ...(kinds.includes('strictness')
        ? { strictness: { current: 'standard', source: 'default', changes: [] } }
        : {}),
      ...(kinds.includes('pause')
        ? { pauses: { events: [], inForceAtStart: null, inForceAtEnd: null, pausedSeconds: 0 } }
        : {}),
      ...(kinds.length > 0 ? { unreadable: kinds } : {}),
    });
  const masked = [events[2] as DetectionEvent];

  // Each row gives the case name, the unreadable kinds, the expected pause values, the expected
  // level and setter at period start, and the strictness cell of the event row.
  it.each<[string, ('pause' | 'strictness')[], object, object, string[]]>([
    [
      'the pause ledger',
      ['pause'],
      { paused_at_period_start: null, paused_seconds_in_period: null },
      { level: 'Standard', set_by: 'set before this period' },
      ['Strict'],
    ],
    [
      'the strictness ledger',
      ['strictness'],
      { paused_at_period_start: true, paused_seconds_in_period: 28800 },
      { level: null, set_by: null },
      [''],
    ],
    [
      'no ledger',
      [],
      { paused_at_period_start: true, paused_seconds_in_period: 28800 },
      { level: 'Standard', set_by: 'set before this period' },
      ['Strict'],
    ],
  ])(
    'with %s unreadable, states none of its values and keeps every key and column',
    (_, kinds, pauses, start, cells) => {
      const slice = unread(kinds);
      const doc = JSON.parse(historyJson(masked, slice));
      expect(Object.keys(doc)).toEqual([
        'strictness_in_force_at_period_start',
        'strictness_changes',
        'totals',
        'pauses',
        'events',
        ...(kinds.length > 0 ? ['unreadable_ledgers'] : []),
      ]);
      // Null here differs from false: false would state that no pause was in force, which an
      // unread ledger cannot tell.
      expect(doc.pauses).toMatchObject(pauses);
      // A list from a ledger that was not read is not stated: null, as its counts are.
      expect(doc.pauses.events).toEqual(kinds.includes('pause') ? null : expect.any(Array));
      expect(doc.strictness_changes).toEqual(kinds.includes('strictness') ? null : expect.any(Array));
      expect(doc.strictness_in_force_at_period_start).toEqual({
        at_utc: '2026-03-01T00:00:00.000Z',
        ...start,
      });
      const strictUnread = kinds.includes('strictness');
      expect(doc.events[0]).toMatchObject({
        strictness_in_force: strictUnread ? null : 'Strict',
        strictness_set_by: strictUnread ? null : expect.any(String),
      });

      const csv = historyCsv(masked, slice).split('\n');
      expect(csv[0]).toContain(',strictness_in_force,strictness_set_by,values_masked');
      // Splitting on the quote-comma-quote between cells keeps the comma inside the set-by text
      // from counting as a separator. Ten pieces match the ten columns, and index 7 is
      // `strictness_in_force`.
      const row = csv[1]?.split('","') ?? [];
      expect(row).toHaveLength(10);
      expect([row[7]]).toEqual(cells);
      // The strictness and pause blocks both label a line "in force at period start", so the date
      // tells them apart: 1 March is the period start, 28 February the earlier pause.
      expect(csv.find((line) => line.startsWith('"in force at period start","2026-03-01'))).toBe(
        strictUnread
          ? '"in force at period start","2026-03-01T00:00:00.000Z","","",""'
          : '"in force at period start","2026-03-01T00:00:00.000Z","","Standard","set before this period"',
      );
      // A pause in force when the period began is stated only from a pause ledger that was read.
      expect(csv.some((line) => line.startsWith('"in force at period start","2026-02-28'))).toBe(
        !kinds.includes('pause'),
      );
    },
  );
});

describe('golden files', () => {
  // Resolved from this module's own location, so the directory the tests are started from does not
  // matter.
  const golden = (name: string) =>
    readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'test-fixtures/history-golden', name), 'utf8');
  // One pause from 08:00 to 09:00, which is the 3600 seconds given.
  const withLedger = ledger({
    strictness: {
      current: 'strict',
      source: 'local-user',
      changes: [{ at: '2026-03-05T10:00:00Z', from: 'standard', to: 'strict', source: 'local-user' }],
    },
    pauses: {
      events: [
        {
          at: '2026-03-02T08:00:00Z',
          event: 'pause',
          source: 'tray',
          actor: 'Ana',
          reason: 'lunch',
          resumeAt: '2026-03-02T09:00:00Z',
        },
        { at: '2026-03-02T09:00:00Z', event: 'resume', source: 'auto-resume', actor: 'Wexel' },
      ],
      inForceAtStart: null,
      inForceAtEnd: null,
      pausedSeconds: 3600,
    },
  });
  // The actor and reason begin with "-" and "=", and the event below adds a data type beginning
  // with "@". The CSV leads such cells with an apostrophe; the JSON keeps them as they are. From
  // noon on 3 March to the period's end is 28.5 days, or 2462400 seconds.
  const formulaLedger = ledger({
    strictness: { current: 'standard', source: 'default', changes: [] },
    pauses: {
      events: [{ at: '2026-03-03T12:00:00Z', event: 'pause', source: 'app', actor: '-ana', reason: '=cmd' }],
      inForceAtStart: null,
      inForceAtEnd: null,
      pausedSeconds: 2462400,
    },
  });
  const formulaEvents = [event({ count: 2, provider: 'made-up-provider', dataType: '@handle' })];

  it.each([
    ['no-events-no-ledger', [], undefined],
    ['no-events-with-ledger', [], withLedger],
    ['formula-reason', formulaEvents, formulaLedger],
  ] as const)('%s matches byte for byte', (name, list, slice) => {
    // An editor that adds a final line feed to a golden file breaks the match: just the CSV with
    // neither events nor ledger ends in one.
    expect(historyCsv(list, slice)).toBe(golden(`${name}.csv`));
    expect(historyJson(list, slice)).toBe(golden(`${name}.json`));
  });

  // The guard looks at the first character alone, so an "=" after a letter, a space or a quote
  // stays as it is. The last case shows quotes being doubled without an apostrophe.
  it.each([
    ['=1+1', "'=1+1"],
    ['+44 20', "'+44 20"],
    ['-x', "'-x"],
    ['@sum', "'@sum"],
    ['a=b', 'a=b'],
    [' =a', ' =a'],
    ['"=q"', '""=q""'],
  ])('guards the cell %j as %j', (dataType, written) => {
    // Index 4 is `data_type`. A plain comma split works because neither the samples nor the cells
    // before them contain a comma.
    expect(
      historyCsv([event({ dataType })])
        .split('\n')[1]
        ?.split(',')[4],
    ).toBe(`"${written}"`);
  });
});
