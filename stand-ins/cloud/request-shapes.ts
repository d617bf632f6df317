// The cloud's wire contract for writes: for each path and method, the exact body keys and the
// rule of every value. A body passes exactly as sent or is refused with the first reason found.
import { isPlainRecord } from './http-io.ts';

/**
 * Values stay unknown until a rule has looked at them; the casts further down rely on a check that
 * ran earlier.
 */
type Body = Record<string, unknown>;
/** A reason the body is refused, or null when it passes. */
type Reason = string | null;

/**
 * Shared by scanningFloor in the controls and textStrictness in the policies, so a change here
 * alters what both accept.
 */
export const FLOORS = ['relaxed', 'standard', 'strict'];
const AI_ACTIONS = ['screen', 'ask', 'block', 'allow'];
const TEMPLATE_IDS = ['baseline', 'hipaa', 'finance', 'strict'];
const REGIMES = ['general', 'ccpa', 'hipaa', 'uk-gdpr', 'eu-gdpr'];
const NOTIFICATION_KEYS = [
  'engineDown',
  'captureUnreachable',
  'failOpenStart',
  'failOpenExpiry',
  'shimDisarmed',
  'extensionDisconnected',
  'screeningProgress',
];
const READABLE_FORMAT_IDS = ['text', 'rtf', 'png', 'jpeg', 'gif', 'webp', 'audio'];
/**
 * The lines are joined with a space before the split, so the last slug of one line and the first
 * of the next stay apart. Each slug then gains its prefix: uuid becomes dt-uuid. The set holds 78
 * ids, the same number as the list limit in CONTROLS_RULES and EDITABLE, so a new id needs both
 * limits raised or a full selection is refused.
 */
export const DATA_TYPE_IDS = new Set(
  [
    'aba-routing-number address-location android-id api-key aws-key azure-api-key bank-account-number',
    'bearer-token bip-39-seed-phrase bitcoin-address card-verification-value-cvv contract-number',
    'court-order-number cpt-procedure-code credit-card database-url date-of-birth dea-number deposition-id',
    'discord-token driver-license email-address employer-identification-number-ein entity-number',
    'ethereum-address evidence-id exchange-api-key extended-public-key-xpub filing-number gcp-api-key',
    'generic-secret gps-coordinate hcpcs-code health-plan-id health-term iban iccid-sim-card',
    'icd-10-diagnosis-code ifsc-code-india imei individual-taxpayer-id-number-itin ip-address iphone-udid',
    'ipv6-address jwt-token legal-case-number lightning-invoice-bolt-11 litigation-id mac-address',
    'medical-record-number minor-child-term monero-address national-insurance-number-uk ndc-drug-code',
    'nhs-number-uk npi-number oauth-token organization-name passport-number patent-number person-name',
    'phone-number private-key-pem ripple-address serial-number settlement-reference',
    'social-insurance-number-canada social-security-number-us solana-address sort-code-uk state-bar-number',
    'subpoena-number swift-bic-code trademark-number transaction-id uuid wallet-private-key-wif witness-id',
  ]
    .join(' ')
    .split(' ')
    .map((slug) => `dt-${slug}`),
);

/**
 * Builds a rule from a regex. The type test comes first because test() would turn a number or null
 * into text and might match it. The regexes passed in have no g flag, so the shared objects keep
 * no position between calls.
 */
const pattern = (regex: RegExp) => (value: unknown) => typeof value === 'string' && regex.test(value);
const isIdempotencyKey = pattern(/^[0-9a-f]{32}$/);
/**
 * The prefix takes 5 characters and the rest at most 123, so an id is no longer than 128.
 */
const isUserId = pattern(/^user_[A-Za-z0-9]{1,123}$/);
const isInvitationId = pattern(/^orginv_[A-Za-z0-9]+$/);
/**
 * Lower-case hex only, with no check of the version or variant digits.
 */
