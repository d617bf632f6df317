// The verified account record, built only from what the cloud's /me confirmed.

export interface AccountProfile {
  subject: string;
  organizationId?: string;
  requiresOrganization?: true;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

/** 1 to `max` characters, each printable ASCII (0x20 to 0x7E). */
export function isPrintableText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && PRINTABLE_ASCII.test(value);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The profile a /me answer proves, or undefined; every other member of the answer is dropped. */
export function verifiedProfile(value: unknown): AccountProfile | undefined {
  if (!isJsonObject(value)) return undefined;
  const source = isJsonObject(value.profile) ? value.profile : value;
  if (!isPrintableText(source.subject, 256)) return undefined;
  const profile: AccountProfile = { subject: source.subject };
  if (isPrintableText(source.organizationId, 256)) profile.organizationId = source.organizationId;
  // Member of an organization, but the token carries no active one.
  if (source.requiresOrganization === true) profile.requiresOrganization = true;
  return profile;
}
