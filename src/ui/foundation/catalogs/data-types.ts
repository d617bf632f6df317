// The sensitive-data types a person can switch, in their eight groups. The cloud carries them by
// their `dt-` identifiers, so the names here are also the source of those identifiers.

export type RiskLevel = 'low' | 'mid' | 'high';

export interface DataTypeItem {
  /**
   * Also the source of the identifier: renaming 'Credit Card' to 'Payment Card' would turn
   * dt-credit-card into dt-payment-card, and the old identifier would no longer be known.
   */
  readonly name: string;
  /** Switched on by default. */
  readonly on: boolean;
  readonly risk: RiskLevel;
}

export interface DataTypeGroup {
  readonly title: string;
  readonly items: readonly DataTypeItem[];
}

/**
 * Typed as a Record over RiskLevel, so a new level does not compile until it has a label here.
 */
export const riskLabels: Readonly<Record<RiskLevel, string>> = Object.freeze({
  low: 'Low',
  mid: 'Medium',
  high: 'High',
});

// Compact source rows: name, then an optional risk other than high; UUID alone starts off.
type Row = string | readonly [string, RiskLevel];

/**
 * Freezes the group, its list and each item separately, because Object.freeze reaches only one
 * level down.
 */
function group(title: string, rows: readonly Row[]): DataTypeGroup {
  return Object.freeze({
    title,
    items: Object.freeze(
      rows.map((row) => {
        // A bare string such as 'API Key' becomes high; a pair such as ['IBAN', 'mid'] brings its
        // own level.
        const [name, risk] = typeof row === 'string' ? [row, 'high' as const] : row;
        // The match is on the exact name, so renaming that row would also switch it on by default.
        return Object.freeze({ name, on: name !== 'UUID', risk });
      }),
    ),
  });
}

/**
 * Adding, renaming or removing a row changes the set of identifiers, so the cloud allowlist has to
 * change with it; the catalog test compares the two and also pins the size of each group.
 */
export const dataTypeGroups: readonly DataTypeGroup[] = Object.freeze([
  group('Personal & identity', [
    'Person Name',
    ['Email Address', 'mid'],
    ['Phone Number', 'mid'],
    ['Address / Location', 'mid'],
    ['Date of Birth', 'mid'],
    'GPS Coordinate',
    'Minor / Child Term',
    'Passport Number',
    'Driver License',
  ]),
  group('Government & tax IDs', [
    'Social Security Number (US)',
    'Individual Taxpayer ID Number (ITIN)',
    'Employer Identification Number (EIN)',
    'NHS Number (UK)',
    'National Insurance Number (UK)',
    'Social Insurance Number (Canada)',
  ]),
  group('Financial', [
    'Credit Card',
    'Card Verification Value (CVV)',
    'Bank Account Number',
    ['ABA Routing Number', 'low'],
    ['IBAN', 'mid'],
    'SWIFT / BIC Code',
    ['Sort Code (UK)', 'mid'],
    ['IFSC Code (India)', 'mid'],
  ]),
  group('Health & medical', [
    'Health Term',
    'Medical Record Number',
    'Health Plan ID',
    'DEA Number',
    ['NPI Number', 'low'],
    'ICD-10 Diagnosis Code',
    'CPT Procedure Code',
    'HCPCS Code',
    'NDC Drug Code',
  ]),
  group('Secrets & credentials', [
    'API Key',
    'Generic Secret',
    'Private Key (PEM)',
    'JWT Token',
    'Bearer Token',
    'Database URL',
    'GCP API Key',
    'Azure API Key',
    'AWS Key',
    'OAuth Token',
    'Exchange API Key',
    'Discord Token',
  ]),
  group('Crypto & web3', [
    'BIP-39 Seed Phrase',
    'Wallet Private Key (WIF)',
    ['Extended Public Key (xpub)', 'mid'],
    ['Lightning Invoice (BOLT-11)', 'low'],
    ['Bitcoin Address', 'mid'],
    ['Ethereum Address', 'mid'],
    ['Ripple Address', 'mid'],
    ['Solana Address', 'mid'],
    ['Monero Address', 'low'],
    ['Transaction ID', 'low'],
  ]),
  group('Legal & business', [
    'Legal Case Number',
    'Court Order Number',
    'Litigation ID',
    'Subpoena Number',
    'Deposition ID',
    'Evidence ID',
    'Witness ID',
    'Filing Number',
    'Settlement Reference',
    ['Contract Number', 'mid'],
    ['Organization Name', 'mid'],
    ['State Bar Number', 'low'],
    ['Patent Number', 'low'],
    ['Trademark Number', 'low'],
    ['Entity Number', 'low'],
  ]),
  group('Device & network', [
    ['IMEI', 'mid'],
    ['ICCID (SIM Card)', 'mid'],
    ['IP Address', 'mid'],
    ['IPv6 Address', 'mid'],
    ['MAC Address', 'mid'],
    ['Android ID', 'mid'],
    ['iPhone UDID', 'mid'],
    ['UUID', 'low'],
    ['Serial Number', 'low'],
  ]),
]);

/** `dt-` and the name lower-cased, each run of other characters one hyphen, none at either end. */
export function dataTypeId(name: string): string {
  // '(Leading) and trailing!' becomes '-leading-and-trailing-' after the first replacement, then
  // loses both outer hyphens. Stripping one at each end is enough because runs were already
  // collapsed. Accented letters fall outside a-z and turn into hyphens too.
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return `dt-${slug}`;
}

/**
 * Built once at load, so it must stay below dataTypeGroups. If two names gave the same identifier,
 * the later one would silently win.
 */
const namesById: ReadonlyMap<string, string> = new Map(
  dataTypeGroups.flatMap((g) => g.items.map((item) => [dataTypeId(item.name), item.name] as const)),
);

/**
 * Taken from the map's own keys, so an identifier is known exactly when it has a name.
 */
export const knownDataTypeIds: ReadonlySet<string> = new Set(namesById.keys());

export function dataTypeNameById(id: string): string | undefined {
  return namesById.get(id);
}