export const isUuid = pattern(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
const isDeviceId = pattern(/^[0-9a-f]{32}$/);
const isChainHead = pattern(/^[0-9a-f]{64}$/);
/**
 * The 5 subtracted is the length of "host:", so the limit of 253 applies to the host name alone. A
 * label has at most 63 characters (1 + 61 + 1) and neither starts nor ends with a hyphen. At least
 * one dot is needed: host:example.com passes, host:localhost does not.
 */
const isSurfaceId = (value: unknown) =>
  typeof value === 'string' &&
  value.length - 5 <= 253 &&
  /^host:(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/i.test(value);
const isDataTypeId = (value: unknown) => typeof value === 'string' && DATA_TYPE_IDS.has(value);
/**
 * Beyond the safe range two different revisions could compare as equal, so such numbers are
 * refused along with fractions and negatives.
 */
const isRevision = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
const oneOf = (values: readonly string[]) => (value: unknown) =>
  typeof value === 'string' && values.includes(value);

/**
 * Accepts a UTC timestamp with up to three fraction digits only if it names a real moment. The
 * regex alone would let 2026-02-30 through.
 */
function isInstant(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?Z$/.exec(value);
  if (!match) return false;
  // The first element is the whole match, which becomes NaN and is skipped by the leading comma.
  const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
  const date = new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, s!));
  // Date.UTC rolls impossible fields over instead of failing: February 30 turns into March 2, so
  // the month no longer agrees and the value is refused. Hour 24 fails the same way. Years 0000 to
  // 0099 are read as 1900 to 1999 and fail on the year.
  return (
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo! - 1 &&
    date.getUTCDate() === d &&
    date.getUTCHours() === h &&
    date.getUTCMinutes() === mi &&
    date.getUTCSeconds() === s
  );
}

/** Milliseconds of a real calendar date at 00:00 UTC, or null. */
export function calendarDay(value: unknown): number | null {
  // The day is checked by adding midnight and reusing isInstant. Callers must compare the result
  // with null, not test its truth, since 1970-01-01 gives 0.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  return isInstant(`${value}T00:00:00Z`) ? Date.parse(`${value}T00:00:00Z`) : null;
}

/**
 * The limit counts UTF-8 bytes, so a letter outside ASCII uses up more than one of the 254.
 */
function isEmail(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    Buffer.byteLength(value, 'utf8') <= 254 &&
    /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(value)
  );
}

/**
 * The length is taken from the trimmed name, but the content tests read the value as sent, so a
 * leading tab is refused even though trim would drop it. Names holding something like an email
 * address, a 3-2-4 digit group, a web address or nine digits in a row are refused. Single spaces
 * or hyphens do not break the row: "123 456 789" fails, "12345678" passes.
 */
function isPolicyName(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return (
    trimmed.length >= 1 &&
    trimmed.length <= 80 &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    !/[\u0000-\u001f\u007f]/.test(value) &&
    !/[^\s@]+@[^\s@]+\.[^\s@]+/.test(value) &&
    !/\b\d{3}-\d{2}-\d{4}\b/.test(value) &&
    !/(?:\d[ -]?){8}\d/.test(value) &&
    !/https?:\/\//i.test(value)
  );
}

/**
 * The length is tested before the items, so an oversized array is refused without running the rule
 * on each one. An empty array passes; callers that need an entry add their own length test.
 * Uniqueness compares through a Set, which works by value because the item rules used here accept
 * only strings.
 */
function list(value: unknown, max: number, each: (item: unknown) => boolean, unique: boolean): boolean {
  return (
    Array.isArray(value) &&
    value.length <= max &&
    value.every(each) &&
    (!unique || new Set(value).size === value.length)
  );
}

/**
 * Unexpected keys are reported before missing ones. The sender chooses the key's name, so only its
 * first 40 characters go into the reason.
 */
