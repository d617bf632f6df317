// The Controls page's AI-services tab as its panels draw it, until the page that holds them
// exists: the override and capture status, one switch per service, and the addresses for IT.
// A switch is stored, sent to the engine, and put back when the engine refuses it.

import { useEffect, useState } from 'react';
import { AddressesPanel } from '../../../../controls/addresses-panel.tsx';
import {
  loadAiServiceList,
  markCatalogGenerationSeen,
  seenCatalogGeneration,
} from '../../../../controls/ai-service-list.ts';
import { AiServicesCard } from '../../../../controls/ai-services-card.tsx';
import {
  emptyLocalAiInventory,
  mapLocalAiInventory,
  programsByRow,
  readLocalAiInventory,
} from '../../../../controls/local-ai-inventory.ts';
import { buildServiceRows, type ServiceRow } from '../../../../controls/service-rows.ts';
import { resendSurfaceOverride, sendSurfaceOverride } from '../../../../controls/surface-override.ts';
import { SurfaceOverrideStatus } from '../../../../controls/surface-override-card.tsx';
import { WindowsCaptureCard } from '../../../../controls/windows-capture-card.tsx';
import { readSettings, saveLocalControls } from '../../../settings/local-settings.ts';
import { Opened } from '../opened.tsx';
import type { HarnessPreviews } from '../preview-types.ts';
import styles from './controls.module.css';

function AiServicesTab() {
  const [groups, setGroups] = useState(loadAiServiceList);
  const [seen, setSeen] = useState(seenCatalogGeneration);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [inventory, setInventory] = useState(emptyLocalAiInventory);
  useEffect(() => {
    resendSurfaceOverride();
    void readLocalAiInventory().then(setInventory);
  }, []);
  const { rows, notScreened } = buildServiceRows(groups, false, seen);
  const programs = mapLocalAiInventory(inventory, groups);

  async function store(change: (on: Set<string>) => void, customHost?: string) {
    const before = readSettings();
    const on = new Set(before.controls.surfaceIds);
    change(on);
    const controls = { ...before.controls, surfaceIds: [...on] };
    const custom = before.customSurfaces.filter((surface) => surface.host !== customHost);
    saveLocalControls(controls, custom);
    setGroups(loadAiServiceList());
    const result = await sendSurfaceOverride(controls);
    if (result.ok) {
      setRefusal(null);
      return;
    }
    // The engine's value stands: put the switches back.
    saveLocalControls(before.controls, before.customSurfaces);
    setGroups(loadAiServiceList());
    setRefusal(result.reason);
  }

  const onSwitch = (row: ServiceRow, next: boolean) =>
    store((on) => {
      for (const host of row.switchHosts) next ? on.add(host) : on.delete(host);
    });
  const onToggle = (host: string) => store((on) => (on.has(host) ? on.delete(host) : on.add(host)));

  return (
    <Opened>
      <div className={styles.tab}>
        <div className={styles.status}>
          <SurfaceOverrideStatus />
          <WindowsCaptureCard />
        </div>
        {refusal && (
          <p className={styles.refusal} role="alert">
            {refusal}
          </p>
        )}
        <AiServicesCard
          rows={rows}
          notScreened={notScreened}
          found={programsByRow(programs, rows)}
          notFullyScreened={programsByRow(programs, rows, (program) => program.state !== 'protected')}
          readOnly={false}
          onSwitch={onSwitch}
          onSeen={() => {
            markCatalogGenerationSeen();
            setSeen(seenCatalogGeneration());
          }}
        />
        <AddressesPanel
          groups={groups}
          rows={rows}
          readOnly={false}
          webGated={false}
          onToggle={onToggle}
          onRemoveCustom={(host) => store(() => {}, host)}
        />
      </div>
    </Opened>
  );
}

export const previews: HarnessPreviews = {
  'controls-ai-services': { title: 'Controls: AI services', render: () => <AiServicesTab /> },
};
