// The words of the detection toasts: bursts, the first catch, and uploads of formats that
// screening cannot read yet.

import { dataTypeLabel } from '../controls/data-type-label.ts';
import { serviceDisplayName } from '../controls/service-display-name.ts';
import { severityOf } from '../reports/severity.ts';
import type { DetectionEvent } from './event-lines.ts';
import { isNonNegativeSafeInteger, outcomeClass } from './wire-vocabulary.ts';

/**
 * Past this many events a batch drops its oldest and keeps only their number.
 */
export const TOAST_BATCH_LIMIT = 100;

export interface ToastBatch {
  /**
   * Oldest first, in the order they were appended.
   */
  events: readonly DetectionEvent[];
  omitted: number;
}

/**
 * One shared starting value is enough, because appendToastBatch builds new objects and never
 * changes the batch it is given.
 */
export const emptyToastBatch: ToastBatch = { events: [], omitted: 0 };

export type ToastKind = 'warning' | 'success' | 'info';

/**
 * With 100 events held, one more drops the oldest and raises omitted by 1, so the kept events plus
 * omitted still equal the number appended.
 */
export function appendToastBatch(batch: ToastBatch, event: DetectionEvent): ToastBatch {
  const events = [...batch.events, event];
  const dropped = Math.max(0, events.length - TOAST_BATCH_LIMIT);
  return { events: dropped > 0 ? events.slice(dropped) : events, omitted: batch.omitted + dropped };
}

/**
 * Only an isDemo of exactly true rules an event out, so an event without the field can still count
 * as real.
 */
export function isRealDetection(event: DetectionEvent): boolean {
  return (
    event.isDemo !== true &&
    event.dataType !== '' &&
    event.dataType !== 'unknown' &&
    event.direction !== 'unknown'
  );
}

/**
 * Shared by the first-catch check and the high-risk list, so a change here moves both. Blocked,
 * withheld and bypassed events take part in neither.
 */
const CAUGHT_FIRST: ReadonlySet<string> = new Set(['masked', 'detected', 'mask_failed']);

export function isFirstCatchEvent(event: DetectionEvent): boolean {
  return isRealDetection(event) && CAUGHT_FIRST.has(event.outcome);
}

/**
 * Gives words that fit after "your" in a sentence; 'pii' gets its own plain phrase instead of the
 * catalog label.
 */
export function dataTypePhrase(type: string): string {
  return type === 'pii' ? 'sensitive data' : dataTypeLabel(type);
}

/**
 * The result must read well after "to" and "from", so a missing provider still gives a noun
 * phrase.
 */
export function destinationPhrase(event: DetectionEvent): string {
  if (!event.provider) return 'the AI';
  return event.provider === 'discovered' ? 'an unrecognized AI service' : serviceDisplayName(event.provider);
}

/**
 * Inbound events never pass, even when masked. An event of unknown direction can pass, since only
 * inbound is excluded.
 */
export function isSafelyHandled(event: DetectionEvent): boolean {
  const klass = outcomeClass(event);
  return event.direction !== 'inbound' && (klass === 'masked' || klass === 'held');
}

/**
 * One risky outbound event decides the kind for the whole list, however many others were masked.
 * An empty list gives 'success', because every() holds when there is nothing to test.
 */
export function toastKindOf(events: readonly DetectionEvent[]): ToastKind {
  const risky = events.some((event) => {
    const klass = outcomeClass(event);
    return event.direction === 'outbound' && (klass === 'unmasked' || klass === 'bypassed');
  });
  if (risky) return 'warning';
  return events.every(isSafelyHandled) ? 'success' : 'info';
}

/**
 * Narrows the type so callers can read count as a number. A count of 0 passes; a count on an
 * outcome other than masked is ignored.
 */
const hasCount = (event: DetectionEvent): event is DetectionEvent & { count: number } =>
  event.outcome === 'masked' && isNonNegativeSafeInteger(event.count);

/**
 * Adds up the reported counts and tells whether that sum speaks for all caught events. Counts of 2
 * and 1 give 3 and true; a count of 2 beside a detected event gives 2 and false.
 */
