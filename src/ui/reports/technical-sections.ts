// The technical report's sections, in their fixed order. Which tables, charts and sentences a
// section holds depends on the model's figures; every text from the model is escaped here.

import { countedScopeText } from '../status/metrics-client.ts';
import { renderDeletionsSection, renderLedgerSections } from './ledger-sections.ts';
import {
  barCellHtml,
  barColumn,
  columnChartHtml,
  kpiGridHtml,
  kpiHtml,
  meterHtml,
  renderSection,
  severityBadgeHtml,
  stackBarHtml,
  swatchHtml,
  tableHtml,
} from './report-blocks.ts';
import { evidenceEventBufferLimit } from './report-evidence.ts';
import {
  closeSentence,
  escapeHtml,
  groupDigits,
  pctFloor,
  pctLabel,
  pctTenths,
  reportProductName,
  reportVendorName,
} from './report-format.ts';
import { sharePct } from './technical-breakdowns.ts';
import type { TechnicalSectionsModel } from './technical-report.ts';
import { countOf } from './technical-report-texts.ts';

/**
 * Short name for use inside the templates; 1200 prints as "1,200".
 */
const N = groupDigits;

/** "▲ +3", "▼ (3)", "= 0". */
export function countDeltaLabel(d: number): string {
  if (d > 0) return `▲ +${N(d)}`;
  // The sign is dropped before formatting because the arrow and the parentheses already show a
  // fall: -1200 becomes "▼ (1,200)".
  if (d < 0) return `▼ (${N(-d)})`;
  return '= 0';
}

/** A difference in tenths of a percent as percentage points: "▲ +1.2 pp", "▼ (1.2) pp", "= 0.0 pp". */
export function pointsDeltaLabel(tenths: number): string {
  // Takes the absolute value first, so that a minus sign does not appear next to the arrow. An
  // input of -12 gives "1.2" and ends as "▼ (1.2) pp"; 5 gives "0.5".
  const points = (Math.abs(tenths) / 10).toFixed(1);
  if (tenths > 0) return `▲ +${points} pp`;
  if (tenths < 0) return `▼ (${points}) pp`;
  return '= 0.0 pp';
}

/**
 * Escapes its text, so callers pass plain text; markup passed in would show up as literal
 * characters. The class name goes in as given and has to be a fixed name from this code.
 */
const p = (text: string, klass?: string) => `<p${klass ? ` class="${klass}"` : ''}>${escapeHtml(text)}</p>`;
/**
 * Table cell under the same rule as the paragraph helper: text is escaped, the class is not. A
 * cell that needs inner markup, such as a badge or swatch, is written out by hand where it is
 * used.
 */
const td = (text: string, klass?: string) =>
  `<td${klass ? ` class="${klass}"` : ''}>${escapeHtml(text)}</td>`;
const num = (n: number) => td(N(n), 'num');
/**
 * Placeholder that keeps a table's header visible when there are no rows. The span has to equal
 * the number of columns in that table, so adding a column means changing the number at the call as
 * well.
 */
const emptyRow = (span: number, text: string) =>
  `<tr><td class="empty" colspan="${span}">${escapeHtml(text)}</td></tr>`;
/**
 * Runs of whitespace become hyphens because a space would split the label into several class
 * names. A label "not masked" would give the class "act-not-masked", while the visible text keeps
 * its space.
 */
const actionTag = (label: string) =>
  `<span class="act act-${escapeHtml(label.replace(/\s+/g, '-'))}">${escapeHtml(label)}</span>`;
const NOT_AVAILABLE = 'Per-event records are not available for the selected period.';
/**
 * Counts destination rows, not events. Rows without an attribution still appear in the destination
 * table, so this figure can be lower than that table's row count.
 */
const attributedCount = (r: TechnicalSectionsModel) => r.bySurface.filter((row) => row.attributed).length;
/**
 * Counts distinct types graded high, whatever their number of events: one type seen 50 times adds
 * 1.
 */
const highCount = (r: TechnicalSectionsModel) => r.byType.filter((row) => row.severity === 'high').length;

/**
 * The headline takes the alert class when the model says the engine is not in order. The summary
 * sentences follow as separate paragraphs in the order the model gives them.
 */
