// The sign-in and cloud configuration of one run, built from the shipped configuration files and,
// in a development run, the environment. It is fixed for the whole run.
import { isPrintableText } from './account-profile.ts';
import { deploymentValueProblem } from './deployment-config.ts';

export const PUBLIC_CONFIG_FILE = 'desktop-public-config.json';
export const DEV_CONFIG_FILE = 'desktop-dev-config.json';

/** The keys a configuration file (or, unpackaged, the environment) supplies. */
export const CONFIG_KEYS = [
  'CLERK_OAUTH_ISSUER',
  'CLERK_OAUTH_CLIENT_ID',
  'CLERK_OAUTH_AUDIENCE',
  'SUPABASE_EDGE_URL',
  'CLERK_ACCOUNT_PORTAL_URL',
  'CLERK_TEAM_PORTAL_URL',
] as const;

export type SignInConfig =
  | {
      valid: true;
      bypass: boolean;
      issuer: string;
      edgeUrl: string;
      clientId: string;
      audience: string;
      accountPortalUrl: string;
      teamPortalUrl: string | null;
    }
  | { valid: false; bypass: boolean };

export type ValidSignInConfig = Extract<SignInConfig, { valid: true }>;

export type Environment = Readonly<Record<string, string | undefined>>;
type ConfigSource = Readonly<Record<string, unknown>>;

/**
 * An absolute https address with a host and no credentials, in its normalised serialisation;
 * null for anything else.
 */
export function exactHttpsUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
    return null;
  }
  return url.href;
}

function shippedValueUnfit(key: (typeof CONFIG_KEYS)[number], value: unknown): boolean {
  // The team page is optional: only a given one is held to the rule.
  if (key === 'CLERK_TEAM_PORTAL_URL' && (value === undefined || value === null || value === ''))
    return false;
  return deploymentValueProblem(value) !== null;
}

function withoutTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

function keysFrom(
  env: Environment,
  packaged: boolean,
  publicConfig: ConfigSource,
  devConfig: ConfigSource,
): ConfigSource {
  if (packaged) return publicConfig;
  const base = env.TAVRINE_USE_PRODUCTION_CLOUD === 'true' ? publicConfig : devConfig;
  const merged: Record<string, unknown> = { ...base };
  for (const key of CONFIG_KEYS) {
    const value = env[key];
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

export function productionConfig(
  env: Environment = process.env,
  packaged = false,
  publicConfig: ConfigSource = {},
  devConfig: ConfigSource = {},
): SignInConfig {
  // No configuration file can switch the bypass on, and a packaged build never honours it.
  const bypass = !packaged && env.TAVRINE_ALLOW_DEV_AUTH_BYPASS === 'true';
  const keys = keysFrom(env, packaged, publicConfig, devConfig);
  const invalid: SignInConfig = { valid: false, bypass };
  // A shipped build pointed at a placeholder or a development service is no working build.
  if (packaged && CONFIG_KEYS.some((key) => key in keys && shippedValueUnfit(key, keys[key]))) return invalid;

  const issuer = exactHttpsUrl(keys.CLERK_OAUTH_ISSUER);
  const edgeUrl = exactHttpsUrl(keys.SUPABASE_EDGE_URL);
  const accountPortalUrl = exactHttpsUrl(keys.CLERK_ACCOUNT_PORTAL_URL);
  if (issuer === null || edgeUrl === null || accountPortalUrl === null) return invalid;

  const clientId = keys.CLERK_OAUTH_CLIENT_ID;
  if (typeof clientId !== 'string' || !isPrintableText(clientId, 512)) return invalid;
  if (keys.CLERK_OAUTH_AUDIENCE !== clientId) return invalid;

  const team = keys.CLERK_TEAM_PORTAL_URL;
  let teamPortalUrl: string | null = null;
  if (team !== undefined && team !== null && team !== '') {
    teamPortalUrl = exactHttpsUrl(team);
    if (teamPortalUrl === null) return invalid;
  }

  return {
    valid: true,
    bypass,
    issuer: withoutTrailingSlash(issuer),
    edgeUrl: withoutTrailingSlash(edgeUrl),
    clientId,
    audience: clientId,
    accountPortalUrl,
    teamPortalUrl,
  };
}

/** One configuration file as an object; missing, unreadable or malformed reads as empty. */
export function readConfigObject(read: () => Uint8Array | string): Record<string, unknown> {
  try {
    const raw = read();
    const text = typeof raw === 'string' ? raw : new TextDecoder('utf-8', { fatal: true }).decode(raw);
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // fall through to the empty object
  }
  return {};
}
