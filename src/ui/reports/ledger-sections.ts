// The report sections that state the device's protection settings over the period and what
// happened to them: strictness, blocked file types, data-type masking, pauses, tamper attempts
// and deletions of detection history.

import type { LedgerRow } from '../../contract/bridge.ts';
import { LEDGER_LIST_CAP } from '../../contract/limits.ts';
import type { ClearRecord } from '../controls/clear-log.ts';
import { clearScopeText } from '../controls/clear-scope.ts';
import { maskingChangeText } from '../controls/masking-change-text.ts';
import { fileFormats, imageFormatIds } from '../foundation/catalogs/file-formats.ts';
import { currentSetByLabel, pauseSourceLabel, strictnessLabel } from './ledger-labels.ts';
import { renderSection, tableHtml } from './report-blocks.ts';
import { escapeHtml, formatLocalSeconds, formatUtcSeconds, groupDigits, safeCount } from './report-format.ts';
import type { PeriodLedger, ReportLedgerKind } from './report-ledger.ts';
import { strictnessSetByLabel } from './strictness-set-by.ts';

/** "59 s", "1 min", "1 h 1 min". */
export function formatDurationShort(seconds: number): string {
  // Under a minute the value prints exactly as given. From one minute on, leftover seconds are
  // dropped rather than rounded, so 119 gives "1 min".
  if (seconds < 60) return `${seconds} s`;
  const h = Math.floor(seconds / 3600);
  // Minutes come from what is left after the whole hours: 3725 leaves 125 seconds, so the result
  // is "1 h 2 min". An exact hour keeps its zero, as 3600 gives "1 h 0 min".
  const m = Math.floor((seconds % 3600) / 60);
  return h > 0 ? `${h} h ${m} min` : `${m} min`;
}

/**
 * Gives the words for the Authorization column of the deletions table. Any mode other than the two
 * tested falls through to the last return, so a new mode needs its own branch above it. The result
 * is plain text holding a stored user id; the caller's cell() escapes it.
 */
export function deletionApprovalLabel(
  record: Pick<ClearRecord, 'approvalMode' | 'approvedByUserId'>,
): string {
  if (record.approvalMode === 'team-admin') {
    // An empty id counts as missing too, so the label never ends in a bare "Approved by".
    return record.approvedByUserId
      ? `Approved by ${record.approvedByUserId}`
      : 'Approved — approver not recorded';
  }
  if (record.approvalMode === 'unapproved')
    return 'Not approved: removed outside Wexel, found by this device';
  return 'No approval required';
}

/**
 * NaN stands for both a value that is not a string and a string that does not parse, so callers
 * need one Number.isNaN test. A numeric timestamp therefore counts as no time.
 */
const timeOf = (at: unknown): number => (typeof at === 'string' ? Date.parse(at) : Number.NaN);

/** A ledger time in UTC with the local time under it; a text that is no time shows as itself. */
export function ledgerTimeCell(at: unknown): string {
  const ms = timeOf(at);
  // This return has to come before the next line, because toISOString throws a RangeError on an
  // invalid date and one bad row would then stop the whole report. The raw value is escaped since
  // it comes from the ledger.
  if (Number.isNaN(ms)) return `<td class="mono">${escapeHtml(at ?? '')}</td>`;
  return `<td class="mono stamp">${new Date(ms).toISOString()}<br><span class="fine">${formatLocalSeconds(ms)} local</span></td>`;
}

/** A ledger time in a sentence. */
const atText = (at: unknown) => {
  // Both results are plain text. Callers escape the sentence or cell they build from it, so
  // escaping here as well would double the entities.
  const ms = timeOf(at);
  return Number.isNaN(ms) ? String(at ?? '') : formatUtcSeconds(ms);
};

/**
 * Only exactly 1 takes the singular, so a count of zero reads with the plural form.
 */
const counted = (n: number, one: string, many: string) => `${groupDigits(n)} ${n === 1 ? one : many}`;
/**
 * Inserts its argument as HTML without escaping. Ledger text must be escaped before it gets here,
 * through escapeHtml or b().
 */
const p = (html: string, klass?: string) => `<p${klass ? ` class="${klass}"` : ''}>${html}</p>`;
const b = (text: string) => `<strong>${escapeHtml(text)}</strong>`;