function executiveSummary(r: TechnicalSectionsModel): string {
  const body =
    `<p class="headline${r.meta.engineOk ? '' : ' alert'}">${escapeHtml(r.headline)}</p>` +
    r.summary.map((text) => p(text)).join('');
  return renderSection(
    'Executive summary',
    body,
    'The findings in plain language, to be read first; every figure here is broken down in the sections that follow.',
  );
}

/**
 * Tiles appear in the model's order, and values arrive as ready text; no figure is calculated or
 * rounded here.
 */
function keyMetrics(r: TechnicalSectionsModel): string {
  return renderSection(
    'Key metrics',
    kpiGridHtml(r.keyMetrics.map((m) => kpiHtml(m.label, m.value, m.note))),
    'Headline indicators for outbound detection events. Held back, unmasked, unexamined and undetermined outcomes are counted separately; see Protection outcomes.',
  );
}

/**
 * Has three results: an empty string when the model holds no comparison, a sentence with the prior
 * dates when the buffer does not cover that period, and the full table otherwise. The caller
 * filters out the empty string, so the section then vanishes together with its heading.
 */
function comparison(r: TechnicalSectionsModel): string {
  const c = r.comparison;
  if (!c) return '';
  const priorLine = p(`Prior period (UTC): ${c.priorPeriod.startUtc} to ${c.priorPeriod.endUtc}.`, 'fine');
  const explanation =
    'Movement against the immediately preceding period of the same length. A comparison needs the event buffer to reach back to the start of the prior period.';
  const prior = c.prior;
  // A partly covered prior period would give counts that are too low and make the current period
  // look like a rise. Figures are therefore shown only for full coverage, and the second check
  // lets the code below use the prior figures without null tests.
  if (c.coverage !== 'covered' || !prior) {
    return renderSection(
      'Change vs prior period',
      p(
        `The prior period lies partly or wholly outside the ${N(evidenceEventBufferLimit)}-event in-memory buffer, so no like-for-like comparison is available; the figures in this report reflect the current period only.`,
      ) + priorLine,
      explanation,
    );
  }
  // The denominator comes first in this call, then the part. With 30 of 30 masked the result is
  // 1000, meaning 100.0%.
  const currentTenths = pctTenths(r.notHeldCount, r.maskedCount);
  // A rate without a denominator does not exist, so a difference against it would be invented.
  // Both denominators and both results are checked before subtracting; the subtraction stays in
  // tenths, the unit the points label expects.
  const rateDelta =
    prior.maskRateDenominator === 0 ||
    r.notHeldCount === 0 ||
    currentTenths === null ||
    prior.maskRatePctTenths === null
      ? '—'
      : pointsDeltaLabel(currentTenths - prior.maskRatePctTenths);
  const row = (label: string, before: string, now: string, change: string) =>
    `<tr>${td(label)}${td(before, 'num')}${td(now, 'num')}${td(change, 'num')}</tr>`;
  // Change is current less prior, so going from 1 to 30 gives "▲ +29". Swapping the operands would
  // turn every arrow in the count rows around.
  const countRow = (label: string, before: number, now: number) =>
    row(label, N(before), N(now), countDeltaLabel(now - before));
  // Each pair has to use the same definition on both sides, or the change mixes two measures. The
  // rate row bypasses the count helper because its cells are percentages and its change is in
  // points.
  const rows = [
    countRow('Requests with a detection', prior.detected, r.periodEventCount),
    countRow('Masked detection events', prior.masked, r.maskedCount),
    countRow('Held back (blocked or withheld)', prior.heldBack, r.heldCount),
    countRow('Explicitly unmasked / masking failure', prior.detectedNotMasked, r.detectedOnly),
    row(
      'Masking rate, excluding held back (percentage points)',
      pctLabel(prior.maskRateDenominator, prior.masked),
      pctLabel(r.notHeldCount, r.maskedCount),
      rateDelta,
    ),
    countRow('Intended AI destinations', prior.uniqueSurfaces, attributedCount(r)),
    countRow('High-sensitivity types observed', prior.highRiskTypeCount, highCount(r)),
  ];
  // The dash doubles as the signal for the note that explains it, so changing the symbol above
  // means changing this test too. Empty notes disappear in the join, and the dates close the
  // section as they do in the branch without a table.
  const notes = [
    p(
      `Both masking rates divide by their own period's outbound events less those held back (prior: ${N(prior.maskRateDenominator)}; current: ${N(r.notHeldCount)}), so the change is like-for-like.`,
      'fine',
    ),
    rateDelta === '—'
      ? p(
          'The rate change is shown as "—" because one period has no outbound events left once the held back are removed; 0% would state the opposite of what happened.',
          'fine',
        )
      : '',
    p(
      'The arrows show movement, not desirability: a rise in unmasked outcomes is a rise in exposure.',
      'fine',
    ),
    priorLine,
  ];
  return renderSection(
    'Change vs prior period',
    tableHtml(['Indicator', ['Prior period', 'num'], ['Current period', 'num'], ['Change', 'num']], rows) +
      notes.join(''),
    explanation,
  );
}

