// This device's personal address rules where a page holds only the team's controls: a team
// owner's answers to Wexel's questions are saved as such rules and must stay in reach.

import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import {
  AI_SERVICES_EVENT,
  type AiServiceException,
  type AiServicesSettings,
  readSettings,
  saveAiServices,
} from '../foundation/settings/local-settings.ts';
import { AddressRulesCard } from './address-rules-card.tsx';
import { ChangeTracker } from './change-tracker.ts';
import { controlsEditability, useControlsAuthority } from './controls-authority.ts';
import { writeAiServices } from './discovery-settings.ts';
import { useDiscoveryPolicyStatus } from './surface-override-status.ts';
import { TEAM_POLICY_EVENT } from './team-policy.ts';

export const ownRulesNote =
  "Rules saved on this computer, from your answers when Wexel asked about a service. They apply to this device only and aren't part of your team's controls.";

/**
 * Keeps the whole AI services settings in state although just the exceptions are edited here,
 * because both ways of saving take the complete object.
 */
export function OwnRulesCard() {
  const authority = useControlsAuthority();
  const [aiServices, setAiServices] = useState<AiServicesSettings>(() => readSettings().aiServices);
  const [teamAiPolicy, setTeamAiPolicy] = useState(() => readSettings().teamAiPolicy);
  // Held in state so that one tracker lives as long as the component and successive writes share
  // it. Creating it in the body would give each render a new one.
  const [tracker] = useState(() => new ChangeTracker<AiServicesSettings>());
  const discoveryStatus = useDiscoveryPolicyStatus();
  const editability = controlsEditability(authority, teamAiPolicy);

  useEffect(() => {
    // An answer saved from the question dialog while this page is open shows at once.
    const onAiServices = () => {
      const stored = readSettings().aiServices;
      // Returning the current object when the stored content is equal lets React skip the update.
      // Parsed settings would otherwise be a new reference even with nothing changed.
      setAiServices((current) => (JSON.stringify(current) === JSON.stringify(stored) ? current : stored));
    };
    const onTeamPolicy = () => setTeamAiPolicy(readSettings().teamAiPolicy);
    window.addEventListener(AI_SERVICES_EVENT, onAiServices);
    window.addEventListener(TEAM_POLICY_EVENT, onTeamPolicy);
    return () => {
      // Removal works only with the same function references that were added, which is why the
      // handlers are named constants inside the effect.
      window.removeEventListener(AI_SERVICES_EVENT, onAiServices);
      window.removeEventListener(TEAM_POLICY_EVENT, onTeamPolicy);
    };
  }, []);

  const onChange = (exceptions: AiServiceException[]) => {
    // The settings from before the edit, passed to writeAiServices together with the new ones.
    const before = aiServices;
    const next = { ...aiServices, exceptions };
    // The edit shows at once, before anything is saved or the proxy has answered.
    setAiServices(next);
    // When the proxy isn't written to, saving locally is all there is to do.
    if (!editability.writesToProxy) {
      saveAiServices(next);
      return;
    }
    // If the callback is called, the settings it supplies replace the ones shown early, and the
    // message appears as a toast, so the card doesn't go on showing the edit.
    void writeAiServices(tracker, before, next, editability.team, (value, message) => {
      setAiServices(value);
      toast.error(message);
    });
  };

  return (
    <AddressRulesCard
      settings={aiServices}
      team={editability.team}
      editable={editability.editable}
      discoveryStatus={discoveryStatus}
      onChange={onChange}
      scopeNote={ownRulesNote}
    />
  );
}
