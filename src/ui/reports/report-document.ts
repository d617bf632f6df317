// The document every report is: one self-contained HTML text for paper and PDF (A4, black on
// white, numbered sections, page numbers and a running footer), loading nothing, with the
// evidence payload as its only script element, one that no browser runs.

import { escapeForScriptEmbed } from './evidence-chain.ts';
import { escapeHtml, reportProductName, reportVendorName } from './report-format.ts';

export interface MetaRow {
  k: string;
  v: string;
  mono?: boolean;
}

export interface TocEntry {
  /** An in-document anchor such as "#part-a". */
  href: string;
  label: string;
}

export interface ReportDocumentInput {
  headTitle: string;
  docTitle: string;
  subTitle?: string;
  classification: string;
  /** The report ID, printed in the running footer of every page. */
  docId: string;
  metaRows: readonly MetaRow[];
  toc?: readonly TocEntry[];
  /** The body, already markup: sections and part dividers. */
  sectionsHtml: string;
  footerNote: string;
  /** The evidence text made safe for a script element; no evidence element without it. */
  evidenceEmbedJson?: string;
}

// The two head hints the PDF export strips, each with exactly one line break after it.
const HEAD_HINTS =
  '<meta charset="utf-8" />\n<meta name="viewport" content="width=device-width, initial-scale=1" />\n';