/**
 * Each entry holds framework, control reference and evidence text, printed in this order. The
 * texts are plain and escaped when the row is built.
 */
const FRAMEWORKS: readonly [string, string, string][] = [
  [
    'ISO/IEC 27001:2022',
    'A.8.12',
    'Data leakage prevention deployed on a device that handles sensitive information, with logs of each detection and the protective action taken.',
  ],
  [
    'SOC 2 (Trust Services Criteria)',
    'CC6.7',
    'Restriction and protection of information transmitted to external parties.',
  ],
  ['NIST CSF 2.0', 'PR.DS-02', 'Confidentiality of data in transit to AI services.'],
  [
    'NIST SP 800-53 r5',
    'AC-4 · SC-8 · SI-4',
    'Information-flow enforcement, transmission confidentiality and monitoring of outbound content.',
  ],
];

/**
 * Takes no model: the text is the same for each period and outcome. Wording about how masking
 * works has to stay in line with the definitions in the methodology section.
 */
function controlDescription(): string {
  const body =
    p(
      `${reportProductName} works inline on this device. It intercepts AI-bound traffic locally, identifies sensitive values (personal, health and credential data) with pattern-based and heuristic classifiers, and replaces each detected value before transmission with an irreversible one-way token ("masking"). The token is derived by SHA-256 over an install-local seed and the value, so the same value always gives the same token, and there is no key, vault or way back.`,
    ) +
    tableHtml(
      ['Framework', 'Control', 'What this report evidences'],
      FRAMEWORKS.map(
        ([framework, control, what]) => `<tr>${td(framework)}${td(control, 'mono')}${td(what)}</tr>`,
      ),
    ) +
    p(
      'The mapping shows which control objectives this report supports as evidence; it certifies nothing. The report is tool-generated management evidence, to be evaluated for completeness and accuracy like any other system report.',
      'fine',
    );
  // The title is passed with a plain ampersand and comes out escaped in the heading. Passing
  // "&amp;" here would escape it twice.
  return renderSection(
    'Control description & framework mapping',
    body,
    'What the control is, and where this report fits as audit evidence.',
  );
}

/**
 * Splits the outbound total into five outcomes, then derives the masking rate and the hold-back
 * rate. Sentences about unexamined and undetermined events are added only when there are any,
 * while the one on explicit unmasked outcomes has wording for zero too.
 */
