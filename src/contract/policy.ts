// What the pages and the main process share of the protection policy: the engine's data-type
// keys and the bounds of a disclosure policy write.
import engineTaxonomy from '../../data/engine-pii-types.json';

/** The engine's sensitive-data configuration keys, in its declaration order, as shipped. */
export const CONFIG_KEYS: readonly string[] = Object.freeze([...engineTaxonomy.config_keys]);

/** What the engine sends in the clear when no policy line names the type; it masks every other. */
export const ENGINE_DEFAULT_DISCLOSED: readonly string[] = Object.freeze(['uuid']);

/** The only two words the engine accepts for a position. */
export const DISPOSITIONS: readonly string[] = Object.freeze(['redact', 'disclose']);

/** The most positions one disclosure policy carries: more than the taxonomy has keys. */
export const MAX_POSITIONS = 256;

/** The most code points of one Never flag term. */
export const MAX_ALLOW_ENTRY_CHARS = 256;

/** The most format ids one file-type Block list write carries. */
export const MAX_FILE_BLOCK = 32;

/** The text strictness levels, laxest first. */
export const TEXT_STRICTNESS: readonly string[] = Object.freeze(['relaxed', 'standard', 'strict']);

/** The fail-open window's ceiling in seconds, the screening guard's own. */
export const MAX_WINDOW_SECONDS = 86_400;

/** The code of a controls write refused because the device's controls are not the person's. */
export const CONTROLS_REFUSED_CODE = 'CONTROLS_NOT_YOURS';

/** The sentences of a refused controls write, by the authority that refused it. */
export const CONTROLS_REFUSALS = Object.freeze({
  'team-policy-in-force':
    "These settings are your organization's to set, so this device did not change them.",
  'never-confirmed':
    'Wexel has not confirmed whose settings these are on this device, so it did not change them.',
  unreadable:
    'Wexel could not read its record of whose settings these are on this device, so it did not change them.',
});

/** Who may change this device's controls, as the main process reads its record. */
export const CONTROLS_AUTHORITIES = Object.freeze([
  'team-policy-in-force',
  'local-controls-free',
  'never-confirmed',
  'unreadable',
] as const);
export type ControlsAuthorityValue = (typeof CONTROLS_AUTHORITIES)[number];

/** How long a fetched team policy admits the one override write that applies it. */
export const POLICY_APPLICATION_WINDOW_MS = 10_000;
