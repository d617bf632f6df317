/*
 * Writes the rule choices as versioned JSON and reads such a file back as checked settings. On
 * import, `readRuleConfigFile` checks size and encoding, `parseRuleConfig` parses the text, and
 * `readRuleConfig` walks the sections in a fixed order through the section readers. Those readers
 * report a fault by throwing through `failRuleConfig`, and `parseRuleConfig` alone turns that
 * error into a refusal. The order of the checks therefore decides which fault the person is told
 * about. Older schema 1 files are converted on the way to the same settings shape.
 */
import { isAiServiceAction, normalizeHost } from '../foundation/catalogs/ai-service-actions.ts';
import { clampCatalogGeneration, currentCatalogGeneration } from '../foundation/catalogs/surface-catalog.ts';
import type {
  AiServiceException,
  AiServicesSettings,
  LocalControls,
  ScanningFloor,
} from '../foundation/settings/local-settings.ts';
import { surfaceHostPattern } from './surface-ids.ts';

// The rules file: the Controls page's choices as one JSON file, to back them up or move them to
// another device. The file comes from outside, so the reader takes all of it or none of it and
// names the first fault in one fixed sentence.

export const RULE_CONFIG_KIND = 'tavrine-rule-config';
/**
 * The version written on export and the newest one accepted on import. Raising it also means
 * extending the check in `readRuleConfig`, which names the readable versions 1 and 2 itself.
 */
export const RULE_CONFIG_SCHEMA = 2;
/**
 * Applies separately to the list of chosen data types and to the dispositions.
 */
export const ruleConfigMaxDataTypes = 256;
/**
 * The same 128 is written out in `printableAsciiLabel`, so the two must change together.
 */
export const ruleConfigMaxLabelLength = 128;
export const ruleConfigMaxExceptions = 256;
const MAX_SURFACES = 64;
/**
 * Four times the largest export the limits below admit (236 KB with every list full and every
 * label written as escaped quotes), so a real export always fits and an unrelated large file is
 * refused before it is read.
 */
export const RULE_CONFIG_MAX_BYTES = 1024 * 1024;

/**
 * From space to tilde, 1 to 128 characters. An empty label, a tab, a line break or an accented
 * letter fails, which keeps the labels quoted in fault sentences to one printable line.
 */
export const printableAsciiLabel = /^[ -~]{1,128}$/;
const FLOORS: readonly ScanningFloor[] = ['Relaxed', 'Balanced', 'Strict'];

export type Dispositions = Record<string, 'redact' | 'disclose'>;

export interface RuleConfigValue {
  controls: LocalControls;
  dataTypeDispositions: Dispositions;
  aiServices: AiServicesSettings;
}

export type RuleConfigResult =
  { accepted: true; config: RuleConfigValue } | { accepted: false; error: string };

/** A fault of the file; its message is the sentence the person reads. */
export class RuleConfigError extends Error {
  override name = 'RuleConfigError';
}

/**
 * The `never` return type lets the compiler narrow a value after a failed check, so the readers
 * need no `return` or `else` after calling this.
 */
export function failRuleConfig(sentence: string): never {
  throw new RuleConfigError(sentence);
}

type Raw = Record<string, unknown>;
/**
 * Arrays are ruled out because `typeof` calls them objects too; a `[]` in place of a section must
 * count as a fault.
 */
const isObject = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function ruleConfigFileName(now: Date = new Date()): string {
  // `toISOString` is in UTC, so the date can differ from the local one: 23:30 on the 27th at UTC-5
  // gives the 28th.
  return `tavrine-rules-${now.toISOString().slice(0, 10)}.json`;
}

export function serializeRuleConfig(value: RuleConfigValue, now: Date = new Date()): string {
  const { controls, dataTypeDispositions, aiServices } = value;
  // Built field by field, so nothing else that the settings objects carry gets into the file, and
  // the key order here is the order in the text. `catalogGeneration` is this build's own, not the
  // one in `value`.
  const file = {
    kind: RULE_CONFIG_KIND,
    schemaVersion: RULE_CONFIG_SCHEMA,
    exportedAt: now.toISOString(),
    controls: {
      surfaceIds: [...controls.surfaceIds],
      dataTypeIds: [...controls.dataTypeIds],
      scanningFloor: controls.scanningFloor,
      catalogGeneration: currentCatalogGeneration,
    },
    dataTypeDispositions: { ...dataTypeDispositions },
    aiServices: {
      high: aiServices.high,
      suspected: aiServices.suspected,
      exceptions: aiServices.exceptions.map(({ host, action }) => ({ host, action })),
      notifySuspected: aiServices.notifySuspected,
    },
  };
  return JSON.stringify(file, null, 2);
}

/**
 * `fieldName` only serves the fault sentences. Repeated hosts are kept as they are.
 */
