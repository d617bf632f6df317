// What a team member's device enforces, as recorded when the organization's policy was applied.
// It reads only local records and sends nothing.

import { useEffect, useState } from 'react';
import { dataTypeGroups } from '../foundation/catalogs/data-types.ts';
import { fileFormats, imageFormatIds } from '../foundation/catalogs/file-formats.ts';
import cardStyles from './ai-services-card.module.css';
import styles from './controls-page.module.css';
import { dataTypeLabel } from './data-type-label.ts';
import { PageHead } from './page-widgets.tsx';
import { namedServiceRows } from './service-rows.ts';
import type { TeamLockFloor } from './team-lock.ts';
import type { TeamPolicyRefusal } from './team-policy.ts';
import { strictnessLabel } from './text-strictness.ts';

/** The fields of the applied-policy record this view reads. */
export interface MemberPolicyRecord {
  /**
   * False means that no policy has been applied, and the card then says so instead of listing
   * settings.
   */
  initialized: boolean;
  appliedAt: string;
  revision: number;
  policies: readonly { name: string }[];
  fileBlockIds: readonly string[];
  surfaceIds: readonly string[];
  /**
   * Despite the name these are matched against the catalog's item names, not against engine type
   * ids; see alwaysMasked.
   */
  dataTypeIds: readonly string[];
  /** Loaded from storage: applied before this run. */
  lastSynced?: boolean;
}

/** A value the view shows as it changes. */
export interface MemberPolicyStore<T> {
  /**
   * Must work when called without its object, because useStore hands the bare function to
   * useState.
   */
  current(): T;
  /**
   * Returns the function that ends the subscription; useStore gives it to React as the effect's
   * cleanup.
   */
  subscribe(listener: (value: T) => void): () => void;
}

/**
 * A null record means the answer is still awaited, which differs from a record whose `initialized`
 * is false.
 */
export type MemberPolicySource = MemberPolicyStore<MemberPolicyRecord | null>;

export type MemberPolicyRefusal = TeamPolicyRefusal;

export type MemberRefusalSource = MemberPolicyStore<MemberPolicyRefusal | null>;

/**
 * Kept as one constant because useStore subscribes again whenever the store's identity changes. A
 * default object built inside the component would be new on every render.
 */
const NEVER_REFUSED: MemberRefusalSource = { current: () => null, subscribe: () => () => {} };

/**
 * Mirrors a store in component state. `store.current` is passed uncalled, so React runs it once,
 * on the first render, as the initializer. T must not be a function type: React would take such a
 * value for an updater and call it.
 */
function useStore<T>(store: MemberPolicyStore<T>): T {
  const [value, setValue] = useState(store.current);
  useEffect(() => {
    // Reads again because the value may have changed between the first render and this effect,
    // when nobody was listening yet. It also picks up the value of a new store, for which the
    // state initializer doesn't run again.
    setValue(store.current());
    return store.subscribe(setValue);
  }, [store]);
  return value;
}

/**
 * Gives the date in the device's own locale and time zone. Text without a digit, or text that
 * doesn't parse, is returned as it came, so "unknown" is shown as "unknown" and not as "Invalid
 * Date".
 */
