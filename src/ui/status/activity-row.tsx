/*
 * Renders one detection event as a list item: a button row with age, outcome, data type, origin,
 * direction, service and capture surface, and, while open, a details block beneath it. The row
 * holds no open state of its own; a click passes the event's id to the parent, which answers
 * through the `open` prop. Wording comes from the imported label helpers, worked out once per
 * render and shared by the row and its details. The first details list shows readable wording,
 * while the nested technical list shows the event's fields as recorded.
 */
import { ArrowUpFromDot, Minus, Puzzle, Square } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import { dataTypeLabel } from '../controls/data-type-label.ts';
import { serviceDisplayName } from '../controls/service-display-name.ts';
import { useTimedValue } from '../foundation/app/text-clock.ts';
import { ExpandableDetails } from '../foundation/setup/status-strip.tsx';
import {
  capturedFromLabel,
  directionDetailText,
  directionGlyph,
  eventOrigin,
  formatDateTime,
  relativeTimeChangesAt,
  relativeTimeText,
} from './activity-filters.ts';
import styles from './activity-page.module.css';
import { type DetectionEvent, signedBodyCauseText } from './event-lines.ts';
import pills from './outcome-pill.module.css';
import { eventProvider, originLabel, outcomeClass, outcomePill } from './wire-vocabulary.ts';

/** One term and value of a details list; an absent value reads "not reported". */
export function DetailPair({
  term,
  value,
  mono = true,
}: {
  term: string;
  /**
   * Callers can pass a missing field straight through; null, undefined and the empty string are
   * all handled here.
   */
  value: ReactNode | null | undefined;
  mono?: boolean;
}) {
  // Compared case by case rather than by truthiness, so a count of 0 is still shown as a value. A
  // string of spaces also counts as present, which is why callers that want blanks treated as
  // absent trim first.
  const absent = value === null || value === undefined || value === '';
  // The data attributes are given `undefined` instead of `false` because React writes
  // `data-mono="false"` for a false value, and a CSS selector on the bare attribute would still
  // match that. With `undefined` the attribute is left out.
  return (
    <div className={styles.pair}>
      <dt>{term}</dt>
      <dd data-mono={mono || undefined} data-absent={absent || undefined}>
        {absent ? 'not reported' : value}
      </dd>
    </div>
  );
}

/**
 * Keys are matched against the trimmed surface text exactly, case included; a surface without an
 * entry still gets a generic icon below.
 */
const SURFACE_ICONS = { extension: Puzzle, proxy: ArrowUpFromDot } as const;

/**
 * Shows where an event was captured as an icon alone, so the full wording goes into both the
 * accessible name and the tooltip. The icon itself is hidden from assistive technology to avoid a
 * second announcement.
 */
export function CaptureSurfaceIcon({ surface }: { surface: string | undefined }) {
  // A missing surface and one made of spaces both become the empty string, so the tests below need
  // to handle a single absent case.
  const trimmed = surface?.trim() ?? '';
  const label = capturedFromLabel(trimmed);
  const name = `Captured from: ${label ?? 'not reported'}`;
  // Three outcomes: an empty surface gives the minus, "proxy" gives the arrow, and a name not in
  // the map falls through to the square. An unknown surface therefore looks different from an
  // unreported one.
  const Icon = trimmed === '' ? Minus : (SURFACE_ICONS[trimmed as keyof typeof SURFACE_ICONS] ?? Square);
  return (
    <span
      className={styles.surface}
      role="img"
      aria-label={name}
      title={name}
      data-absent={trimmed === '' || undefined}
    >
      <Icon size={14} aria-hidden="true" />
    </span>
  );
}

/**
 * An empty string comes back empty, since `charAt(0)` then yields an empty string rather than
 * undefined.
 */
const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** "12 s ago", moved on by the page's text clock only when its words change. */
function RowAge({ timestamp }: { timestamp: string }) {
  // The callback returns the words together with the moment they next change, both computed from
  // the same `now` so they can't disagree. The timestamp is listed as a dependency because the
  // callback closes over it.
  return useTimedValue(
    (now) => ({ value: relativeTimeText(timestamp, now), changesAt: relativeTimeChangesAt(timestamp, now) }),
    [timestamp],
  );
}

/**
 * These props go through `memo`, which compares them by identity. A parent that passes a new
 * `onToggle` function or a rebuilt event object on each render makes every row render again.
 */
