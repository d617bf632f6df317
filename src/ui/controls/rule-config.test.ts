/*
 * Tests that a rules file survives export and import, and that a damaged one is refused with the
 * exact sentence for its first fault. Most cases start from a real export, change one part through
 * `changed` and parse the result, so the changed part alone decides the outcome. The sentences are
 * compared word for word, so rewording one in the reader means changing it here too. The last
 * group goes through `readRuleConfigFile` to cover size and encoding, which the text parser does
 * not see.
 */
import { describe, expect, it } from 'vitest';
import { currentCatalogGeneration } from '../foundation/catalogs/surface-catalog.ts';
import {
  parseRuleConfig,
  RULE_CONFIG_MAX_BYTES,
  type RuleConfigValue,
  readRuleConfigFile,
  ruleConfigFileName,
  serializeRuleConfig,
} from './rule-config.ts';

/**
 * The capitals in the first host are deliberate input for the lower-casing check. `UUID` has a
 * disposition without being among the chosen data types, which the reader allows.
 */
const value: RuleConfigValue = {
  controls: {
    surfaceIds: ['API.OpenAI.com', 'claude.ai'],
    dataTypeIds: ['Email address', 'SSN'],
    scanningFloor: 'Strict',
    catalogGeneration: currentCatalogGeneration,
  },
  dataTypeDispositions: { 'Email address': 'redact', UUID: 'disclose' },
  aiServices: {
    high: 'block',
    suspected: 'screen',
    exceptions: [{ host: 'api.example.com', action: 'allow' }],
    notifySuspected: true,
  },
};
/**
 * A fixed time keeps the exported text the same on each run.
 */
const NOW = new Date('2026-12-27T23:30:00.000Z');
/**
 * Parses a new copy on each call, so a case can edit its file without touching the next one's.
 */
const exported = () => JSON.parse(serializeRuleConfig(value, NOW)) as Record<string, unknown>;
/** An exported file with one part replaced. */
type EditableFile = Record<string, unknown> & {
  controls: Record<string, unknown>;
  aiServices?: Record<string, unknown>;
};
/**
 * The return value of `change` is ignored, which lets the cases below pass a bare assignment or
 * `delete` as an arrow function.
 */
const changed = (change: (file: EditableFile) => void) => {
  const file = exported() as EditableFile;
  change(file);
  return JSON.stringify(file);
};
const aiOf = (file: EditableFile) => file.aiServices as Record<string, unknown>;
/**
 * An accepted file gives null, which equals no sentence, so a case that wrongly passes still fails
 * its test.
 */
const refusal = (text: string) => {
  const result = parseRuleConfig(text);
  return result.accepted ? null : result.error;
};

describe('an exported file', () => {
  it('is written in the documented order and reads back to the same choices, hosts lower-cased', () => {
    const text = serializeRuleConfig(value, NOW);
    // `Object.keys` follows the order in which the text lists the keys, so this checks the written
    // order and not just the set of names.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'kind',
      'schemaVersion',
      'exportedAt',
      'controls',
      'dataTypeDispositions',
      'aiServices',
    ]);
    expect(text).toContain('\n  "schemaVersion": 2,\n  "exportedAt": "2026-12-27T23:30:00.000Z"');
    expect(text.endsWith('}')).toBe(true);
    // The export writes hosts as they stand and the reader lower-cases them, so `surfaceIds` is
    // the one part that differs after the round trip.
    expect(parseRuleConfig(text)).toEqual({
      accepted: true,
      config: { ...value, controls: { ...value.controls, surfaceIds: ['api.openai.com', 'claude.ai'] } },
    });
  });

  it('is named by the UTC date of the export', () => {
    // 23:30 at five hours behind UTC is 04:30 on the 28th in UTC, so the name carries the next
    // day.
    expect(ruleConfigFileName(new Date('2026-12-27T23:30:00-05:00'))).toBe('tavrine-rules-2026-12-28.json');
  });
});