function keys(body: Body, required: string[], optional: string[] = []): Reason {
  for (const key of Object.keys(body)) {
    if (!required.includes(key) && !optional.includes(key)) return `unexpected key: ${key.slice(0, 40)}`;
  }
  const missing = required.find((key) => !Object.hasOwn(body, key));
  return missing === undefined ? null : `missing key: ${missing}`;
}

/** Each [key, rule] in turn; the first broken rule names its key. */
function rules(body: Body, checks: Array<[string, (value: unknown) => boolean]>): Reason {
  // An absent key is skipped, not refused, so keys must run first to demand the required ones. In
  // return one table can serve several shapes.
  for (const [key, ok] of checks) if (Object.hasOwn(body, key) && !ok(body[key])) return `invalid ${key}`;
  return null;
}

/**
 * Takes functions rather than results, so a later check runs only once the earlier ones have
 * passed. The range checks below depend on this: they use values whose format has already been
 * proved.
 */
const first = (...reasons: Array<() => Reason>): Reason => {
  for (const reason of reasons) {
    const found = reason();
    if (found !== null) return found;
  }
  return null;
};

const generation = (value: unknown) =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 10000;
/**
 * A surface may appear twice here, while EDITABLE refuses repeats; data types must be unique in
 * both.
 */
const CONTROLS_RULES: Array<[string, (value: unknown) => boolean]> = [
  ['surfaceIds', (v) => list(v, 64, isSurfaceId, false)],
  ['dataTypeIds', (v) => list(v, 78, isDataTypeId, true)],
  ['scanningFloor', oneOf(FLOORS)],
  ['expectedRevision', isRevision],
  ['catalogGeneration', generation],
  ['idempotencyKey', isIdempotencyKey],
];
/**
 * idempotencyKey is left out because PUT /controls refuses it as unexpected; teamPolicyPut adds it
 * for its own route.
 */
const CONTROLS_KEYS = ['surfaceIds', 'dataTypeIds', 'scanningFloor', 'expectedRevision'];

function teamPolicyPut(body: Body): Reason {
  // The two AI keys come together or not at all. A body with only allowAiExceptions is refused
  // with "missing key: unrecognizedAiDefault".
  const withAi = Object.hasOwn(body, 'unrecognizedAiDefault') || Object.hasOwn(body, 'allowAiExceptions');
  const required = [
    ...CONTROLS_KEYS,
    'idempotencyKey',
    ...(withAi ? ['unrecognizedAiDefault', 'allowAiExceptions'] : []),
  ];
  return first(
    () => keys(body, required, ['catalogGeneration']),
    () => rules(body, CONTROLS_RULES),
    () =>
      rules(body, [
        ['unrecognizedAiDefault', (v) => v === null || oneOf(AI_ACTIONS)(v)],
        ['allowAiExceptions', (v) => typeof v === 'boolean'],
      ]),
  );
}

/**
 * Nothing may be left out: notifications must hold all seven flags, each a boolean, so a partial
 * change is refused. Language takes "system" or a tag such as en or en-GB.
 */
function preferencesPut(body: Body): Reason {
  return first(
    () => keys(body, ['theme', 'language', 'notifications', 'expectedRevision']),
    () =>
      rules(body, [
        ['theme', oneOf(['system', 'light', 'dark'])],
        ['language', (v) => v === 'system' || pattern(/^[a-z]{2,3}(?:-[A-Za-z]{2,4})?$/)(v)],
        [
          'notifications',
          (v) =>
            isPlainRecord(v) &&
            keys(v, NOTIFICATION_KEYS) === null &&
            Object.values(v).every((flag) => typeof flag === 'boolean'),
        ],
        ['expectedRevision', isRevision],
      ]),
  );
}

/**
 * Needs 1 to 12 entries, each pairing a lower-case document name with a version written as a date.
 * An empty record is refused.
 */
function legalDocuments(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const entries = Object.entries(value);
  return (
    entries.length >= 1 &&
    entries.length <= 12 &&
    entries.every(
      ([name, version]) =>
        /^[a-z][a-z0-9-]{0,39}$/.test(name) &&
        pattern(/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/)(version),
    )
  );
}

