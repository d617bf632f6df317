/*
 * Takes presets on a round trip: applying one to the data-type catalog, reading the category
 * states back and asking which preset is active has to return the same id. The dispositions a
 * preset reports are replayed apart from the switches it sets, since the two are built side by
 * side and could drift.
 */
import { describe, expect, it } from 'vitest';
import { dataTypeGroups } from '../foundation/catalogs/data-types.ts';
import {
  activePresetId,
  applyPreset,
  categoryStates,
  dataTypeGroupsWithState,
  presetCategorySet,
} from './controls-presets.ts';

/**
 * Written out here rather than imported, so that a change to the shared base list fails these
 * tests.
 */
const base = ['Personal & identity', 'Government & tax IDs', 'Financial', 'Secrets & credentials'];
const states = (dispositions: Record<string, 'redact' | 'disclose'>) =>
  categoryStates(dataTypeGroupsWithState(dispositions));

describe('presets', () => {
  it.each([
    ['legal', ['Legal & business', 'Health & medical']],
    ['financial', ['Legal & business', 'Crypto & web3']],
    ['medical', ['Health & medical']],
    ['software', ['Device & network', 'Crypto & web3']],
    ['personal', ['Health & medical', 'Crypto & web3']],
    ['all', dataTypeGroups.map((group) => group.title).filter((title) => !base.includes(title))],
  ])('%s switches on the base categories and %j, and is then the active preset', (id, extra) => {
    expect(presetCategorySet(id)).toEqual(new Set([...base, ...extra]));
    const { groups, changes } = applyPreset(dataTypeGroupsWithState({}), id);
    const after = categoryStates(groups);
    // The title is compared along with the state so that a failure names the category.
    for (const group of dataTypeGroups)
      expect([group.title, after.get(group.title)]).toEqual([
        group.title,
        presetCategorySet(id).has(group.title) ? 'on' : 'off',
      ]);
    expect(activePresetId(after)).toBe(id);
    expect(activePresetId(categoryStates(dataTypeGroupsWithState(changes)))).toBe(id);
  });

  it('an unknown id sets nothing on; a mixed category matches no preset', () => {
    expect(presetCategorySet('nope').size).toBe(0);
    const medical = applyPreset(dataTypeGroupsWithState({}), 'medical').changes;
    // One disclosed type leaves its category mixed, which equals neither 'on' nor 'off'.
    expect(activePresetId(states({ ...medical, 'Person Name': 'disclose' }))).toBeNull();
  });

  it('the catalog defaults leave UUID off, so "Everything" is not pressed until it is on', () => {
    const defaults = dataTypeGroupsWithState({});
    const uuid = defaults.flatMap((group) => group.items).find((item) => item.name === 'UUID');
    expect(uuid?.on).toBe(false);
    // 'all' needs the category holding UUID to be 'on', and one type switched off prevents that.
    expect(activePresetId(categoryStates(defaults))).toBeNull();
    expect(activePresetId(states({ UUID: 'redact' }))).toBe('all');
  });
});
