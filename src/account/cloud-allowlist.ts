/*
 * Decides whether a request may go to the cloud by matching it against a closed table of shapes,
 * and throws one of two messages when it may not. Small rule functions judge single values,
 * builders such as listOf and nullOr combine them, and each table row ties a path and method to
 * its field rules. A request first passes the checks on its frame; a GET ends there, while a write
 * must fit at least one row with exactly that row's keys. The current time is read once per write
 * and handed down through the rules, so only the report range depends on it.
 */
import fileFormatCatalog from '../../data/file-formats.json';
import type { CloudRequest } from '../contract/bridge.ts';

// The one closed list of what may travel to the cloud. Every field of every body is a closed
// vocabulary, a bounded identifier, a date, a number or a boolean; the only free texts are an
// invitation's e-mail address and a policy name, and the name is screened for personal data.

export type CloudMethod = 'GET' | 'PUT' | 'POST' | 'DELETE';

export type { CloudRequest };

/**
 * Compared as whole strings, so '/me/' and '/me?x=1' are refused along with unknown paths.
 */
export const GET_PATHS: ReadonlySet<string> = new Set([
  '/me',
  '/controls',
  '/team',
  '/team/policy',
  '/team/members',
  '/team/metrics-clear-requests',
  '/lock',
  '/team/policies',
  '/team/policy/history',
  '/team/report-requests',
  '/preferences',
]);

/**
 * Listing a path here does not admit a write to it: the check consults WRITE_SHAPES, so a new
 * write needs a row there as well.
 */
export const MUTATION_PATHS: ReadonlySet<string> = new Set([
  '/controls',
  '/team/policy',
  '/team/members',
  '/team/invitations',
  '/team/metrics-clear-requests',
  '/team/policies',
  '/team/policy-ack',
  '/team/report-requests',
  '/legal/acceptance',
  '/preferences',
]);

export const CLOUD_PATHS: ReadonlySet<string> = new Set([...GET_PATHS, ...MUTATION_PATHS]);
export const CLOUD_METHODS: ReadonlySet<string> = new Set<CloudMethod>(['GET', 'PUT', 'POST', 'DELETE']);
// Revisioned control documents; the metrics row list has no revision.
export const ETAG_PATHS: ReadonlySet<string> = new Set(['/controls', '/team/policy', '/preferences']);

/**
 * Serves both scanningFloor and textStrictness; a level added here becomes valid in both.
 */
export const FLOORS = ['relaxed', 'standard', 'strict'] as const;
export const AI_POLICY_ACTIONS = ['screen', 'ask', 'block', 'allow'] as const;
export const TEMPLATE_IDS = ['baseline', 'hipaa', 'finance', 'strict'] as const;
export const REPORT_REGIMES = ['general', 'ccpa', 'hipaa', 'uk-gdpr', 'eu-gdpr'] as const;
/**
 * Both the required and the complete set of keys: a body with one fewer or one more is refused, so
 * adding a key here makes bodies without it invalid.
 */
export const NOTIFICATION_KEYS = [
  'engineDown',
  'captureUnreachable',
  'failOpenStart',
  'failOpenExpiry',
  'shimDisarmed',
  'extensionDisconnected',
  'screeningProgress',
] as const;
export const MAX_CATALOG_GENERATION = 10_000;
/**
 * Counts the first and the last day, so the two dates may lie at most 365 days apart.
 */
export const REPORT_REQUEST_MAX_SPAN_DAYS = 366;
const MAX_PATH_BYTES = 64;
const MAX_SURFACE_IDS = 64;
const MAX_SUBJECT_USER_IDS = 64;
const MAX_TARGET_USER_IDS = 500;
const MAX_LEGAL_DOCUMENTS = 12;
const MAX_POLICY_NAME = 80;
/**
 * Applies to the name after 'host:', not to the whole surface id.
 */
const MAX_HOST_NAME = 253;
/**
 * Bytes of UTF-8, not characters: an address with accented letters reaches the limit sooner.
 */
const MAX_EMAIL_BYTES = 254;
const MAX_SEQ = 1_000_000_000;
const DAY_MS = 86_400_000;

/**
 * Its size also caps the data type lists. As those lists may not repeat an id, a full selection is
 * exactly as long as the cap.
 */
