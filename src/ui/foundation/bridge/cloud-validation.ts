/*
 * Checks the body of a cloud write and throws an error for the first rule it breaks, while reads
 * return untouched. A request enters through validateCloudMutation and is sent by path and method
 * to one validator, which tests the exact key set first and the single fields after it. Validators
 * report trouble in two ways: they throw a sentence of their own, or return false, which
 * validateWrite turns into the general refusal. Nothing is changed or normalised, and the only
 * outside input besides the request is the current time, used for report ranges.
 */
import type { CloudRequest } from '../../../contract/bridge.ts';
import { knownDataTypeIds } from '../catalogs/data-types.ts';
import { blockableFormatIds } from '../catalogs/file-formats.ts';

// Every write is checked here, before it leaves the page, with the paths, key sets and limits of
// the main process's cloud allowlist, so a malformed write fails with a precise sentence instead of
// the main process's one "Invalid cloud mutation". The allowlist is narrower in a few places (the
// key form, member ids of a removal, repeated surfaces of a policy item); it has the last word.

/** The seven notification switches, in order; the preferences body and the local settings use them. */
export const notificationPreferenceKeys = [
  'engineDown',
  'captureUnreachable',
  'failOpenStart',
  'failOpenExpiry',
  'shimDisarmed',
  'extensionDisconnected',
  'screeningProgress',
] as const;
/**
 * Derived from the list, so adding a switch there also widens this type and the exact key set of
 * the preferences body.
 */
export type NotificationPreferenceKey = (typeof notificationPreferenceKeys)[number];

export const teamPolicyTemplates = ['baseline', 'hipaa', 'finance', 'strict'] as const;
export const reportRegimes = ['general', 'ccpa', 'hipaa', 'uk-gdpr', 'eu-gdpr'] as const;
export const cloudFloors = ['relaxed', 'standard', 'strict'] as const;
/**
 * Inclusive: 10,000 passes and 10,001 is refused.
 */
export const MAX_CATALOG_GENERATION = 10_000;

const MAX_SURFACE_IDS = 64;
const MAX_SUBJECT_USER_IDS = 64;
const MAX_POLICY_MEMBERS = 500;
const MAX_LEGAL_DOCUMENTS = 12;
/**
 * Counted after trimming, in UTF-16 units, so an emoji outside the basic plane counts as two.
 */
const MAX_POLICY_NAME = 80;
/**
 * Applies to the host alone; the 'host:' prefix is taken off before comparing.
 */
const MAX_HOST_NAME = 253;
const MAX_EMAIL_CHARS = 254;
const MAX_SEQ = 1_000_000_000;
/**
 * Counts both end days, so 2024-01-01 to 2024-12-31 is exactly 366 and passes.
 */
const MAX_REPORT_DAYS = 366;
const DAY_MS = 86_400_000;

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * Each label has 1 to 63 characters and no hyphen at either end, and the last one is letters only.
 * At least one dot is needed, so 'host:localhost' fails.
 */
