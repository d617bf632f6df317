/*
 * Pins down the activity list's filter rules: what is restored from storage, which rows a filter
 * lets through, and how the remaining rows are counted and worded. Most cases are tables of input
 * and expected output. Rows come from one builder and ages are measured from one fixed instant, so
 * results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  activityFiltersOn,
  applyActivityFilters,
  countByDataType,
  defaultActivityFilters,
  detectionsTileNote,
  maskedValuesSummary,
  newSinceHeld,
  parseActivityFilters,
  readStoredActivityFilters,
  relativeTimeText,
  serializeActivityFilters,
  tallyActivity,
} from './activity-filters.ts';
import type { DetectionEvent } from './event-lines.ts';

const NOW = Date.parse('2026-03-10T12:00:00Z');
/**
 * A masked outgoing email found one minute before `NOW`, unless `over` says otherwise. `id`
 * carries a prefix that `eventId` lacks, so a search can be shown to match the stored id.
 */
const event = (id: string, over: Partial<DetectionEvent> = {}): DetectionEvent => ({
  id: `db-${id}`,
  eventId: id,
  timestamp: new Date(NOW - 60_000).toISOString(),
  direction: 'outbound',
  dataType: 'email',
  outcome: 'masked',
  ...over,
});

describe('stored filters', () => {
  it.each([
    ['{}', 'all'],
    ['not json', 'all'],
    ['[1]', 'all'],
    ['{"direction":"inbound"}', 'inbound'],
  ])('%s opens on direction %s', (text, direction) => {
    // The second argument gives the origins to use when the stored text names none. Text that
    // isn't JSON, or isn't an object, gives the same result as an empty object.
    const filters = parseActivityFilters(text, ['user']);
    expect(filters).toMatchObject({ direction, window: 'session', search: '', surface: 'all' });
    expect([...filters.origins]).toEqual(['user']);
  });

  it('keeps only known outcome tags and any origin text, and round-trips in key order', () => {
    // Mixes good and bad entries: `shredded` is no known outcome, and 3 and 7 aren't strings, so
    // all three are dropped. `made-up` stays, because origins are open text.
    const text =
      '{"outcomes":["masked","shredded",3],"origins":["made-up",7],"window":"15min","piiTypes":["ssn"]}';
    const filters = parseActivityFilters(text);
    expect([...filters.outcomes]).toEqual(['masked']);
    expect([...filters.origins]).toEqual(['made-up']);
    // The keys come out in a fixed order, not in that of the input, and fields missing from the
    // input are filled with their defaults.
    expect(serializeActivityFilters(filters)).toBe(
      '{"piiTypes":["ssn"],"search":"","direction":"all","outcomes":["masked"],"origins":["made-up"],"surface":"all","window":"15min"}',
    );
  });

  it('opens on outgoing detections when nothing is stored or the storage throws', () => {
    expect(readStoredActivityFilters([], { getItem: () => null }).direction).toBe('outbound');
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(readStoredActivityFilters([], throwing).direction).toBe('outbound');
    // A stored object without a direction opens on `all`, unlike an empty storage, which opens on
    // `outbound`.
    expect(readStoredActivityFilters([], { getItem: () => '{}' }).direction).toBe('all');
  });

  it('counts filters as on beyond the window only', () => {
    const base = defaultActivityFilters(['user']);
    // The window is left out of the decision, and on the next line a search of blanks counts as
    // empty.
    expect(activityFiltersOn({ ...base, window: 'hour' }, ['user'])).toBe(false);
    expect(activityFiltersOn({ ...base, search: '  ' }, ['user'])).toBe(false);
    // Origins are compared with the defaults passed in: the set holds only `user` while the
    // defaults are `user` and `tool`, so a filter is on.
    expect(activityFiltersOn(base, ['user', 'tool'])).toBe(true);
    expect(activityFiltersOn({ ...base, surface: 'proxy' }, ['user'])).toBe(true);
  });
});

