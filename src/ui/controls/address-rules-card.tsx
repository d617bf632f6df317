/*
 * Shows the personal address rules as rows and offers a draft row for adding another. The saved
 * rules live with the parent: they come in through the settings, and each edit, removal or
 * addition hands back a complete new array through onChange. Local state holds just the unsaved
 * draft, meaning the typed address, the chosen action and the last error. A draft passes through
 * addAddressRule, which yields either the longer list or a message to show, and the draft is
 * emptied only after the list has been handed over.
 */
import { X } from 'lucide-react';
import { type KeyboardEvent, useId, useRef, useState } from 'react';
import { HelpTip } from '../foundation/app/help-tip.tsx';
import type { DiscoveryPolicyStatus } from '../foundation/bridge/reply-normalizers.ts';
import type { AiServiceAction } from '../foundation/catalogs/ai-service-actions.ts';
import type {
  AiServiceException,
  AiServicesSettings,
  TeamAiPolicy,
} from '../foundation/settings/local-settings.ts';
import buttons from '../foundation/theme/button.module.css';
import { addAddressRule, EXAMPLE_RULE_HOST } from './address-rules.ts';
import rules from './ai-service-rules.module.css';
import cards from './ai-services-card.module.css';
import { useCardFromHash, YOUR_RULES_CARD } from './card-from-hash.ts';
import { LabelledAiActionSelect } from './control-widgets.tsx';
import { type HostRuleStatus, hostRuleStatus, hostRuleStatusText, ruleStatus } from './discovery-settings.ts';
import { WithHint } from './page-widgets.tsx';

export interface AddressRulesCardProps {
  settings: AiServicesSettings;
  /**
   * Null means no team policy applies here, which the card treats as personal rules being allowed.
   */
  team: TeamAiPolicy | null;
  /**
   * Switches every control of the card on or off. It is separate from the team's ban on personal
   * rules, which by itself only brings up a notice.
   */
  editable: boolean;
  discoveryStatus: DiscoveryPolicyStatus | null;
  /**
   * Receives the whole replacement list, not a single change, so the parent must store it as
   * given.
   */
  onChange(rules: AiServiceException[]): void;
  /** Where the card sits beside another's controls: whose rules these are. */
  scopeNote?: string;
}

/**
 * Statuses left out of this map get the 'neutral' tone where a row looks itself up.
 */
const HOST_TONES: Partial<Record<HostRuleStatus, 'ok' | 'warn'>> = { 'in-force': 'ok', overridden: 'warn' };

