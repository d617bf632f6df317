// Each data-type label of the catalog with the engine type it switches, or none where the engine
// has no detection rule for it yet. The labels and their order are the data-type groups'.

import { dataTypeGroups } from '../foundation/catalogs/data-types.ts';

const ENGINE_TYPES: Readonly<Record<string, string | null>> = {
  'Person Name': 'person',
  'Email Address': 'email',
  'Phone Number': 'phone',
  'Address / Location': 'location',
  'Date of Birth': 'date_of_birth',
  'GPS Coordinate': 'gps_coordinate',
  'Minor / Child Term': 'child_keyword',
  'Passport Number': 'passport',
  'Driver License': 'driver_license',
  'Social Security Number (US)': 'ssn',
  'Individual Taxpayer ID Number (ITIN)': 'itin',
  'Employer Identification Number (EIN)': 'ein',
  'NHS Number (UK)': 'nhs',
  'National Insurance Number (UK)': 'nino',
  'Social Insurance Number (Canada)': 'sin',
  'Credit Card': 'credit_card',
  'Card Verification Value (CVV)': 'cvv',
  'Bank Account Number': 'account_number',
  'ABA Routing Number': 'routing_number',
  IBAN: 'iban',
  'SWIFT / BIC Code': 'swift_code',
  'Sort Code (UK)': 'sort_code',
  'IFSC Code (India)': 'ifsc',
  'Health Term': 'health_keyword',
  'Medical Record Number': 'medical_record',
  'Health Plan ID': 'health_plan_id',
  'DEA Number': 'dea_number',
  'NPI Number': 'npi_number',
  'ICD-10 Diagnosis Code': 'icd_code',
  'CPT Procedure Code': 'cpt_code',
  'HCPCS Code': 'hcpcs_code',
  'NDC Drug Code': 'ndc_code',
  'API Key': 'api_key',
  'Generic Secret': 'generic_secret',
  'Private Key (PEM)': 'private_key',
  'JWT Token': 'jwt_token',
  'Bearer Token': 'bearer_token',
  'Database URL': 'database_url',
  'GCP API Key': 'gcp_api_key',
  'Azure API Key': 'azure_api_key',
  'AWS Key': 'aws_key',
  'OAuth Token': null,
  'Exchange API Key': 'exchange_api_key',
  'Discord Token': 'discord_token',
  'BIP-39 Seed Phrase': 'seed_phrase',
  'Wallet Private Key (WIF)': 'wallet_key',
  'Extended Public Key (xpub)': 'xpub_key',
  'Lightning Invoice (BOLT-11)': 'lightning_invoice',
  'Bitcoin Address': 'btc_address',
  'Ethereum Address': 'eth_address',
  'Ripple Address': 'ripple_address',
  'Solana Address': 'solana_address',
  'Monero Address': 'monero_address',
  'Transaction ID': 'tx_id',
  'Legal Case Number': 'docket_number',
  'Court Order Number': null,
  'Litigation ID': null,
  'Subpoena Number': null,
  'Deposition ID': null,
  'Evidence ID': null,
  'Witness ID': null,
  'Filing Number': null,
  'Settlement Reference': null,
  'Contract Number': 'legal_contract_ref',
  'Organization Name': 'organization',
  'State Bar Number': 'bar_number',
  'Patent Number': 'patent_number',
  'Trademark Number': null,
  'Entity Number': null,
  IMEI: 'imei',
  'ICCID (SIM Card)': 'iccid',
  'IP Address': 'ipv4_address',
  'IPv6 Address': 'ipv6_address',
  'MAC Address': 'mac_address',
  'Android ID': 'android_id',
  'iPhone UDID': 'iphone_udid',
  UUID: 'uuid',
  'Serial Number': 'hardware_serial',
};

export interface DataTypeCatalogEntry {
  readonly label: string;
  readonly engineType: string | null;
}

/** The 78 labels in catalog order, each with its engine type or none. */
export const dataTypeCatalog: readonly DataTypeCatalogEntry[] = Object.freeze(
  dataTypeGroups.flatMap((group) =>
    group.items.map((item) =>
      Object.freeze({ label: item.name, engineType: ENGINE_TYPES[item.name] ?? null }),
    ),
  ),
);

/** The labels the engine has no detection rule for yet, in catalog order. */
export const unmappedDataTypeLabels: readonly string[] = Object.freeze(
  dataTypeCatalog.filter((entry) => entry.engineType === null).map((entry) => entry.label),
);

/** Every engine type the catalog switches. */
export const engineTypeIds: ReadonlySet<string> = new Set(
  dataTypeCatalog.flatMap((entry) => (entry.engineType === null ? [] : [entry.engineType])),
);

const labelsByEngineType = new Map<string, string[]>();
for (const { label, engineType } of dataTypeCatalog) {
  if (engineType === null) continue;
  labelsByEngineType.set(engineType, [...(labelsByEngineType.get(engineType) ?? []), label]);
}
const engineTypeOfLabel = new Map(dataTypeCatalog.map((entry) => [entry.label, entry.engineType]));

/** The engine type a label switches, or null for a label without one or not in the catalog. */
export function engineTypeOf(label: string): string | null {
  return engineTypeOfLabel.get(label) ?? null;
}

/** The other labels that share this label's engine rule: one switch moves them all. */
export function linkedDataTypes(label: string): string[] {
  const type = engineTypeOf(label);
  if (type === null) return [];
  return (labelsByEngineType.get(type) ?? []).filter((other) => other !== label);
}

export interface DataTypeScopeOption {
  readonly key: string;
  readonly label: string;
}

/** One choice per engine type, in order of first appearance, for scoping a Never flag term. */
export const dataTypeScopeOptions: readonly DataTypeScopeOption[] = Object.freeze(
  [...labelsByEngineType].map(([key, [first = key, ...rest]]) =>
    Object.freeze({
      key,
      label: rest.length === 0 ? first : `${first} and ${rest.length} related types`,
    }),
  ),
);

const scopeLabels = new Map(dataTypeScopeOptions.map((option) => [option.key, option.label]));

/** How a Never flag term's scope reads: null is every type; an unknown scope reads as itself. */
export function dataTypeScopeLabel(scope: string | null): string {
  if (scope === null) return 'any data type';
  return scopeLabels.get(scope) ?? scope;
}
