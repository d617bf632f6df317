/*
 * Renders the whole page in a DOM with a scripted detections source and a stubbed native bridge,
 * then checks what a person would see, export or reach by keyboard. Only the date is frozen; reads
 * happen at mount and whenever a test calls poll, so each step's rows are known. The setup before
 * each test installs the bridge and clears the stored filters, and the teardown unmounts the page
 * before removing the bridge.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the function its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const { toastError } = vi.hoisted(() => ({ toastError: vi.fn() }));
vi.mock('sonner', () => ({ toast: { error: toastError } }));

import { ActivityPage } from './activity-page.tsx';
import type { RecentDetectionsDeps } from './recent-detections.ts';

const NOW = Date.parse('2026-03-01T14:05:09Z');
// The app session began a day before: every row but those made older on purpose is in it.
const SESSION_START = new Date(NOW - 86_400_000).toISOString();
/**
 * Rows pick a type by id modulo 8, so 16 consecutive ids give each type twice.
 */
const TYPES = ['email', 'person', 'ssn', 'phone', 'api_key', 'credit_card', 'iban', 'private_key'];

type Row = Record<string, unknown>;
/**
 * Each id is one minute older than the one before, and ids divisible by 3 are not redacted. Row 1
 * is therefore a masked request from 14:04:09; `over` replaces single fields.
 */
const stored = (id: number, over: Row = {}): Row => ({
  id,
  session_id: 's1',
  detected_at: NOW - 60_000 * id,
  direction: 'request',
  pii_type: TYPES[id % TYPES.length],
  ai_provider: 'openai',
  surface: 'proxy',
  source: 'user',
  was_redacted: id % 3 !== 0,
  ...over,
});

/** The stored-detections source, answering `rows`; `poll()` runs the next read. */
function source(initial: Row[]) {
  // `invoke` reads this variable at call time, so a later assignment is what the next read
  // returns.
  let rows = initial;
  let tick = () => {};
  const deps: RecentDetectionsDeps = {
    invoke: async () => rows,
    // Keeps the callback instead of starting a timer, so no read happens unless a test asks for
    // one.
    setInterval: (run) => {
      tick = run;
      return 1;
    },
    clearInterval: () => {},
  };
  return {
    deps,
    // Swaps the rows first, then runs the captured callback inside act, so the answered read has
    // reached the page before the next assertion.
    async poll(next: Row[]) {
      rows = next;
      await act(async () => tick());
    },
  };
}

let saveReportFile: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Timers stay real, because pending work in the page and in act still needs them; only the clock
  // stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Saving fails by default, so each export also goes through the download fallback and its toast.
  saveReportFile = vi.fn(async () => ({ saved: false, error: 'Saving report files is not available yet' }));
  // The fallback clicks a download link, and the stub keeps the test DOM from trying to navigate.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
  Object.assign(window, {
    tavrineNative: {
      invoke: () => Promise.reject(new Error('not wired')),
      listReportLedger: async () => ({ rows: [] }),
      saveReportFile,
      getAppInfo: async () => ({
        version: '0.1.0',
        platform: 'linux',
        packaged: false,
        sessionStartedAt: SESSION_START,
      }),
    },
  });
  // The page keeps its filters here, so without this one test's search would be the next test's
  // starting filter.
  sessionStorage.clear();
});

afterEach(() => {
  // Unmounting comes first, while the bridge and the frozen date that the page uses are still in
  // place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // This mock is shared by the whole module, so its recorded calls would otherwise leak into the
  // next test.
  toastError.mockReset();
  Reflect.deleteProperty(window, 'tavrineNative');
});

/**
 * The page looks for an enclosing main element to listen for scrolling, so it is rendered inside
 * one that the tests can scroll.
 */
async function renderPage(rows: Row[]) {
  const feed = source(rows);
  const view = render(
    <main style={{ overflowY: 'auto', height: '300px' }}>
      <ActivityPage detections={feed.deps} />
    </main>,
  );
  // An empty async act lets the first read and the app info settle before anything is asserted.
  await act(async () => {});
  return { ...feed, main: view.container.querySelector('main') as HTMLElement };
}
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Gives undefined, not an empty string, while the page leaves the line out.
 */
const showing = () => document.querySelector('[data-showing]')?.textContent;