const table = tableHtml;
/**
 * Escapes its own text, so callers pass raw ledger values. Null and undefined become empty text,
 * which keeps the row's column count intact.
 */
const cell = (text: unknown, klass?: string) =>
  `<td${klass ? ` class="${klass}"` : ''}>${escapeHtml(text ?? '')}</td>`;

// The rows a cut listing keeps from before its unbroken run of newest rows, by ledger.
const KEPT_PAST_CUT: Partial<Record<keyof NonNullable<PeriodLedger['cut']>, string>> = {
  tamper: 'changes found after the fact',
  pause:
    'pauses and resumes made outside the app (through the root helper or a pause record written outside it)',
};

// The main process lists at most LEDGER_LIST_CAP rows of a ledger and says where the unbroken
// run of newest rows begins when it left rows out; the section says so rather than passing for
// the whole ledger.
function cutNote(ledger: PeriodLedger, kind: keyof NonNullable<PeriodLedger['cut']>, what: string): string {
  // A kind has an entry here only when its listing was cut, and the value is the time its unbroken
  // run of newest rows starts. Undefined means there is nothing to warn about, and the empty
  // string returned then vanishes when the body is joined.
  const since = ledger.cut?.[kind];
  if (since === undefined) return '';
  // Only the tamper and pause ledgers have an exception to state. For other kinds this is
  // undefined and the "except" clause is left out of the sentence.
  const kept = KEPT_PAST_CUT[kind];
  return p(
    `This device's ${escapeHtml(what)} ledger holds more rows than a report reads (${groupDigits(LEDGER_LIST_CAP)}): the ledger was cut, and entries recorded before ${escapeHtml(atText(since))} are not in this section${kept ? `, except ${escapeHtml(kept)}, which are always kept` : ''}.`,
    'headline alert',
  );
}

/**
 * The ledger and asks texts are sentence fragments, not labels: ledger is read between "This
 * device's" and "ledger", and asks follows "this section cannot say". Reword them with those
 * sentences in view. The satisfies clause makes the type check fail if a ReportLedgerKind has no
 * entry here, while as const keeps the exact strings as types.
 */
const SECTIONS = {
  strictness: {
    title: 'Detection strictness',
    explained:
      'The text detection strictness in force during the period (and now, if different) and every change to it, with who or what made it.',
    ledger: 'strictness',
    asks: 'which level was in force or who changed it',
  },
  files: {
    title: 'File types',
    explained:
      'Which file formats are set to Block, and every change to that setting, with who or what made it.',
    ledger: 'file-type',
    asks: 'which changes were made to the blocked formats',
  },
  rules: {
    title: 'Data-type masking',
    explained:
      'Every change on this device to which data types are masked before sending and to the Never flag list, with the types each change masked or let through in the clear, and who or what made it.',
    ledger: 'data-type rules',
    asks: 'which data types were masked or sent in the clear',
  },
  pause: {
    title: 'Protection pauses',
    explained:
      'Every pause and resume of capture in the period: when, by whom and through which route (tray, app, the pause command, the root helper, or an automatic resume).',
    ledger: 'pause',
    asks: 'how often or how long capture was paused',
  },
  tamper: {
    title: 'Policy tamper attempts',
    explained:
      'Attempts on this device to switch off or weaken protection that a team policy enforces, with the outcome of each: blocked (refused) or detected (found changed outside Wexel after the fact).',
    ledger: 'tamper',
    asks: 'which attempts were blocked or detected',
  },
} as const satisfies Record<
  ReportLedgerKind,
  { title: string; explained: string; ledger: string; asks: string }
>;

const section = (kind: ReportLedgerKind, body: string) =>
  renderSection(SECTIONS[kind].title, body, SECTIONS[kind].explained);

/** How a ledger went unread: refused for its size is said as that, not as a failed read. */
const unreadWords = (ledger: PeriodLedger, kind: ReportLedgerKind): string =>
  ledger.tooLarge?.includes(kind) ? 'was larger than Wexel reads' : "couldn't be read";

