// The Controls page's Sensitive data tab as its panels draw it, until the page that holds them
// exists. A data-type switch is stored, sent to the engine, and put back when the engine refuses it.

import { type ReactNode, useEffect, useState } from 'react';
import { categoryToggleState, DataTypeCategoryCard } from '../../../../controls/data-type-category-card.tsx';
import {
  type Dispositions,
  isLabelMasked,
  resendDataTypeDispositions,
  writeDataTypeDispositions,
} from '../../../../controls/data-type-dispositions.ts';
import { FileTypesPanel } from '../../../../controls/file-types-panel.tsx';
import { MaskingPolicyStatus } from '../../../../controls/masking-policy-status.tsx';
import { NeverFlagPanel } from '../../../../controls/never-flag-panel.tsx';
import { dataTypeGroups } from '../../../catalogs/data-types.ts';
import { readSettings, saveDataTypeDispositions } from '../../../settings/local-settings.ts';
import { Opened } from '../opened.tsx';
import type { HarnessPreviews } from '../preview-types.ts';
import styles from './controls.module.css';

function SensitiveDataTab() {
  const [dispositions, setDispositions] = useState<Dispositions>(() => readSettings().dataTypeDispositions);
  const [refusal, setRefusal] = useState<string | null>(null);
  useEffect(() => resendDataTypeDispositions(), []);
  const categories = dataTypeGroups.map((group) => ({
    title: group.title,
    items: group.items.map((item) => ({ ...item, on: isLabelMasked(item.name, dispositions) })),
  }));

  async function store(labels: readonly string[], masked: boolean) {
    const before = readSettings().dataTypeDispositions;
    const next = { ...before };
    for (const label of labels) next[label] = masked ? 'redact' : 'disclose';
    saveDataTypeDispositions(next);
    setDispositions(next);
    const result = await writeDataTypeDispositions(next);
    if (result.ok) return setRefusal(null);
    saveDataTypeDispositions(before);
    setDispositions(before);
    setRefusal(result.reason);
  }

  return (
    <Opened>
      <div className={styles.tab}>
        <MaskingPolicyStatus />
        {refusal && (
          <p className={styles.refusal} role="alert">
            {refusal}
          </p>
        )}
        {categories.map((category) => (
          <DataTypeCategoryCard
            key={category.title}
            shown={category}
            full={category}
            readOnly={false}
            categoryState={categoryToggleState}
            setCategory={(whole, on) =>
              void store(
                whole.items.map((item) => item.name),
                on,
              )
            }
            toggleItem={(name) => void store([name], !isLabelMasked(name, dispositions))}
          />
        ))}
        <NeverFlagPanel readOnly={false} />
        <FileTypesPanel readOnly={false} teamHeld={false} />
      </div>
    </Opened>
  );
}

// Each lower card alone too, so that a still image holds all of it.
const alone = (title: string, card: ReactNode) => ({
  title,
  render: () => (
    <Opened>
      <div className={styles.tab}>{card}</div>
    </Opened>
  ),
});

export const previews: HarnessPreviews = {
  'controls-sensitive-data': { title: 'Controls: Sensitive data', render: () => <SensitiveDataTab /> },
  'controls-never-flag': alone('Controls: Never flag', <NeverFlagPanel readOnly={false} />),
  'controls-file-types': alone(
    'Controls: Files and attachments',
    <FileTypesPanel readOnly={false} teamHeld={false} />,
  ),
};
