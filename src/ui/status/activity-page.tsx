/*
 * Draws the Activity page and holds its state: filters, hold, open row and panel. Live rows, or
 * the held snapshot in their place, are cut to the chosen window for the tiles, outcome bar and
 * chip counts, and filtered and sorted separately for the list and exports. The controls follow
 * the filters at once, while the heavy parts follow deferred copies of rows and filters, so the
 * two can differ for a moment. Scrolling, pausing and jumping change only the hold, through pure
 * transitions that take the latest live rows.
 */
import { ArrowUp, Download, Pause, Play, Search, SlidersHorizontal } from 'lucide-react';
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import { dataTypeLabel } from '../controls/data-type-label.ts';
import { PageHead } from '../controls/page-widgets.tsx';
import { useAppSessionStart } from '../foundation/app/app-session.ts';
import { useTimedValue } from '../foundation/app/text-clock.ts';
import { StatusStrip } from '../foundation/setup/status-strip.tsx';
import buttons from '../foundation/theme/button.module.css';
import { historyCsv, historyJson } from '../reports/history-export.ts';
import { saveReportAsFile } from '../reports/report-file-save.ts';
import { sliceLedger } from '../reports/report-ledger.ts';
import { periodRange } from '../reports/report-period.ts';
import { useReportLedger } from '../reports/use-report-ledger.ts';
import {
  type ActivityDirection,
  type ActivityFilters,
  type ActivitySurface,
  type ActivityWindow,
  activityOutcomeOrder,
  activityWindows,
  captureSurfaceLabels,
  countByDataType,
  countByOrigin,
  cutToWindow,
  detectionsTileNote,
  feedIndicator,
  feedStateNotice,
  maskedValuesSummary,
  minuteLabel,
  outcomeChipLabel,
  pageDefaultActivityFilters,
  readStoredActivityFilters,
  tallyActivity,
  windowChangesAt,
  writeStoredActivityFilters,
} from './activity-filters.ts';
import {
  activityFileId,
  dataTypeChips,
  emptyFeedText,
  feedKeyTarget,
  type HoldState,
  holdOnScroll,
  isTypingTarget,
  jumpToLatest,
  newRowCount,
  originChips,
  outcomeChips,
  pageFiltersOn,
  showingLine,
  shownActivityRows,
  togglePause,
  unheld,
  withMinuteDividers,
} from './activity-list.ts';
import styles from './activity-page.module.css';
import { ActivityRow } from './activity-row.tsx';
import {
  type RecentDetectionsDeps,
  recentDetectionsLimit,
  useRecentDetections,
} from './recent-detections.ts';
import { type DetectionOutcome, originLabel } from './wire-vocabulary.ts';

/**
 * Returns a new set and leaves the given one alone, since React state and the memos that depend on
 * it compare by identity.
 */
const toggled = <T,>(set: ReadonlySet<T>, value: T): Set<T> => {
  const next = new Set(set);
  // `delete` returns false when the value was absent, so one call both tests and removes: {a}
  // toggled with a is empty, with b it is {a, b}.
  if (!next.delete(value)) next.add(value);
  return next;
};

/**
 * A row of buttons of which one is pressed. It keeps no state: the pressed button follows `value`,
 * so a click shows only once the caller has applied `onChange`.
 */