export function maskedValueCount(events: readonly DetectionEvent[]): {
  values: number;
  coversAllCaught: boolean;
} {
  // Bypassed events went out unexamined, so they have no values to count and must not spoil
  // coversAllCaught.
  const caught = events.filter((event) => event.outcome !== 'bypassed');
  const values = caught.reduce((sum, event) => sum + (hasCount(event) ? event.count : 0), 0);
  // The length test matters because every() is true for an empty list: a burst of bypassed events
  // alone would otherwise claim full coverage with 0 values.
  return { values, coversAllCaught: caught.length > 0 && caught.every(hasCount) };
}

/**
 * Returns each type once, in the order first seen.
 */
export function highRiskTypesOf(events: readonly DetectionEvent[]): string[] {
  const types: string[] = [];
  for (const event of events) {
    // The outcome is tested as well as the grade, so a blocked event of a high-risk type is not
    // listed.
    if (!CAUGHT_FIRST.has(event.outcome) || severityOf(event.dataType) !== 'high') continue;
    if (!types.includes(event.dataType)) types.push(event.dataType);
  }
  return types;
}

/**
 * Five labels give the first three followed by ", +2 more"; three or fewer are shown in full.
 */
function listOfThree(labels: readonly string[]): string {
  const shown = labels.slice(0, 3).join(', ');
  return labels.length > 3 ? `${shown}, +${labels.length - 3} more` : shown;
}

export function highRiskToastTitle(types: readonly string[]): string {
  return `High-risk data found: ${listOfThree(types.map(dataTypeLabel))}`;
}

/**
 * Zero takes the plural, as in "0 values".
 */
const plural = (n: number) => (n === 1 ? '' : 's');
const figure = (n: number) => n.toLocaleString();

/**
 * Has no closing full stop, because callers go on with a dash or with another " · " part.
 */
const withheldOne =
  "This file wasn't sent: Wexel couldn't read it, or your file-type setting blocks it. The rest of your message was screened and sent";

export interface ToastText {
  title: string;
  description?: string;
}

/**
 * Withheld and bypassed are settled before direction is looked at, so their wording is the same
 * either way. Inbound and unknown directions return next, which leaves the switch with outbound
 * events only.
 */
function singleEventText(event: DetectionEvent): ToastText {
  const label = dataTypeLabel(event.dataType);
  const destination = destinationPhrase(event);
  // Spread into the results below, so that without a provider the description key is absent.
  const arrow = event.provider ? { description: `→ ${destination}` } : {};
  if (event.outcome === 'withheld') {
    return {
      title: `Attachment withheld from ${destination}`,
      description: `${withheldOne} — the AI just can't see the file.`,
    };
  }
  if (event.outcome === 'bypassed') {
    return {
      title: `${label} sent unexamined`,
      description: `${event.provider ? `→ ${destination}. ` : ''}Wexel's fail-open window was on and screening was unavailable, so this went out unscreened.`,
    };
  }
  if (event.direction === 'inbound') {
    return {
      title: `${label} found in a reply`,
      ...(event.provider ? { description: `from ${destination}` } : {}),
    };
  }
  // With the direction unknown, the title claims neither that the data was sent nor that it came
  // in a reply.
  if (event.direction !== 'outbound') return { title: `${label} recorded`, ...arrow };
  switch (event.outcome) {
    case 'masked':
      // A usable count names the number of values; without one the title falls back to the data
      // type's label.
      return hasCount(event)
        ? { title: `${figure(event.count)} value${plural(event.count)} masked before sending`, ...arrow }
        : { title: `${label} masked before sending`, ...arrow };
    case 'blocked':
      return { title: `${label} blocked before sending`, ...arrow };
    case 'detected':
      return { title: `${label} sent unmasked`, ...arrow };
    case 'mask_failed':
      return {
        title: `Couldn't mask your ${dataTypePhrase(event.dataType)}`,
        description: event.provider ? `It was sent unmasked to ${destination}.` : 'It was sent unmasked.',
      };
    // An outcome with no case above is admitted as unreported, so the title makes no claim about
    // masking.
    default:
      return { title: `${label} found; outcome not reported`, ...arrow };
  }
}

