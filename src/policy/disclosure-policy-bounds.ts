// Bounds of the disclosure policy that the policy writer applies and the command boundary shares.

/** The only two words the engine accepts for a position. */
export const DISPOSITIONS: readonly string[] = Object.freeze(['redact', 'disclose']);

/** The most positions one disclosure policy carries. */
export const MAX_POSITIONS = 256;

/** The most characters (code points) of one Never flag term. */
export const MAX_ALLOW_ENTRY_CHARS = 256;
