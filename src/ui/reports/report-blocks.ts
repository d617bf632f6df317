// The building blocks section builders write reports with. Their look comes from the document
// shell's one style sheet; the only inline styles are the widths and heights of bars.

import {
  type ChecklistStatus,
  clampPercent,
  escapeHtml,
  reportVendorName,
  severityLabels,
  statusTagLabels,
} from './report-format.ts';
import type { Severity } from './severity.ts';

const anchor = (id: string | undefined) => (id ? ` id="${escapeHtml(id)}"` : '');

/** A numbered section (the shell numbers it), with an optional explanation under its heading. */
export function renderSection(title: string, body: string, explanation?: string, id?: string): string {
  const explain = explanation ? `<p class="explain">${escapeHtml(explanation)}</p>` : '';
  return `<section${anchor(id)}><h2>${escapeHtml(title)}</h2>${explain}${body}</section>`;
}

/** A part divider: a plain block between sections, so numbering runs on across parts. */
export function partHeadingHtml(title: string, subtitle?: string, id?: string): string {
  const sub = subtitle ? `<span class="part-sub">${escapeHtml(subtitle)}</span>` : '';
  return `<div class="parthead"${anchor(id)}><p class="part-title">${escapeHtml(title)}</p>${sub}</div>`;
}

/** The unlabelled last column holding bar cells, hidden from assistive technology. */
export const barColumn = Object.freeze({ bar: true as const });

/** A column heading: its text, its text and a class, or the bar column. */
export type TableColumn = string | readonly [string, string] | typeof barColumn;

/** A table with a heading row; the rows are markup already. */
export function tableHtml(columns: readonly TableColumn[], rows: readonly string[]): string {
  const head = columns
    .map((column) => {
      if (column === barColumn) return '<th scope="col" class="bar" aria-hidden="true"></th>';
      if (typeof column === 'string') return `<th scope="col">${escapeHtml(column)}</th>`;
      const [label, klass] = column as readonly [string, string];
      return `<th scope="col" class="${klass}">${escapeHtml(label)}</th>`;
    })
    .join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

export function severityBadgeHtml(level: Severity): string {
  return `<span class="sev sev-${level}">${severityLabels[level]}</span>`;
}

export function statusTagHtml(status: ChecklistStatus, label?: string): string {
  return `<span class="tag tag-${status}">${escapeHtml(label ?? statusTagLabels[status])}</span>`;
}

export function meterHtml(pct: number): string {
  const n = clampPercent(pct);
  return `<div class="meter" role="img" aria-label="${n} percent"><span style="width:${n}%"></span></div>`;
}

export function barCellHtml(pct: number): string {
  return `<td class="bar" aria-hidden="true"><span class="dbar" style="width:${clampPercent(pct)}%"></span></td>`;
}

export function kpiHtml(label: string, value: string, note?: string): string {
  const noteHtml = note ? `<div class="kpi-note">${escapeHtml(note)}</div>` : '';
  return `<div class="kpi"><div class="kpi-label">${escapeHtml(label)}</div><div class="kpi-value">${escapeHtml(value)}</div>${noteHtml}</div>`;
}

export function kpiGridHtml(boxes: readonly string[]): string {
  return `<div class="kpis">${boxes.join('')}</div>`;
}

export type Shade = 1 | 2 | 3;

export function swatchHtml(shade: Shade): string {
  return `<span class="swatch s${shade}" aria-hidden="true"></span>`;
}

export function stackBarHtml(segments: readonly { pct: number; shade: Shade }[]): string {
  const segs = segments
    .filter((segment) => segment.pct > 0)
    .map(
      (segment) => `<span class="seg s${segment.shade}" style="width:${clampPercent(segment.pct)}%"></span>`,
    )
    .join('');
  return `<div class="stack" aria-hidden="true">${segs}</div>`;
}

/** Columns scaled to the largest value; a non-zero value is never drawn below 2%. */
export function columnChartHtml(values: readonly number[], startLabel: string, endLabel: string): string {
  const max = Math.max(1, ...values);
  const columns = values
    .map((value) => {
      const height = value === 0 ? 0 : Math.max(2, Math.floor((value / max) * 100 + 0.5));
      return `<span class="c"><span style="height:${height}%"></span></span>`;
    })
    .join('');
  return (
    `<div class="cols" aria-hidden="true">${columns}</div>` +
    `<div class="cols-axis"><span>${escapeHtml(startLabel)}</span><span>${escapeHtml(endLabel)}</span></div>`
  );
}

export function renderSignatureBlock(): string {
  const line = (label: string) =>
    `<div class="sigline"><span class="sigfill"></span><span class="siglabel">${label}</span></div>`;
  return (
    `<div class="sigblock">${line('Name')}${line('Title')}${line('Date')}` +
    `<p class="fine">Management review (optional) — for the recipient organisation's internal sign-off; not a ${escapeHtml(reportVendorName)} attestation.</p></div>`
  );
}
