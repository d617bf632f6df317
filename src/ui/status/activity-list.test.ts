/*
 * Checks the pure list logic of the Activity feed on fixed inputs: row order and dividers, chip
 * rows, the hold and pause transitions, key targets, the export name and the empty texts. One
 * fixed instant stands in for the clock, so no result depends on when the tests run. The hold
 * cases chain states, passing what one transition returned into the next, as the page's state
 * setter does.
 */
import { describe, expect, it } from 'vitest';
import { defaultActivityFilters, pageDefaultActivityFilters } from './activity-filters.ts';
import {
  activityFileId,
  dataTypeChips,
  emptyFeedText,
  feedKeyTarget,
  holdOnScroll,
  jumpToLatest,
  newRowCount,
  originChips,
  shownActivityRows,
  togglePause,
  unheld,
  withMinuteDividers,
} from './activity-list.ts';
import { detectionEvent } from './test-fixtures/detection-events.ts';

const row = detectionEvent;
const ids = (rows: readonly { id: string }[]) => rows.map((r) => r.id);
/**
 * Serves both as the filters' clock and as the instant that the expected export name spells out.
 */
const NOW = Date.parse('2026-03-01T14:05:09Z');

describe('shownActivityRows and their minute dividers', () => {
  // Oldest first, as the source hands them over.
  const base = [
    row('a', '2026-03-01T14:01:10Z'),
    row('bad', 'not a time'),
    row('b', '2026-03-01T14:01:50Z'),
    row('c', '2026-03-01T14:03:00Z'),
    row('c2', '2026-03-01T14:03:00Z'),
    row('bad2', 'also not'),
  ];

  // Reversing the input gives bad2, c2, c, b, bad, a. The stable sort then moves only the
  // unreadable times behind a, so c2 stays before c and bad2 before bad.
  it('orders newest first, equal times newest-first as given, unreadable times last', () => {
    expect(ids(shownActivityRows(base, defaultActivityFilters(), NOW))).toEqual([
      'c2',
      'c',
      'b',
      'a',
      'bad2',
      'bad',
    ]);
  });

  // b and a lie 40 seconds apart but share 14:01, so one divider covers both.
  it('puts one divider per minute and one for all unreadable times, none when no time reads', () => {
    const items = withMinuteDividers(shownActivityRows(base, defaultActivityFilters(), NOW));
    expect(
      items.map((item) => (item.kind === 'divider' ? `|${Number.isNaN(item.bucket) ? '?' : 'm'}` : item.key)),
    ).toEqual(['|m', 'c2', 'c', '|m', 'b', 'a', '|?', 'bad2', 'bad']);
    // The previous bucket starts as NaN, so a list that opens with unreadable times sees no change
    // of bucket and gets no divider.
    const unreadable = withMinuteDividers([row('x', 'nope'), row('y', 'nah')]);
    expect(unreadable.every((item) => item.kind === 'row')).toBe(true);
  });
});

describe('data-type and origin chips', () => {
  // Eight types with counts falling from 10 to 3, two more than the collapsed row holds.
  const counts: [string, number][] = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((t, i) => [t, 10 - i]);
  it('shows 6 of 8 types and "2 more", keeps a chosen seventh, and all with "Fewer"', () => {
    const collapsed = dataTypeChips(counts, new Set(), false);
    expect([collapsed.chips.length, collapsed.toggle]).toEqual([6, '2 more']);
    // g sits at index 6, just past the cut, and stays because it is chosen; h at index 7 is
    // dropped.
    expect(ids(dataTypeChips(counts, new Set(['g']), false).chips.map((c) => ({ id: c.value })))).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
      'f',
      'g',
    ]);
    expect(dataTypeChips(counts, new Set(), true)).toMatchObject({ toggle: 'Fewer' });
    // Exactly six types leave nothing to hide, so there is no toggle.
    expect(dataTypeChips(counts.slice(0, 6), new Set(), false).toggle).toBeNull();
  });

  it('lists origins in their fixed order, then further ones, each with rows or chosen', () => {
    const chips = originChips(
      new Map([
        ['scratchpad', 1],
        ['tool', 2],
        ['user', 3],
      ]),
      new Set(['system']),
    );
    // system has no rows and appears with 0 because it is chosen. scratchpad comes first in the
    // map but last here, since map order does not override the fixed order.
    expect(chips.map((c) => `${c.value}:${c.count}`)).toEqual([
      'user:3',
      'system:0',
      'tool:2',
      'scratchpad:1',
    ]);
  });
});