export interface ActivityRowProps {
  event: DetectionEvent;
  open: boolean;
  onToggle: (id: string) => void;
}

function ActivityRowView({ event, open, onToggle }: ActivityRowProps) {
  const pill = outcomePill(event);
  const cause = signedBodyCauseText(event);
  // This origin comes from `eventOrigin`, not directly from the event's `source` field, so the
  // row's column and the Source line in the details can read differently.
  const origin = originLabel(eventOrigin(event));
  const typeLabel = dataTypeLabel(event.dataType);
  const direction = directionGlyph(event.direction);
  const provider = eventProvider(event);
  // Null is kept apart from a name so that the row can print "Not reported" and mark the cell
  // absent, while the details pass the same null on to `DetailPair`.
  const service = provider === null ? null : serviceDisplayName(provider);
  // Ties the button's `aria-controls` to the details block, so both must use this one value. It is
  // unique on the page only as long as event ids are.
  const detailsId = `activity-details-${event.id}`;
  // The source as the event itself states it, for the details list. A value that isn't a string,
  // or is blank, becomes null and reads "not reported"; "  typed " becomes "typed" before it is
  // given a label.
  const ownSource =
    typeof event.source === 'string' && event.source.trim() !== '' ? event.source.trim() : null;
  return (
    <li className={styles.item} data-open={open || undefined}>
      <button
        type="button"
        className={styles.row}
        aria-expanded={open}
        aria-controls={detailsId}
        data-activity-row={event.id}
        onClick={() => onToggle(event.id)}
      >
        <span className={styles.time} title={formatDateTime(event.timestamp)}>
          <RowAge timestamp={event.timestamp} />
        </span>
        <span className={styles.outcome}>
          <span
            className={pills.pill}
            data-tone={pill.klass}
            data-class={outcomeClass(event)}
            title={cause ?? undefined}
          >
            {pill.label}
          </span>
        </span>
        <span className={styles.type} title={typeLabel}>
          {typeLabel}
        </span>
        <span className={styles.source} title={origin.hint || undefined}>
          {origin.label}
        </span>
        <span className={styles.direction} role="img" aria-label={direction.label} title={direction.label}>
          {direction.glyph}
        </span>
        <span className={styles.service} data-absent={service === null || undefined}>
          {service ?? 'Not reported'}
        </span>
        <CaptureSurfaceIcon surface={event.surface} />
      </button>
      {open && (
        <div id={detailsId} className={styles.details}>
          <dl className={styles.pairs}>
            <DetailPair term="When" value={formatDateTime(event.timestamp)} mono={false} />
            <DetailPair term="Outcome" value={upperFirst(pill.label)} mono={false} />
            {cause !== null && <DetailPair term="What this means" value={cause} mono={false} />}
            <DetailPair term="Data type" value={typeLabel} mono={false} />
            <DetailPair term="AI service" value={service} mono={false} />
            <DetailPair term="Direction" value={directionDetailText(event.direction)} mono={false} />
            <DetailPair
              term="Source"
              value={ownSource === null ? null : originLabel(ownSource).label}
              mono={false}
            />
            <DetailPair term="Captured from" value={capturedFromLabel(event.surface)} mono={false} />
            {event.isDemo && (
              <DetailPair term="Demo data" value="Yes — not protection evidence" mono={false} />
            )}
          </dl>
          <ExpandableDetails summary="Technical details" className={styles.technical}>
            <dl className={styles.pairs}>
              <DetailPair term="id" value={event.id} />
              <DetailPair term="event id" value={event.eventId} />
              <DetailPair term="session id" value={event.sessionId} />
              <DetailPair term="timestamp" value={event.timestamp} />
              <DetailPair term="direction" value={event.direction} />
              <DetailPair term="outcome" value={event.outcome} />
              {event.cause !== undefined && <DetailPair term="cause" value={event.cause} />}
              <DetailPair term="data type" value={event.dataType} />
              <DetailPair term="provider id" value={event.provider} />
              <DetailPair term="surface" value={event.surface} />
              <DetailPair term="source" value={event.source} />
              <DetailPair term="count" value={event.count === undefined ? null : String(event.count)} />
              <DetailPair
                term="schema version"
                value={event.schemaVersion === undefined ? null : String(event.schemaVersion)}
              />
            </dl>
          </ExpandableDetails>
        </div>
      )}
    </li>
  );
}

/** A feed row; it re-renders only when its event, relative time or open state changes. */
export const ActivityRow = memo(ActivityRowView);