export const DATA_TYPE_IDS: ReadonlySet<string> = new Set([
  'dt-aba-routing-number',
  'dt-address-location',
  'dt-android-id',
  'dt-api-key',
  'dt-aws-key',
  'dt-azure-api-key',
  'dt-bank-account-number',
  'dt-bearer-token',
  'dt-bip-39-seed-phrase',
  'dt-bitcoin-address',
  'dt-card-verification-value-cvv',
  'dt-contract-number',
  'dt-court-order-number',
  'dt-cpt-procedure-code',
  'dt-credit-card',
  'dt-database-url',
  'dt-date-of-birth',
  'dt-dea-number',
  'dt-deposition-id',
  'dt-discord-token',
  'dt-driver-license',
  'dt-email-address',
  'dt-employer-identification-number-ein',
  'dt-entity-number',
  'dt-ethereum-address',
  'dt-evidence-id',
  'dt-exchange-api-key',
  'dt-extended-public-key-xpub',
  'dt-filing-number',
  'dt-gcp-api-key',
  'dt-generic-secret',
  'dt-gps-coordinate',
  'dt-hcpcs-code',
  'dt-health-plan-id',
  'dt-health-term',
  'dt-iban',
  'dt-iccid-sim-card',
  'dt-icd-10-diagnosis-code',
  'dt-ifsc-code-india',
  'dt-imei',
  'dt-individual-taxpayer-id-number-itin',
  'dt-ip-address',
  'dt-iphone-udid',
  'dt-ipv6-address',
  'dt-jwt-token',
  'dt-legal-case-number',
  'dt-lightning-invoice-bolt-11',
  'dt-litigation-id',
  'dt-mac-address',
  'dt-medical-record-number',
  'dt-minor-child-term',
  'dt-monero-address',
  'dt-national-insurance-number-uk',
  'dt-ndc-drug-code',
  'dt-nhs-number-uk',
  'dt-npi-number',
  'dt-oauth-token',
  'dt-organization-name',
  'dt-passport-number',
  'dt-patent-number',
  'dt-person-name',
  'dt-phone-number',
  'dt-private-key-pem',
  'dt-ripple-address',
  'dt-serial-number',
  'dt-settlement-reference',
  'dt-social-insurance-number-canada',
  'dt-social-security-number-us',
  'dt-solana-address',
  'dt-sort-code-uk',
  'dt-state-bar-number',
  'dt-subpoena-number',
  'dt-swift-bic-code',
  'dt-trademark-number',
  'dt-transaction-id',
  'dt-uuid',
  'dt-wallet-private-key-wif',
  'dt-witness-id',
]);

/** Ids of the formats the engine can read or pass on, the only ones a block list may name. */
export function readableFormatIds(catalog: unknown): ReadonlySet<string> {
  const ids = new Set<string>();
  // A catalog of the wrong form gives an empty set instead of an error. Block lists would then
  // accept no id, and only an empty list would pass.
  const formats = isPlainRecord(catalog) ? catalog.formats : undefined;
  if (!Array.isArray(formats)) return ids;
  for (const format of formats) {
    if (!isPlainRecord(format) || typeof format.id !== 'string') continue;
    // Compared with true itself, so a missing flag or the text 'true' does not make a format
    // blockable.
    if (format.screenable === true || format.unscreened === true) ids.add(format.id);
  }
  return ids;
}

/**
 * Computed once when the module loads; the block list rule and its length limit both rely on it.
 */
export const READABLE_FORMAT_IDS = readableFormatIds(fileFormatCatalog);

// ---- value rules ----

type Rule = (value: unknown, now: number) => boolean;
/**
 * Keys in fields must all be present, those in optional may be missing, and any other key is
 * refused. check runs last, so it can count on every field having passed its own rule.
 */
type Row = {
  path: string;
  method: CloudMethod;
  fields: Record<string, Rule>;
  optional?: Record<string, Rule>;
  /** Rules that tie fields of one body together. */
  check?: (body: Record<string, unknown>, now: number) => boolean;
};

const REQUEST_KEYS = new Set(['path', 'method', 'body', 'etag']);
/**
 * Quotes are part of the value. "0" passes, "007" does not, and 19 digits are the maximum.
 */