/**
 * One table for every action of teamPoliciesPost; the shape decides which keys may be there.
 * targetUserIds is either null or 1 to 500 distinct ids, so an empty list is refused rather than
 * read as null.
 */
const EDITABLE: Array<[string, (value: unknown) => boolean]> = [
  ['name', isPolicyName],
  ['surfaceIds', (v) => list(v, 64, isSurfaceId, true)],
  ['dataTypeIds', (v) => list(v, 78, isDataTypeId, true)],
  ['textStrictness', oneOf(FLOORS)],
  ['fileBlockIds', (v) => list(v, READABLE_FORMAT_IDS.length, oneOf(READABLE_FORMAT_IDS), true)],
  ['targetUserIds', (v) => v === null || (list(v, 500, isUserId, true) && (v as unknown[]).length >= 1)],
  ['catalogGeneration', generation],
  ['expectedRevision', isRevision],
  ['id', isUuid],
  ['template', (v) => v === null || oneOf(TEMPLATE_IDS)(v)],
];
const EDIT_KEYS = ['name', 'surfaceIds', 'dataTypeIds', 'textStrictness', 'fileBlockIds', 'targetUserIds'];

function teamPoliciesPost(body: Body): Reason {
  // Tested before the action and the keys, so an absent key gives this reason too, not "missing
  // key".
  if (!isIdempotencyKey(body.idempotencyKey)) return 'invalid idempotencyKey';
  const tail = ['expectedRevision', 'idempotencyKey'];
  const shapes: Record<string, [string[], string[]]> = {
    create: [['action', 'template', ...EDIT_KEYS, ...tail], ['catalogGeneration']],
    update: [['action', 'id', ...EDIT_KEYS, ...tail], ['catalogGeneration']],
    reset: [['action', 'id', 'surfaceIds', ...tail], ['catalogGeneration']],
    push: [['action', 'id', 'targetUserIds', ...tail], []],
    delete: [['action', 'id', ...tail], []],
  };
  const shape = typeof body.action === 'string' ? shapes[body.action] : undefined;
  // A plain object also answers to inherited names: "constructor" would find a function in shapes.
  // The own-key test turns such an action away before the shape is spread.
  if (!shape || !Object.hasOwn(shapes, body.action as string)) return 'invalid action';
  // A create must expect revision 0; the other actions accept any revision the rule allows.
  return first(
    () => keys(body, ...shape),
    () => rules(body, EDITABLE),
    () => (body.action === 'create' && body.expectedRevision !== 0 ? 'invalid expectedRevision' : null),
  );
}

