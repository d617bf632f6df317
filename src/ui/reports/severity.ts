// How serious a leak of one data type would be, from the words in its identifier.

export type Severity = 'high' | 'mid' | 'low';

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
  const id = typeId.toLowerCase().replace(/[^a-z0-9]+/g, '_');
  if (HIGH.some((word) => id.includes(word))) return 'high';
  if (MID.some((word) => id.includes(word))) return 'mid';
  return 'low';
}