const SURFACE_ID = /^host:(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;
/**
 * The prefix of 5 and at most 123 more characters keep the whole id within 128.
 */
const MEMBER_ID = /^user_[A-Za-z0-9]{1,123}$/;
/**
 * Space to tilde, that is printable ASCII. Much wider than MEMBER_ID, and used only for the user
 * named in a member removal.
 */
const PRINTABLE_ID = /^[ -~]{1,128}$/;
const INVITATION_ID = /^orginv_[A-Za-z0-9]+$/;
const RECORD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DEVICE_ID = /^[0-9a-f]{32}$/;
const CHAIN_HEAD = /^[0-9a-f]{64}$/;
/**
 * Fixes the shape and the closing Z only; an impossible month or hour gets through here and is
 * left to Date.parse, which gives NaN.
 */
const UTC_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const LEGAL_DOCUMENT_ID = /^[a-z][a-z0-9-]{0,39}$/;
/**
 * 'system', 'en' and 'es-MX' pass; 'EN' fails because the first part must be lower case.
 */
const LANGUAGE = /^(?:system|[a-z]{2,3}(?:-[A-Za-z]{2,4})?)$/;
/**
 * Unlike EMAIL this has no anchors, so it finds an address in the middle of a policy name.
 */
const EMAIL_ANYWHERE = /[^\s@]+@[^\s@]+\.[^\s@]+/;
const SSN_FORM = /\b\d{3}-\d{2}-\d{4}\b/;
/**
 * Nine digits with at most one space or hyphen between neighbours: '1234 5678 9' matches, while
 * eight digits do not.
 */
const LONG_NUMBER = /\d(?:[ -]?\d){8}/;
const LINK = /https?:\/\//i;

type Body = Record<string, unknown>;

/**
 * The never return type lets the compiler narrow after a guard: once a failed test has called
 * this, the code below may treat the value as checked.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand before any key is read.
 */
function isRecord(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every own key, symbols included, so nothing hides from the exact-key test. */
function hasExactKeys(body: Body, required: readonly string[], optional: readonly string[] = []): boolean {
  for (const key of Reflect.ownKeys(body)) {
    if (typeof key !== 'string' || !(required.includes(key) || optional.includes(key))) return false;
  }
  // The loop has ruled out surplus keys; this rules out missing ones. An inherited key does not
  // count as present, but an own key holding undefined does, so value rules must still refuse
  // undefined.
  return required.every((key) => Object.hasOwn(body, key));
}

/**
 * The patterns carry no g flag, so test() keeps no position between calls and sharing them is
 * harmless.
 */
const matches = (pattern: RegExp, value: unknown): boolean =>
  typeof value === 'string' && pattern.test(value);
/**
 * Number.isInteger refuses NaN, infinities and fractions, and the typeof test keeps numeric
 * strings such as '3' out.
 */
const isWholeIn = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
const isRevision = (value: unknown): boolean => isWholeIn(value, 0, Number.MAX_SAFE_INTEGER);
const isFloor = (value: unknown): boolean => (cloudFloors as readonly unknown[]).includes(value);

function isDistinctList(value: unknown, min: number, max: number, item: (v: unknown) => boolean): boolean {
  if (!Array.isArray(value) || value.length < min || value.length > max) return false;
  // Indexed, so a hole in a sparse list fails instead of being skipped.
  for (let i = 0; i < value.length; i += 1) if (!item(value[i])) return false;
  // A set drops repeats, so ['dt-iban', 'dt-iban'] gives size 1 against length 2 and fails.
  return new Set(value).size === value.length;
}

function isSurfaceId(value: unknown): boolean {
  return matches(SURFACE_ID, value) && (value as string).length - 'host:'.length <= MAX_HOST_NAME;
}

/** Midnight UTC of a calendar date that exists, or NaN. */
function calendarDateMs(value: unknown): number {
  if (!matches(DATE_FORM, value)) return Number.NaN;
  const ms = Date.parse(`${value as string}T00:00:00Z`);
  if (Number.isNaN(ms)) return Number.NaN;
  // Some engines roll 2026-02-30 over to 2 March instead of giving NaN. Formatting the result back
  // and comparing it with the input catches that.
  return new Date(ms).toISOString().slice(0, 10) === value ? ms : Number.NaN;
}

function isDocumentDate(value: unknown): boolean {
  return matches(DATE_FORM, value) && !Number.isNaN(Date.parse(`${value as string}T00:00:00Z`));
}

/**
 * NaN for anything malformed, which makes every ordering comparison with it false; callers rely on
 * that.
 */
function instantMs(value: unknown): number {
  return matches(UTC_INSTANT, value) ? Date.parse(value as string) : Number.NaN;
}

function isEmailAddress(value: unknown): boolean {
  // The length is tested first, so the pattern runs only on short strings.
  return typeof value === 'string' && value.length <= MAX_EMAIL_CHARS && EMAIL.test(value);
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    // Covers codes 0 to 31, tab and newline included, and 127.
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

// ---- the named validators ----

export function validateIdempotencyKey(key: unknown): void {
  if (!matches(IDEMPOTENCY_KEY, key)) fail('Invalid idempotency key');
}

export function validateSurfaceIds(list: unknown): void {
  if (!Array.isArray(list) || list.length > MAX_SURFACE_IDS) fail('Invalid surface identifiers');
  // An empty list passes. Repeated entries are not looked for here, unlike in the data-type list.
  for (let i = 0; i < list.length; i += 1) if (!isSurfaceId(list[i])) fail('Invalid surface identifiers');
}

export function validateDataTypeIds(list: unknown): void {
  const known = (value: unknown): boolean => typeof value === 'string' && knownDataTypeIds.has(value);
  // Distinct known ids can never outnumber the catalog, so its size serves as the upper bound and
  // cuts off longer lists early.
  if (!isDistinctList(list, 0, knownDataTypeIds.size, known)) fail('Invalid data-type identifiers');
}

function validateFileBlockIds(list: unknown): void {
  const blockable = (value: unknown): boolean =>
    typeof value === 'string' && (blockableFormatIds as readonly string[]).includes(value);
  if (!isDistinctList(list, 0, blockableFormatIds.length, blockable)) fail('Invalid file-type identifiers');
}

export function validatePolicyName(name: unknown): void {
  if (typeof name !== 'string') fail('Policy names are 1 to 80 characters.');
  // Trimming is for counting only; the name itself stays as it was. The control-character test
  // reads the untrimmed text, so a trailing newline is refused although trim would remove it.
  const length = name.trim().length;
  if (length < 1 || length > MAX_POLICY_NAME || hasControlCharacter(name)) {
    fail('Policy names are 1 to 80 characters.');
  }
  // Reached only by names of valid length, so a name that is too long and also holds a link gets
  // the length sentence.
  if (EMAIL_ANYWHERE.test(name) || SSN_FORM.test(name) || LONG_NUMBER.test(name) || LINK.test(name)) {
    fail("Policy names can't contain email addresses, long numbers or links.");
  }
}

export function validatePolicyMembers(value: unknown): void {
  // null stands in for a list and passes; an empty list does not, because the minimum below is 1.
  if (value === null) return;
  const member = (v: unknown): boolean => matches(MEMBER_ID, v);
  if (!isDistinctList(value, 1, MAX_POLICY_MEMBERS, member)) fail('Invalid policy members');
}

const CONTROLS_KEYS = ['surfaceIds', 'dataTypeIds', 'scanningFloor', 'expectedRevision'] as const;
const GENERATION = ['catalogGeneration'] as const;

function validateCatalogGeneration(body: Body, message: string): void {
  if (
    Object.hasOwn(body, 'catalogGeneration') &&
    !isWholeIn(body.catalogGeneration, 0, MAX_CATALOG_GENERATION)
  ) {
    fail(message);
  }
}

export function validateControls(body: unknown, withKey: boolean): void {
  // Without withKey an idempotency key is a surplus key and fails the exact test, so the two forms
  // of the body cannot be mixed.
  const keys = withKey ? [...CONTROLS_KEYS, 'idempotencyKey'] : CONTROLS_KEYS;
  if (!isRecord(body) || !hasExactKeys(body, keys, GENERATION)) fail('Invalid controls');
  validateCatalogGeneration(body, 'Invalid controls');
  // The lists come before floor and revision, so a body with a bad list and a bad floor reports
  // the list.
  validateSurfaceIds(body.surfaceIds);
  validateDataTypeIds(body.dataTypeIds);
  if (!isFloor(body.scanningFloor) || !isRevision(body.expectedRevision)) fail('Invalid controls');
  if (withKey) validateIdempotencyKey(body.idempotencyKey);
}

export function validateTeamControls(body: unknown): void {
  if (!isRecord(body)) fail('Invalid controls');
  // With neither AI key present this is the plain keyed form. With one or both, the exact test
  // below demands both, so 'unrecognizedAiDefault' alone is refused.
  if (!Object.hasOwn(body, 'unrecognizedAiDefault') && !Object.hasOwn(body, 'allowAiExceptions')) {
    validateControls(body, true);
    return;
  }
  const aiKeys = ['unrecognizedAiDefault', 'allowAiExceptions'];
  if (!hasExactKeys(body, [...CONTROLS_KEYS, 'idempotencyKey', ...aiKeys], GENERATION))
    fail('Invalid controls');
  // The AI keys have to come off first, since validateControls would refuse them as surplus keys.
  const { unrecognizedAiDefault, allowAiExceptions, ...controls } = body;
  validateControls(controls, true);
  const defaultOk =
    unrecognizedAiDefault === null ||
    ['screen', 'ask', 'block', 'allow'].includes(unrecognizedAiDefault as string);
  if (!defaultOk || typeof allowAiExceptions !== 'boolean') fail('Invalid controls');
}

export function validatePreferences(body: unknown): void {
  // The order of the chain matters: each isRecord test must hold before the keys of that object
  // are read. Every failure ends in the one sentence below.
  const ok =
    isRecord(body) &&
    hasExactKeys(body, ['theme', 'language', 'notifications', 'expectedRevision']) &&
    ['system', 'light', 'dark'].includes(body.theme as string) &&
    matches(LANGUAGE, body.language) &&
    isRecord(body.notifications) &&
    hasExactKeys(body.notifications, notificationPreferenceKeys) &&
    notificationPreferenceKeys.every((key) => typeof (body.notifications as Body)[key] === 'boolean') &&
    isRevision(body.expectedRevision);
  if (!ok) fail('Invalid preferences');
}

// ---- writes by path ----

/** Exact keys, then each field's rule with its own sentence; the key is tested last. */
function checkShape(body: Body, fields: Record<string, (v: unknown) => boolean>): boolean {
  // A wrong key set returns false instead of throwing, which leaves the refusal to the caller; a
  // wrong value throws here.
  if (!hasExactKeys(body, [...Object.keys(fields), 'idempotencyKey'])) return false;
  for (const [key, rule] of Object.entries(fields)) {
    if (!rule(body[key])) fail('Invalid cloud mutation');
  }
  validateIdempotencyKey(body.idempotencyKey);
  return true;
}

/**
 * Compares with includes, so no conversion takes place: the string '1' does not match the number
 * 1.
 */
const oneOf =
  (...allowed: readonly unknown[]) =>
  (value: unknown): boolean =>
    allowed.includes(value);
const text = (pattern: RegExp) => (value: unknown) => matches(pattern, value);

function validateMembersWrite(method: string, body: Body): boolean {
  // A removal takes any printable id, not just the user_ form, and has no action key.
  if (method === 'DELETE') return checkShape(body, { userId: text(PRINTABLE_ID) });
  // The action was just compared, but it must be listed again because checkShape treats unlisted
  // keys as surplus.
  if (body.action === 'invite') return checkShape(body, { action: oneOf('invite'), email: isEmailAddress });
  if (body.action === 'resend') {
    return checkShape(body, { action: oneOf('resend'), invitationId: text(INVITATION_ID) });
  }
  return false;
}

function validateClearRequest(body: Body): boolean {
  const deviceId = text(DEVICE_ID);
  const head = text(CHAIN_HEAD);
  switch (body.action) {
    case 'anchor':
      return checkShape(body, {
        action: oneOf('anchor'),
        deviceId,
        // Starts at 1, so a sequence number of 0 is refused.
        seq: (v) => isWholeIn(v, 1, MAX_SEQ),
        prev: head,
        head,
      });
    case 'rebaseline':
      return checkShape(body, {
        action: oneOf('rebaseline'),
        deviceId,
        head,
        cause: oneOf('missing', 'diverged'),
      });
    case 'report-history':
      if (body.kind === 'ledger-altered') {
        return checkShape(body, { action: oneOf('report-history'), deviceId, kind: oneOf('ledger-altered') });
      }
      if (body.kind !== 'history-removed') return false;
      // Spelled out instead of using checkShape, whose rules see one value at a time, while from
      // and to must be compared with each other.
      if (!hasExactKeys(body, ['action', 'deviceId', 'kind', 'from', 'to', 'idempotencyKey'])) return false;
      // Negating 'from < to' also refuses malformed instants, since a comparison with NaN is
      // false. Writing it as 'from >= to' would let them through. Equal instants fail as well.
      if (!deviceId(body.deviceId) || !(instantMs(body.from) < instantMs(body.to)))
        fail('Invalid cloud mutation');
      validateIdempotencyKey(body.idempotencyKey);
      return true;
    default:
      return false;
  }
}

function validateLegalAcceptance(body: Body): boolean {
  // This is the one write besides /controls and /preferences that carries no idempotency key;
  // sending one fails here.
  if (!hasExactKeys(body, ['documents'])) return false;
  const { documents } = body;
  if (!isRecord(documents)) return false;
  // Symbol keys are included in the count and then fail the typeof test below, so they cannot slip
  // past.
  const keys = Reflect.ownKeys(documents);
  return (
    keys.length >= 1 &&
    keys.length <= MAX_LEGAL_DOCUMENTS &&
    keys.every(
      (key) => typeof key === 'string' && LEGAL_DOCUMENT_ID.test(key) && isDocumentDate(documents[key]),
    )
  );
}

const EDITABLE_KEYS = [
  'name',
  'surfaceIds',
  'dataTypeIds',
  'textStrictness',
  'fileBlockIds',
  'targetUserIds',
];

/**
 * Runs the fields in a fixed order, so a body with several faults reports the name first and the
 * members last.
 */
function validateEditableFields(body: Body): void {
  validatePolicyName(body.name);
  validateSurfaceIds(body.surfaceIds);
  validateDataTypeIds(body.dataTypeIds);
  validateFileBlockIds(body.fileBlockIds);
  if (!isFloor(body.textStrictness)) fail('Invalid cloud mutation');
  validatePolicyMembers(body.targetUserIds);
}

function validatePolicyItem(body: Body): boolean {
  // Shared by all five actions; each case adds its own keys, and a key from another action makes
  // the set inexact.
  const base = ['action', 'expectedRevision', 'idempotencyKey'];
  const policyId = (): void => {
    if (!matches(RECORD_ID, body.id)) fail('Invalid policy identifier');
  };
  const revision = (): void => {
    if (!isRevision(body.expectedRevision)) fail('Invalid cloud mutation');
  };
  switch (body.action) {
    case 'create':
      if (!hasExactKeys(body, [...base, 'template', ...EDITABLE_KEYS], GENERATION)) return false;
      // A policy being created has no earlier revision, so only 0 is accepted, where the other
      // actions take any whole number from 0.
      if (body.expectedRevision !== 0) fail('Invalid cloud mutation');
      if (body.template !== null && !(teamPolicyTemplates as readonly unknown[]).includes(body.template)) {
        fail('Invalid cloud mutation');
      }
      validateEditableFields(body);
      validateCatalogGeneration(body, 'Invalid cloud mutation');
      break;
    case 'update':
      if (!hasExactKeys(body, [...base, 'id', ...EDITABLE_KEYS], GENERATION)) return false;
      policyId();
      revision();
      validateEditableFields(body);
      validateCatalogGeneration(body, 'Invalid cloud mutation');
      break;
    case 'reset':
      // Of the editable fields only the surfaces may come along; a name or strictness here is a
      // surplus key.
      if (!hasExactKeys(body, [...base, 'id', 'surfaceIds'], GENERATION)) return false;
      policyId();
      revision();
      validateSurfaceIds(body.surfaceIds);
      validateCatalogGeneration(body, 'Invalid cloud mutation');
      break;
    case 'push':
      // No optional keys are passed, so catalogGeneration is refused for push, as it is for
      // delete.
      if (!hasExactKeys(body, [...base, 'id', 'targetUserIds'])) return false;
      policyId();
      revision();
      validatePolicyMembers(body.targetUserIds);
      break;
    case 'delete':
      if (!hasExactKeys(body, [...base, 'id'])) return false;
      policyId();
      revision();
      break;
    default:
      return false;
  }
  // Actions that passed their case break out to here, so the key is judged last and a bad id or
  // field is reported before it.
  validateIdempotencyKey(body.idempotencyKey);
  return true;
}

function validateReportRequest(body: Body, now: number): boolean {
  // Both actions name an existing request and share one body shape, so they are checked together.
  if (body.action === 'cancel' || body.action === 'complete') {
    if (!hasExactKeys(body, ['action', 'requestId', 'idempotencyKey'])) return false;
    if (!matches(RECORD_ID, body.requestId)) fail('Invalid clear request identifier');
    validateIdempotencyKey(body.idempotencyKey);
    return true;
  }
  if (body.action !== 'request') return false;
  if (!hasExactKeys(body, ['action', 'subjectUserIds', 'regime', 'from', 'to', 'idempotencyKey']))
    return false;
  if (!isDistinctList(body.subjectUserIds, 1, MAX_SUBJECT_USER_IDS, text(MEMBER_ID))) {
    fail('Invalid subject user identifiers');
  }
  if (!(reportRegimes as readonly unknown[]).includes(body.regime)) fail('Invalid report regime');
  const to = calendarDateMs(body.to);
  // Parsing from only when to is valid lets the single NaN test below cover both dates.
  const from = Number.isNaN(to) ? Number.NaN : calendarDateMs(body.from);
  if (Number.isNaN(from)) fail('Invalid report request date');
  // Both values are midnights UTC, so the division is exact. The same day twice gives 1, and an
  // end one day before the start gives 0, which is refused.
  const days = (to - from) / DAY_MS + 1;
  // The midnight of the last day is compared with now, so a report may end today in UTC but not
  // tomorrow.
  if (days < 1 || days > MAX_REPORT_DAYS || to > now) fail('Invalid report request range');
  validateIdempotencyKey(body.idempotencyKey);
  return true;
}

function validateWrite(path: string, method: string, body: unknown, now: number): void {
  // The first three paths hand over the raw body, because their validators refuse a non-object
  // with a sentence of their own. They must stay above the general record test.
  if (path === '/controls' && method === 'PUT') {
    validateControls(body, false);
    return;
  }
  if (path === '/team/policy' && method === 'PUT') {
    validateTeamControls(body);
    return;
  }
  if (path === '/preferences' && method === 'PUT') {
    validatePreferences(body);
    return;
  }
  if (!isRecord(body)) fail('Invalid cloud mutation');
  // Starts as false, so a path and method pair without a branch below is refused, even when its
  // body is harmless.
  let passed = false;
  if (path === '/team/members' && (method === 'POST' || method === 'DELETE')) {
    passed = validateMembersWrite(method, body);
  } else if (path === '/team/invitations' && method === 'DELETE') {
    passed = checkShape(body, { invitationId: text(INVITATION_ID) });
  } else if (path === '/team/metrics-clear-requests' && method === 'POST') {
    passed = validateClearRequest(body);
  } else if (path === '/legal/acceptance' && method === 'POST') {
    passed = validateLegalAcceptance(body);
  } else if (path === '/team/policies' && method === 'POST') {
    passed = validatePolicyItem(body);
  } else if (path === '/team/policy-ack' && method === 'POST') {
    passed = checkShape(body, { revision: isRevision });
  } else if (path === '/team/report-requests' && method === 'POST') {
    passed = validateReportRequest(body, now);
  }
  if (!passed) fail('Invalid cloud mutation');
}

/** Throws the first rule a write breaks; reads always pass (the main process checks them). */
export function validateCloudMutation(request: CloudRequest, now: number = Date.now()): void {
  const method: unknown = isRecord(request) ? request.method : undefined;
  // The comparison is case-sensitive: 'get' is not taken as a read, goes on as a write and matches
  // no branch.
  if (method === undefined || method === 'GET') return;
  const { path } = request;
  // The declared types do not hold at run time, so both are tested before they are used to choose
  // a validator.
  if (typeof path !== 'string' || typeof method !== 'string') fail('Invalid cloud mutation');
  validateWrite(path, method, request.body, now);
}