function outcomes(r: TechnicalSectionsModel): string {
  const explanation =
    'Every outbound detection event falls into exactly one of five outcomes, which sum to the total; two rates are derived from them.';
  const total = r.periodEventCount;
  // Leaves early because shares and rates would divide by zero. The two texts differ on purpose:
  // with aggregate figures only, the outcomes are unknown, which must not read as "nothing was
  // detected".
  if (total === 0) {
    return renderSection(
      'Protection outcomes',
      p(
        r.aggregateOnly
          ? 'Per-event outcomes are not available for the selected period (the live feed covers only this app session), so neither rate has a denominator. This is not a statement that nothing was detected.'
          : 'No outbound detection events were recorded in the selected period, so neither rate has a denominator.',
        'fine',
      ),
      explanation,
    );
  }
  // The order is the order in the table. The five counts come straight from the model and are
  // expected to add up to the total; nothing here checks that, so a new outcome needs a row here
  // as well as a count in the model.
  const rows: [string, string, number][] = [
    ['Masked', 'Replaced with a token, then sent.', r.maskedCount],
    [
      'Held back — blocked or withheld',
      'Refused, or an attachment that could not be examined was replaced; the content did not leave the device.',
      r.heldCount,
    ],
    ['Explicitly unmasked / masking failure', 'Examined and sent without masking.', r.detectedOnly],
    ['Sent unexamined (fail-open)', 'Sent without screening; not a protective action.', r.bypassedCount],
    ['Outcome unknown', 'The producer reported no outcome; left unclassified.', r.unknownOutcome],
  ];
  // The total row prints a fixed 100% instead of adding the shares above, which are rounded one by
  // one and can miss 100 slightly.
  const body: string[] = [
    tableHtml(
      ['Outcome', 'What it means', ['Events', 'num'], ['Share', 'num']],
      [
        ...rows.map(
          ([label, meaning, count]) =>
            `<tr>${td(label)}${td(meaning)}${num(count)}${td(`${sharePct(count, total)}%`, 'num')}</tr>`,
        ),
        `<tr><td><strong>All outbound detection events</strong></td><td></td><td class="num"><strong>${N(total)}</strong></td><td class="num"><strong>100%</strong></td></tr>`,
      ],
    ),
  ];
  const rate = pctLabel(r.notHeldCount, r.maskedCount);
  // The meter is drawn only when some event was not held back. With 12 events, 2 held back and 9
  // masked, the sentence reads 9 ÷ (12 − 2) = 9 ÷ 10, which holds as long as the model's not-held
  // count equals the total less the held-back count.
  if (r.notHeldCount > 0) {
    // The fallback to 0 satisfies the number the meter needs; the zero denominator has already
    // been ruled out by the branch.
    body.push(meterHtml(pctFloor(r.notHeldCount, r.maskedCount) ?? 0));
    body.push(
      p(
        `Masking rate — ${rate}. ${N(r.maskedCount)} ÷ (${N(total)} − ${N(r.heldCount)}) = ${N(r.maskedCount)} ÷ ${N(r.notHeldCount)}.`,
      ),
    );
  } else {
    // Reached when the total is positive but all of it was held back. An empty meter would look
    // like a complete failure to mask, so the branch gives a sentence and no meter.
    body.push(
      p(
        `Masking rate — ${rate}. Every event was held back: the denominator (events − held back) is zero, so the rate is not applicable rather than 0%.`,
      ),
    );
  }
  // Divides by all outbound events, unlike the masking rate, so the two percentages have different
  // bases and should not be added. The total cannot be zero at this point.
  body.push(
    p(
      `Hold-back rate — ${pctLabel(total, r.heldCount)}. ${N(r.heldCount)} ÷ ${N(total)}. Holding back is a stronger outcome than masking; it is reported apart because the two carry different obligations.`,
    ),
  );
  body.push(
    p(
      r.detectedOnly > 0
        ? `${countOf(r.detectedOnly, 'event')} ${r.detectedOnly === 1 ? 'has' : 'have'} an explicit unmasked or masking-failure outcome: residual exposure, to be triaged first.`
        : 'No explicit unmasked outbound outcome was recorded.',
    ),
  );
  // Unexamined events were not held back, so they stay in the masking rate's denominator and lower
  // the rate. The wording switches in two places to agree with a count of one.
  if (r.bypassedCount > 0)
    body.push(
      p(
        `${countOf(r.bypassedCount, 'event')} ${r.bypassedCount === 1 ? 'was' : 'were'} sent unexamined under the fail-open window. No protection claim covers ${r.bypassedCount === 1 ? 'it; it is' : 'them; they are'} in the rate's denominator and never in its numerator.`,
      ),
    );
  // Undetermined events also stay in the denominator: they pull the masking rate down instead of
  // being left out of it.
  if (r.unknownOutcome > 0)
    body.push(
      p(
        `${countOf(r.unknownOutcome, 'event')} ${r.unknownOutcome === 1 ? 'has' : 'have'} an undetermined outcome, classified as neither masked, unmasked nor held back.`,
      ),
    );
  body.push(
    p(
      "Shares are rounded per row and may not sum to 100. The producer's outcome field is used as reported; the connected Vantrell pipeline owns replacement, refusal and transport.",
      'fine',
    ),
  );
  return renderSection('Protection outcomes', body.join(''), explanation);
}

/**
 * One row per data type, in the model's order. The row's percentage is used twice, as text and as
 * bar length, so the two cannot disagree.
 */
