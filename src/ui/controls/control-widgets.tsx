// The inputs the Controls page and the pages after it share: switches, AI-service action
// choosers and the risk tag. Each is stateless; the page owns the value and what a press does.

import type { ChangeEvent, ReactNode } from 'react';
import {
  type AiServiceAction,
  aiServiceActionLabels,
  aiServiceActions,
  isAiServiceAction,
} from '../foundation/catalogs/ai-service-actions.ts';
import { type RiskLevel, riskLabels } from '../foundation/catalogs/data-types.ts';
import styles from './control-widgets.module.css';

interface SwitchProps {
  onClick: () => void;
  disabled?: boolean;
  label: string;
}

/** An on/off switch named by `label`; a disabled one still shows its state. */
export function ToggleSwitch({ on, onClick, disabled = false, label }: SwitchProps & { on: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      className={styles.switch}
      data-state={on ? 'on' : 'off'}
      onClick={disabled ? undefined : onClick}
    >
      <span className={styles.thumb} aria-hidden="true" />
    </button>
  );
}

export type GroupToggleState = 'on' | 'off' | 'mixed';

/** The switch of a whole group, which may be partly on. */
export function GroupToggle({
  state,
  onClick,
  disabled = false,
  label,
}: SwitchProps & { state: GroupToggleState }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: drawn and pressed like the switches beside it; a native checkbox cannot be.
    <button
      type="button"
      role="checkbox"
      aria-checked={state === 'mixed' ? 'mixed' : state === 'on'}
      aria-label={label}
      disabled={disabled}
      className={styles.switch}
      data-state={state}
      onClick={disabled ? undefined : onClick}
    >
      <span className={styles.thumb} aria-hidden="true" />
    </button>
  );
}

interface ActionSelectProps {
  value: AiServiceAction | '';
  disabled?: boolean;
  onChange: (value: AiServiceAction) => void;
}

function ActionSelect({
  id,
  label,
  value,
  disabled = false,
  onChange,
  placeholder = false,
}: ActionSelectProps & { id?: string; label?: string; placeholder?: boolean }) {
  const change = (event: ChangeEvent<HTMLSelectElement>) => {
    const chosen = event.target.value;
    if (isAiServiceAction(chosen)) onChange(chosen);
  };
  return (
    <select
      id={id}
      aria-label={label}
      className={styles.select}
      value={value}
      disabled={disabled}
      onChange={change}
    >
      {placeholder && (
        <option value="" disabled>
          Choose…
        </option>
      )}
      {aiServiceActions.map((action) => (
        <option key={action} value={action}>
          {aiServiceActionLabels[action]}
        </option>
      ))}
    </select>
  );
}

/** The four AI-service actions, for a page that names the drop-down with its own label element. */
export function AiActionSelect(props: ActionSelectProps & { id: string; value: AiServiceAction }) {
  return <ActionSelect {...props} />;
}

/** The four AI-service actions named by `label`, optionally starting on an empty "Choose…". */
export function LabelledAiActionSelect(props: ActionSelectProps & { label: string; placeholder?: boolean }) {
  return <ActionSelect {...props} />;
}

export type TagTone = 'neutral' | 'accent' | 'safe' | 'warn' | 'danger';

/** The small rounded label of these pages; a button that looks like one takes `tagClass`. */
export const tagClass = styles.tag as string;

export function Tag({ tone = 'neutral', children }: { tone?: TagTone; children: ReactNode }) {
  return (
    <span className={tagClass} data-tone={tone}>
      {children}
    </span>
  );
}

const RISK_TONES: Readonly<Record<RiskLevel, TagTone>> = { low: 'neutral', mid: 'warn', high: 'danger' };

/** "Low risk", "Medium risk" or "High risk". */
export function RiskTag({ risk }: { risk: RiskLevel }) {
  return <Tag tone={RISK_TONES[risk]}>{riskLabels[risk]} risk</Tag>;
}