describe('ActivityPage', () => {
  it('shows 6 of 8 data-type chips and "2 more", and holds the list once scrolled 49 px', async () => {
    const rows = Array.from({ length: 16 }, (_, i) => stored(i + 1));
    const { main, poll } = await renderPage(rows);
    fireEvent.click(button('Filter'));
    const types = within(screen.getByRole('group', { name: 'Data types' }));
    // The "2 more" toggle carries aria-expanded instead of aria-pressed, so it is not among the
    // six.
    expect(types.getAllByRole('button', { pressed: false })).toHaveLength(6);
    expect(types.getByRole('button', { name: '2 more' })).toBeTruthy();
    expect(showing()).toBe('Showing 16 of 16');

    // The test DOM has no layout, so the position is set and the event fired by hand. 49 is the
    // first whole pixel past the threshold.
    main.scrollTop = 49;
    fireEvent.scroll(main);
    expect(showing()).toBe('Showing 16 of 16 (held)');
    // The list stays at the 16 held rows while the new count already compares them with the 17
    // live ones.
    await poll([stored(0), ...rows]);
    expect(showing()).toBe('Showing 16 of 16 (held)');
    expect(button('1 new — jump to latest')).toBeTruthy();
    expect(screen.getByText('1 new event waiting')).toBeTruthy();

    main.scrollTop = 0;
    // Returning to the top drops the snapshot, and the seventeenth row joins the list.
    fireEvent.scroll(main);
    expect(showing()).toBe('Showing 17 of 17');
  });

  it('exports the shown rows as CSV under the time of the click, and shows that the save failed', async () => {
    // A row stored before the app session began is not in its Session window, nor in the export.
    await renderPage([
      stored(1),
      stored(2, { direction: 'response', was_redacted: false }),
      stored(3, { detected_at: NOW - 2 * 86_400_000 }),
    ]);
    fireEvent.click(button('Export CSV'));
    await act(async () => {});
    expect(saveReportFile).toHaveBeenCalledTimes(1);
    const request = saveReportFile.mock.calls[0]?.[0];
    // The name carries the frozen click time, 14:05:09 UTC.
    expect(request.suggestedName).toBe('wexel-activity-2026-03-01-14-05-09.csv');
    // Only the outgoing row passes the page's default filters.
    expect(request.content.split('\n\n')[0].split('\n')).toHaveLength(2);
    expect(request.content).toContain('"db-1"');
    expect(request.content).not.toContain('"db-3"');
    // Each row is one stored detection, so the totals count detections, not requests.
    expect(request.content).toContain('totals,detections,values_masked');
    expect(request.content).not.toContain('totals,requests');
    // The bridge answered that nothing was saved, so the page has to say it is downloading
    // instead.
    expect(toastError).toHaveBeenCalledWith("Couldn't save the file directly — downloading it instead.");

    fireEvent.click(button('Export JSON'));
    await act(async () => {});
    const json = saveReportFile.mock.calls[1]?.[0];
    expect(json.suggestedName).toBe('wexel-activity-2026-03-01-14-05-09.json');
    expect(JSON.parse(json.content).events.map((event: { id: string }) => event.id)).toEqual(['db-1']);
    // Row 1 is the only exported row and is masked, which gives one detection and one masked
    // value.
    expect(JSON.parse(json.content).totals).toEqual({
      detections: 1,
      values_masked: 1,
      masked_requests_without_count: 0,
    });
  });

  it('keeps the filters for the next visit, and reset restores outgoing only', async () => {
    await renderPage([stored(1)]);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search events' }), {
      target: { value: 'claude' },
    });
    // The stored object holds the whole filter set, so the default direction is written along with
    // the typed search.
    expect(JSON.parse(sessionStorage.getItem('wexel:activity-filters') ?? '{}')).toMatchObject({
      search: 'claude',
      direction: 'outbound',
    });
    expect(button('Filter · on')).toBeTruthy();
    fireEvent.click(button('Reset filters'));
    expect(button('Filter')).toBeTruthy();
    expect(JSON.parse(sessionStorage.getItem('wexel:activity-filters') ?? '{}').search).toBe('');
  });

  // The last value is the count in the Detections tile. The reply in the second case is inside the
  // window and counts there, although the default direction hides it from the list.
  it.each([
    [[], 'No detections stored yet.', 0],
    [[stored(1, { direction: 'response' })], 'No detections in this window.', 1],
    [
      [stored(1, { detected_at: NOW - 2 * 86_400_000 })],
      'No detections in this app session yet; earlier ones are still stored here.',
      0,
    ],
  ])('with rows %j reads "%s", exports disabled, %i in the window', async (rows, text, inWindow) => {
    await renderPage(rows);
    expect(screen.getByText(text)).toBeTruthy();
    expect((button('Export CSV') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Export JSON') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Detections').parentElement?.textContent).toBe(
      `Detections${inWindow}this app session`,
    );
  });

  it('says the masked-values tile counts requests only, beside a legend that counts replies too', async () => {
    await renderPage([
      stored(1),
      stored(2),
      stored(4, { direction: 'response', source: 'assistant' }),
      stored(3, { was_redacted: false }),
    ]);
    // Tiles are found by aria-label, and their text is the label, value and note run together:
    // "Values masked", "2", "in outgoing requests".
    const tile = (label: string) => document.querySelector(`section[aria-label="${label}"]`)?.textContent;
    expect(tile('Values masked')).toBe('Values masked2in outgoing requests');
    expect(tile('Detections')).toBe('Detections4this app session');
    const legend = [...document.querySelectorAll('li')].map((li) => li.textContent);
    // Rows 1, 2 and the reply 4 are masked, which makes three here; the tile leaves the reply out
    // and shows two.
    expect(legend).toContain('Masked 3');
  });

  it('does not claim an empty store while the collector cannot be read', async () => {
    const { deps } = source([]);
    // Rendered without a main element, so this case also covers a page that finds no scroll area.
    render(
      <ActivityPage detections={{ ...deps, invoke: () => Promise.reject(new Error('store is locked')) }} />,
    );
    await act(async () => {});
    expect(screen.getByText("Can't load detections right now.")).toBeTruthy();
    expect(screen.queryByText('No detections stored yet.')).toBeNull();
    expect(screen.getByText('Error')).toBeTruthy();
    const tiles = [...document.querySelectorAll('section[aria-label]')].map((tile) => tile.textContent);
    expect(tiles).toEqual([
      "Values masked—couldn't be read",
      "Detections—couldn't be read",
      "AI services—couldn't be read",
    ]);
    // No tile may hold a digit, since even a 0 would read as a count that was made.
    expect(tiles.some((tile) => /\d/.test(tile ?? ''))).toBe(false);
    expect(document.body.textContent).not.toMatch(/Showing \d/);
  });

  it('moves through rows with the keys, opens one at a time, and takes "/" to the search', async () => {
    await renderPage([stored(1), stored(2), stored(3)]);
    // Queried anew on each call, so the checks see the rows as they are after the latest render.
    const rows = () => [...document.querySelectorAll<HTMLButtonElement>('[data-activity-row]')];
    rows()[0]?.focus();
    // There is no row above the first, so focus stays where it is.
    fireEvent.keyDown(rows()[0] as HTMLElement, { key: 'k' });
    expect(document.activeElement).toBe(rows()[0]);
    fireEvent.keyDown(rows()[0] as HTMLElement, { key: 'End' });
    expect(document.activeElement).toBe(rows()[2]);

    fireEvent.click(rows()[0] as HTMLElement);
    fireEvent.click(rows()[1] as HTMLElement);
    // Opening the second row closed the first, because the page stores a single open id.
    expect(rows().map((r) => r.getAttribute('aria-expanded'))).toEqual(['false', 'true', 'false']);
    expect(screen.getByText('session id').nextElementSibling?.textContent).toBe('s1');
    expect(screen.getByText('schema version').nextElementSibling?.textContent).toBe('not reported');
    fireEvent.keyDown(rows()[1] as HTMLElement, { key: 'Escape' });
    expect(rows().every((r) => r.getAttribute('aria-expanded') === 'false')).toBe(true);

    const search = screen.getByRole('searchbox', { name: 'Search events' });
    // fireEvent returns false when a handler prevented the default, which shows that the slash was
    // taken as a shortcut.
    expect(fireEvent.keyDown(rows()[1] as HTMLElement, { key: '/' })).toBe(false);
    expect(document.activeElement).toBe(search);
    // Inside the search box the slash has to stay an ordinary character, so the default goes
    // ahead.
    expect(fireEvent.keyDown(search, { key: '/' })).toBe(true);
  });
});