// A ledger the page could not list or read, with no rows from elsewhere, has nothing to show; its
// section says so rather than report none in a document that carries a digest.
function unreadableSection(
  ledger: PeriodLedger,
  kind: ReportLedgerKind,
  rowsInPeriod: number,
): string | null {
  // Null tells the caller to go on and render the section normally. That includes an unreadable
  // ledger with rows from elsewhere, where unreadNote carries the warning instead, so a section
  // shows one of the two messages and not both.
  if (!ledger.unreadable?.includes(kind) || rowsInPeriod > 0) return null;
  const { ledger: what, asks } = SECTIONS[kind];
  return section(
    kind,
    p(
      escapeHtml(
        `This device's ${what} ledger ${unreadWords(ledger, kind)} when this report was made, so this section cannot say ${asks}. This is not a finding that there were none.`,
      ),
      'headline alert',
    ),
  );
}

// A section that lists only part of its ledger says which part it could not read.
function unreadNote(ledger: PeriodLedger, kind: ReportLedgerKind): string {
  const { ledger: what, asks } = SECTIONS[kind];
  // The section renderers reach this branch only when there is something to list, since
  // unreadableSection has already returned for an unreadable ledger with no rows. That is why the
  // sentence can speak of rows found elsewhere. It also takes precedence over the count of
  // unparsed lines below.
  if (ledger.unreadable?.includes(kind)) {
    return p(
      escapeHtml(
        `This device's ${what} ledger ${unreadWords(ledger, kind)} when this report was made; only the rows Wexel found elsewhere on this device are listed, so this section cannot say ${asks}.`,
      ),
      'headline alert',
    );
  }
  // A ledger that was read may still hold lines that did not parse. No entry counts as zero and
  // gives no note, while 3 gives "3 lines of this device's … ledger couldn't be read".
  const lines = ledger.unparsed?.[kind] ?? 0;
  if (lines === 0) return '';
  return p(
    escapeHtml(
      `${counted(lines, 'line', 'lines')} of this device's ${what} ledger couldn't be read when this report was made; only the rows that could be read are listed, so this section cannot say for certain ${asks}. This is not a finding that there were no others.`,
    ),
    'headline alert',
  );
}

/** The empty table's sentence, unless part of the ledger went unread: then that is no record of none. */
function noneRecorded(ledger: PeriodLedger, kind: ReportLedgerKind, sentence: string): string {
  const partial = ledger.unreadable?.includes(kind) || (ledger.unparsed?.[kind] ?? 0) > 0;
  // The sentence goes into the paragraph unescaped, so pass fixed text only, never a ledger value.
  return p(partial ? 'None of the rows that could be read fall in this period.' : sentence);
}

/**
 * Has two shapes. With part.inForce set, it states the level during the period and the level now
 * as separate paragraphs; without it, only the current level is stated, followed by any warning
 * about that level. The notes, the table and the closing text are common to both.
 */
