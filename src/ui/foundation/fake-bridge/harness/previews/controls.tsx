// The Controls page's AI-services tab as its panels draw it, until the page that holds them
// exists: the override and capture status, one switch per service, and the addresses for IT;
// and the settings for other AI services with the person's own rules. A change is stored, sent
// to the engine, and put back when the engine refuses it.

import { useEffect, useState } from 'react';
import { AddressRulesCard } from '../../../../controls/address-rules-card.tsx';
import { AddressesPanel } from '../../../../controls/addresses-panel.tsx';
import {
  loadAiServiceList,
  markCatalogGenerationSeen,
  seenCatalogGeneration,
} from '../../../../controls/ai-service-list.ts';
import { AiServicesCard } from '../../../../controls/ai-services-card.tsx';
import { controlsEditability, useControlsAuthority } from '../../../../controls/controls-authority.ts';
import { sendDiscoveryPolicy } from '../../../../controls/discovery-settings.ts';
import {
  emptyLocalAiInventory,
  mapLocalAiInventory,
  programsByRow,
  readLocalAiInventory,
} from '../../../../controls/local-ai-inventory.ts';
import { OtherAiServicesCard } from '../../../../controls/other-ai-services-card.tsx';
import { buildServiceRows, type ServiceRow } from '../../../../controls/service-rows.ts';
import { resendSurfaceOverride, sendSurfaceOverride } from '../../../../controls/surface-override.ts';
import { SurfaceOverrideStatus } from '../../../../controls/surface-override-card.tsx';
import { useDiscoveryPolicyStatus } from '../../../../controls/surface-override-status.ts';
import { WindowsCaptureCard } from '../../../../controls/windows-capture-card.tsx';
import { cleanBridgeError } from '../../../../status/wire-vocabulary.ts';
import {
  type AiServicesSettings,
  readSettings,
  saveAiServices,
  saveLocalControls,
} from '../../../settings/local-settings.ts';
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

function OtherServices({ rulesOnly = false }: { rulesOnly?: boolean }) {
  const [settings, setSettings] = useState(readSettings);
  const [refusal, setRefusal] = useState<string | null>(null);
  const status = useDiscoveryPolicyStatus();
  const { editable, writesToProxy, team } = controlsEditability(
    useControlsAuthority(),
    settings.teamAiPolicy,
  );
  async function change(next: AiServicesSettings) {
    const before = settings.aiServices;
    saveAiServices(next);
    setSettings(readSettings());
    if (!writesToProxy) return;
    try {
      await sendDiscoveryPolicy(next, team);
      setRefusal(null);
    } catch (error) {
      saveAiServices(before);
      setSettings(readSettings());
      setRefusal(cleanBridgeError(error, "Wexel couldn't save this change."));
    }
  }
  const cards = { settings: settings.aiServices, team, editable, discoveryStatus: status };
  return (
    <Opened>
      <div className={styles.tab}>
        {refusal && (
          <p className={styles.refusal} role="alert">
            {refusal}
          </p>
        )}
        {!rulesOnly && <OtherAiServicesCard {...cards} onChange={change} />}
        <AddressRulesCard
          {...cards}
          onChange={(exceptions) => change({ ...settings.aiServices, exceptions })}
        />
      </div>
    </Opened>
  );
}

export const previews: HarnessPreviews = {
  'controls-ai-services': { title: 'Controls: AI services', render: () => <AiServicesTab /> },
  'controls-other-services': {
    title: 'Controls: other AI services and your rules',
    render: () => <OtherServices />,
  },
  // The same state, the rules card alone, so that a still image holds it.
  'controls-your-rules': { title: 'Controls: your rules', render: () => <OtherServices rulesOnly /> },
};
