// What a shipped configuration must not hold: a host under a reserved name, which can never be
// the real service, or a value marked for development. A packaged run treats either as a broken
// configuration, and the packaging build refuses to package it.

/** Top-level names reserved for documentation, tests and guaranteed-invalid addresses. */
const RESERVED_TOP = new Set(['invalid', 'test', 'example', 'localhost']);
const RESERVED_SECOND = new Set(['example.com', 'example.net', 'example.org']);
const DEVELOPMENT_MARKER = /(^|[^a-z])(dev|development|placeholder)([^a-z]|$)/i;

export function isReservedHost(hostname: string): boolean {
  const labels = hostname.toLowerCase().replace(/\.$/, '').split('.');
  const top = labels.at(-1) ?? '';
  return RESERVED_TOP.has(top) || RESERVED_SECOND.has(labels.slice(-2).join('.'));
}

export function hasDevelopmentMarker(text: string): boolean {
  return DEVELOPMENT_MARKER.test(text);
}

/** The first reason a deployment value is unfit for a shipped build, or null. */
export function deploymentValueProblem(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return 'is empty';
  if (hasDevelopmentMarker(value)) return 'is marked for development';
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // not an address: only the marker applies
  }
  if (url && isReservedHost(url.hostname)) return `names the reserved host ${url.hostname}`;
  return null;
}

const REQUIRED_KEYS = [
  'CLERK_OAUTH_ISSUER',
  'CLERK_OAUTH_CLIENT_ID',
  'CLERK_OAUTH_AUDIENCE',
  'SUPABASE_EDGE_URL',
  'CLERK_ACCOUNT_PORTAL_URL',
] as const;
const SIGNING_KEYS = 'WEXEL_SIGNING_PUBLIC_KEYS';

/** Every reason the public configuration file may not be packaged; empty when it may. */
export function shippedConfigProblems(config: Readonly<Record<string, unknown>>): string[] {
  const problems: string[] = [];
  const check = (name: string, value: unknown) => {
    const problem = deploymentValueProblem(value);
    if (problem) problems.push(`${name} ${problem}`);
  };
  for (const key of REQUIRED_KEYS) check(key, config[key]);
  const team = config.CLERK_TEAM_PORTAL_URL;
  if (team !== undefined && team !== null && team !== '') check('CLERK_TEAM_PORTAL_URL', team);
  const keys = config[SIGNING_KEYS];
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys) || Object.keys(keys).length === 0) {
    problems.push(`${SIGNING_KEYS} is empty`);
  } else {
    for (const [id, key] of Object.entries(keys)) {
      check(`${SIGNING_KEYS} key id "${id}"`, id);
      check(`${SIGNING_KEYS}["${id}"]`, key);
    }
  }
  return problems;
}