/** The person's rules for named addresses, and the row that adds one. */
export function AddressRulesCard({
  settings,
  team,
  editable,
  discoveryStatus,
  onChange,
  scopeNote,
}: AddressRulesCardProps) {
  const [address, setAddress] = useState('');
  const [action, setAction] = useState<AiServiceAction | null>(null);
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  // Needs a team policy that is present and disallows exceptions; with team null this is false and
  // no notice appears.
  const forbidden = team !== null && !team.allowUserExceptions;
  const status = ruleStatus(discoveryStatus, settings, team);
  // An acknowledgement counts only while the status says it is wired. A missing status and an
  // unwired one both give null, so the rows are judged without it.
  const ack = discoveryStatus?.wired ? discoveryStatus.ack : null;
  const list = settings.exceptions;
  // Spaces alone do not count as an address. This gates both the Add button and the Enter key.
  const typed = editable && address.trim() !== '';
  const heading = useRef<HTMLHeadingElement>(null);
  useCardFromHash(YOUR_RULES_CARD, heading);

  // Enter runs the checks even before an action is chosen, so the person is told what is missing.
  const add = () => {
    // The Enter key gets here without passing the button's disabled check, so the empty or
    // read-only case has to be stopped again.
    if (!typed) return;
    const result = addAddressRule(list, address, action);
    // On failure the draft stays as typed, so the person can correct it instead of starting over.
    if ('error' in result) {
      setError(result.error);
      return;
    }
    // Only a list that passed every check leaves the card; the draft is then reset for the next
    // rule.
    onChange(result.rules);
    setAddress('');
    setAction(null);
    setError(null);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Keeps Enter from also submitting a form that might surround this input.
    event.preventDefault();
    add();
  };

  return (
    <section className={cards.card} aria-labelledby="address-rules-heading">
      <header className={cards.head}>
        <h2 id="address-rules-heading" className={cards.title} ref={heading}>
          Your rules
          <HelpTip topic="controls-explicit-exceptions" />
        </h2>
        <p className={cards.lead}>
          Rules for a specific address and its subdomains. Your rule wins over Wexel's own judgment.
        </p>
        {scopeNote !== undefined && <p className={cards.lead}>{scopeNote}</p>}
        <p className={rules.note}>
          Don't screen and Block apply to every connection. Screen and Ask me apply once Wexel recognizes AI
          traffic there; a rule never opens a connection to inspection on its own.
        </p>
      </header>
      {forbidden && (
        <p className={rules.status} data-tone="warn" role="status">
          Your organization doesn't allow personal rules. Yours are kept on this device but not applied.
        </p>
      )}
      {list.length === 0 ? (
        <p className={rules.empty}>No rules yet.</p>
      ) : (
        <ul className={cards.rows} aria-label="Your rules">
          {list.map((rule, index) => {
            // The acknowledgement and overall status are shared by all rows; only the rule
            // differs. Rows are keyed by host, which works because addAddressRule refuses a host
            // already listed. The handlers below address a rule by its index in this render's
            // list: changing row 1 of three copies that rule with the new action and passes the
            // other two on untouched.
            const shown = hostRuleStatus(ack, status, rule);
            return (
              <li key={rule.host} className={cards.row}>
                <div className={cards.rowText}>
                  <span className={rules.ruleHost}>{rule.host}</span>
                  <span
                    className={`${cards.rowNote} ${rules.ruleStatus}`}
                    data-tone={HOST_TONES[shown] ?? 'neutral'}
                  >
                    {hostRuleStatusText(shown)}
                  </span>
                </div>
                <div className={rules.ruleControls}>
                  <LabelledAiActionSelect
                    label={`Action for ${rule.host}`}
                    value={rule.action}
                    disabled={!editable}
                    onChange={(next) =>
                      onChange(list.map((r, i) => (i === index ? { ...r, action: next } : r)))
                    }
                  />
                  <WithHint hint="Remove">
                    <button
                      type="button"
                      className={`${buttons.button} ${buttons.ghost} ${buttons.icon}`}
                      aria-label={`Remove ${rule.host}`}
                      disabled={!editable}
                      onClick={() => onChange(list.filter((_, i) => i !== index))}
                    >
                      <X size={16} aria-hidden="true" />
                    </button>
                  </WithHint>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <div className={rules.addRow}>
        <input
          type="text"
          className={rules.field}
          value={address}
          placeholder={`Address, e.g. ${EXAMPLE_RULE_HOST}`}
          aria-label="Address for a new rule"
          aria-invalid={error !== null}
          aria-describedby={error !== null ? errorId : undefined}
          spellCheck={false}
          autoComplete="off"
          disabled={!editable}
          onChange={(event) => {
            // An earlier error described the old text, so it goes as soon as the text changes,
            // along with the field's invalid mark.
            setAddress(event.target.value);
            setError(null);
          }}
          onKeyDown={onKeyDown}
        />
        <LabelledAiActionSelect
          label="Action for the new rule"
          value={action ?? ''}
          placeholder
          disabled={!editable}
          onChange={(chosen) => {
            // Choosing an action also answers the "choose" error, so the message is dropped here
            // too.
            setAction(chosen);
            setError(null);
          }}
        />
        <button
          type="button"
          className={`${buttons.button} ${buttons.primary}`}
          disabled={!typed || action === null}
          onClick={add}
        >
          Add rule
        </button>
      </div>
      {error !== null && (
        <p id={errorId} className={rules.error} role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