const ETAG = /^"(?:0|[1-9][0-9]{0,18})"$/;
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Each label has 1 to 63 characters with no hyphen at either end, and the last has letters only.
 * So 'host:localhost' fails for want of a dot and 'host:chat.example.c0m' for its digit. The total
 * length is tested separately in surfaceId.
 */
const SURFACE_ID = /^[hH][oO][sS][tT]:(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;
const USER_ID = /^user_[A-Za-z0-9]{1,123}$/;
const INVITATION_ID = /^orginv_[A-Za-z0-9]+$/;
/**
 * Fixes the layout only; instantMs checks the ranges. The final Z is required, so an offset such
 * as +01:00 is refused.
 */
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?Z$/;
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Tests month 1 to 12 and day 1 to 31 without regard to the month's length: 2026-13-01 fails,
 * 2026-02-31 passes.
 */
const LEGAL_VERSION = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])$/;
const LEGAL_DOCUMENT = /^[a-z][a-z0-9-]{0,39}$/;
const LANGUAGE = /^(?:system|[a-z]{2,3}(?:-[A-Za-z]{2,4})?)$/;
const EMAIL_SHAPED = /[^\s@]+@[^\s@]+\.[^\s@]+/;
const SSN_SHAPED = /\b\d{3}-\d{2}-\d{4}\b/;
/**
 * One digit followed by eight more, each after at most one space or hyphen. '1-2-3-4-5-6-7-8-9'
 * matches with its nine digits, '12345678' has eight and does not.
 */
const LONG_NUMBER = /\d(?:[ -]?\d){8}/;
const LINK = /https?:\/\//i;

/**
 * Accepts object literals and objects without a prototype. Class instances, arrays and null fail,
 * as do objects from another realm, whose Object.prototype is a different object.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Own keys, symbols and non-enumerables included, so nothing hides from the exact-key test. */