export function readRuleConfigHosts(value: unknown, fieldName: string): string[] {
  if (!Array.isArray(value)) failRuleConfig(`${fieldName} is not a list.`);
  if (value.length > MAX_SURFACES) failRuleConfig(`${fieldName} lists more than ${MAX_SURFACES} surfaces.`);
  return value.map((entry) => {
    // The pattern sees the host before lower-casing, so it has to accept capitals.
    if (typeof entry !== 'string' || !surfaceHostPattern.test(entry))
      failRuleConfig(`${fieldName} contains an entry that is not a hostname.`);
    return entry.toLowerCase();
  });
}

const isLabel = (value: unknown): value is string =>
  typeof value === 'string' && printableAsciiLabel.test(value);

export function readRuleConfigDataTypes(value: unknown, fieldName: string): string[] {
  if (!Array.isArray(value)) failRuleConfig(`${fieldName} is not a list.`);
  if (value.length > ruleConfigMaxDataTypes)
    failRuleConfig(`${fieldName} lists more than ${ruleConfigMaxDataTypes} data types.`);
  for (const entry of value)
    if (!isLabel(entry)) failRuleConfig(`${fieldName} contains an entry that is not a data-type label.`);
  // Labels keep their case and order; the copy keeps the result apart from the parsed file.
  return [...value];
}

export function readRuleConfigDispositions(value: unknown): Dispositions {
  if (!isObject(value)) failRuleConfig('dataTypeDispositions is missing or not an object.');
  const entries = Object.entries(value);
  if (entries.length > ruleConfigMaxDataTypes)
    failRuleConfig(`dataTypeDispositions lists more than ${ruleConfigMaxDataTypes} data types.`);
  for (const [key, disposition] of entries) {
    // The key is checked before its value because the next sentence quotes it, and so it quotes
    // nothing but a valid label.
    if (!isLabel(key)) failRuleConfig('dataTypeDispositions contains a key that is not a data-type label.');
    if (disposition !== 'redact' && disposition !== 'disclose')
      failRuleConfig(`dataTypeDispositions["${key}"] is not "redact" or "disclose".`);
  }
  // Own properties only: a "__proto__" label stays a label.
  return Object.fromEntries(entries) as Dispositions;
}

/**
 * Reads the custom addresses of a schema 1 file. The caller uses just the hosts, but a wrong group
 * still refuses the file.
 */
export function readRuleConfigCustomSurfaces(value: unknown): { host: string; group: 'web' | 'app' }[] {
  if (!Array.isArray(value)) failRuleConfig('customSurfaces is missing or not a list.');
  if (value.length > MAX_SURFACES) failRuleConfig(`customSurfaces lists more than ${MAX_SURFACES} surfaces.`);
  return value.map((entry) => {
    if (!isObject(entry)) failRuleConfig('customSurfaces contains an entry that is not an object.');
    const { host, group } = entry;
    if (typeof host !== 'string' || !surfaceHostPattern.test(host))
      failRuleConfig('customSurfaces contains an entry whose host is not a hostname.');
    if (group !== 'web' && group !== 'app')
      failRuleConfig('customSurfaces contains an entry whose group is not "web" or "app".');
    return { host: host.toLowerCase(), group };
  });
}

/**
 * `extraHosts` are added as `screen` rules after the listed exceptions; schema 1 files pass their
 * custom addresses this way.
 */
export function readRuleConfigAiServices(
  value: unknown,
  extraHosts: readonly string[] = [],
): AiServicesSettings {
  if (!isObject(value)) failRuleConfig('aiServices is missing or not an object.');
  const { high, suspected, notifySuspected, exceptions } = value;
  if (!isAiServiceAction(high) || !isAiServiceAction(suspected))
    failRuleConfig('aiServices.high and aiServices.suspected must be screen, ask, block or allow.');
  if (typeof notifySuspected !== 'boolean')
    failRuleConfig('aiServices.notifySuspected is not true or false.');
  if (!Array.isArray(exceptions)) failRuleConfig('aiServices.exceptions is not a list.');
  if (exceptions.length > ruleConfigMaxExceptions)
    failRuleConfig(`aiServices.exceptions lists more than ${ruleConfigMaxExceptions} hosts.`);
  const rules: AiServiceException[] = [];
  for (const entry of exceptions) {
    // An entry that is not an object and a host that cannot be normalized both become null and
    // share one sentence.
    const host = isObject(entry) ? normalizeHost(entry.host) : null;
    if (host === null)
      failRuleConfig('aiServices.exceptions contains an entry whose host is not a hostname.');
    // A non-null host means the entry was an object, which the compiler cannot work out by itself.
    const action = (entry as Raw).action;
    if (!isAiServiceAction(action))
      failRuleConfig(`aiServices.exceptions["${host}"] is not screen, ask, block or allow.`);
    // Compares normalized hosts, so `api.example.com` and `API.Example.com.` are the same one. Two
    // rules for one host could disagree, so the file is refused rather than one of them picked.
    if (rules.some((rule) => rule.host === host))
      failRuleConfig(`aiServices.exceptions names ${host} twice.`);
    rules.push({ host, action });
  }
  for (const extra of extraHosts) {
    const host = normalizeHost(extra);
    // Unlike a listed exception, an extra host that repeats or cannot be normalized is skipped
    // without a fault, and a rule already there keeps its action.
    if (host !== null && !rules.some((rule) => rule.host === host)) rules.push({ host, action: 'screen' });
  }
  return { high, suspected, exceptions: rules, notifySuspected };
}

