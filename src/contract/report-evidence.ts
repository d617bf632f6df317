// Fixed tags of a report's evidence payload, shared by the page that builds it and the offline
// verifier that checks it. Neither is secret: anyone may recompute a report's chain from them.

/** The schema tag every payload carries in `schema`. */
export const EVIDENCE_SCHEMA_TAG = 'tavrine.wexel.report-evidence/6';

/**
 * The first link of every event chain is the SHA-256 of this tag. It stays the same for every
 * report of the schema above; a new schema version may bring a new tag.
 */
export const EVIDENCE_CHAIN_SEED = 'tavrine.wexel.evidence-chain/v1';