function byType(r: TechnicalSectionsModel): string {
  const rows =
    r.byType.length === 0
      ? [emptyRow(8, r.aggregateOnly ? NOT_AVAILABLE : 'No outbound detections in the selected period.')]
      : r.byType.map(
          (row) =>
            `<tr>${td(row.type, 'mono ident')}<td>${severityBadgeHtml(row.severity)}</td>${num(row.count)}${num(row.masked)}${num(row.held)}${num(row.unknown)}${td(`${row.pct}%`, 'num')}${barCellHtml(row.pct)}</tr>`,
        );
  // There is no column for unmasked or unexamined events; the note tells the reader how to derive
  // them. For 10 detected, 6 masked, 2 held back and 1 unknown, the remainder is 1.
  const body =
    tableHtml(
      [
        'Data type',
        'Sensitivity',
        ['Detected', 'num'],
        ['Masked', 'num'],
        ['Held back', 'num'],
        ['Outcome unknown', 'num'],
        ['Share', 'num'],
        barColumn,
      ],
      rows,
    ) +
    p(
      '"Held back" counts blocked requests and withheld attachments of that type. Detected less masked, held back and undetermined leaves the events sent without masking or sent unexamined. Sensitivity: High for regulated, directly identifying or credential material (for example SSN, card numbers, API keys, health identifiers); Medium for personal data with a lower blast radius (email, phone, IP address); Low for everything else. A data type in the data-type catalog takes the risk the catalog gives it; a type the catalog does not know is graded heuristically by its label.',
      'fine',
    );
  return renderSection(
    'Detections by sensitive data type',
    body,
    'Which kinds of sensitive data appeared, graded by the damage their exposure would do. High rows matter even at low counts.',
  );
}

/**
 * Lists all destination rows from the model, including those without an attribution. When it is
 * empty, the text separates "records not available" from "none recorded", as the outcome section
 * does.
 */
function bySurface(r: TechnicalSectionsModel): string {
  const rows =
    r.bySurface.length === 0
      ? [
          emptyRow(
            4,
            r.aggregateOnly
              ? 'Per-event records are not available for the selected period, so intended destinations cannot be listed.'
              : 'No intended destinations recorded in outbound handling events for the selected period.',
          ),
        ]
      : r.bySurface.map(
          (row) =>
            `<tr>${td(row.provider)}${num(row.count)}${td(`${row.pct}%`, 'num')}${barCellHtml(row.pct)}</tr>`,
        );
  const body =
    tableHtml(
      ['Intended AI destination', ['Outbound handling events', 'num'], ['Share', 'num'], barColumn],
      rows,
    ) +
    p(
      'A destination is producer-reported routing metadata: a blocked or undetermined outcome does not establish that the service received a disclosure. Unrecognised destinations may be unapproved ("shadow AI") use and are worth an inventory check.',
      'fine',
    );
  return renderSection(
    'Outbound handling events by intended AI destination',
    body,
    'The services that outbound events were headed for. An intended destination does not establish a disclosure to it.',
  );
}

/**
 * Works on its own sum over both directions and the unknown ones, not on the outbound total. A
 * period with inbound events only therefore still gets this section, and it is dropped only when
 * all three counts are zero.
 */
function direction(r: TechnicalSectionsModel): string {
  const { outbound, inbound, unknown } = r.direction;
  const sum = outbound + inbound + unknown;
  if (sum === 0) return '';
  // The shade number links a bar segment to the swatch in its table row, since both are built from
  // this list. With 3 outbound, 1 inbound and 0 unknown the shares are 75%, 25% and 0%.
  const rows: [1 | 2 | 3, string, number][] = [
    [1, 'Outbound — in prompts/requests leaving this device', outbound],
    [2, 'Inbound — in AI model responses coming back', inbound],
    [3, 'Unknown — direction could not be determined', unknown],
  ];
  const body =
    stackBarHtml(rows.map(([shade, , count]) => ({ pct: sharePct(count, sum), shade }))) +
    tableHtml(
      ['Direction', ['Count', 'num'], ['Share', 'num']],
      rows.map(
        ([shade, label, count]) =>
          `<tr><td>${swatchHtml(shade)}${escapeHtml(label)}</td>${num(count)}${td(`${sharePct(count, sum)}%`, 'num')}</tr>`,
      ),
    ) +
    p(
      'Outbound detections are the population of the masking metrics. Inbound ones are shown apart and are not treated as exposure prevented by masking. Shares may not sum to 100.',
      'fine',
    );
  return renderSection(
    'Direction of exposure',
    body,
    'Whether values were caught on their way to the AI service or inside its responses.',
  );
}