export function renderStrictnessSection(ledger: PeriodLedger): string {
  const part = ledger.strictness;
  const missing = unreadableSection(ledger, 'strictness', part.changes.length);
  if (missing) return missing;
  const label = strictnessLabel;
  const count = `${counted(part.changes.length, 'change', 'changes')} in this period.`;
  const currentSetBy = currentSetByLabel(part);
  const body: string[] = [];
  if (part.inForce) {
    const { atStart, atEnd, endSetBy } = part.inForce;
    // Equal levels at both ends collapse into one, even if the setting moved in between. A change
    // away and back shows a single level, and the "2 changes in this period" that follows is what
    // reveals it.
    const levels =
      atStart === atEnd
        ? `${b(label(atEnd))} (${escapeHtml(endSetBy)})`
        : `${b(label(atStart))} at its start, ${b(label(atEnd))} at its end (${escapeHtml(endSetBy)})`;
    // levels is already HTML, with each label and setter escaped where it was built, so escaping
    // it again would print the strong tags as text.
    body.push(p(`Detection strictness in force during the period: ${levels}; ${escapeHtml(count)}`));
    // The level at the end can equal the current one although inForce is set. The paragraph then
    // says the level was set again later, so that a different setter beside the same level does
    // not look like a contradiction.
    const after =
      atEnd === part.current
        ? ' Same level, set again after this period.'
        : ' It did not apply during this period.';
    body.push(
      p(
        `Now, when this report was generated: ${escapeHtml(label(part.current))} (${escapeHtml(currentSetBy)}).${after}`,
      ),
    );
  } else {
    body.push(
      p(
        `Detection strictness: ${escapeHtml(label(part.current))} (${escapeHtml(currentSetBy)}); ${escapeHtml(count)}`,
      ),
    );
    if (part.unrecorded) {
      body.push(
        p(
          "The engine's setting is not the one the last recorded change set: it was changed outside Wexel (for example by editing the policy file by hand), and that change is not in the table.",
          'headline alert',
        ),
      );
    }
    // belowTeam holds the level the policy demands, not the lower one the engine uses, which is
    // part.current in the paragraph above.
    if (part.belowTeam) {
      body.push(
        p(
          `The engine screens text below the strictness a team policy sets (${escapeHtml(label(part.belowTeam))}, as the organisation's server states it). Detections in this report were counted at the lower setting, and the device was not screening at the policy's level when this report was generated, whatever the table records.`,
          'headline alert',
        ),
      );
    }
  }
  // Both notes are empty strings when they have nothing to say. They stand before the table so
  // that a reader meets the limits of the listing first.
  body.push(unreadNote(ledger, 'strictness'), cutNote(ledger, 'strictness', 'strictness'));
  body.push(
    part.changes.length === 0
      ? noneRecorded(
          ledger,
          'strictness',
          'No strictness changes are recorded on this device for this period.',
        )
      : table(
          ['When', 'From', 'To', 'Set by'],
          part.changes.map(
            (change) =>
              `<tr>${ledgerTimeCell(change.at)}${cell(label(change.from))}${cell(label(change.to))}${cell(strictnessSetByLabel(change))}</tr>`,
          ),
        ),
  );
  body.push(
    p(
      'This release screens text at Standard strictness on every device. Images and audio are not screened.',
      'fine',
    ),
    p(
      "Changes are recorded by the app on this device when the engine's setting changes. An empty table means none are recorded here, not that none occurred elsewhere.",
      'fine',
    ),
  );
  return section('strictness', body.join(''));
}

/**
 * Typed with plain string keys so that ids read from a ledger, which may not be in the catalogue,
 * can be looked up without a cast.
 */
const formatLabels: ReadonlyMap<string, string> = new Map(
  fileFormats.map((format) => [format.id, format.label]),
);

function formatList(ids: readonly unknown[]): string {
  if (ids.length === 0) return 'none blocked';
  // An id without a catalogue entry is shown as it stands rather than dropped, so the list keeps
  // its full length. The result is unescaped; both b() and cell() escape it.
  return ids.map((id) => formatLabels.get(String(id)) ?? String(id)).join(', ');
}

export function renderFileTypesSection(ledger: PeriodLedger): string {
  // A null current means the setting is not known, which is different from an empty array, shown
  // as "none blocked". Each use of current below tests for null first to keep the two apart.
  const { current, changes } = ledger.fileTypes;
  const missing = unreadableSection(ledger, 'files', changes.length);
  if (missing) return missing;
  const count = `${counted(changes.length, 'change', 'changes')} in this period.`;
  const unknown = 'not known on this device';
  const audio =
    current === null
      ? unknown
      : current.includes('audio')
        ? 'blocked (set to Block)'
        : "audio sent unscreened (Wexel can't check audio yet)";
  // Images count as blocked only if every id in imageFormatIds is in the list. With a single image
  // format left out, the section reports images as sent unscreened, since some still can be.
  const images =
    current === null
      ? unknown
      : imageFormatIds.every((id) => current.includes(id))
        ? 'blocked (set to Block)'
        : "images sent unscreened (Wexel can't check images yet)";
  const body = [
    p(
      `File formats this device blocks (set to Block instead of Screen): ${b(current === null ? unknown : formatList(current))}; ${escapeHtml(count)}`,
    ),
    p(
      `Audio and voice: ${b(audio)}. Audio that is sent is not screened, and is never counted as screened or clean.`,
      'status-audio',
    ),
    p(
      `Images: ${b(images)}. Images that are sent are not screened (no text reading and no NSFW filtering in this release) and are never counted as screened or clean; this is planned for a future release.`,
      'status-images',
    ),
    unreadNote(ledger, 'files'),
    cutNote(ledger, 'files', 'file-type'),
    changes.length === 0
      ? noneRecorded(ledger, 'files', 'No file-type changes are recorded on this device for this period.')
      : table(
          ['When', 'Blocked before', 'Blocked after', 'Set by'],
          changes.map(
            (row) =>
              `<tr>${ledgerTimeCell(row.at)}${cell(formatList(row.from as unknown[]))}${cell(formatList(row.to as unknown[]))}${cell(strictnessSetByLabel({ source: row.source, policyRevision: row.policyRevision }))}</tr>`,
          ),
        ),
    p(
      'A file is recognised by its content, not its name. Every format is screened (its text read and masked before sending) or blocked (never sent), except audio and images, which cannot be examined yet and are sent unscreened unless set to Block. Formats that cannot be read yet (video, PDF, Word, Excel, PowerPoint, iWork, SQLite, Outlook, archives and unknown binary files) are always blocked and are not listed. An empty table means no changes are recorded here.',
      'fine',
    ),
  ];
  return section('files', body.join(''));
}