function Choice<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T;
  /**
   * Pairs of key and visible text, drawn in the given order.
   */
  options: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}) {
  return (
    <fieldset className={styles.choice}>
      <legend className={styles.choiceLabel}>{label}</legend>
      <div className={styles.segmented}>
        {options.map(([key, text]) => (
          <button
            key={key}
            type="button"
            aria-pressed={value === key}
            className={styles.segment}
            onClick={() => onChange(key)}
          >
            {text}
          </button>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * `hint` is the tooltip of the whole group; a chip's own title takes precedence while the pointer
 * is on that chip.
 */
function ChipGroup({ title, hint, children }: { title: string; hint: string; children: ReactNode }) {
  return (
    <fieldset className={styles.chipGroup} title={hint}>
      <legend className={styles.choiceLabel}>{title}</legend>
      <div className={styles.chips}>{children}</div>
    </fieldset>
  );
}

/**
 * A toggle whose state is announced through aria-pressed. Chips are independent of each other, so
 * several in a group can be pressed.
 */
function ChipButton(props: { pressed: boolean; onClick: () => void; title?: string; children: ReactNode }) {
  return (
    <button
      type="button"
      className={styles.chip}
      aria-pressed={props.pressed}
      title={props.title}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/**
 * The buttons appear in the key order of the table, so reordering its entries reorders the
 * control. The cast is needed because Object.keys is typed as plain strings.
 */
const WINDOW_OPTIONS = (Object.keys(activityWindows) as ActivityWindow[]).map(
  (key) => [key, activityWindows[key].label] as const,
);
const DIRECTION_OPTIONS: readonly (readonly [ActivityDirection, string])[] = [
  ['all', 'All'],
  ['outbound', 'Outgoing'],
  ['inbound', 'Replies'],
];
const SURFACE_OPTIONS = (Object.keys(captureSurfaceLabels) as ActivitySurface[]).map(
  (key) => [key, captureSurfaceLabels[key]] as const,
);

export interface ActivityPageProps {
  /** The stored-detections source; the bridge's by default. */
  detections?: RecentDetectionsDeps;
}

/** The detections stored on this device, with filters, a hold, details and exports. */
export function ActivityPage({ detections }: ActivityPageProps = {}) {
  // Without a `detections` prop the hook receives undefined and picks its own source.
  const feed = useRecentDetections(detections);
  const ledger = useReportLedger();
  // Passed as a function so that storage is read on the first render only, not on each one.
  const [filters, setFiltersState] = useState<ActivityFilters>(() => readStoredActivityFilters());
  // A null `held` means the list follows the live rows; otherwise it is the snapshot on screen.
  // `paused` tells a deliberate pause from a hold caused by scrolling.
  const [hold, setHold] = useState<HoldState>(unheld);
  // One id rather than a set, which is what keeps at most one row open. It is independent of the
  // filters, so an open row that is filtered out and comes back is still open.
  const [openId, setOpenId] = useState<string | null>(null);
  const [typesExpanded, setTypesExpanded] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const feedRef = useRef<HTMLOListElement>(null);
  // Refreshed on each render so that the scroll listener, which is attached once, can snapshot the
  // current rows rather than those of the first render.
  const liveRef = useRef(feed.events);
  liveRef.current = feed.events;
  const panelId = useId();

  // Takes a function of the current filters, so two changes made before the next render build on
  // each other instead of one overwriting the other.
  const setFilters = useCallback(
    (change: (current: ActivityFilters) => ActivityFilters) => setFiltersState(change),
    [],
  );
  // Remembers the object the page started with. Comparing by identity skips the write on mount, so
  // merely opening the page stores nothing; a change builds a new object and is written, a reset
  // included.
  const startingFilters = useRef(filters);
  useEffect(() => {
    if (filters !== startingFilters.current) writeStoredActivityFilters(filters);
  }, [filters]);

  // Looked up when needed, because the scroll area lies outside this component. The enclosing main
  // element wins over the one found by id, and the result is null when neither exists.
  const mainArea = useCallback(
    () => rootRef.current?.closest('main') ?? document.getElementById('wexel-main'),
    [],
  );

  // Attached once per mount, since `mainArea` never changes identity. Scroll events come in
  // bursts, but the transition returns the same state object when nothing changes, so most of them
  // cause no new state.
  useEffect(() => {
    const main = mainArea();
    if (!main) return;
    // The first event past 48 px stores the live rows as the snapshot; later ones keep it until
    // the position is back at 48 or less.
    const onScroll = () => setHold((state) => holdOnScroll(state, main.scrollTop, liveRef.current));
    main.addEventListener('scroll', onScroll, { passive: true });
    return () => main.removeEventListener('scroll', onScroll);
  }, [mainArea]);

  // Listens on the window so that the shortcut works wherever focus is on the page.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Shift is left out of the check on purpose of layouts where a slash is typed with it; the
      // other modifiers belong to browser or system shortcuts.
      if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey) return;
      if (isTypingTarget(event.target)) return;
      // Without this the slash itself would be typed into the search box that has just received
      // focus.
      event.preventDefault();
      searchRef.current?.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const live = feed.events;
  // Compares with the undeferred live rows, so the jump button can appear before the deferred list
  // has caught up. It is 0 while nothing is held.
  const newCount = newRowCount(live, hold.held);
  // Redrawing hundreds of rows yields to typing and scrolling: the list follows a moment later.
  // The rows and the state of their read are deferred as one, so no text pairs an answered read
  // with the rows of before it (no "none stored" beside a read that brought 500).
  const read = useDeferredValue(
    useMemo(() => ({ rows: hold.held ?? live, status: feed.status }), [hold.held, live, feed.status]),
  );
  // A held snapshot wins even when it is empty, since only null falls through to the live rows.
  const base = read.rows;
  // The inputs keep using `filters`, so typing shows at once while the list may still be drawn
  // with the previous search.
  const listFilters = useDeferredValue(filters);
  // The page's time moves only when a row ages out of the chosen window; rows move their own ages.
  const now = useTimedValue(
    (time) => ({ value: time, changesAt: windowChangesAt(base, listFilters.window, time) }),
    [base, listFilters.window],
  );
  // The Session window is the app session from its start, as Home and the session report count it.
  const sessionStart = useAppSessionStart();
  // Cut by the window alone. The tiles, the bar and the chip counts come from these rows, so
  // choosing a type or a direction changes the list but not those numbers.
  const windowRows = useMemo(
    () => cutToWindow(base, listFilters.window, now, sessionStart),
    [base, listFilters.window, now, sessionStart],
  );
  const tally = useMemo(() => tallyActivity(windowRows), [windowRows]);
  const typeCounts = useMemo(() => countByDataType(windowRows), [windowRows]);
  const originCounts = useMemo(() => countByOrigin(windowRows), [windowRows]);
  // Starts from `base` again, with the same `now` and session start as the window cut, so "Showing
  // 3 of 10" compares two counts taken at the same moment.
  const shown = useMemo(
    () => shownActivityRows(base, listFilters, now, sessionStart),
    [base, listFilters, now, sessionStart],
  );
  const items = useMemo(() => withMinuteDividers(shown), [shown]);
  // Demo rows stay visible in the list but never reach an export.
  const exportRows = useMemo(() => shown.filter((event) => !event.isDemo), [shown]);
  // Uses the immediate filters, so the button text and the reset button change with the click and
  // do not wait for the list.
  const filtersOn = pageFiltersOn(filters);

  // Opens the row, or closes it when it is the open one. The handler keeps its identity across
  // renders, so it is never what changes in a row's props.
  const onToggleRow = useCallback((id: string) => setOpenId((open) => (open === id ? null : id)), []);

  const indicator = feedIndicator(feed.status, hold.paused);
  // Takes the number of live rows, not held ones: the notice is about the current read, whatever
  // snapshot is on screen.
  const notice = feedStateNotice(feed.status, feed.error, live.length);
  const masked = maskedValuesSummary(tally.masked);
  // Mixes deferred counts with the immediate selection, so a chip looks pressed right after the
  // click. The same holds for the origin and outcome chips below.
  const types = dataTypeChips(typeCounts, filters.piiTypes, typesExpanded);
  const origins = originChips(originCounts, filters.origins);
  const outcomes = outcomeChips(tally.outcomes, filters.outcomes);
  // Feeds both the bar and its legend. Outcomes without rows are left out, and replies follow as a
  // part of their own. With 6 masked and 2 in replies, the parts grow 6 to 2 and fill three
  // quarters and one quarter of the bar.
  const barParts = [
    ...activityOutcomeOrder
      .filter((outcome) => tally.outcomes[outcome] > 0)
      .map((outcome) => ({
        key: outcome,
        count: tally.outcomes[outcome],
        label: outcomeChipLabel(outcome),
        spoken: outcomeChipLabel(outcome).toLowerCase(),
      })),
    ...(tally.replies > 0
      ? [{ key: 'replies', count: tally.replies, label: 'Found in replies', spoken: 'found in replies' }]
      : []),
  ];

  // A missing scroll area passes null, which the transition treats as the top, so resuming then
  // returns to the live list. Resuming further down than 48 px ends the pause but keeps the
  // snapshot.
  const onPause = () => {
    const main = mainArea();
    setHold((state) => togglePause(state, main ? main.scrollTop : null, live));
  };
  // Scrolls to the top as well as changing the state; a released list left further down would be
  // held again by the next scroll event. While paused, the live rows become the new snapshot and
  // the pause goes on.
  const onJump = () => {
    mainArea()?.scrollTo({ top: 0 });
    setHold((state) => jumpToLatest(state, live));
  };

  const exportAs = (kind: 'csv' | 'json') => {
    // One reading of the clock serves the ledger period and the file name, so the two cannot fall
    // on different seconds.
    const at = Date.now();
    const slice = sliceLedger(ledger, periodRange('All available data', at), at);
    // One row per stored detection: its totals count detections, never requests.
    const content =
      kind === 'csv'
        ? historyCsv(exportRows, slice, 'detections')
        : historyJson(exportRows, slice, 'detections');
    // Not awaited: the content is already built from the rows of this render, so rows arriving
    // during the save cannot alter the file.
    void saveReportAsFile({ fileId: activityFileId(at), kind, content });
  };

  // One handler on the list serves all rows, since key events bubble up from the focused one.
  const onFeedKey = (event: KeyboardEvent<HTMLOListElement>) => {
    // The key may come from an element inside a row, so the row is searched upwards from the
    // target. Keys from outside a row are ignored.
    const row = (event.target as HTMLElement).closest?.('[data-activity-row]');
    if (!row) return;
    if (event.key === 'Escape') {
      // Escape is consumed only when it closes something; otherwise its default is left alone.
      if (openId !== null) {
        event.preventDefault();
        setOpenId(null);
      }
      return;
    }
    // Read from the DOM so that the positions match what is drawn. Dividers lack the attribute and
    // are skipped, so moving down from the last row of one minute lands on the first row of the
    // next.
    const rows = [...(feedRef.current?.querySelectorAll<HTMLElement>('[data-activity-row]') ?? [])];
    const target = feedKeyTarget(event.key, rows.indexOf(row as HTMLElement), rows.length);
    // Null means the key is not a movement key, so Tab, Enter and the rest keep their normal
    // effect. For handled keys the default is prevented, or the arrows would also scroll the page.
    if (target === null) return;
    event.preventDefault();
    rows[target]?.focus();
  };

  // Counted after demo rows are taken out, so a list that shows only demo rows still has its
  // exports disabled.
  const nothingToExport = exportRows.length === 0;
  const exportTitle = (kind: string) =>
    nothingToExport
      ? 'Nothing to export: demo data is never exported'
      : `Export the filtered feed as ${kind}`;
  // The tiles count only what was read: the last rows of a failed read still count, no rows do not.
  const unread =
    listFilters.window === 'session' && sessionStart === null
      ? 'not read yet'
      : base.length > 0 || read.status === 'ok'
        ? null
        : read.status === 'loading'
          ? 'not read yet'
          : "couldn't be read";
  // Uses the same deferred rows as the tile's figure, so the number and the note beneath it
  // describe the same read.
  const windowNote = detectionsTileNote(
    listFilters.window,
    { read: base.length, inWindow: windowRows.length },
    recentDetectionsLimit,
  );

  // The root ref must stay on an element inside the scroll area, because the lookup for scrolling
  // climbs from it. The showing line, tiles and list all use the deferred values, so their numbers
  // agree with each other even while the controls are a step ahead.
  return (
    <div ref={rootRef} className={styles.page} data-activity-page="">
      <PageHead title="Activity" description="Recent detections on this device. Values are never shown." />

      <div className={styles.statusBar}>
        <fieldset className={styles.feedStatus} aria-label="Feed status">
          <span className={styles.indicator} data-tone={indicator.tone}>
            <span className={styles.dot} aria-hidden="true" />
            {indicator.text}
          </span>
          {newCount > 0 && (
            <button type="button" className={`${buttons.button} ${buttons.small}`} onClick={onJump}>
              <ArrowUp size={14} aria-hidden="true" />
              {`${newCount.toLocaleString()} new — jump to latest`}
            </button>
          )}
          <button
            type="button"
            className={`${buttons.button} ${buttons.small}`}
            aria-pressed={hold.paused}
            onClick={onPause}
          >
            {hold.paused ? <Play size={14} aria-hidden="true" /> : <Pause size={14} aria-hidden="true" />}
            {hold.paused ? 'Resume' : 'Pause'}
          </button>
        </fieldset>
        <p className={styles.srOnly} aria-live="polite">
          {newCount > 0 ? `${newCount.toLocaleString()} new event${newCount === 1 ? '' : 's'} waiting` : ''}
        </p>
      </div>

      {notice && (
        <StatusStrip
          tone={notice.tone === 'danger' ? 'danger' : 'unknown'}
          label="Detections"
          headline={notice.headline}
          {...(notice.detail ? { detail: notice.detail } : {})}
        />
      )}

      <div className={styles.tiles}>
        {unread ? (
          // Nothing read yet, or the read failed before any row came: no figure to show.
          (['Values masked', 'Detections', 'AI services'] as const).map((label) => (
            <section key={label} className={styles.tile} aria-label={label}>
              <span className={styles.tileLabel}>{label}</span>
              <span className={styles.tileValue} data-unread="">
                —
              </span>
              <span className={styles.tileNote}>{unread}</span>
            </section>
          ))
        ) : (
          <>
            <section className={styles.tile} aria-label="Values masked">
              <span className={styles.tileLabel}>Values masked</span>
              <span className={styles.tileValue}>{masked.value}</span>
              <span className={styles.tileNote}>{masked.note}</span>
            </section>
            <section className={styles.tile} aria-label="Detections">
              <span className={styles.tileLabel}>Detections</span>
              <span className={styles.tileValue}>{tally.detections.toLocaleString()}</span>
              <span className={styles.tileNote}>{windowNote}</span>
            </section>
            <section className={styles.tile} aria-label="AI services">
              <span className={styles.tileLabel}>AI services</span>
              <span className={styles.tileValue}>{tally.destinations.toLocaleString()}</span>
              <span className={styles.tileNote}>named</span>
            </section>
          </>
        )}
      </div>

      {barParts.length > 0 && (
        <div className={styles.outcomes}>
          <div
            className={styles.bar}
            role="img"
            aria-label={`Outcomes: ${barParts.map((part) => `${part.count.toLocaleString()} ${part.spoken}`).join(', ')}`}
          >
            {barParts.map((part) => (
              <span
                key={part.key}
                className={styles.segmentBar}
                data-outcome={part.key}
                style={{ flexGrow: part.count }}
              />
            ))}
          </div>
          <ul className={styles.legend} aria-hidden="true">
            {barParts.map((part) => (
              <li key={part.key}>
                <span className={styles.legendDot} data-outcome={part.key} />
                {part.label} <span className={styles.legendCount}>{part.count.toLocaleString()}</span>
              </li>
            ))}
          </ul>
        </div>
      )}

      <section className={styles.filters} aria-labelledby={`${panelId}-heading`}>
        <h2 id={`${panelId}-heading`} className={styles.srOnly}>
          Filters
        </h2>
        <div className={styles.toolbar}>
          <label className={styles.search}>
            <Search size={14} aria-hidden="true" />
            <input
              ref={searchRef}
              type="search"
              aria-label="Search events"
              placeholder="Search (press /)"
              value={filters.search}
              onChange={(event) => {
                // Read before the updater is queued: React clears `currentTarget` once the handler
                // is done, and the updater may run after that.
                const search = event.currentTarget.value;
                // Only the search is replaced; spreading the current filters keeps the window,
                // direction and chips as they are.
                setFilters((current) => ({ ...current, search }));
              }}
            />
          </label>
          <button
            type="button"
            className={`${buttons.button} ${buttons.small}`}
            aria-expanded={panelOpen}
            aria-controls={panelId}
            data-on={filtersOn || undefined}
            onClick={() => setPanelOpen((open) => !open)}
          >
            <SlidersHorizontal size={14} aria-hidden="true" />
            {filtersOn ? 'Filter · on' : 'Filter'}
          </button>
          {unread ? null : (
            <span className={styles.showing} data-showing="">
              {showingLine(shown.length, windowRows.length, listFilters, hold.held !== null)}
            </span>
          )}
          {filtersOn && (
            <button
              type="button"
              className={`${buttons.button} ${buttons.ghost} ${buttons.small}`}
              onClick={() => setFilters(() => pageDefaultActivityFilters())}
            >
              Reset filters
            </button>
          )}
          <span className={styles.exports}>
            {(['csv', 'json'] as const).map((kind) => (
              <button
                key={kind}
                type="button"
                className={`${buttons.button} ${buttons.small}`}
                disabled={nothingToExport}
                title={exportTitle(kind.toUpperCase())}
                onClick={() => exportAs(kind)}
              >
                <Download size={14} aria-hidden="true" />
                {`Export ${kind.toUpperCase()}`}
              </button>
            ))}
          </span>
        </div>
        <div id={panelId} className={styles.panel} hidden={!panelOpen}>
          <Choice
            label="Window"
            value={filters.window}
            options={WINDOW_OPTIONS}
            onChange={(window) => setFilters((current) => ({ ...current, window }))}
          />
          <Choice
            label="Direction"
            value={filters.direction}
            options={DIRECTION_OPTIONS}
            onChange={(direction) => setFilters((current) => ({ ...current, direction }))}
          />
          <Choice
            label="Captured from"
            value={filters.surface}
            options={SURFACE_OPTIONS}
            onChange={(surface) => setFilters((current) => ({ ...current, surface }))}
          />
          <ChipGroup title="Data types" hint="Detections per data type">
            {types.chips.map((chip) => (
              <ChipButton
                key={chip.value}
                pressed={chip.chosen}
                onClick={() =>
                  setFilters((current) => ({ ...current, piiTypes: toggled(current.piiTypes, chip.value) }))
                }
              >
                {dataTypeLabel(chip.value)}{' '}
                <span className={styles.chipCount}>{chip.count.toLocaleString()}</span>
              </ChipButton>
            ))}
            {types.toggle !== null && (
              <button
                type="button"
                className={styles.chipMore}
                aria-expanded={typesExpanded}
                onClick={() => setTypesExpanded((open) => !open)}
              >
                {types.toggle}
              </button>
            )}
          </ChipGroup>
          <ChipGroup title="Sources" hint="Where in the request the value sat.">
            {origins.map((chip) => {
              // The label is looked up per chip because origins beyond the fixed list can appear
              // here too. An empty hint becomes undefined, which leaves the title attribute off
              // and lets the group's tooltip show.
              const origin = originLabel(chip.value);
              return (
                <ChipButton
                  key={chip.value}
                  pressed={chip.chosen}
                  title={origin.hint || undefined}
                  onClick={() =>
                    setFilters((current) => ({ ...current, origins: toggled(current.origins, chip.value) }))
                  }
                >
                  {origin.label} <span className={styles.chipCount}>{chip.count.toLocaleString()}</span>
                </ChipButton>
              );
            })}
          </ChipGroup>
          <ChipGroup title="Outcomes" hint="Detections per outcome">
            {outcomes.map((chip) => (
              <ChipButton
                key={chip.value}
                pressed={chip.chosen}
                onClick={() =>
                  setFilters((current) => ({
                    ...current,
                    outcomes: toggled<DetectionOutcome>(current.outcomes, chip.value),
                  }))
                }
              >
                {outcomeChipLabel(chip.value)}{' '}
                <span className={styles.chipCount}>{chip.count.toLocaleString()}</span>
              </ChipButton>
            ))}
          </ChipGroup>
        </div>
      </section>

      <section className={styles.feed} aria-labelledby={`${panelId}-feed`}>
        <h2 id={`${panelId}-feed`} className={styles.srOnly}>
          Event feed
        </h2>
        {shown.length > 0 ? (
          <>
            <div className={styles.columns} aria-hidden="true">
              <span>Time</span>
              <span>Outcome</span>
              <span>Type</span>
              <span>Source</span>
              <span />
              <span>AI service</span>
              <span />
            </div>
            {/* biome-ignore lint/a11y/noNoninteractiveElementInteractions: the rows' own keys, handled once for the list. */}
            <ol ref={feedRef} className={styles.list} onKeyDown={onFeedKey}>
              {items.map((item) =>
                item.kind === 'divider' ? (
                  <li key={item.key} className={styles.divider} aria-hidden="true">
                    {minuteLabel(item.bucket)}
                  </li>
                ) : (
                  <ActivityRow
                    key={item.key}
                    event={item.event}
                    open={openId === item.event.id}
                    onToggle={onToggleRow}
                  />
                ),
              )}
            </ol>
          </>
        ) : (
          // With nothing read yet, the state notice speaks: "none stored" would claim a reading.
          (read.status === 'ok' || base.length > 0) && (
            <p className={styles.empty}>{emptyFeedText(base.length, windowRows.length, listFilters)}</p>
          )
        )}
        <p className={styles.finePrint}>
          Shows the newest {recentDetectionsLimit} detections. Values are never stored or shown. Keys: ↑ ↓ or
          j k to move, Enter to open, Esc to close, / to search.
        </p>
      </section>
    </div>
  );
}

/**
 * The same component as the named export; a default export is the form that React.lazy expects
 * from a module.
 */
export default ActivityPage;