function metricsClearPost(body: Body): Reason {
  const checks: Array<[string, (value: unknown) => boolean]> = [
    ['deviceId', isDeviceId],
    ['seq', (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 1_000_000_000],
    ['prev', isChainHead],
    ['head', isChainHead],
    ['cause', oneOf(['missing', 'diverged'])],
    ['from', isInstant],
    ['to', isInstant],
    ['idempotencyKey', isIdempotencyKey],
  ];
  // These three keys are common to every action; the branches below add the rest. The kind has no
  // entry in checks because its value is settled while the branch is chosen.
  const base = ['action', 'deviceId', 'idempotencyKey'];
  let required: string[];
  if (body.action === 'anchor') required = [...base, 'seq', 'prev', 'head'];
  else if (body.action === 'rebaseline') required = [...base, 'head', 'cause'];
  else if (body.action === 'report-history' && body.kind === 'history-removed')
    required = [...base, 'kind', 'from', 'to'];
  else if (body.action === 'report-history' && body.kind === 'ledger-altered') required = [...base, 'kind'];
  else return body.action === 'report-history' ? 'invalid kind' : 'invalid action';
  // The comparison comes last, when both instants are known to parse. Equal times are refused,
  // since from must be strictly earlier.
  return first(
    () => keys(body, required),
    () => rules(body, checks),
    () =>
      body.kind === 'history-removed' && !(Date.parse(body.from as string) < Date.parse(body.to as string))
        ? 'from must be earlier than to'
        : null,
  );
}

function reportRequestsPost(body: Body, now: number): Reason {
  const checks: Array<[string, (value: unknown) => boolean]> = [
    ['subjectUserIds', (v) => list(v, 64, isUserId, true) && (v as unknown[]).length >= 1],
    ['regime', oneOf(REGIMES)],
    ['from', (v) => calendarDay(v) !== null],
    ['to', (v) => calendarDay(v) !== null],
    ['requestId', isUuid],
    ['idempotencyKey', isIdempotencyKey],
  ];
  if (body.action === 'request') {
    return first(
      () => keys(body, ['action', 'subjectUserIds', 'regime', 'from', 'to', 'idempotencyKey']),
      () => rules(body, checks),
      () => {
        // The non-null marks hold because the rules just before refused any date for which
        // calendarDay gives null.
        const from = calendarDay(body.from)!;
        const to = calendarDay(body.to)!;
        // Both ends count, hence the added 1: the same day twice gives 1, and 2024-01-01 to
        // 2024-12-31 gives 365 + 1 = 366, the longest range allowed. A to before from gives less
        // than 1. Since to stands for midnight UTC, today is accepted and tomorrow is not.
        const days = (to - from) / 86_400_000 + 1;
        return days < 1 || days > 366 || to > now ? 'invalid report range' : null;
      },
    );
  }
  if (body.action === 'cancel' || body.action === 'complete') {
    return first(
      () => keys(body, ['action', 'requestId', 'idempotencyKey']),
      () => rules(body, checks),
    );
  }
  return 'invalid action';
}

/**
 * Makes the check for a route whose body is a few fixed keys plus an idempotencyKey, so callers
 * list only their own.
 */
const withKey = (required: string[], checks: Array<[string, (value: unknown) => boolean]>) => (body: Body) =>
  first(
    () => keys(body, [...required, 'idempotencyKey']),
    () => rules(body, [...checks, ['idempotencyKey', isIdempotencyKey]]),
  );

/**
 * Keyed by method, one space and path. An entry added here also appears in WRITE_ROUTES, which is
 * taken from these keys.
 */
const WRITES: Record<string, (body: Body, now: number) => Reason> = {
  'PUT /controls': (body) =>
    first(
      () => keys(body, CONTROLS_KEYS, ['catalogGeneration']),
      () => rules(body, CONTROLS_RULES),
    ),
  'PUT /team/policy': teamPolicyPut,
  'PUT /preferences': preferencesPut,
  'POST /team/members': (body) =>
    body.action === 'invite'
      ? withKey(['action', 'email'], [['email', isEmail]])(body)
      : body.action === 'resend'
        ? withKey(['action', 'invitationId'], [['invitationId', isInvitationId]])(body)
        : 'invalid action',
  'DELETE /team/members': withKey(['userId'], [['userId', isUserId]]),
  'DELETE /team/invitations': withKey(['invitationId'], [['invitationId', isInvitationId]]),
  'POST /legal/acceptance': (body) =>
    first(
      () => keys(body, ['documents']),
      () => rules(body, [['documents', legalDocuments]]),
    ),
  'POST /team/policies': teamPoliciesPost,
  'POST /team/policy-ack': withKey(['revision'], [['revision', isRevision]]),
  'POST /team/metrics-clear-requests': metricsClearPost,
  'POST /team/report-requests': reportRequestsPost,
};

export const WRITE_ROUTES = new Set(Object.keys(WRITES));

/** Why the write's body is refused, or null when it matches its route's shape. */
export function writeBodyFault(method: string, path: string, body: Body, now: number): Reason {
  // The path must match exactly. The lookup text contains a space, so it cannot hit an inherited
  // property name.
  const check = WRITES[`${method} ${path}`];
  return check ? check(body, now) : 'no write on this path';
}
