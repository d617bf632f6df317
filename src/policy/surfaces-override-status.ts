// The surfaces override as the proxy and the extension host acknowledge it.

/** The variable that names the override file's path. */
export const OVERRIDE_PATH_ENV = 'TAVRINE_SURFACES_LOCAL';