function byDay(r: TechnicalSectionsModel): string {
  const rows = r.byDay;
  // A single day has no course to draw, and a window without outbound events would give a flat
  // chart with a meaningless peak. The length test also guarantees that the first row read below
  // exists.
  if (rows.length <= 1 || r.periodEventCount === 0) return '';
  let peak = rows[0] as (typeof rows)[number];
  // The strict comparison keeps the first of several equal days, so two days with 4 detections
  // each name the earlier one, given rows in date order.
  for (const row of rows) if (row.count > peak.count) peak = row;
  const active = rows.filter((row) => row.count > 0).length;
  // The chart receives the counts plus the first and last day's label, which mark the ends of the
  // axis.
  const body =
    columnChartHtml(
      rows.map((row) => row.count),
      rows[0]?.label ?? '',
      rows[rows.length - 1]?.label ?? '',
    ) +
    p(
      `Peak: ${countOf(peak.count, 'detection')} on ${peak.label}. Active on ${N(active)} of ${N(rows.length)} days in the window.`,
    );
  return renderSection(
    'Detection activity by day',
    body,
    'Daily volume. Spikes usually track a newly adopted AI tool; gaps can be quiet days or an engine that was not running.',
  );
}

/**
 * Reads the aggregate breakdown, not the event feed, so it can have rows for a period whose event
 * sections are empty. No rows means no section.
 */
function bySource(r: TechnicalSectionsModel): string {
  if (r.bySource.length === 0) return '';
  // Decides both the heading and the first note, so the two cannot name different scopes.
  const periodScope = r.statsScope === 'period';
  // The first cell is written by hand because a marker span may follow the label; the cell helper
  // would escape that span into visible text. The label itself is still escaped.
  const rows = r.bySource.map(
    (row) =>
      `<tr><td>${escapeHtml(row.label)}${row.counted ? '' : ' <span class="fine">(not counted)</span>'}</td>${num(row.count)}${td(`${row.pct}%`, 'num')}${barCellHtml(row.pct)}</tr>`,
  );
  // Joined with spaces into one paragraph, so each entry has to be a complete sentence. The last
  // one appears only if some origin is outside the tally, and it explains why such rows still have
  // a share.
  const notes = [
    periodScope
      ? 'This table is read from the aggregate store for the selected period.'
      : 'This table is cumulative since installation and is not limited to the report period.',
    'The per-event feed carries no origin; the table says where detected data sat in the interaction, not that every occurrence was masked.',
    ...(r.bySource.some((row) => !row.counted)
      ? [
          'Shares are of every recorded origin, including those outside the detection tally chosen in Settings, so that this table and the Dashboard describe one population.',
        ]
      : []),
  ];
  return renderSection(
    `Origin of detections in the AI interaction (${periodScope ? 'selected period' : 'all-time'})`,
    tableHtml(['Origin in request', ['Count', 'num'], ['Share', 'num'], barColumn], rows) +
      p(notes.join(' '), 'fine'),
    'Which part of the interaction each value came from: typed by the user, injected as context by the tool, or produced by the model.',
  );
}

/**
 * The timeline arrives already shortened, so this code neither sorts nor cuts it. With aggregate
 * figures only, the placeholder gives the aggregate count and its scope instead of saying that
 * there were no events; a missing count is shown as 0.
 */
