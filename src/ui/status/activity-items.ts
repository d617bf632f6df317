// The Home page's "Recent activity": detections, settings taking effect, rule changes, team
// policy pushes and deletions of history, as one newest-first list of value-free lines.

import { eventSummary, isCount, parseTimeMs } from '../controls/activity-helpers.ts';
import type { ClearRecord } from '../controls/clear-log.ts';
import { clearScopeText } from '../controls/clear-scope.ts';
import { dataTypeLabel } from '../controls/data-type-label.ts';
import { maskingChangeText } from '../controls/masking-change-text.ts';
import type { PolicyHistoryChange } from '../controls/policy-history.ts';
import { serviceDisplayName } from '../controls/service-display-name.ts';
import type { SurfaceOverrideReadback } from '../foundation/bridge/reply-normalizers.ts';
import type { DetectionEvent } from './event-lines.ts';
import { eventProvider, type OutcomeTone, outcomePill } from './wire-vocabulary.ts';

/**
 * 'surface' marks the first detection of a provider, and 'policy' covers both settings
 * acknowledgements and team policy pushes.
 */
export type ActivityKind = 'surface' | 'detection' | 'policy' | 'rule' | 'deletion';

/**
 * The id starts with a prefix for the item's source, so records from different sources don't
 * collide in the merged list.
 */
export interface ActivityItem {
  id: string;
  timestamp: string;
  kind: ActivityKind;
  text: string;
  pill: { label: string; klass: OutcomeTone };
  /**
   * Only items made from detections set dataType and provider, and provider is absent when the
   * event names none.
   */
  dataType?: string;
  provider?: string;
}

/** A row of the `rules` report ledger as read back; anything it does not recognise is skipped. */
export type RuleChangeRow = { at: string } & Record<string, unknown>;

export type PolicyPush = Pick<PolicyHistoryChange, 'at' | 'revision' | 'policyName' | 'action' | 'actorName'>;

export interface ActivityInputs {
  events: readonly DetectionEvent[];
  override: SurfaceOverrideReadback;
  /** Whether a browser extension is connected now: only then can settings take effect there. */
  extensionConnected: boolean;
  deletions: readonly ClearRecord[];
  rules?: readonly RuleChangeRow[];
  policyPushes?: readonly PolicyPush[];
  /**
   * Applies to the merged list after sorting, not to each source, so one busy source can fill it.
   * A negative limit counts as 0.
   */
  limit: number;
}

const grouped = (n: number) => n.toLocaleString();
const SETTINGS = { label: 'settings', klass: 'neutral' } as const;

/**
 * Row fields are untyped, so each is tested before use. Null means the row can't be worded, and
 * buildActivityItems then leaves it out.
 */
export function ruleChangeText(row: RuleChangeRow): string | null {
  const revision = row.policyRevision;
  // The revision is mentioned only for team policy and only when it is a valid count; otherwise
  // that part is dropped and the line stays.
  const by =
    row.source === 'team-policy'
      ? ` by team policy${isCount(revision) ? ` (revision ${revision})` : ''}`
      : '';
  if (row.rule === 'data-types' && isCount(row.disclosed)) {
    // The wording of the actual change takes precedence. Only when it is null does the text fall
    // back to the number of types sent unmasked.
    const change = maskingChangeText(row);
    if (change !== null) return `Data type settings changed${by}: ${change}`;
    const n = row.disclosed;
    const what =
      n === 0 ? 'no types sent unmasked' : `${grouped(n)} ${n === 1 ? 'type' : 'types'} sent unmasked`;
    return `Data type settings changed${by}: ${what}`;
  }
  if (row.rule === 'never-flag' && (row.action === 'add' || row.action === 'remove') && isCount(row.terms)) {
    const verb = row.action === 'add' ? 'added' : 'removed';
    return `Never flag term ${verb}${by} (${grouped(row.terms)} on the list)`;
  }
  return null;
}

