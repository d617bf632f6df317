/*
 * Follows data-type choices from their labels to the command the engine receives. Labels map to
 * engine types, choices that differ from a type's default become positions, and the writers send
 * those over a fake bridge whose recorded arguments are compared. The strictness labels and the
 * cloud controls body are checked alongside, the latter against the real validator.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONFIG_KEYS } from '../../contract/policy.ts';
import { validateControls } from '../foundation/bridge/cloud-validation.ts';
import { dataTypeGroups } from '../foundation/catalogs/data-types.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import { saveDataTypeDispositions } from '../foundation/settings/local-settings.ts';
import { cloudControlsBody } from './controls-cloud-body.ts';
import {
  dataTypeCatalog,
  dataTypeScopeLabel,
  dataTypeScopeOptions,
  engineTypeIds,
  linkedDataTypes,
  unmappedDataTypeLabels,
} from './data-type-catalog.ts';
import {
  dispositionPositions,
  dispositionsFromLabels,
  resendDataTypeDispositions,
  writeDataTypeDispositions,
} from './data-type-dispositions.ts';
import { strictnessFromLabel, strictnessLabel } from './text-strictness.ts';

describe('the data-type catalog', () => {
  it('holds the 78 labels of the groups in order: 67 on distinct engine types the engine knows, 11 on none', () => {
    expect(dataTypeCatalog.map((entry) => entry.label)).toEqual(
      dataTypeGroups.flatMap((group) => group.items.map((item) => item.name)),
    );
    expect(dataTypeCatalog).toHaveLength(78);
    const mapped = dataTypeCatalog.filter((entry) => entry.engineType !== null);
    expect(mapped).toHaveLength(67);
    // A set drops duplicates, so a size equal to the 67 mapped labels proves that no two labels
    // share an engine type.
    expect(engineTypeIds.size).toBe(67);
    expect(unmappedDataTypeLabels).toHaveLength(11);
    expect(unmappedDataTypeLabels.slice(0, 2)).toEqual(['OAuth Token', 'Court Order Number']);
    // Ties the catalog to the policy contract: a misspelt engine type fails here.
    for (const type of engineTypeIds) expect(CONFIG_KEYS).toContain(type);
    expect(dataTypeCatalog.every((entry) => linkedDataTypes(entry.label).length === 0)).toBe(true);
    expect(dataTypeScopeOptions).toHaveLength(67);
    // A type with a single label uses that label unchanged; the "related types" wording needs a
    // second one.
    expect(dataTypeScopeOptions[0]).toEqual({ key: 'person', label: 'Person Name' });
  });

  it('names a Never flag scope', () => {
    expect(dataTypeScopeLabel(null)).toBe('any data type');
    expect(dataTypeScopeLabel('ssn')).toBe('Social Security Number (US)');
    // An unknown scope still gets a readable name, its own key.
    expect(dataTypeScopeLabel('not_a_type')).toBe('not_a_type');
  });
});

describe('dispositionPositions', () => {
  // No two labels of the real catalog share a type, so the shared-rule cases need these made-up
  // entries, passed in as the second argument.
  const shared = [
    { label: 'Work e-mail', engineType: 'email' },
    { label: 'Home e-mail', engineType: 'email' },
    { label: 'UUID', engineType: 'uuid' },
  ];
  // Only departures from a type's default are sent. UUID defaults to disclose and Person Name to
  // redact, so 'redact' yields a position for the first and nothing for the second. Labels without
  // a type and unknown values are dropped, not refused.
  it.each([
    ['nothing chosen', {}, {}],
    ['UUID masked', { UUID: 'redact' }, { uuid: 'redact' }],
    ['UUID at its default', { UUID: 'disclose' }, {}],
    ['Person Name sent', { 'Person Name': 'disclose' }, { person: 'disclose' }],
    ['Person Name masked, its default', { 'Person Name': 'redact' }, {}],
    ['a label without an engine type', { 'OAuth Token': 'disclose' }, {}],
    ['a value other than redact or disclose', { 'Person Name': 'mask' }, {}],
    ['a label outside the catalog', { Nickname: 'disclose' }, {}],
    [
      'several',
      { 'Email Address': 'disclose', 'IP Address': 'disclose', UUID: 'redact' },
      { email: 'disclose', ipv4_address: 'disclose', uuid: 'redact' },
    ],
  ])('%s', (_name, dispositions, positions) => {
    expect(dispositionPositions(dispositions)).toEqual(positions);
  });

  it('discloses a shared rule only when every label on it is sent', () => {
    // Home e-mail has no choice here and counts as masked, so the shared rule stays at its default
    // and no position is sent.
    expect(dispositionPositions({ 'Work e-mail': 'disclose' }, shared)).toEqual({});
    expect(dispositionPositions({ 'Work e-mail': 'disclose', 'Home e-mail': 'redact' }, shared)).toEqual({});
    expect(dispositionPositions({ 'Work e-mail': 'disclose', 'Home e-mail': 'disclose' }, shared)).toEqual({
      email: 'disclose',
    });
  });
});

describe('dispositionsFromLabels', () => {
  it('masks every mapped label but UUID, which is masked only when listed, and never sends more', () => {
    const none = dispositionsFromLabels([]);
    // One key for each mapped label; the 11 labels without an engine type get none.
    expect(Object.keys(none)).toHaveLength(67);
    expect(Object.entries(none).filter(([, d]) => d === 'disclose')).toEqual([['UUID', 'disclose']]);
    expect(dispositionsFromLabels(['UUID', 'OAuth Token']).UUID).toBe('redact');
    expect(dispositionPositions(dispositionsFromLabels(['UUID']))).toEqual({ uuid: 'redact' });
    // The map does hold 'disclose' for UUID, but that is its default, so it drops out when
    // positions are worked out.
    expect(Object.values(dispositionPositions(dispositionsFromLabels([])))).not.toContain('disclose');
  });
});

it('pairs the strictness labels with the wire values, "Balanced" for standard', () => {
  expect(['Relaxed', 'Balanced', 'Strict'].map(strictnessFromLabel)).toEqual([
    'relaxed',
    'standard',
    'strict',
  ]);
  // Matching is exact: the case must agree, and the wire value's own name is not a label.
  expect(strictnessFromLabel('balanced')).toBeUndefined();
  expect(strictnessFromLabel('Standard')).toBeUndefined();
  // The reverse direction has a fallback: a missing, unknown or non-string value reads as
  // Balanced.
  expect(['relaxed', 'standard', 'strict', undefined, 'loose', 3].map(strictnessLabel)).toEqual([
    'Relaxed',
    'Balanced',
    'Strict',
    'Balanced',
    'Balanced',
    'Balanced',
  ]);
});

it("builds a person's controls body the cloud validator takes, and refuses a bad stored host", () => {
  const controls = {
    surfaceIds: ['Chat.OpenAI.com'],
    dataTypeIds: ['Email Address'],
    scanningFloor: 'Strict' as const,
  };
  // The host is lowercased and prefixed, the label becomes a 'dt-' id, and the second argument
  // comes back as expectedRevision.
  const body = cloudControlsBody({ ...controls, catalogGeneration: 2 }, 7);
  expect(body).toMatchObject({
    surfaceIds: ['host:chat.openai.com'],
    dataTypeIds: ['dt-email-address'],
    scanningFloor: 'strict',
    expectedRevision: 7,
  });
  expect(() => validateControls(body, false)).not.toThrow();
  // A stored host that can't be parsed stops the whole body with a throw instead of being left
  // out.
  expect(() => cloudControlsBody({ ...controls, surfaceIds: ['not a host'] }, 0)).toThrow(
    'Invalid surface host',
  );
});

describe('writing the dispositions', () => {
  let fake: FakeControls;
  // Each test gets its own bridge, because sentArgs returns the calls recorded on it and the
  // assertions compare the full list.
  beforeEach(() => {
    localStorage.clear();
    fake = installTestBridge({ platform: 'linux' });
  });
  afterEach(() => {
    removeTestBridge();
    localStorage.clear();
  });

  it('sends the positions alone, the strictness only when given, and reads back what the engine holds', async () => {
    await expect(writeDataTypeDispositions({ 'Email Address': 'disclose' })).resolves.toEqual({ ok: true });
    // Empty positions still go out, since the strictness travels in the same command.
    await writeDataTypeDispositions({}, 'strict');
    expect(sentArgs(fake, 'set_disclosure_policy')).toEqual([
      { positions: { email: 'disclose' } },
      { positions: {}, textStrictness: 'strict' },
    ]);
  });

  it("resolves a refusal with the main process's own sentence and never throws", async () => {
    // The 'Error: ' prefix is stripped from the reason. Callers must check ok, as a refusal does
    // not reject the promise.
    fake.fail('set_disclosure_policy', 'Error: Your team policy controls this device.');
    await expect(writeDataTypeDispositions({ UUID: 'redact' })).resolves.toEqual({
      ok: false,
      reason: 'Your team policy controls this device.',
    });
  });

  it("resends the stored choices, or a team's labels", async () => {
    saveDataTypeDispositions({ 'Person Name': 'disclose' });
    resendDataTypeDispositions();
    // With a list given, the stored choice for Person Name plays no part: only the UUID position
    // is sent.
    resendDataTypeDispositions(['UUID']);
    await Promise.resolve();
    // The resends are not awaited, so a zero timer lets their pending promise steps run before the
    // recorded calls are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sentArgs(fake, 'set_disclosure_policy')).toEqual([
      { positions: { person: 'disclose' } },
      { positions: { uuid: 'redact' } },
    ]);
  });
});