function hasExactKeys(
  record: object,
  required: readonly string[],
  optional: readonly string[] = [],
): boolean {
  const keys = Reflect.ownKeys(record);
  for (const key of keys) {
    if (typeof key !== 'string' || !(required.includes(key) || optional.includes(key))) return false;
  }
  // The loop above rules out extra keys, this line missing ones. Inherited keys do not count as
  // present.
  return required.every((key) => Object.hasOwn(record, key));
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
/**
 * The patterns passed in must not carry the g or y flag: test() would then remember a position
 * between calls and give changing answers for the same text.
 */
const text =
  (pattern: RegExp): Rule =>
  (value) =>
    typeof value === 'string' && pattern.test(value);
/**
 * includes compares without conversion, so oneOf(0) refuses '0', null and false.
 */
const oneOf =
  (...allowed: readonly unknown[]): Rule =>
  (value) =>
    allowed.includes(value);
const nullOr =
  (rule: Rule): Rule =>
  (value, now) =>
    value === null || rule(value, now);
const integerIn =
  (min: number, max: number): Rule =>
  (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
const isBoolean: Rule = (value) => typeof value === 'boolean';

/**
 * Length is tested before any item, which bounds the work on an oversized list. Uniqueness goes by
 * exact text, so 'host:A.io' and 'host:a.io' count as two.
 */
function listOf(rule: Rule, min: number, max: number, unique: boolean): Rule {
  return (value, now) => {
    if (!Array.isArray(value) || value.length < min || value.length > max) return false;
    // Indexed, not every(): a hole in a sparse list must fail, not be skipped.
    for (let i = 0; i < value.length; i += 1) if (!rule(value[i], now)) return false;
    return !unique || new Set(value).size === value.length;
  };
}

/**
 * The month is 1 to 12. Century years are leap years only when divisible by 400: February has 29
 * days in 2024 and 2000, 28 in 2025 and 1900.
 */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function realDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** Milliseconds of a valid UTC instant in the wire form, or NaN. */
function instantMs(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const match = INSTANT.exec(value);
  if (!match) return Number.NaN;
  const field = (index: number): number => Number(match[index]);
  // The hour limit matters because the date format of the language itself allows 24:00:00 as the
  // end of a day. A leap second of 60 is refused too.
  if (!realDate(field(1), field(2), field(3)) || field(4) > 23 || field(5) > 59 || field(6) > 59) {
    return Number.NaN;
  }
  return Date.parse(value);
}

/** Milliseconds of the start (UTC) of a calendar date that exists, or NaN. */
function calendarDateMs(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const match = CALENDAR_DATE.exec(value);
  if (!match) return Number.NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (!realDate(year, month, day)) return Number.NaN;
  const date = new Date(0);
  // Sets the year as written, whereas Date.UTC would move years 0 to 99 into the 1900s. Months
  // count from zero here, and the time of day stays at midnight from the zero date.
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

function isEmail(value: unknown): boolean {
  if (typeof value !== 'string' || utf8Bytes(value) > MAX_EMAIL_BYTES || /\s/.test(value)) return false;
  const parts = value.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  // The domain needs a dot with something on both sides, so 'b', 'b.' and '.b' all fail.
  return local.length > 0 && /^.+\..+$/s.test(domain);
}

function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

function isPolicyName(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  // Only the length is taken from the trimmed text. The tests below see the raw value, so 'Team A'
  // followed by a tab is refused although trimming would remove the tab.
  const length = value.trim().length;
  return (
    length >= 1 &&
    length <= MAX_POLICY_NAME &&
    !hasControlCharacter(value) &&
    !EMAIL_SHAPED.test(value) &&
    !SSN_SHAPED.test(value) &&
    !LONG_NUMBER.test(value) &&
    !LINK.test(value)
  );
}

function isNotifications(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    hasExactKeys(value, NOTIFICATION_KEYS) &&
    NOTIFICATION_KEYS.every((key) => typeof value[key] === 'boolean')
  );
}

/**
 * Document names are open within their pattern, so hasExactKeys does not fit; the number of keys
 * is limited instead, from 1 to 12. The 0 stands in the clock's place, which a text rule ignores.
 */
function isLegalDocuments(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const keys = Reflect.ownKeys(value);
  return (
    keys.length >= 1 &&
    keys.length <= MAX_LEGAL_DOCUMENTS &&
    keys.every(
      (key) => typeof key === 'string' && LEGAL_DOCUMENT.test(key) && text(LEGAL_VERSION)(value[key], 0),
    )
  );
}

function isReportRange(body: Record<string, unknown>, now: number): boolean {
  const from = calendarDateMs(body.from);
  const to = calendarDateMs(body.to);
  if (Number.isNaN(from) || Number.isNaN(to) || to < from) return false;
  // Both values are UTC midnights, so the division gives whole days: 1 to 10 March is 9 + 1 = 10.
  // Since to is the start of its day, today passes and tomorrow does not.
  return (to - from) / DAY_MS + 1 <= REPORT_REQUEST_MAX_SPAN_DAYS && to <= now;
}

const idempotencyKey = text(HEX32);
const surfaceId: Rule = (value) =>
  typeof value === 'string' && SURFACE_ID.test(value) && value.length - 'host:'.length <= MAX_HOST_NAME;
const dataTypeId: Rule = (value) => typeof value === 'string' && DATA_TYPE_IDS.has(value);
const readableFormatId: Rule = (value) => typeof value === 'string' && READABLE_FORMAT_IDS.has(value);
/**
 * Stops at 2^53-1, beyond which neighbouring integers can no longer be told apart.
 */
const revision = integerIn(0, Number.MAX_SAFE_INTEGER);
const userId = text(USER_ID);
const invitationId = text(INVITATION_ID);
const uuid = text(UUID);
const deviceId = text(HEX32);
const chainHead = text(HEX64);
const instant: Rule = (value) => !Number.isNaN(instantMs(value));
const floor = oneOf(...FLOORS);
const withGeneration = { catalogGeneration: integerIn(0, MAX_CATALOG_GENERATION) };

/**
 * Surfaces may repeat here but not in a policy item, while data types may repeat in neither.
 */
const controlsFields = {
  surfaceIds: listOf(surfaceId, 0, MAX_SURFACE_IDS, false),
  dataTypeIds: listOf(dataTypeId, 0, DATA_TYPE_IDS.size, true),
  scanningFloor: floor,
  expectedRevision: revision,
};
const teamPolicyFields = { ...controlsFields, idempotencyKey };

/**
 * Shared by create and update, so a change affects both. A target list is either null or has 1 to
 * 500 ids; an empty one is refused, also for a push, which reuses this rule.
 */
const editable = {
  name: isPolicyName,
  surfaceIds: listOf(surfaceId, 0, MAX_SURFACE_IDS, true),
  dataTypeIds: listOf(dataTypeId, 0, DATA_TYPE_IDS.size, true),
  textStrictness: floor,
  fileBlockIds: listOf(readableFormatId, 0, READABLE_FORMAT_IDS.size, true),
  targetUserIds: nullOr(listOf(userId, 1, MAX_TARGET_USER_IDS, true)),
};
/**
 * With generation false the row has no optional keys, so a push or delete that carries
 * catalogGeneration is refused.
 */
const policyItem = (action: string, fields: Record<string, Rule>, generation: boolean): Row => ({
  path: '/team/policies',
  method: 'POST',
  fields: { action: oneOf(action), ...fields, idempotencyKey },
  ...(generation ? { optional: withGeneration } : {}),
});
/**
 * Adds the two fields common to these posts. The rows share one path and are told apart by action,
 * and for 'report-history' also by kind.
 */
const clearRequest = (fields: Record<string, Rule>, check?: Row['check']): Row => ({
  path: '/team/metrics-clear-requests',
  method: 'POST',
  fields: { ...fields, deviceId, idempotencyKey },
  ...(check ? { check } : {}),
});

/** Every write the cloud may receive: a new shape is one row. */
export const WRITE_SHAPES: readonly Row[] = [
  { path: '/controls', method: 'PUT', fields: controlsFields, optional: withGeneration },
  { path: '/team/policy', method: 'PUT', fields: teamPolicyFields, optional: withGeneration },
  {
    path: '/team/policy',
    method: 'PUT',
    fields: {
      ...teamPolicyFields,
      unrecognizedAiDefault: nullOr(oneOf(...AI_POLICY_ACTIONS)),
      allowAiExceptions: isBoolean,
    },
    optional: withGeneration,
  },
  {
    path: '/preferences',
    method: 'PUT',
    fields: {
      theme: oneOf('system', 'light', 'dark'),
      language: text(LANGUAGE),
      notifications: isNotifications,
      expectedRevision: revision,
    },
  },
  {
    path: '/team/members',
    method: 'POST',
    fields: { action: oneOf('invite'), email: isEmail, idempotencyKey },
  },
  {
    path: '/team/members',
    method: 'POST',
    fields: { action: oneOf('resend'), invitationId, idempotencyKey },
  },
  { path: '/team/members', method: 'DELETE', fields: { userId, idempotencyKey } },
  { path: '/team/invitations', method: 'DELETE', fields: { invitationId, idempotencyKey } },
  { path: '/legal/acceptance', method: 'POST', fields: { documents: isLegalDocuments } },
  policyItem(
    'create',
    { template: nullOr(oneOf(...TEMPLATE_IDS)), ...editable, expectedRevision: oneOf(0) },
    true,
  ),
  policyItem('update', { id: uuid, ...editable, expectedRevision: revision }, true),
  policyItem('reset', { id: uuid, surfaceIds: editable.surfaceIds, expectedRevision: revision }, true),
  policyItem('push', { id: uuid, targetUserIds: editable.targetUserIds, expectedRevision: revision }, false),
  policyItem('delete', { id: uuid, expectedRevision: revision }, false),
  { path: '/team/policy-ack', method: 'POST', fields: { revision, idempotencyKey } },
  clearRequest({ action: oneOf('anchor'), seq: integerIn(1, MAX_SEQ), prev: chainHead, head: chainHead }),
  clearRequest({ action: oneOf('rebaseline'), head: chainHead, cause: oneOf('missing', 'diverged') }),
  clearRequest(
    { action: oneOf('report-history'), kind: oneOf('history-removed'), from: instant, to: instant },
    (body) => instantMs(body.from) < instantMs(body.to),
  ),
  clearRequest({ action: oneOf('report-history'), kind: oneOf('ledger-altered') }),
  {
    path: '/team/report-requests',
    method: 'POST',
    fields: {
      action: oneOf('request'),
      subjectUserIds: listOf(userId, 1, MAX_SUBJECT_USER_IDS, true),
      regime: oneOf(...REPORT_REGIMES),
      // Tests each date alone; isReportRange then compares the two and brings in the clock.
      from: (value) => !Number.isNaN(calendarDateMs(value)),
      to: (value) => !Number.isNaN(calendarDateMs(value)),
      idempotencyKey,
    },
    check: isReportRange,
  },
  {
    path: '/team/report-requests',
    method: 'POST',
    fields: { action: oneOf('cancel', 'complete'), requestId: uuid, idempotencyKey },
  },
];

function matchesRow(row: Row, path: string, method: string, body: unknown, now: number): boolean {
  if (row.path !== path || row.method !== method || !isPlainRecord(body)) return false;
  const optional = row.optional ?? {};
  // Comes before the rules, so that after it every required key is known to exist.
  if (!hasExactKeys(body, Object.keys(row.fields), Object.keys(optional))) return false;
  for (const [key, rule] of Object.entries({ ...row.fields, ...optional })) {
    // Only an optional key can be absent at this point, and its rule is then skipped. A key
    // present with undefined is still judged.
    if (Object.hasOwn(body, key) && !rule(body[key], now)) return false;
  }
  return row.check ? row.check(body, now) : true;
}

/**
 * The never return type lets the compiler narrow the checked values after each call, so the
 * callers need no casts.
 */
function refuse(message: 'Invalid cloud request' | 'Invalid cloud mutation'): never {
  throw new Error(message);
}

export type AssertSafeCloudRequest = (request: unknown) => asserts request is CloudRequest;

/**
 * Builds the check every cloud request passes before anything else is done with it. It never
 * changes the request: a request passes exactly as sent or is refused.
 */
export function createCloudRequestCheck(deps: { now?: () => number } = {}): {
  assertSafeCloudRequest: AssertSafeCloudRequest;
} {
  const clock = deps.now ?? Date.now;
  function assertSafeCloudRequest(request: unknown): asserts request is CloudRequest {
    if (!isPlainRecord(request)) refuse('Invalid cloud request');
    for (const key of Reflect.ownKeys(request)) {
      if (typeof key !== 'string' || !REQUEST_KEYS.has(key)) refuse('Invalid cloud request');
    }
    const { path } = request;
    if (typeof path !== 'string' || utf8Bytes(path) > MAX_PATH_BYTES) refuse('Invalid cloud request');
    // Only a missing method means GET; one that is present but undefined is refused on the next
    // line.
    const method = Object.hasOwn(request, 'method') ? request.method : 'GET';
    if (typeof method !== 'string' || !CLOUD_METHODS.has(method)) refuse('Invalid cloud request');
    if (Object.hasOwn(request, 'etag')) {
      const { etag } = request;
      // An entity tag fits only a GET of a revisioned document, so a write that carries one fails
      // here, before its body is looked at.
      if (method !== 'GET' || !ETAG_PATHS.has(path) || typeof etag !== 'string' || !ETAG.test(etag)) {
        refuse('Invalid cloud request');
      }
    }
    const hasBody = Object.hasOwn(request, 'body');
    if (method === 'GET') {
      // Presence of the key decides, so a body of null or undefined is refused on a GET as well.
      if (!GET_PATHS.has(path) || hasBody) refuse('Invalid cloud request');
      return;
    }
    // One reading for the whole write, so all rows judge it by the same instant even across
    // midnight.
    const now = clock();
    // One fitting row is enough. /team/policy has two, one without the AI fields and one requiring
    // both, so a body with just one of them fits neither.
    if (!WRITE_SHAPES.some((row) => matchesRow(row, path, method, request.body, now))) {
      refuse('Invalid cloud mutation');
    }
  }
  return { assertSafeCloudRequest };
}

const systemClockCheck = createCloudRequestCheck();
/**
 * The declared type is needed for importers to call this as an assertion; TypeScript rejects such
 * calls through a name whose type is inferred.
 */
export const assertSafeCloudRequest: AssertSafeCloudRequest = systemClockCheck.assertSafeCloudRequest;