export const REPORT_STYLE_SHEET = `
:root { color-scheme: light; }
*, *::before, *::after { box-sizing: border-box; }
html { background: #fff; }
body { margin: 0 auto; max-width: 760px; padding: 24px 16px; color: #000; background: #fff;
  font-family: "Times New Roman", Times, Georgia, serif; font-size: 11.5pt; line-height: 1.45;
  orphans: 3; widows: 3; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
h1 { font-size: 20pt; margin: 4px 0 2px; line-height: 1.2; }
h2 { font-size: 14pt; margin: 22px 0 6px; break-after: avoid; page-break-after: avoid; }
h3 { font-size: 12pt; margin: 14px 0 4px; break-after: avoid; }
p { margin: 6px 0; }
.mono, code { font-family: "Courier New", Courier, monospace; font-size: 0.92em; overflow-wrap: break-word; }
td.stamp, .whole { white-space: nowrap; }
.report-head { border-bottom: 2px solid #000; padding-bottom: 10px; margin-bottom: 14px; }
.maker { text-transform: uppercase; letter-spacing: 0.08em; font-weight: bold; font-size: 10pt; margin: 0; }
.byline { font-size: 9.5pt; color: #333; margin: 0 0 8px; }
.subtitle { font-style: italic; margin: 0 0 6px; }
.classification { display: inline-block; border: 1.5px solid #000; padding: 2px 8px; font-size: 9pt;
  text-transform: uppercase; letter-spacing: 0.06em; margin: 6px 0 10px; }
.meta { display: grid; grid-template-columns: 1fr 1fr; column-gap: 24px; row-gap: 2px; margin: 0; font-size: 10pt; }
.meta div { display: flex; gap: 8px; }
.meta dt { color: #333; min-width: 9em; }
.meta dd { margin: 0; font-weight: bold; }
.meta dd.mono { white-space: nowrap; }
nav[role="doc-toc"] { border: 1px solid #999; padding: 6px 14px; margin: 10px 0 16px; font-size: 10pt; }
nav[role="doc-toc"] ol { margin: 4px 0; padding-left: 20px; }
nav[role="doc-toc"] a { color: #000; }
main { counter-reset: section; }
main > section { break-inside: avoid; page-break-inside: avoid; }
main > section:not(.unnumbered) { counter-increment: section; }
main > section:not(.unnumbered) > h2::before { content: counter(section) ".\\00a0\\00a0"; }
.explain { font-style: italic; color: #222; }
.fine { font-size: 9pt; color: #444; }
.headline { font-weight: bold; }
.headline.alert { border-left: 4px solid #000; padding-left: 8px; }
table { border-collapse: collapse; width: 100%; margin: 8px 0; font-size: 10pt; }
thead { display: table-header-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
th, td { border-bottom: 1px solid #bbb; padding: 3px 6px; text-align: left; vertical-align: top; }
th { border-bottom: 1.5px solid #000; }
td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
td.note { font-size: 9pt; color: #444; }
td.empty { text-align: center; font-style: italic; color: #444; }
table.kv th { width: 38%; font-weight: bold; border-bottom: 1px solid #bbb; }
ul.recs { list-style: none; padding: 0; margin: 6px 0; }
ul.recs li { border-bottom: 1px solid #ccc; padding: 4px 0; }
.sev, .tag, .act { display: inline-block; border: 1px solid #000; border-radius: 2px; padding: 0 4px;
  font-size: 7.5pt; text-transform: uppercase; letter-spacing: 0.04em; line-height: 1.5; white-space: nowrap; }
.sev-high, .tag-review, .act-blocked { border-width: 2px; font-weight: bold; }
.kpis { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; margin: 10px 0; break-inside: avoid; page-break-inside: avoid; }
.kpi { border: 1px solid #000; padding: 6px 8px; }
.kpi-label { font-size: 8.5pt; text-transform: uppercase; letter-spacing: 0.04em; color: #333; }
.kpi-value { font-size: 16pt; font-weight: bold; }
.kpi-note { font-size: 8.5pt; color: #444; }
.meter { height: 10px; border: 1px solid #000; background: #fff; margin: 4px 0; }
.meter > span { display: block; height: 100%; background: #333; }
td.bar { width: 22%; }
.dbar { display: inline-block; height: 8px; background: #555; vertical-align: middle; }
.stack { display: flex; height: 12px; border: 1px solid #000; margin: 4px 0; }
.seg { display: block; height: 100%; }
.s1 { background: #222; } .s2 { background: #777; } .s3 { background: #c8c8c8; }
.swatch { display: inline-block; width: 9px; height: 9px; border: 1px solid #000; margin-right: 4px; vertical-align: baseline; }
.cols { display: flex; align-items: flex-end; gap: 1px; height: 80px; border-bottom: 1px solid #000; margin-top: 8px;
  break-inside: avoid; page-break-inside: avoid; break-after: avoid; }
.cols .c { flex: 1; height: 100%; display: flex; align-items: flex-end; }
.cols .c > span { display: block; width: 100%; background: #555; }
.cols-axis { display: flex; justify-content: space-between; font-size: 8.5pt; color: #333; break-inside: avoid; }
.parthead { break-before: page; page-break-before: always; break-after: avoid; page-break-after: avoid;
  border-top: 3px solid #000; border-bottom: 1px solid #000; padding: 8px 0; margin: 24px 0 8px; }
.part-title { font-size: 16pt; font-weight: bold; margin: 0; }
.part-sub { display: block; font-style: italic; }
ol.verify li { margin: 4px 0; }
.sigblock { border: 1px solid #000; padding: 10px 14px; margin: 14px 0; break-inside: avoid; page-break-inside: avoid; }
.sigline { display: flex; align-items: flex-end; gap: 8px; margin: 18px 0 4px; }
.sigfill { flex: 1; border-bottom: 1px solid #000; height: 1.2em; }
.siglabel { font-size: 9pt; min-width: 4em; }
.report-foot { border-top: 1px solid #000; margin-top: 24px; padding-top: 6px; font-size: 9pt; color: #333; }
.vh { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip-path: inset(50%); white-space: nowrap; border: 0; }
@page { size: A4 portrait; margin: 20mm 18mm 18mm 18mm;
  @bottom-left { font-family: "Times New Roman", Times, Georgia, serif; font-size: 8pt; color: #000;
    vertical-align: top; border-top: 0.5pt solid #000; padding-top: 2mm; margin-top: 3mm; }
  @bottom-right { content: "Page " counter(page) " of " counter(pages); font-family: "Times New Roman", Times, Georgia, serif; font-size: 8pt;
    vertical-align: top; border-top: 0.5pt solid #000; padding-top: 2mm; margin-top: 3mm; } }
@media print {
  body { max-width: none; padding: 0; }
  nav[role="doc-toc"] a { text-decoration: none; }
}
`;