function recentEvents(r: TechnicalSectionsModel): string {
  const rows =
    r.timeline.length === 0
      ? [
          emptyRow(
            5,
            r.aggregateOnly
              ? `Per-event records are not available for the selected period; the aggregate store counted ${countOf(r.coverageAggregate ?? 0, 'detection occurrence')} (${countedScopeText()}).`
              : 'No events in the selected period.',
          ),
        ]
      : r.timeline.map(
          (row) =>
            `<tr>${td(row.time, 'mono stamp')}${td(row.surface)}${td(row.dataType, 'mono ident')}${td(row.direction)}<td>${actionTag(row.action)}</td></tr>`,
        );
  // Needs both conditions: more events than rows, and at least one row. Without the second, a
  // period with a total but no rows would claim to show "the 0 most recent". For 30 events and 15
  // rows it reads "15 most recent of 30".
  const more =
    r.periodEventCount > r.timeline.length && r.timeline.length > 0
      ? p(
          `Showing the ${N(r.timeline.length)} most recent of ${N(r.periodEventCount)} outbound detection events in the period. The full per-event log is available as the Detection & masking history export.`,
          'fine',
        )
      : '';
  return renderSection(
    'Recent detection events',
    tableHtml(['Time', 'Intended AI destination', 'Data type', 'Direction', 'Action'], rows) + more,
    'The newest outbound events, as metadata-only producer events. Blocked and undetermined outcomes do not establish a disclosure.',
  );
}

/**
 * Keeps the order of the model's list and does not sort by severity. The section text promises an
 * order of priority, so the model has to supply it.
 */
function recommendations(r: TechnicalSectionsModel): string {
  const items = r.recommendations
    .map(
      (rec) =>
        `<li class="rec rec-${rec.severity}">${severityBadgeHtml(rec.severity)} ${escapeHtml(rec.text)}</li>`,
    )
    .join('');
  return renderSection(
    'Prioritized recommendations',
    `<ul class="recs">${items}</ul>`,
    'Follow-up actions in order of priority: high items address active exposure; medium and low ones harden the posture.',
  );
}

/**
 * Two-column table for the methodology lists. The left cell is a row header, and both cells are
 * escaped, so the entries below are written as plain text.
 */
