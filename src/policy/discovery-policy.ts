// The policy for AI services the proxy's catalog does not name.

/** The variable that names the discovery policy file's path. */
export const POLICY_PATH_ENV = 'TAVRINE_DISCOVERY_POLICY';