it('reads a schema 1 file: default AI-service settings, its custom addresses as screened rules', () => {
  // Builds an older file from a current export by removing `aiServices` and adding the list that
  // schema 1 used. Both groups end up as `screen` rules: the group is checked but not carried
  // over.
  const text = changed((file) => {
    file.schemaVersion = 1;
    delete file.aiServices;
    file.customSurfaces = [
      { host: 'LLM.Intranet.example', group: 'app' },
      { host: 'chat.corp.example', group: 'web' },
    ];
  });
  const result = parseRuleConfig(text);
  expect(result.accepted && result.config.aiServices).toEqual({
    high: 'screen',
    suspected: 'ask',
    notifySuspected: false,
    exceptions: [
      { host: 'llm.intranet.example', action: 'screen' },
      { host: 'chat.corp.example', action: 'screen' },
    ],
  });
});

// A generation above the current one comes back as the current one. A negative number or a text
// does not refuse the file; the field is just left out, so it reads as undefined.
it.each([
  [10, currentCatalogGeneration],
  [-1, undefined],
  ['1', undefined],
])('keeps a catalogGeneration of %o as %o', (generation, kept) => {
  const result = parseRuleConfig(changed((file) => (file.controls.catalogGeneration = generation)));
  expect(result.accepted && result.config.controls.catalogGeneration).toBe(kept);
});

describe('a refused file names its first fault', () => {
  // One character over the 128 a label may have.
  const long = 'a'.repeat(129);
  // Each row holds a name, the file's text and the sentence expected. Limits are tested one step
  // past their edge, as with 65 surfaces against 64. The duplicate case spells one host with
  // capitals and a final dot, to show that hosts are compared after normalizing.
  it.each<[string, string, string]>([
    ['not JSON', '{"kind": ', 'The file is not valid JSON.'],
    ['a list', '[]', 'The file is not a Tavrine rule-configuration export.'],
    [
      'another kind',
      changed((f) => (f.kind = 'tavrine-report')),
      'The file is not a Tavrine rule-configuration export.',
    ],
    ['schema as text', changed((f) => (f.schemaVersion = '2')), 'The file has no readable schemaVersion.'],
    ['schema 2.5', changed((f) => (f.schemaVersion = 2.5)), 'The file has no readable schemaVersion.'],
    [
      'a newer schema',
      changed((f) => (f.schemaVersion = 3)),
      'The file was exported by a newer version of this app (schema 3; this build reads schema 2). Update the app and import it again.',
    ],
    [
      'schema 0',
      changed((f) => (f.schemaVersion = 0)),
      "The file's schemaVersion (0) is not one this build can read.",
    ],
    ['no controls', JSON.stringify({ ...exported(), controls: [] }), 'The file has no controls section.'],
    [
      '65 surfaces',
      changed((f) => (f.controls.surfaceIds = Array.from({ length: 65 }, (_, i) => `h${i}.example.com`))),
      'controls.surfaceIds lists more than 64 surfaces.',
    ],
    [
      'a host with a port',
      changed((f) => (f.controls.surfaceIds = ['claude.ai:443'])),
      'controls.surfaceIds contains an entry that is not a hostname.',
    ],
    [
      'a long label',
      changed((f) => (f.controls.dataTypeIds = [long])),
      'controls.dataTypeIds contains an entry that is not a data-type label.',
    ],
    [
      'a label with a tab',
      changed((f) => (f.controls.dataTypeIds = ['a\tb'])),
      'controls.dataTypeIds contains an entry that is not a data-type label.',
    ],
    [
      'another floor',
      changed((f) => (f.controls.scanningFloor = 'strict')),
      'controls.scanningFloor is not one of Relaxed, Balanced or Strict.',
    ],
    // The rest of the file is valid: the missing section alone refuses it.
    [
      'no dispositions',
      changed((f) => delete f.dataTypeDispositions),
      'dataTypeDispositions is missing or not an object.',
    ],
    [
      'a bad disposition',
      changed((f) => (f.dataTypeDispositions = { SSN: 'mask' })),
      'dataTypeDispositions["SSN"] is not "redact" or "disclose".',
    ],
    [
      'a bad disposition key',
      changed((f) => (f.dataTypeDispositions = { [long]: 'redact' })),
      'dataTypeDispositions contains a key that is not a data-type label.',
    ],
    ['no aiServices', changed((f) => delete f.aiServices), 'aiServices is missing or not an object.'],
    [
      'a bad default',
      changed((f) => (aiOf(f).high = 'maybe')),
      'aiServices.high and aiServices.suspected must be screen, ask, block or allow.',
    ],
    [
      'a bad notify',
      changed((f) => (aiOf(f).notifySuspected = 'yes')),
      'aiServices.notifySuspected is not true or false.',
    ],
    [
      'a wildcard rule',
      changed((f) => (aiOf(f).exceptions = [{ host: '*.example.com', action: 'block' }])),
      'aiServices.exceptions contains an entry whose host is not a hostname.',
    ],
    [
      'a bad rule action',
      changed((f) => (aiOf(f).exceptions = [{ host: 'API.example.com', action: 'drop' }])),
      'aiServices.exceptions["api.example.com"] is not screen, ask, block or allow.',
    ],
    [
      'one host twice',
      changed(
        (f) =>
          (aiOf(f).exceptions = [
            { host: 'api.example.com', action: 'block' },
            { host: 'API.Example.com.', action: 'allow' },
          ]),
      ),
      'aiServices.exceptions names api.example.com twice.',
    ],
    [
      'a schema 1 surface group',
      changed((f) => {
        // The exported `aiServices` section is still in this file, but under schema 1 the reader
        // takes `customSurfaces` instead, so the bad group is what it reports.
        f.schemaVersion = 1;
        f.customSurfaces = [{ host: 'llm.example.com', group: 'cli' }];
      }),
      'customSurfaces contains an entry whose group is not "web" or "app".',
    ],
  ])('%s', (_what, text, sentence) => {
    expect(refusal(text)).toBe(sentence);
  });

  // The text goes through `JSON.parse` because that creates an own property called `__proto__`,
  // while an object literal would set the prototype instead.
  it('keeps a "__proto__" label as a label', () => {
    const result = parseRuleConfig(
      changed((f) => (f.dataTypeDispositions = JSON.parse('{"__proto__":"disclose"}'))),
    );
    // An assignment such as `result[key] = value` in the reader would treat this key as the
    // prototype setter and lose the label; these two checks guard against that.
    expect(result.accepted && Object.getPrototypeOf(result.config.dataTypeDispositions)).toBe(
      Object.prototype,
    );
    expect(result.accepted && Object.keys(result.config.dataTypeDispositions)).toEqual(['__proto__']);
  });
});