describe('holding the list still', () => {
  const first = [row('1', '2026-03-01T14:00:00Z')];
  const later = [...first, row('2', '2026-03-01T14:01:00Z'), row('3', '2026-03-01T14:02:00Z')];

  it('holds past 48 px, counts rows that came since, and releases at the top', () => {
    // 48 is still within the threshold. Identity is checked because returning the same object lets
    // React skip a render.
    expect(holdOnScroll(unheld, 48, first)).toBe(unheld);
    const held = holdOnScroll(unheld, 49, first);
    expect(held.held).toBe(first);
    // Further scrolling must keep the first snapshot; taking the later rows would move the list
    // under the reader.
    expect(holdOnScroll(held, 300, later)).toBe(held);
    // The snapshot ends with row 1, so rows 2 and 3 are new. An empty snapshot has no last id, and
    // all three count.
    expect(newRowCount(later, held.held)).toBe(2);
    expect(newRowCount(later, [])).toBe(3);
    expect(holdOnScroll(held, 10, later)).toEqual(unheld);
  });

  it('resumes at the top into the live list, but stays held when resumed further down', () => {
    const paused = togglePause(unheld, 0, first);
    expect(paused).toEqual({ paused: true, held: first });
    expect(holdOnScroll(paused, 0, later)).toBe(paused);
    expect(togglePause(paused, 0, later)).toEqual(unheld);
    expect(togglePause(paused, null, later)).toEqual(unheld);
    // At 200 px the pause ends but the scroll hold takes over the same snapshot. A null position
    // counts as the top.
    expect(togglePause(paused, 200, later)).toEqual({ paused: false, held: first });
    // While paused, a jump swaps in a fresh snapshot and stays paused; a hold from scrolling alone
    // is dropped.
    expect(jumpToLatest(paused, later)).toEqual({ paused: true, held: later });
    expect(jumpToLatest(holdOnScroll(unheld, 60, first), later)).toEqual(unheld);
  });
});

describe('small page texts and keys', () => {
  // Moves clamp at both ends instead of wrapping: k on row 0 stays there, and so does ArrowDown on
  // row 4.
  it.each([
    ['k', 0, 0],
    ['j', 0, 1],
    ['ArrowDown', 4, 4],
    ['ArrowUp', 3, 2],
    ['Home', 3, 0],
    ['End', 1, 4],
    ['x', 1, null],
  ])('%s on row %i of 5 goes to %s', (key, from, to) => {
    expect(feedKeyTarget(key, from, 5)).toBe(to);
  });

  it('names the export by the UTC second', () => {
    expect(activityFileId(NOW)).toBe('wexel-activity-2026-03-01-14-05-09');
  });

  it('says why the feed is empty', () => {
    expect(emptyFeedText(0, 0, pageDefaultActivityFilters())).toBe('No detections stored yet.');
    expect(emptyFeedText(3, 1, pageDefaultActivityFilters())).toBe('No detections in this window.');
    expect(emptyFeedText(3, 0, pageDefaultActivityFilters())).toBe(
      'No detections in this app session yet; earlier ones are still stored here.',
    );
    // The window choice is tested before the row count, so an empty hour reads as a filter miss,
    // not as an earlier session.
    expect(emptyFeedText(3, 0, { ...pageDefaultActivityFilters(), window: 'hour' })).toBe(
      'No detections match these filters.',
    );
    expect(emptyFeedText(3, 3, defaultActivityFilters())).toBe('No detections match these filters.');
  });
});
