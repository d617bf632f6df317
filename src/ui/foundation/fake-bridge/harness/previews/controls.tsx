// The settings for other AI services with the person's own rules, which the Controls page holds
// in a folded block: drawn open here so that a still image shows them. A change is stored, sent
// to the engine, and put back when the engine refuses it.

import { useState } from 'react';
import { AddressRulesCard } from '../../../../controls/address-rules-card.tsx';
import { controlsEditability, useControlsAuthority } from '../../../../controls/controls-authority.ts';
import { sendDiscoveryPolicy } from '../../../../controls/discovery-settings.ts';
import { OtherAiServicesCard } from '../../../../controls/other-ai-services-card.tsx';
import { useDiscoveryPolicyStatus } from '../../../../controls/surface-override-status.ts';
import { cleanBridgeError } from '../../../../status/wire-vocabulary.ts';
import { type AiServicesSettings, readSettings, saveAiServices } from '../../../settings/local-settings.ts';
import { Opened } from '../opened.tsx';
import type { HarnessPreviews } from '../preview-types.ts';
import styles from './controls.module.css';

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
  'controls-other-services': {
    title: 'Controls: other AI services and your rules',
    render: () => <OtherServices />,
  },
  // The same state, the rules card alone, so that a still image holds it.
  'controls-your-rules': { title: 'Controls: your rules', render: () => <OtherServices rulesOnly /> },
};