export function formatDateTimeMedium(isoText: string): string {
  const time = new Date(isoText);
  if (!/\d/.test(isoText) || Number.isNaN(time.getTime())) return isoText;
  return time.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * Walks the catalog rather than the record, so groups and names keep the catalog's order and a
 * repeated label shows once. A label that matches no item is left out, and so is a group with no
 * match.
 */
function alwaysMasked(labels: readonly string[]) {
  const masked = new Set(labels);
  return dataTypeGroups
    .map((group) => ({
      title: group.title,
      names: group.items.filter((item) => masked.has(item.name)).map((item) => item.name),
    }))
    .filter((group) => group.names.length > 0);
}

/**
 * An id the catalog doesn't know is shown as the id itself, so a blocked format isn't silently
 * dropped from the list.
 */
function fileTypesText(ids: readonly string[]): string {
  if (ids.length === 0) return 'None set by your organization.';
  return ids.map((id) => fileFormats.find((format) => format.id === id)?.label ?? id).join(', ');
}

/**
 * Builds three sentences in fixed order. Images count as blocked only when every image format is
 * on the list; with a single one missing, the text falls back to "sent unscreened unless your
 * organization blocks them". The last sentence doesn't depend on the record.
 */
function fileTypesNotes(ids: readonly string[]): string {
  const blocked = new Set(ids);
  return [
    blocked.has('audio')
      ? 'Audio and voice uploads are blocked.'
      : "Audio and voice uploads are sent unscreened (Wexel can't check audio yet).",
    imageFormatIds.every((id) => blocked.has(id))
      ? 'Image uploads are blocked.'
      : "Image uploads are sent unscreened unless your organization blocks them (Wexel can't check images yet).",
    "Formats Wexel can't screen yet (PDF, Word, Excel, PowerPoint, video and similar) are always blocked.",
  ].join(' ');
}

/**
 * The lock is looked at first and overrides the host list, even an empty one, because a locked
 * device goes on screening hosts that the policy leaves out.
 */
function servicesText(hosts: readonly string[], locked: boolean): string {
  if (locked)
    return 'Every AI app and site Wexel screens by default. This device is locked by your team, so Wexel keeps screening any a policy leaves out.';
  if (hosts.length === 0)
    return 'None. Your organization has turned off screening of configurable AI apps and sites on this device.';
  // Hosts are shown under their service names. Only when none of them belongs to a named service
  // are the raw hosts printed, and a service covered in part is marked "(some addresses)".
  const named = namedServiceRows(hosts);
  if (named.length === 0) return hosts.join(', ');
  return named.map((row) => (row.partial ? `${row.name} (some addresses)` : row.name)).join(', ');
}

/**
 * Expects an initialized record, which PolicyCard checks before rendering this. Policies that
 * yield no name text fall back to "Team policy", and an empty set of groups to the default masking
 * text, so no entry is left blank.
 */
function Enforced({ record, locked }: { record: MemberPolicyRecord; locked: boolean }) {
  const groups = alwaysMasked(record.dataTypeIds);
  const policies = record.policies.map((policy) => policy.name).join(', ');
  return (
    <dl className={styles.terms}>
      <dt>Policies</dt>
      <dd>{policies || 'Team policy'}</dd>
      <dt>File types blocked</dt>
      <dd>
        <p>{fileTypesText(record.fileBlockIds)}</p>
        <p className={styles.finePrint}>{fileTypesNotes(record.fileBlockIds)}</p>
      </dd>
      <dt>AI services screened</dt>
      <dd>{servicesText(record.surfaceIds, locked)}</dd>
      <dt>Always masked</dt>
      <dd>
        {groups.length === 0
          ? "Wexel's default masking"
          : groups.map((group) => (
              <p key={group.title}>
                <strong>{group.title}:</strong> {group.names.join(', ')}
              </p>
            ))}
      </dd>
      <dt>Applied on this device</dt>
      <dd>
        {formatDateTimeMedium(record.appliedAt)} (team revision {record.revision})
      </dd>
    </dl>
  );
}

function fileLabel(id: string): string {
  return fileFormats.find((format) => format.id === id)?.label ?? id;
}

/** What the lock holds the device to, in the words of the policy list. */
function floorText(floor: TeamLockFloor): string {
  // Strictness is always stated, while masked types and blocked files join only when the lock
  // names some. A floor with one type and no files gives two parts, joined by a semicolon.
  const parts = [`text is screened at ${strictnessLabel(floor.strictness)}`];
  if (floor.redact.length > 0) parts.push(`${floor.redact.map(dataTypeLabel).join(', ')} always masked`);
  if (floor.files.length > 0) parts.push(`${floor.files.map(fileLabel).join(', ')} blocked`);
  return `Your team's lock stays in force on this device: ${parts.join('; ')}.`;
}

/**
 * A date and a revision are quoted only from an initialized record. That earlier policy stays in
 * force, since a refused document changes nothing on the device.
 */
function lastAppliedText(record: MemberPolicyRecord | null): string {
  if (record?.initialized)
    return `The policy applied on ${formatDateTimeMedium(record.appliedAt)} (team revision ${record.revision}) stays in force.`;
  return 'No team policy is applied on this device, so Wexel keeps screening with its standard settings.';
}

// While the organization's document is refused, its settings are not what the device runs: the
// banner says what holds instead, the lock's floor first.
function RefusedBanner({
  record,
  floor,
}: {
  record: MemberPolicyRecord | null;
  /**
   * Null when the device isn't locked, or when the lock doesn't say what it holds; the banner then
   * opens with the last applied policy.
   */
  floor: TeamLockFloor | null;
}) {
  return (
    <p className={styles.banner} role="status">
      {floor && `${floorText(floor)} `}
      {lastAppliedText(record)} These settings can't be changed here. Ask your admin if something needs to
      change.
    </p>
  );
}

/**
 * The revision may be unknown, and the sentence then starts with "The policy" in place of, say,
 * "Team revision 7". Any reason other than 'below-lock' is worded as a document that could not be
 * read.
 */
function RefusedCard({ refusal }: { refusal: MemberPolicyRefusal }) {
  const which = refusal.revision === null ? 'The policy' : `Team revision ${refusal.revision}`;
  return (
    <section className={cardStyles.card} aria-labelledby="member-policy-refused">
      <h2 id="member-policy-refused" className={styles.cardTitle}>
        Your organization's policy could not be applied on this device
      </h2>
      <p>
        {refusal.reason === 'below-lock'
          ? `${which} would protect this device less than the team lock it holds, so Wexel changed nothing.`
          : `${which} could not be read, so Wexel changed nothing.`}{' '}
        Ask your admin to push the policy again.
      </p>
    </section>
  );
}

/**
 * The order of the checks carries the meaning: null is still loading, an uninitialized record
 * means that nothing was pushed, and only what is left has settings to list.
 */
function PolicyCard({ record, locked }: { record: MemberPolicyRecord | null; locked: boolean }) {
  if (record === null)
    return (
      <section className={cardStyles.card} aria-busy="true">
        <p className={styles.muted}>Checking your organization's policy…</p>
      </section>
    );
  if (!record.initialized)
    return (
      <section className={cardStyles.card} aria-labelledby="member-policy-none">
        <h2 id="member-policy-none" className={styles.cardTitle}>
          No policy assigned yet
        </h2>
        <p className={styles.muted}>
          Your admin hasn't pushed a policy to you yet. Wexel keeps screening with its standard settings until
          they do, and applies their policy here as soon as it is pushed.
        </p>
      </section>
    );
  return (
    <section className={cardStyles.card} aria-labelledby="member-policy-enforced">
      <h2 id="member-policy-enforced" className={styles.cardTitle}>
        What your organization enforces
      </h2>
      <Enforced record={record} locked={locked} />
    </section>
  );
}

export interface MemberPolicyViewProps {
  source: MemberPolicySource;
  /** Why the organization's last document was refused here; none by default. */
  refusals?: MemberRefusalSource;
  /** Whether a team lock holds the device; re-read by the caller. */
  locked: boolean;
  /** What that lock holds the device to, when it says. */
  floor?: TeamLockFloor | null;
}

export function MemberPolicyView({
  source,
  refusals = NEVER_REFUSED,
  locked,
  floor = null,
}: MemberPolicyViewProps) {
  // Both stores are followed at all times, so a refusal that comes or goes changes the banner and
  // the card together. While one stands, the enforced settings card gives way to the refusal card.
  const record = useStore(source);
  const refusal = useStore(refusals);
  return (
    <div className={styles.page}>
      <PageHead title="Team policy" description="Protection settings from your organization" />
      {refusal ? (
        <RefusedBanner record={record} floor={locked ? floor : null} />
      ) : (
        <p className={styles.banner} role="status">
          Your protection settings are configured by your organization's admin. They apply to this device
          automatically and can't be changed here. Ask your admin if something needs to change.
        </p>
      )}
      {/* A refused document was fetched: the organization was reached. */}
      {record?.lastSynced && !refusal && (
        <p className={styles.muted}>
          Last synced {formatDateTimeMedium(record.appliedAt)}. Wexel hasn't reached your organization since
          it started, so this is what the device has enforced since then; it updates as soon as Wexel
          reconnects.
        </p>
      )}
      {refusal ? <RefusedCard refusal={refusal} /> : <PolicyCard record={record} locked={locked} />}
    </div>
  );
}
