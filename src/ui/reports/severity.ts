// How serious a leak of one data type would be. A type the data-type catalog knows takes the
// catalog's own risk; only a type it does not know is graded from the words in its identifier.

import { dataTypeCatalog } from '../controls/data-type-catalog.ts';
import { dataTypeGroups, type RiskLevel } from '../foundation/catalogs/data-types.ts';

export type Severity = 'high' | 'mid' | 'low';

const RISK_SEVERITY: Readonly<Record<RiskLevel, Severity>> = { high: 'high', mid: 'mid', low: 'low' };

const normalise = (typeId: string) =>
  typeId
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');

const riskByLabel = new Map(
  dataTypeGroups.flatMap((group) => group.items.map((item) => [item.name, item.risk])),
);

const catalogSeverity: ReadonlyMap<string, Severity> = new Map(
  dataTypeCatalog.flatMap((entry) => {
    const risk = riskByLabel.get(entry.label);
    return entry.engineType && risk ? [[normalise(entry.engineType), RISK_SEVERITY[risk]] as const] : [];
  }),
);

const HIGH = [
  'ssn',
  'social_security',
  'credit',
  'card',
  'cvv',
  'bank',
  'account',
  'routing',
  'iban',
  'swift',
  'password',
  'passwd',
  'secret',
  'api_key',
  'apikey',
  'token',
  'private_key',
  'passport',
  'driver',
  'license',
  'licence',
  'dob',
  'date_of_birth',
  'birth',
  'medical',
  'mrn',
  'patient',
  'health',
  'diagnosis',
  'icd',
  'tax',
  'ein',
  'national_id',
  'nationalid',
  'biometric',
];
const MID = [
  'email',
  'phone',
  'mobile',
  'address',
  'name',
  'ip',
  'location',
  'geo',
  'username',
  'user_name',
  'zip',
  'postal',
  'vehicle',
  'vin',
  'url',
];

export function severityOf(typeId: string): Severity {
  const id = normalise(typeId);
  const known = catalogSeverity.get(id);
  if (known) return known;
  if (HIGH.some((word) => id.includes(word))) return 'high';
  if (MID.some((word) => id.includes(word))) return 'mid';
  return 'low';
}
