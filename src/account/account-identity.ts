// The display identity (name and e-mail address) shown beside the account. Memory only; it
// gates nothing, so anything doubtful is simply left out.
import { EMAIL_RE } from '../contract/limits.ts';
import { isJsonObject } from './account-profile.ts';

export interface AccountIdentity {
  name?: string;
  email?: string;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it rejects
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The trimmed text when it is a non-blank string within `max` code units and free of controls. */
function usable(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' || value.length > max || CONTROL_CHARACTER.test(value)) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The identity a userinfo answer gives for `subject`, or undefined. */
export function verifiedAccountIdentity(value: unknown, subject: string): AccountIdentity | undefined {
  if (!isJsonObject(value) || value.sub !== subject) return undefined;
  const identity: AccountIdentity = {};
  const name =
    usable(value.name, 128) ??
    ([usable(value.given_name, 64), usable(value.family_name, 64)].filter(Boolean).join(' ') || undefined);
  if (name !== undefined) identity.name = name;
  const email = usable(value.email, 254);
  if (email !== undefined && EMAIL_RE.test(email)) identity.email = email;
  return identity.name === undefined && identity.email === undefined ? undefined : identity;
}