/** What one rules row changed, in the report's words. */
function ruleChange(row: LedgerRow): string {
  // For a never-flag row the report gives the direction and the size of the list, and leaves out
  // the term itself. An action other than "add" reads as removed, and a terms value that is not a
  // number drops the bracketed count.
  if (row.rule === 'never-flag') {
    const terms = typeof row.terms === 'number' ? ` (${groupDigits(row.terms)} on the list)` : '';
    return `Never flag term ${row.action === 'add' ? 'added' : 'removed'}${terms}`;
  }
  const change = maskingChangeText(row);
  // The change text is written to sit inside a sentence, so its first letter is raised here, where
  // it starts a table cell.
  if (change !== null) return change.charAt(0).toUpperCase() + change.slice(1);
  // A row from before rows named the types says only how many are sent unmasked.
  const n = typeof row.disclosed === 'number' ? row.disclosed : null;
  // The test is for null and not for falsiness, because 0 is a real answer: it reports that no
  // types were sent unmasked, while a missing count gives only the general sentence.
  return n === null
    ? 'Data-type settings changed'
    : `${counted(n, 'type', 'types')} sent unmasked after the change`;
}

/**
 * Unlike the strictness and file-type sections, this one states no current setting. It gives the
 * number of changes and the table, so all it says rests on the rows in the period.
 */
export function renderDataTypesSection(ledger: PeriodLedger): string {
  const { changes } = ledger.rules;
  const missing = unreadableSection(ledger, 'rules', changes.length);
  if (missing) return missing;
  const body = [
    p(escapeHtml(`${counted(changes.length, 'change', 'changes')} in this period.`)),
    unreadNote(ledger, 'rules'),
    cutNote(ledger, 'rules', 'data-type rules'),
    changes.length === 0
      ? noneRecorded(
          ledger,
          'rules',
          'No data-type masking changes are recorded on this device for this period.',
        )
      : table(
          ['When', 'Change', 'Set by'],
          changes.map(
            (row) =>
              `<tr>${ledgerTimeCell(row.at)}${cell(ruleChange(row))}${cell(strictnessSetByLabel({ source: row.source, policyRevision: row.policyRevision }))}</tr>`,
          ),
        ),
  ];
  return section('rules', body.join(''));
}

/**
 * Either part may be absent, and a row with neither gives an empty cell. A row with both reads
 * like "lunch"; to end by itself at the stated time. The reason is free text and is escaped by
 * cell() at the call.
 */
function pauseNote(row: LedgerRow): string {
  const notes: string[] = [];
  if (typeof row.reason === 'string') notes.push(`"${row.reason}"`);
  if (typeof row.resumeAt === 'string') notes.push(`to end by itself at ${atText(row.resumeAt)}`);
  return notes.join('; ');
}