describe('a chosen file', () => {
  const blob = (bytes: BlobPart) => new Blob([bytes]);
  // `JSON.parse` does not accept a leading byte-order mark, so this passes only because decoding
  // removes it first.
  it('is read as UTF-8 text, its byte-order mark dropped', async () => {
    const result = await readRuleConfigFile(blob(`\u{feff}${serializeRuleConfig(value, NOW)}`));
    expect(result.accepted).toBe(true);
  });

  // The oversized file is all spaces and would also fail as JSON, so its sentence shows that size
  // is checked first. In the second row 0xff can never occur in UTF-8.
  it.each<[string, BlobPart, string]>([
    [
      'too large',
      ' '.repeat(RULE_CONFIG_MAX_BYTES + 1),
      'The file is larger than 1 MB, too large to be a rule-configuration export.',
    ],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), 'The file is not UTF-8 text.'],
    ['not JSON', 'kind=tavrine-rule-config', 'The file is not valid JSON.'],
    [
      'of another kind',
      '{"kind":"tavrine-report","schemaVersion":2}',
      'The file is not a Tavrine rule-configuration export.',
    ],
    [
      'of a newer schema',
      changed((f) => (f.schemaVersion = 9)),
      'The file was exported by a newer version of this app (schema 9; this build reads schema 2). Update the app and import it again.',
    ],
  ])('is refused when %s', async (_what, bytes, sentence) => {
    await expect(readRuleConfigFile(blob(bytes))).resolves.toEqual({ accepted: false, error: sentence });
  });

  it('takes a file of exactly the size limit', async () => {
    const text = serializeRuleConfig(value, NOW);
    // The exported text is plain ASCII, so its length in characters equals its length in bytes and
    // the padding lands exactly on the limit. Trailing spaces are valid JSON whitespace.
    const padded = text + ' '.repeat(RULE_CONFIG_MAX_BYTES - text.length);
    await expect(readRuleConfigFile(blob(padded))).resolves.toMatchObject({ accepted: true });
  });
});