/**
 * Words a whole burst: the title counts, the description lists data types and then adds notes on
 * withheld, bypassed and omitted events. Only the kept events are counted; omitted ones are known
 * by number alone.
 */
export function detectionToastText(events: readonly DetectionEvent[], omitted: number): ToastText {
  const [only] = events;
  // A lone event with others omitted still takes the burst wording, since the single form has no
  // place for the omitted count.
  if (events.length === 1 && omitted === 0 && only) return singleEventText(only);
  const bypassed = events.filter((event) => event.outcome === 'bypassed').length;
  const caught = events.length - bypassed;
  const masked = maskedValueCount(events);
  // Values are named only when every caught event reported a count. A masked event with count 5
  // beside a detected one reads as 2 detections, because 5 values would leave the second event
  // out.
  const [count, unit] = masked.coversAllCaught ? [masked.values, 'value'] : [caught, 'detection'];
  // Bypassed events are passed over here because the title counts them apart. One inbound or
  // unmasked event among the rest is enough to turn "caught" into "found".
  const verb = events.every((event) => event.outcome === 'bypassed' || isSafelyHandled(event))
    ? 'caught'
    : 'found';
  const latest = omitted > 0 ? 'Latest ' : '';
  let title: string;
  // Three cases: nothing bypassed, everything bypassed, or a mix. Masked counts of 2 and 1 plus
  // one bypassed event give "3 values caught, 1 sent unexamined".
  if (bypassed === 0) title = `${latest}${figure(count)} ${unit}${plural(count)} ${verb}`;
  else if (caught === 0)
    title = `${latest}${figure(events.length)} request${plural(events.length)} sent unexamined`;
  else title = `${figure(count)} ${unit}${plural(count)} ${verb}, ${figure(bypassed)} sent unexamined`;

  // Compares labels, not type ids, so two types that share a label are named once.
  const labels: string[] = [];
  for (const event of events) {
    const label = dataTypeLabel(event.dataType);
    if (!labels.includes(label)) labels.push(label);
  }
  let description = listOfThree(labels);
  const withheld = events.filter((event) => event.outcome === 'withheld').length;
  if (withheld === 1) description += ` · ${withheldOne}`;
  else if (withheld > 1) {
    description += ` · ${withheld} files weren't sent: Wexel couldn't read them, or your file-type setting blocks them. The rest of your message was screened and sent`;
  }
  if (bypassed > 0) description += ` · fail-open was on for ${bypassed} of these — sent unscreened`;
  if (omitted > 0)
    description += ` · ${omitted} additional event${plural(omitted)} omitted from this toast burst`;
  return { title, description };
}

/**
 * The inbound test comes before the masked one, so a masked reply is told as something the reply
 * contained and not as the user's own data.
 */
export function firstCatchText(event: DetectionEvent): ToastText {
  const destination = destinationPhrase(event);
  const what =
    event.dataType === 'pii' ? 'sensitive data' : `sensitive data: ${dataTypeLabel(event.dataType)}`;
  let description: string;
  if (event.direction === 'inbound') description = `A reply from ${destination} contained ${what}.`;
  else if (outcomeClass(event) === 'masked') {
    description = `Wexel masked your ${dataTypePhrase(event.dataType)} before it reached ${destination}.`;
  } else description = `Your request to ${destination} contained ${what}. It wasn't masked.`;
  return { title: 'Wexel found sensitive data for the first time', description };
}

// ---- uploads screening cannot read ----