/**
 * The settings given to a schema 1 file, which has no such section of its own. They pass through
 * the same reader as a real section, which builds a new rule list and leaves this object
 * unchanged.
 */
const SCHEMA_1_AI_SERVICES = { high: 'screen', suspected: 'ask', notifySuspected: false, exceptions: [] };

function readRuleConfig(file: unknown): RuleConfigValue {
  if (!isObject(file) || file.kind !== RULE_CONFIG_KIND)
    failRuleConfig('The file is not a Tavrine rule-configuration export.');
  const schema = file.schemaVersion;
  if (typeof schema !== 'number' || !Number.isSafeInteger(schema))
    failRuleConfig('The file has no readable schemaVersion.');
  // Checked before any section, since a newer file may be laid out differently and the useful
  // answer is to update the app. Schema 3 ends here, while 0 or -1 falls through to the next
  // check.
  if (schema > RULE_CONFIG_SCHEMA)
    failRuleConfig(
      `The file was exported by a newer version of this app (schema ${schema}; this build reads schema ${RULE_CONFIG_SCHEMA}). Update the app and import it again.`,
    );
  if (schema !== 1 && schema !== 2)
    failRuleConfig(`The file's schemaVersion (${schema}) is not one this build can read.`);
  const controls = file.controls;
  if (!isObject(controls)) failRuleConfig('The file has no controls section.');
  const surfaceIds = readRuleConfigHosts(controls.surfaceIds, 'controls.surfaceIds');
  const dataTypeIds = readRuleConfigDataTypes(controls.dataTypeIds, 'controls.dataTypeIds');
  // `find` gives back the typed entry of the list, so no cast is needed. The match is exact:
  // `strict` is refused where `Strict` passes.
  const scanningFloor = FLOORS.find((floor) => floor === controls.scanningFloor);
  if (scanningFloor === undefined)
    failRuleConfig('controls.scanningFloor is not one of Relaxed, Balanced or Strict.');
  const dataTypeDispositions = readRuleConfigDispositions(file.dataTypeDispositions);
  const aiServices =
    schema === 1
      ? readRuleConfigAiServices(
          SCHEMA_1_AI_SERVICES,
          readRuleConfigCustomSurfaces(file.customSurfaces).map((surface) => surface.host),
        )
      : readRuleConfigAiServices(file.aiServices);
  // This field never refuses the file. A generation above the current one is lowered to it, and
  // when the result is not above zero, as for -1 or a text, the key is left out.
  const generation = clampCatalogGeneration(controls.catalogGeneration);
  return {
    controls: {
      surfaceIds,
      dataTypeIds,
      scanningFloor,
      ...(generation > 0 ? { catalogGeneration: generation } : {}),
    },
    dataTypeDispositions,
    aiServices,
  };
}

/** The whole file accepted, or refused with the sentence of its first fault. */
export function parseRuleConfig(text: string): RuleConfigResult {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return { accepted: false, error: 'The file is not valid JSON.' };
  }
  // Kept apart from the JSON step so that each has its own sentence. Only a `RuleConfigError`
  // becomes a refusal; any other error is a fault of the program and is thrown on, not shown as a
  // problem with the file.
  try {
    return { accepted: true, config: readRuleConfig(file) };
  } catch (error) {
    if (error instanceof RuleConfigError) return { accepted: false, error: error.message };
    throw error;
  }
}

/**
 * A chosen file read and parsed: too large or not UTF-8 text is refused like any other fault.
 * A file that cannot be read at all rejects, so the page can say so in its own words.
 */
export async function readRuleConfigFile(file: Blob): Promise<RuleConfigResult> {
  // The size is known without loading the content, so this comes before `arrayBuffer`. A file of
  // exactly the limit passes.
  if (file.size > RULE_CONFIG_MAX_BYTES)
    return {
      accepted: false,
      error: 'The file is larger than 1 MB, too large to be a rule-configuration export.',
    };
  const bytes = await file.arrayBuffer();
  let text: string;
  try {
    // Without `fatal`, bad bytes would turn into replacement characters and could pass unnoticed.
    // The decoder also drops a leading byte-order mark, which `JSON.parse` would reject.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { accepted: false, error: 'The file is not UTF-8 text.' };
  }
  return parseRuleConfig(text);
}