const kv = (rows: readonly [string, string][]) =>
  `<table class="kv"><tbody>${rows.map(([k, v]) => `<tr><th scope="row">${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('')}</tbody></table>`;

/**
 * Explains where the figures come from and what the terms mean. The wording follows the model's
 * scope and counting mode, so the description fits the numbers printed in the same report.
 */
function methodology(r: TechnicalSectionsModel): string {
  const periodScope = r.statsScope === 'period';
  const distinct = r.allTimeCountMode === 'distinct';
  // Distinct counting is tested first and wins over the period scope, because it changes what one
  // unit of the count means. The word "cumulative" is left for occurrence counts that are not tied
  // to the period.
  const aggregateWhat = distinct
    ? 'session-scoped distinct token counts'
    : periodScope
      ? 'detection occurrences'
      : 'cumulative detection occurrences';
  // The middle entry changes its name and text with the scope. The sentence for an explicit period
  // starts with a space because it is appended directly after a full stop.
  const sources: [string, string][] = [
    [
      'Period-scoped figures',
      'The live detection feed: validated producer event records (timestamp, intended destination, data type, direction, outcome) in the current monitoring buffer, filtered to the report window. Outbound events feed the masking metrics; inbound ones feed the direction table.',
    ],
    [
      periodScope ? 'Period aggregate figures' : 'All-time figures',
      `"MetricsDB" aggregate readings via "Metrics Collector": ${aggregateWhat}, monitored sessions and the origin breakdown, shaped by the detection-counting preferences. They carry no per-event outcomes and ${
        periodScope
          ? 'are counted over the selected dates only, monitored sessions being those that overlapped them'
          : 'are not limited to the report period'
      }.${
        r.explicitPeriod
          ? ' For an explicit period, itemised figures come from the live feed, a bounded buffer of this app session, so for dates before it they can be fewer than the aggregate or absent; that is no evidence that nothing was detected.'
          : ''
      }`,
    ],
    ['Engine status', "The engine's live status at the time this report was generated."],
  ];
  // These definitions describe calculations made in the outcome section: masked over events not
  // held back, and held back over all events. If either formula changes, its entry here has to
  // change with it.
  const terms: [string, string][] = [
    [
      'Detection event (request)',
      'One request in which the engine reported a detection. One request can carry several values, which is what "Values masked" counts. Duplicates sharing a producer event id are removed in the live buffer. These are classifier matches, not adjudicated incidents.',
    ],
    [
      'Masking',
      'On-device, deterministic one-way replacement of a value before transmission. Not encryption; pseudonymisation rather than anonymisation.',
    ],
    [
      'Intended AI destination',
      'The intended routing target of a request (called a surface in Controls); not proof of delivery.',
    ],
    [
      'Outbound / inbound',
      'Outbound: in a prompt or request leaving this device. Inbound: in an AI model response coming back.',
    ],
    [
      'Held back',
      'A blocked request or a replaced attachment: protective, but not masking, and outside the masking denominator.',
    ],
    [
      'Sent unexamined (fail-open)',
      'Reached its destination unscreened because the fail-open window was open; never counted as protection.',
    ],
    [
      'Masking rate',
      'Explicit masked outcomes ÷ validated outbound events less those held back. Undetermined outcomes stay in the denominator. Not applicable, never 0%, when the denominator is 0.',
    ],
    ['Hold-back rate', 'Held back ÷ all validated outbound events; kept apart from the masking rate.'],
    ['Percentage rounding', 'Each row is rounded on its own, so shares may not sum to 100.'],
  ];
  // The template has no full stop after the vendor name, because the helper ends the sentence
  // itself. This keeps a name that already ends in a full stop from getting a second one.
  const body =
    p(
      `The figures come from on-device detection logs produced by ${reportProductName}, a product of ${closeSentence(reportVendorName)} Each kind of figure has its own source:`,
    ) +
    kv(sources) +
    kv(terms) +
    p(
      'The report carries metadata only, no plaintext values. Retention and transport belong to the connected Vantrell, "MetricsDB" and "MetricsCollector" pipeline. The report is an exportable technical record for a security or compliance review.',
    );
  return renderSection(
    'Methodology, definitions & data handling',
    body,
    'How the numbers are produced, what the terms mean and where the data lives.',
  );
}

/**
 * Takes no model, so the limits are printed whatever the figures are. The buffer size comes from
 * the same constant the comparison section uses, which keeps both texts on one number.
 */
function limitations(): string {
  const body = [
    p(
      `This is an automated point-in-time record generated by ${reportProductName} (${reportVendorName}) from data on this device.`,
    ),
    p(
      'Its population is the AI-bound traffic the engine observed while it was running here. Periods when the engine was stopped, applications whose traffic was not routed through it, and other devices are out of scope.',
    ),
    p(
      `Period figures draw on the live feed, which keeps up to the ${N(evidenceEventBufferLimit)} most recent events in memory since the application started; earlier events and those of earlier app sessions are not represented.`,
    ),
    p(
      'Detection is heuristic, with false positives and false negatives, and depends on outcome reporting, configuration and coverage.',
    ),
    p(
      "This is one device's record, not an organisation-wide assessment, and it certifies no framework. For uses such as ISO 27001 or SOC 2 evidence and insurance responses, read it alongside broader controls.",
    ),
    p(
      `${reportVendorName} gives no warranty of the accuracy or completeness of this report and accepts no liability for its use. It is not legal, regulatory or professional advice.`,
      'fine',
    ),
  ].join('');
  return renderSection(
    'Scope, limitations & disclaimer',
    body,
    'What this report can and cannot evidence; read it before relying on the figures.',
  );
}

export interface TechnicalSectionOptions {
  /**
   * Only an explicit false drops the deletions section; leaving the option out or passing
   * undefined keeps it. The ledger sections are not affected.
   */
  deletionSection?: boolean;
}

/**
 * Joins the sections in the order the report is read. The extra section goes in as it is, so the
 * caller has to pass finished, already escaped markup; an empty string adds nothing.
 */
export function renderTechnicalSections(
  report: TechnicalSectionsModel,
  extraSection = '',
  options: TechnicalSectionOptions = {},
): string {
  // Builders return an empty string for a section that does not apply, and the filter removes
  // those before the join so that no blank lines remain. The methodology and limitations stay
  // last, after any extra section, because they qualify all the figures above them.
  return [
    executiveSummary(report),
    keyMetrics(report),
    comparison(report),
    controlDescription(),
    outcomes(report),
    byType(report),
    bySurface(report),
    direction(report),
    byDay(report),
    bySource(report),
    recentEvents(report),
    recommendations(report),
    options.deletionSection === false
      ? ''
      : renderDeletionsSection(report.deletions, report.deletionRecordComplete),
    renderLedgerSections(report.ledger),
    extraSection,
    methodology(report),
    limitations(),
  ]
    .filter((html) => html !== '')
    .join('\n');
}