const formatGroups: readonly [string, readonly string[]][] = [
  ['pdf', ['application/pdf', 'application/x-pdf']],
  [
    'word',
    [
      'application/msword',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.ms-word.document.macroenabled.12',
    ],
  ],
  [
    'excel',
    [
      'application/vnd.ms-excel',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'application/vnd.ms-excel.sheet.macroenabled.12',
    ],
  ],
  [
    'powerpoint',
    [
      'application/vnd.ms-powerpoint',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'application/vnd.ms-powerpoint.presentation.macroenabled.12',
    ],
  ],
  [
    'iwork',
    [
      'application/vnd.apple.pages',
      'application/vnd.apple.numbers',
      'application/vnd.apple.keynote',
      'application/x-iwork-pages-sffpages',
      'application/x-iwork-numbers-sffnumbers',
      'application/x-iwork-keynote-sffkey',
    ],
  ],
  ['sqlite', ['application/vnd.sqlite3', 'application/x-sqlite3']],
  ['outlook', ['application/vnd.ms-outlook']],
  [
    'archive',
    [
      'application/zip',
      'application/x-zip-compressed',
      'application/gzip',
      'application/x-gzip',
      'application/x-tar',
      'application/x-7z-compressed',
      'application/vnd.rar',
      'application/x-rar-compressed',
    ],
  ],
  ['image_other', ['image/heic', 'image/heif', 'image/tiff', 'image/bmp', 'image/x-ms-bmp']],
  ['unknown_binary', ['application/octet-stream']],
];

/**
 * Flattens the groups into one lookup from MIME type to format id. Keys are lower case without
 * parameters, so look up only what bareMime returns. A type listed in two groups would take the
 * later group's id.
 */
export const mimeFormatIds: ReadonlyMap<string, string> = new Map(
  formatGroups.flatMap(([id, types]) => types.map((type) => [type, id] as const)),
);

/**
 * Keyed by the ids mimeToFormatId returns. 'unknown_binary' has no entry and so gets the general
 * title; 'video' has one although no group lists it, because it is matched by prefix.
 */
export const unsupportedFormatLabels: Readonly<Record<string, string>> = {
  pdf: 'PDF files',
  word: 'Word documents',
  excel: 'Excel spreadsheets',
  powerpoint: 'PowerPoint presentations',
  iwork: 'Pages, Numbers and Keynote files',
  sqlite: 'SQLite databases',
  outlook: 'Outlook mail files',
  archive: 'Archives (zip, tar, 7z, rar)',
  image_other: 'HEIC, TIFF and BMP images',
  video: 'Video files',
};

/**
 * "Application/PDF; charset=utf-8" becomes "application/pdf".
 */
const bareMime = (type: string) => (type.toLowerCase().split(';')[0] ?? '').trim();

/**
 * The 'proto' test matches anywhere in the type, which covers spellings such as
 * application/x-protobuf.
 */
export function isTextLikeMime(type: string): boolean {
  const mime = bareMime(type);
  return (
    mime === 'application/json' ||
    mime.endsWith('+json') ||
    mime.startsWith('text/') ||
    mime === 'application/x-www-form-urlencoded' ||
    mime === 'application/xml' ||
    mime.endsWith('+xml') ||
    mime.includes('proto') ||
    mime.startsWith('application/grpc') ||
    mime.startsWith('application/connect')
  );
}

/**
 * Exact types are tried before the prefixes, so a group's id wins over the general video and image
 * answers. Null means that no format could be named.
 */
export function mimeToFormatId(type: string): string | null {
  const mime = bareMime(type);
  if (mime === '') return null;
  const known = mimeFormatIds.get(mime);
  if (known) return known;
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('image/')) return 'image_other';
  return null;
}

/**
 * Here dataType may hold a MIME type, and the slash tells it from a detection type such as
 * 'email'. Blocked text-like bodies are left out.
 */
export function isUnscreenableUpload(event: DetectionEvent): boolean {
  if (event.isDemo === true || event.direction !== 'outbound' || event.outcome !== 'blocked') return false;
  return event.dataType === 'file' || (event.dataType.includes('/') && !isTextLikeMime(event.dataType));
}

/**
 * Words the event without checking it, so call it for events isUnscreenableUpload accepts.
 */
export function unsupportedFileToast(event: DetectionEvent): ToastText & { formatId: string | null } {
  const formatId = event.dataType === 'file' ? null : mimeToFormatId(event.dataType);
  // The own-property test keeps inherited object keys from being taken for labels; an id without a
  // label leaves this undefined.
  const label =
    formatId !== null && Object.hasOwn(unsupportedFormatLabels, formatId)
      ? unsupportedFormatLabels[formatId]
      : undefined;
  return {
    formatId,
    title: label ? `${label} aren't supported yet` : "This file type isn't supported yet",
    description: "Wexel blocked the upload because it can't screen this format yet. Support is coming soon.",
  };
}
