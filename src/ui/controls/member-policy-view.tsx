// What a team member's device enforces, as recorded when the organization's policy was applied.
// It reads only local records and sends nothing.

import { useEffect, useState } from 'react';
import { dataTypeGroups } from '../foundation/catalogs/data-types.ts';
import { fileFormats, imageFormatIds } from '../foundation/catalogs/file-formats.ts';
import cardStyles from './ai-services-card.module.css';
import styles from './controls-page.module.css';
import { PageHead } from './page-widgets.tsx';
import { namedServiceRows } from './service-rows.ts';

/** The fields of the applied-policy record this view reads. */
export interface MemberPolicyRecord {
  initialized: boolean;
  appliedAt: string;
  revision: number;
  policies: readonly { name: string }[];
  fileBlockIds: readonly string[];
  surfaceIds: readonly string[];
  dataTypeIds: readonly string[];
  /** Loaded from storage: applied before this run. */
  lastSynced?: boolean;
}

export interface MemberPolicySource {
  current(): MemberPolicyRecord | null;
  subscribe(listener: (record: MemberPolicyRecord | null) => void): () => void;
}

export function formatDateTimeMedium(isoText: string): string {
  const time = new Date(isoText);
  if (!/\d/.test(isoText) || Number.isNaN(time.getTime())) return isoText;
  return time.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

function alwaysMasked(labels: readonly string[]) {
  const masked = new Set(labels);
  return dataTypeGroups
    .map((group) => ({
      title: group.title,
      names: group.items.filter((item) => masked.has(item.name)).map((item) => item.name),
    }))
    .filter((group) => group.names.length > 0);
}

function fileTypesText(ids: readonly string[]): string {
  if (ids.length === 0) return 'None set by your organization.';
  return ids.map((id) => fileFormats.find((format) => format.id === id)?.label ?? id).join(', ');
}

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

function servicesText(hosts: readonly string[], locked: boolean): string {
  if (locked)
    return 'Every AI app and site Wexel screens by default. This device is locked by your team, so Wexel keeps screening any a policy leaves out.';
  if (hosts.length === 0)
    return 'None. Your organization has turned off screening of configurable AI apps and sites on this device.';
  const named = namedServiceRows(hosts);
  if (named.length === 0) return hosts.join(', ');
  return named.map((row) => (row.partial ? `${row.name} (some addresses)` : row.name)).join(', ');
}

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
  /** Whether a team lock holds the device; re-read by the caller. */
  locked: boolean;
}

export function MemberPolicyView({ source, locked }: MemberPolicyViewProps) {
  const [record, setRecord] = useState(source.current);
  useEffect(() => {
    setRecord(source.current());
    return source.subscribe(setRecord);
  }, [source]);
  return (
    <div className={styles.page}>
      <PageHead title="Team policy" description="Protection settings from your organization" />
      <p className={styles.banner} role="status">
        Your protection settings are configured by your organization's admin. They apply to this device
        automatically and can't be changed here. Ask your admin if something needs to change.
      </p>
      {record?.lastSynced && (
        <p className={styles.muted}>
          Last synced {formatDateTimeMedium(record.appliedAt)}. Wexel hasn't reached your organization since
          it started, so this is what the device has enforced since then; it updates as soon as Wexel
          reconnects.
        </p>
      )}
      <PolicyCard record={record} locked={locked} />
    </div>
  );
}