export function renderPauseSection(ledger: PeriodLedger): string {
  const { events, inForceAtStart, inForceAtEnd, pausedSeconds } = ledger.pauses;
  // A pause carried in from before the period counts as something to show. An unreadable ledger
  // with no events but a known earlier pause therefore still gets a full section, with the warning
  // from unreadNote.
  const missing = unreadableSection(ledger, 'pause', events.length + (inForceAtStart ? 1 : 0));
  if (missing) return missing;
  // Each sentence is escaped as it is added, because they are joined and handed to p() as HTML and
  // one of them carries its own strong tags.
  const sentences: string[] = [];
  if (inForceAtStart) {
    sentences.push(
      escapeHtml(
        `Capture was already paused when this period began (paused ${atText(inForceAtStart.at)} by ${String(inForceAtStart.actor)}, ${pauseSourceLabel(inForceAtStart.source)}).`,
      ),
    );
  }
  // Counts pause rows only. Rows of resume, pause, resume give "1 pause"; the pause that the first
  // resume ended is told by the sentence above, not by this number.
  const pauses = events.filter((row) => row.event === 'pause').length;
  sentences.push(
    escapeHtml(
      `${counted(pauses, 'pause', 'pauses')} in this period; capture was paused for ${formatDurationShort(pausedSeconds)} in total.`,
    ),
  );
  // Only the time is escaped here, so that the strong tags around the statement survive.
  if (inForceAtEnd) {
    sentences.push(
      `<strong>Capture was paused at the end of this period</strong> (since ${escapeHtml(atText(inForceAtEnd.at))}).`,
    );
  }
  const body = [
    p(sentences.join(' ')),
    unreadNote(ledger, 'pause'),
    cutNote(ledger, 'pause', 'pause'),
    events.length === 0
      ? noneRecorded(ledger, 'pause', 'No pauses or resumes are recorded on this device for this period.')
      : table(
          ['When', 'Event', 'By', 'Through', 'Note'],
          events.map(
            (row) =>
              `<tr>${ledgerTimeCell(row.at)}${cell(row.event === 'resume' ? 'Resumed' : 'Paused')}${cell(row.actor)}${cell(pauseSourceLabel(row.source))}${cell(pauseNote(row), 'note')}</tr>`,
          ),
        ),
    p(
      'A pause turns off screening of traffic from desktop apps, tools and the browser extension until it is resumed or reaches the end it was given, so each one is recorded. Individual users and team administrators can pause; team members cannot. Recorded by Wexel and the app on this device; an empty table means none are recorded here, not that none occurred.',
      'fine',
    ),
  ];
  return section('pause', body.join(''));
}

export function renderTamperSection(ledger: PeriodLedger): string {
  const attempts = ledger.tamperAttempts;
  const missing = unreadableSection(ledger, 'tamper', attempts.length);
  if (missing) return missing;
  const detected = attempts.filter((row) => row.outcome === 'detected').length;
  // Taken by subtraction so that the two figures add up to the number of table rows: 5 attempts
  // with 2 detected give 3 blocked. It also matches the Outcome column, where a row that is not
  // "detected" reads Blocked.
  const blocked = attempts.length - detected;
  const body: string[] = [];
  body.push(unreadNote(ledger, 'tamper'));
  if (attempts.length === 0) {
    body.push(
      noneRecorded(
        ledger,
        'tamper',
        'No blocked attempts to change team-enforced protection are recorded on this device for this period.',
      ),
    );
  } else {
    // A zero count is left out instead of printed. Since there is at least one attempt in this
    // branch, at least one part is present and the sentence cannot start empty.
    const parts: string[] = [];
    if (blocked > 0)
      parts.push(
        `${counted(blocked, 'blocked attempt', 'blocked attempts')} to change team-enforced protection`,
      );
    if (detected > 0)
      parts.push(
        `${counted(detected, 'change', 'changes')} found after the fact, made outside Wexel and not prevented`,
      );
    body.push(p(escapeHtml(`${parts.join('; ')} recorded in this period.`)));
  }
  // Added whether or not there are attempts, because a cut ledger matters just as much beside a
  // statement that none are recorded.
  body.push(cutNote(ledger, 'tamper', 'tamper'));
  if (attempts.length > 0) {
    body.push(
      table(
        ['When', 'Attempted change', 'Outcome'],
        attempts.map(
          (row) =>
            `<tr>${ledgerTimeCell(row.at)}${cell(row.action, 'mono')}${cell(row.outcome === 'detected' ? 'Detected' : 'Blocked')}</tr>`,
        ),
      ),
    );
  }
  body.push(
    p(
      'Recorded only while the device is under a team policy. Blocked means the attempt was refused and changed nothing the engine screens. Detected means Wexel found afterwards that something it keeps (a setting or a record) had been changed outside it; it was not prevented, and this report cannot say what was lost.',
      'fine',
    ),
  );
  return section('tamper', body.join(''));
}