function metaGrid(rows: readonly MetaRow[]): string {
  const items = rows
    .map(
      (row) =>
        `<div><dt>${escapeHtml(row.k)}</dt><dd${row.mono ? ' class="mono"' : ''}>${escapeHtml(row.v)}</dd></div>`,
    )
    .join('');
  return `<dl class="meta">${items}</dl>`;
}

// Only in-document anchors become links: the document links nowhere else.
function tocBlock(toc: readonly TocEntry[] | undefined): string {
  if (!toc || toc.length === 0) return '';
  const items = toc
    .map((entry) =>
      entry.href.startsWith('#')
        ? `<li><a href="${escapeHtml(entry.href)}">${escapeHtml(entry.label)}</a></li>`
        : `<li>${escapeHtml(entry.label)}</li>`,
    )
    .join('');
  return `<nav role="doc-toc" aria-label="Contents"><ol>${items}</ol></nav>`;
}

/** The running footer's text: the classification, the report ID and the product. */
export function runningFooterText(input: Pick<ReportDocumentInput, 'classification' | 'docId'>): string {
  return `${input.classification} · ${input.docId} · ${reportProductName}`;
}

// Every character but letters, digits and blanks as a CSS escape: the text cannot end the
// string, the rule or the style element.
const cssString = (text: string) =>
  `"${text.replace(/[^A-Za-z0-9 ]/gu, (c) => `\\${(c.codePointAt(0) as number).toString(16)} `)}"`;

// The running footer sits in the bottom page margin beside the page number, so no line of the
// body can run under it on any page.
function runningFooterRule(text: string): string {
  return `@page { @bottom-left { content: ${cssString(text)}; } }\n`;
}

// A date, an ISO instant, a clock time or a report ID. A browser ends a line after a date's
// hyphens, so the document's text carries each one as a run that no line ends inside.
const WHOLE_TOKEN =
  /\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?)?|\b\d{2}:\d{2}(?::\d{2})?\b|\b(?:TR|DH|ALL|CR-[A-Z]*)-\d{8}-[0-9A-F]{8}\b/g;

/** The markup with every date, time and report ID of its text (never of a tag) kept whole. */
function keepTokensWhole(html: string): string {
  return html.replace(
    />([^<]+)(?=<)/g,
    (_, text: string) => `>${text.replace(WHOLE_TOKEN, '<span class="whole">$&</span>')}`,
  );
}

export function renderReportDocument(input: ReportDocumentInput): string {
  const subTitle = input.subTitle ? `<p class="subtitle">${escapeHtml(input.subTitle)}</p>` : '';
  // The embedded form is made safe once more: a no-op on an embed form, and a text that is not
  // one still cannot end the element early.
  const evidence = input.evidenceEmbedJson
    ? `<script type="application/json" id="wexel-evidence">${escapeForScriptEmbed(input.evidenceEmbedJson)}</script>\n`
    : '';
  return (
    '<!doctype html>\n<html lang="en">\n<head>\n' +
    HEAD_HINTS +
    `<title>${escapeHtml(input.headTitle)}</title>\n<style>${REPORT_STYLE_SHEET}${runningFooterRule(runningFooterText(input))}</style>\n</head>\n<body>\n` +
    keepTokensWhole(
      '<header class="report-head">' +
        `<p class="maker">${escapeHtml(reportVendorName)}</p>` +
        `<p class="byline">Prepared with ${reportProductName} — local AI data-protection software by ${escapeHtml(reportVendorName)}</p>` +
        `<h1>${escapeHtml(input.docTitle)}</h1>${subTitle}` +
        `<p class="classification">${escapeHtml(input.classification)}</p>` +
        `${metaGrid(input.metaRows)}</header>\n` +
        tocBlock(input.toc) +
        `<main>\n${input.sectionsHtml}\n</main>\n` +
        `<footer class="report-foot"><p>${escapeHtml(input.footerNote)}</p></footer>\n`,
    ) +
    evidence +
    '</body>\n</html>\n'
  );
}
