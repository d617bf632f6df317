/*
 * Renders the settings for AI services that are not on the built-in list: two action choices, a
 * notification switch and a line saying whether the rules shown are in force. Nothing is stored
 * here; the values come in as props, and a change goes out through onChange as a complete settings
 * object. A team default, when there is one, replaces both displayed actions and locks them. The
 * status derived from the discovery read-back picks the banner text and also decides whether the
 * choices are folded away.
 */
import { useId } from 'react';
import { HelpTip } from '../foundation/app/help-tip.tsx';
import type { DiscoveryPolicyStatus } from '../foundation/bridge/reply-normalizers.ts';
import {
  type AiServiceAction,
  aiServiceActionDescriptions,
  aiServiceActionLabels,
} from '../foundation/catalogs/ai-service-actions.ts';
import type { AiServicesSettings, TeamAiPolicy } from '../foundation/settings/local-settings.ts';
import { ExpandableDetails } from '../foundation/setup/status-strip.tsx';
import rules from './ai-service-rules.module.css';
import cards from './ai-services-card.module.css';
import { AiActionSelect, ToggleSwitch } from './control-widgets.tsx';
import { type RuleStatus, ruleStatus, ruleStatusText } from './discovery-settings.ts';

export interface OtherAiServicesCardProps {
  settings: AiServicesSettings;
  /**
   * Null when no team policy applies. A team policy may also leave unrecognizedDefault unset, in
   * which case the device's own choices still count.
   */
  team: TeamAiPolicy | null;
  editable: boolean;
  discoveryStatus: DiscoveryPolicyStatus | null;
  /**
   * Receives the whole settings object with one field replaced, not a patch, so the caller can
   * store it as it is.
   */
  onChange(settings: AiServicesSettings): void;
}

/**
 * A status with no entry here gets the neutral tone in the banner, so a newly added status shows
 * without colour until it is listed.
 */
const STATUS_TONES: Partial<Record<RuleStatus, 'ok' | 'warn'>> = {
  enforced: 'ok',
  'stale-source': 'warn',
  rejected: 'warn',
  'out-of-date': 'warn',
};

/** The line that says whether the proxy applies what is shown. */
export function RuleStatusBanner({ status }: { status: RuleStatus }) {
  return (
    <p className={rules.status} data-tone={STATUS_TONES[status] ?? 'neutral'} role="status">
      {ruleStatusText(status)}
    </p>
  );
}

/**
 * One labelled row with an action select. The text under the title follows the current value, so
 * it describes the action that is selected now.
 */
function ActionChoice(props: {
  title: string;
  /**
   * Must end with a space, because the action's description is rendered directly after it.
   */
  note: string;
  value: AiServiceAction;
  disabled: boolean;
  onChange(action: AiServiceAction): void;
}) {
  // The card renders this row twice, so a fixed id would tie both labels to the same select.
  const id = useId();
  return (
    <li className={cards.row}>
      <div className={cards.rowText}>
        <label htmlFor={id} className={cards.rowName}>
          {props.title}
        </label>
        <span className={cards.rowNote}>
          {props.note}
          {aiServiceActionDescriptions[props.value]}
        </span>
      </div>
      <AiActionSelect id={id} value={props.value} disabled={props.disabled} onChange={props.onChange} />
    </li>
  );
}

/** What happens to AI services that are not on the list: likely, possible, and the notice. */
export function OtherAiServicesCard({
  settings,
  team,
  editable,
  discoveryStatus,
  onChange,
}: OtherAiServicesCardProps) {
  // Undefined and null both end up as null here, so the tests below need a single comparison.
  const teamDefault = team?.unrecognizedDefault ?? null;
  // Either reason is enough to lock the two selects. The notification switch does not look at this
  // value.
  const locked = !editable || teamDefault !== null;
  // Worked out from the settings and team policy on screen together with the discovery status, so
  // the banner speaks about the values shown rather than about the read-back alone.
  const status = ruleStatus(discoveryStatus, settings, team);
  // Built once because it is placed either directly in the card or inside a fold. With a team
  // default both rows display it, while settings.high and settings.suspected keep the device's own
  // values underneath. The handlers spread settings first, so the address exceptions and the other
  // fields survive a change.
  const choices = (
    <ul className={rules.choices}>
      <ActionChoice
        title="Likely AI services"
        note="Wexel is confident these are AI. "
        value={teamDefault ?? settings.high}
        disabled={locked}
        onChange={(high) => onChange({ ...settings, high })}
      />
      <ActionChoice
        title="Possible AI services"
        note="Wexel thinks these may be AI. "
        value={teamDefault ?? settings.suspected}
        disabled={locked}
        onChange={(suspected) => onChange({ ...settings, suspected })}
      />
      <li className={cards.row}>
        <div className={cards.rowText}>
          <span className={cards.rowName}>Notify me when Wexel spots a possible AI service</span>
          <span className={cards.rowNote}>
            At most one notification a minute, whatever happens to the request.
          </span>
        </div>
        <ToggleSwitch
          on={settings.notifySuspected}
          label="Notify me about possible AI services"
          onClick={() => onChange({ ...settings, notifySuspected: !settings.notifySuspected })}
        />
      </li>
    </ul>
  );
  // While the status is 'not-active' the choices sit behind a summary, but they are the same
  // controls and can be set in advance. The team's sentence appears only when a default is
  // imposed, and explains why the selects are locked.
  return (
    <section className={cards.card} aria-labelledby="other-ai-services-heading">
      <header className={cards.head}>
        <h2 id="other-ai-services-heading" className={cards.title}>
          Other AI services
          <HelpTip topic="ai-unrecognized" />
        </h2>
        <p className={cards.lead}>What Wexel does when it spots an AI service that isn't on its list.</p>
        <p className={rules.note}>
          When discovery is on, Wexel may decrypt and inspect some traffic to unknown services on this
          computer, including traffic that isn't AI, to tell whether it's AI.
        </p>
      </header>
      <ExpandableDetails summary="What discovery inspects and records" className={rules.details}>
        <p className={rules.note}>
          Wexel recognises AI services that are missing from its list by how they behave and what they send.
          While desktop discovery is active, eligible HTTPS traffic to unrecognised services that reaches
          Wexel's local proxy may be decrypted and inspected on this device before it is classified as AI,
          including traffic that turns out not to be AI. What is covered depends on the platform, the app and
          bypass rules; it does not mean all browser traffic is inspected.
        </p>
        <p className={rules.note}>
          Local discovery records include host names, process details and metadata about how requests are
          structured. The choices below apply to requests detected as AI; they do not turn off initial
          discovery or its local inspection.
        </p>
      </ExpandableDetails>
      <RuleStatusBanner status={status} />
      {teamDefault !== null && (
        <p className={rules.note}>
          Your organization handles every other AI service with{' '}
          <strong>{aiServiceActionLabels[teamDefault]}</strong>. {aiServiceActionDescriptions[teamDefault]}
        </p>
      )}
      {status === 'not-active' ? (
        <ExpandableDetails summary="Choose what happens when it's on">{choices}</ExpandableDetails>
      ) : (
        choices
      )}
    </section>
  );
}
