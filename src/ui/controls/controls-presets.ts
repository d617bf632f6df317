// The "I work in" presets of the Controls page and the data-type switches they set. A category's
// state counts only the types the engine can find; the rest have no switch.

import { dataTypeGroups } from '../foundation/catalogs/data-types.ts';
import { type LocalSettings, readSettings } from '../foundation/settings/local-settings.ts';
import type { GroupToggleState } from './control-widgets.tsx';
import { engineTypeOf } from './data-type-catalog.ts';
import { categoryToggleState, type DataTypeCategory } from './data-type-category-card.tsx';
import { type Dispositions, dispositionsFromLabels, isLabelMasked } from './data-type-dispositions.ts';

export const presetBaseCategories: readonly string[] = Object.freeze([
  'Personal & identity',
  'Government & tax IDs',
  'Financial',
  'Secrets & credentials',
]);

export interface ControlsPreset {
  id: string;
  label: string;
  categories: readonly string[];
}

const preset = (id: string, label: string, extra: readonly string[]): ControlsPreset =>
  Object.freeze({ id, label, categories: Object.freeze([...presetBaseCategories, ...extra]) });

export const controlsPresets: readonly ControlsPreset[] = Object.freeze([
  preset('legal', 'Legal', ['Legal & business', 'Health & medical']),
  preset('financial', 'Financial', ['Legal & business', 'Crypto & web3']),
  preset('medical', 'Medical', ['Health & medical']),
  preset('software', 'Software engineering', ['Device & network', 'Crypto & web3']),
  preset('personal', 'Personal', ['Health & medical', 'Crypto & web3']),
  Object.freeze({
    id: 'all',
    label: 'Everything',
    categories: Object.freeze(dataTypeGroups.map((group) => group.title)),
  }),
]);

export function presetCategorySet(presetId: string): Set<string> {
  return new Set(controlsPresets.find((entry) => entry.id === presetId)?.categories ?? []);
}

export const isSwitchable = (name: string) => engineTypeOf(name) !== null;

/** Every category with each type's switch: off for a type the engine cannot find. */
export function dataTypeGroupsWithState(dispositions: Dispositions): DataTypeCategory[] {
  return dataTypeGroups.map((group) => ({
    title: group.title,
    items: group.items.map((item) => ({
      name: item.name,
      risk: item.risk,
      on: isSwitchable(item.name) && isLabelMasked(item.name, dispositions),
    })),
  }));
}

type TeamStore = Pick<LocalSettings, 'controls' | 'teamPolicyInitialized'>;

/** The organization's masked labels while it holds the device; none before its policy arrived. */
export function teamDataTypeIds(teamHeld: boolean, stored: TeamStore = readSettings()): string[] | null {
  if (!teamHeld) return null;
  return stored.teamPolicyInitialized ? [...stored.controls.dataTypeIds] : [];
}

export function controlsDataTypeGroups(
  teamHeld: boolean,
  stored: TeamStore & Pick<LocalSettings, 'dataTypeDispositions'> = readSettings(),
): DataTypeCategory[] {
  const ids = teamDataTypeIds(teamHeld, stored);
  return dataTypeGroupsWithState(ids === null ? stored.dataTypeDispositions : dispositionsFromLabels(ids));
}

export function categoryStates(groups: readonly DataTypeCategory[]): Map<string, GroupToggleState> {
  return new Map(groups.map((group) => [group.title, categoryToggleState(group)]));
}

/** The first preset every category matches exactly; a mixed category matches none. */
export function activePresetId(states: ReadonlyMap<string, GroupToggleState>): string | null {
  for (const entry of controlsPresets) {
    const wanted = new Set(entry.categories);
    const matches = dataTypeGroups.every(
      (group) => states.get(group.title) === (wanted.has(group.title) ? 'on' : 'off'),
    );
    if (matches) return entry.id;
  }
  return null;
}

/** The switches and dispositions a preset sets: on exactly in its categories. */
export function applyPreset(
  groups: readonly DataTypeCategory[],
  presetId: string,
): { groups: DataTypeCategory[]; changes: Record<string, 'redact' | 'disclose'> } {
  const wanted = presetCategorySet(presetId);
  const changes: Record<string, 'redact' | 'disclose'> = {};
  const next = groups.map((group) => {
    const on = wanted.has(group.title);
    return {
      ...group,
      items: group.items.map((item) => {
        if (!isSwitchable(item.name)) return item;
        changes[item.name] = on ? 'redact' : 'disclose';
        return { ...item, on };
      }),
    };
  });
  return { groups: next, changes };
}

/** The labels of every switched-on type. */
export function switchedOnTypes(groups: readonly DataTypeCategory[]): string[] {
  return groups.flatMap((group) => group.items.filter((item) => item.on).map((item) => item.name));
}
