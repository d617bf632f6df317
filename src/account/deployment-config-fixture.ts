// A configuration fit to ship, for the tests of packaging: made-up hosts outside every reserved
// name, and a well-formed signing key.
export const DEPLOYMENT_CONFIG = {
  CLERK_OAUTH_ISSUER: 'https://identity.wexel.app',
  CLERK_OAUTH_CLIENT_ID: 'wexelDesktop7k2q',
  CLERK_OAUTH_AUDIENCE: 'wexelDesktop7k2q',
  SUPABASE_EDGE_URL: 'https://cloud.wexel.app/desktop',
  CLERK_ACCOUNT_PORTAL_URL: 'https://accounts.wexel.app/user',
  WEXEL_SIGNING_PUBLIC_KEYS: { '2026-01': 'WFXejTipCwBjpzGoXIEcsoMofuqTptHy73ZvyyvnBSA' },
} as const;