function detectionItems(events: readonly DetectionEvent[]): ActivityItem[] {
  const at = (event: DetectionEvent) => parseTimeMs(event.timestamp) ?? Number.NEGATIVE_INFINITY;
  // The array is copied because sort works in place and the input is read-only. Ascending order
  // makes the first row met for a provider its oldest one.
  const oldestFirst = [...events].sort((a, b) => at(a) - at(b));
  const seen = new Set<string>();
  return oldestFirst.map((event) => {
    const provider = eventProvider(event);
    // "First" is judged only among the events passed in. A row without a provider never qualifies
    // and is not remembered in seen.
    const first = provider !== null && !seen.has(provider);
    if (provider !== null) seen.add(provider);
    return {
      id: `event-${event.id}`,
      timestamp: event.timestamp,
      kind: first ? 'surface' : 'detection',
      text: first
        ? `First time this session: ${serviceDisplayName(provider)} — ${dataTypeLabel(event.dataType)}`
        : eventSummary(event),
      pill: outcomePill(event),
      dataType: event.dataType,
      ...(provider === null ? {} : { provider }),
    };
  });
}

/**
 * The two acknowledgements are judged separately, so either can be listed without the other. Each
 * id contains its load time, so a later acknowledgement becomes a new item.
 */
function settingsItems(override: SurfaceOverrideReadback, extensionConnected: boolean): ActivityItem[] {
  if (!override.wired) return [];
  const items: ActivityItem[] = [];
  const { ack, extensionAck } = override;
  if (ack?.status === 'loaded' && ack.loadedAt) {
    items.push({
      id: `policy-proxy-${ack.loadedAt}`,
      timestamp: ack.loadedAt,
      kind: 'policy',
      text: 'Your AI service settings took effect in desktop apps',
      pill: SETTINGS,
    });
  }
  // The extension host acknowledges whether or not a browser runs the extension; with none
  // connected, the settings reached nothing in a browser.
  if (extensionConnected && extensionAck?.status === 'loaded' && extensionAck.loadedAt) {
    items.push({
      id: `policy-extension-${extensionAck.loadedAt}`,
      timestamp: extensionAck.loadedAt,
      kind: 'policy',
      text: extensionAck.inSync
        ? 'Your AI service settings took effect in the browser'
        : 'Browser Protection received your AI service settings — not in effect yet',
      pill: SETTINGS,
    });
  }
  return items;
}

/**
 * A removal leaves the revision out, while a push states it. Without an actor name the "by" part
 * disappears entirely.
 */
function pushText(push: PolicyPush): string {
  const actor = push.actorName ? ` by ${push.actorName}` : '';
  const tail = push.action === 'delete' ? ` removed${actor}` : ` pushed${actor} (revision ${push.revision})`;
  return `Team policy "${push.policyName}"${tail}`;
}

/**
 * Sources are appended in a fixed order: detections, settings, rules, team policy, deletions. That
 * order decides ties in time, so moving a block changes the result. Items with unparsable times
 * are removed before the limit is applied and so use up no places.
 */
export function buildActivityItems(inputs: ActivityInputs): ActivityItem[] {
  const items: ActivityItem[] = [
    ...detectionItems(inputs.events),
    ...settingsItems(inputs.override, inputs.extensionConnected),
  ];
  // The index in the id keeps two rules of the same time apart. It is the position in the input,
  // so skipped rows leave gaps in the numbering.
  (inputs.rules ?? []).forEach((row, n) => {
    const text = ruleChangeText(row);
    if (text !== null)
      items.push({ id: `rule-${n}-${row.at}`, timestamp: row.at, kind: 'rule', text, pill: SETTINGS });
  });
  (inputs.policyPushes ?? []).forEach((push, n) => {
    items.push({
      id: `team-policy-${n}-${push.at}`,
      timestamp: push.at,
      kind: 'policy',
      text: pushText(push),
      pill: { label: 'team policy', klass: 'neutral' },
    });
  });
  // Deletion records carry an id of their own, so no index is needed here.
  for (const record of inputs.deletions) {
    const count = record.detectionsDeleted;
    items.push({
      id: `deletion-${record.id}`,
      timestamp: record.atUtc,
      kind: 'deletion',
      text: `Detection history deleted — ${clearScopeText(record.scope)} (${grouped(count)} ${count === 1 ? 'row' : 'rows'})`,
      pill: { label: 'deleted', klass: 'det' },
    });
  }
  // Array sort is stable, so items of equal time keep the order they were produced in.
  return items
    .map((item) => ({ item, at: parseTimeMs(item.timestamp) }))
    .filter((entry): entry is { item: ActivityItem; at: number } => entry.at !== null)
    .sort((a, b) => b.at - a.at)
    .slice(0, Math.max(0, inputs.limit))
    .map((entry) => entry.item);
}