describe('applyActivityFilters', () => {
  // Each row carries an edge case: 2 has an unreadable time, 3 is a reply with an unknown surface,
  // and 4 is one millisecond older than an hour.
  const rows = [
    event('1', { source: 'user', surface: 'proxy' }),
    event('2', { timestamp: 'garbled' }),
    event('3', { direction: 'inbound', outcome: 'detected', surface: 'made-up' }),
    event('4', { outcome: 'detected', dataType: 'ssn', timestamp: new Date(NOW - 3_600_001).toISOString() }),
  ];
  const ids = (over: Partial<ReturnType<typeof defaultActivityFilters>>) =>
    applyActivityFilters(rows, { ...defaultActivityFilters(), ...over }, NOW).map((row) => row.eventId);

  // Row 2 passes the session window but no timed one. Filtering on `detected` leaves out row 3, a
  // reply with that same outcome. An unknown surface isn't `unstated`, so row 3 is missing there
  // too, while rows without a source fall under `other`.
  it.each([
    [{}, ['1', '2', '3', '4']],
    [{ window: '15min' as const }, ['1', '3']],
    [{ window: 'hour' as const }, ['1', '3']],
    [{ outcomes: new Set(['detected' as const]) }, ['4']],
    [{ surface: 'all' as const }, ['1', '2', '3', '4']],
    [{ surface: 'unstated' as const }, ['2', '4']],
    [{ surface: 'proxy' as const }, ['1']],
    [{ search: 'You TYPED' }, ['1']],
    [{ search: 'db-' }, ['1', '2', '3', '4']],
    [{ origins: new Set(['other']) }, ['2', '3', '4']],
    [{ piiTypes: new Set(['ssn']), direction: 'outbound' as const }, ['4']],
  ])('%j shows %j', (filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  it('tallies outcomes without reply findings and counts distinct services', () => {
    const tally = tallyActivity([
      ...rows,
      event('5', { provider: 'openai', count: 2 }),
      event('6', { provider: ' openai' }),
    ]);
    // All six rows are detections, and row 3 is the one reply. The two spellings of `openai` are
    // one destination once the blank is trimmed.
    expect(tally).toMatchObject({ detections: 6, destinations: 1, replies: 1 });
    expect(tally.outcomes).toMatchObject({ masked: 4, detected: 1, blocked: 0 });
    // Rows 1, 2, 5 and 6 are masked, but only row 5 states a count, which is 2. The other three
    // are uncounted, not taken as one item each.
    expect(tally.masked).toEqual({ items: 2, counted: 1, uncounted: 3 });
  });
});

describe('small texts', () => {
  // A sum is exact only if each masked request gave a count. With 3 counted and 2 not, 7 becomes
  // "at least 7" out of 5 requests; with none counted a dash stands in for a misleading zero.
  it.each([
    [{ items: 0, counted: 0, uncounted: 0 }, '—', 'no masked requests in this window'],
    [{ items: 0, counted: 0, uncounted: 1 }, '—', '1 masked request reported no count'],
    [{ items: 4, counted: 4, uncounted: 0 }, '4', 'in outgoing requests'],
    [{ items: 1200, counted: 1, uncounted: 0 }, '1,200', 'from 1 masked request'],
    [{ items: 7, counted: 3, uncounted: 2 }, 'at least 7', '3 of 5 masked requests reported a count'],
  ])('%j reads %s, %s', (masked, value, note) => {
    expect(maskedValuesSummary(masked)).toEqual({ value, note });
  });

  it.each([
    ['session', 12, 12, 'this app session'],
    ['session', 500, 0, 'this app session'],
    ['session', 500, 500, 'this app session · newest stored here'],
    ['hour', 500, 120, 'last hour'],
    ['hour', 500, 500, 'last hour · newest stored here'],
  ] as const)(
    'the detections tile of window %s, %i rows read and %i in it, notes "%s"',
    (window, read, inWindow, note) => {
      // The 500 is the read limit. The extra note appears only when the read reached it and all
      // the rows read lie in the window, since older rows of that window may then be left out.
      // With 120 of 500 inside, the window's start was reached.
      expect(detectionsTileNote(window, { read, inWindow }, 500)).toBe(note);
    },
  );

  // Units are rounded down, so 90 seconds is 1 minute and 50 hours is 2 days. A negative age, from
  // a time ahead of `NOW`, reads as "just now".
  it.each([
    [1_400, 'just now'],
    [-5_000, 'just now'],
    [30_000, '30 s ago'],
    [90_000, '1 min ago'],
    [3 * 3_600_000, '3 h ago'],
    [50 * 3_600_000, '2 d ago'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(relativeTimeText(new Date(NOW - ago).toISOString(), NOW)).toBe(text);
  });

  // `b` comes before `a` in the input and both occur once, so the expected order shows the tie
  // broken by id.
  it('orders data types by count, then by id', () => {
    const rows = ['b', 'a', 'c', 'c'].map((dataType, n) => event(String(n), { dataType }));
    expect(countByDataType(rows)).toEqual([
      ['c', 2],
      ['a', 1],
      ['b', 1],
    ]);
  });

  it('counts rows after the held one, or all of them when it is gone', () => {
    const rows = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    // Rows run from oldest to newest here: `b` and `c` come after `a`. A held id that has left the
    // list can't mark a position, so all rows count as new, as they do when nothing is held.
    expect(newSinceHeld(rows, 'a')).toBe(2);
    expect(newSinceHeld(rows, 'gone')).toBe(3);
    expect(newSinceHeld(rows, null)).toBe(3);
  });
});
