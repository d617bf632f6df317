import { dataTypeCatalog } from './data-type-catalog.ts';

const labelOfEngineType = new Map<string, string>();
for (const entry of dataTypeCatalog) {
  if (entry.engineType !== null && !labelOfEngineType.has(entry.engineType)) {
    labelOfEngineType.set(entry.engineType, entry.label);
  }
}
const catalogLabels = new Set(dataTypeCatalog.map((entry) => entry.label));

/** The display name of an engine data type; an unknown one is made readable, never hidden. */
export function dataTypeLabel(id: string): string {
  if (id === 'pii') return 'Sensitive data';
  const label = labelOfEngineType.get(id);
  if (label !== undefined) return label;
  if (catalogLabels.has(id)) return id;
  const words = id.replace(/[_-]+/g, ' ').trim();
  return words === '' ? id : words[0]?.toUpperCase() + words.slice(1);
}