/** The ledger sections in report order; nothing without a ledger. */
export function renderLedgerSections(ledger: PeriodLedger | null): string {
  // No ledger gives no sections at all, whereas a ledger with no rows still gives all five, each
  // saying that nothing is recorded.
  if (!ledger) return '';
  return [
    renderStrictnessSection(ledger),
    renderFileTypesSection(ledger),
    renderDataTypesSection(ledger),
    renderPauseSection(ledger),
    renderTamperSection(ledger),
  ].join('\n');
}

/** The deletion log's records (newest first); `complete` is false once the log is at its bound. */
export function renderDeletionsSection(records: readonly ClearRecord[], complete: boolean): string {
  const body: string[] = [];
  if (records.length === 0) {
    body.push(
      p('No detection-history deletions are recorded on this device.'),
      p(
        'This is not a finding that none occurred: the record covers only clears made on this device, under the signed-in account, and only since the version of Wexel that began keeping it.',
      ),
    );
  } else {
    // The totals pass each count through the same safeCount as the table cells below, so the
    // columns add up to the figures in the sentence.
    const detections = records.reduce((sum, r) => sum + safeCount(r.detectionsDeleted), 0);
    const sessions = records.reduce((sum, r) => sum + safeCount(r.sessionsDeleted), 0);
    body.push(
      p(
        escapeHtml(
          `${counted(records.length, 'detection-history deletion', 'detection-history deletions')} recorded on this device, removing ${counted(detections, 'detection row', 'detection rows')} and ${counted(sessions, 'session row', 'session rows')} in total. The counts are the ones the engine's metrics database reported at the time of each deletion; the deleted rows cannot be re-counted.`,
        ),
      ),
      table(
        ['When', 'Scope', ['Detections deleted', 'num'], ['Sessions deleted', 'num'], 'Authorization'],
        records.map(
          (record) =>
            `<tr>${ledgerTimeCell(record.atUtc)}${cell(clearScopeText(record.scope))}${cell(groupDigits(safeCount(record.detectionsDeleted)), 'num')}${cell(groupDigits(safeCount(record.sessionsDeleted)), 'num')}${cell(deletionApprovalLabel(record))}</tr>`,
        ),
      ),
    );
    // The bound of 200 is written into the text and not taken from records.length, so the sentence
    // has to change along with the log's limit.
    if (!complete) {
      body.push(
        p(
          'The record is full at its 200-entry bound: deletions older than the earliest row have been dropped, and the table shows the 200 most recent deletions on this device, not all of them.',
          'fine',
        ),
      );
    }
    // The explanation of unapproved removals is added only when the table has such a row. It
    // quotes the start of the wording in deletionApprovalLabel, so the two must be changed
    // together.
    const unapproved = records.some((record) => record.approvalMode === 'unapproved');
    body.push(
      p(
        escapeHtml(
          `"No approval required" is its own authorization state, not an approval: an individual user, or a team administrator clearing their own device, has no approver and needs none. Only "Approved by" names a second party.${
            unapproved
              ? ' "Not approved: removed outside Wexel" is not a clear Wexel performed: the device found detection history missing from days it had already recorded, with no approved clear to explain it, and reported the span of days to the organization. Only the missing detection rows are counted, not sessions.'
              : ''
          }`,
        ),
        'fine',
      ),
    );
  }
  // Stands outside the branch above, so the limits of the record are stated with an empty table as
  // well as a full one.
  body.push(
    p(
      "The app keeps this record on this device for the signed-in account only. It begins empty, records a clear only after the deletion has happened, and is erased at sign-out with everything else the app stores locally. It is therefore a floor: the entries happened, but the absence of an entry is not evidence that nothing was deleted, here, elsewhere or before the record existed. It is not the detection engine's own audit log, which lives outside the app and is not read here.",
      'fine',
    ),
  );
  return renderSection(
    'Detection history deletions',
    body.join(''),
    "Clears of this device's detection history and how each was authorised. Deleting history destroys the evidence this report is drawn from, so the deletion itself is recorded and reported.",
  );
}
