/*
 * Renders a controlled choice of report period: it holds no selection itself, and a change goes
 * out through onChange as a copy of value with one field replaced. Each render also resolves the
 * current value, only to learn whether it is valid, and shows any error below the fields. The two
 * date inputs appear for the custom preset alone.
 */
import { useId } from 'react';
import {
  type ReportPeriodPresetKey,
  type ReportPeriodSelection,
  reportPeriodPresets,
  resolveReportPeriod,
} from './report-period.ts';
import styles from './reports-page.module.css';

export interface ReportPeriodPickerProps {
  value: ReportPeriodSelection;
  /**
   * Gets the whole selection, so dates already typed survive a switch to another preset and back.
   */
  onChange: (next: ReportPeriodSelection) => void;
  label?: string;
  hideLabel?: boolean;
  presets?: readonly ReportPeriodPresetKey[];
  disabled?: boolean;
  /**
   * The instant that decides what counts as a future start; when left out, each render reads the
   * clock.
   */
  now?: number | Date;
}

/** A report period: a preset, or a custom range of two UTC days. */
export function ReportPeriodPicker({
  value,
  onChange,
  label = 'Report period',
  hideLabel = false,
  presets,
  disabled = false,
  now,
}: ReportPeriodPickerProps) {
  // Prefixes the ids that tie the label and the error text to the select, so several pickers can
  // share a page.
  const id = useId();
  // Filtering the full list keeps its order, whatever order presets has. A value.preset outside
  // the offered ones would have no matching option.
  const offered = reportPeriodPresets.filter(
    (preset) => presets === undefined || presets.includes(preset.key),
  );
  // The resolved period is dropped here and not passed to onChange. Choosing custom with both
  // dates empty gives "Choose a start and end date." straight away.
  const { error } = resolveReportPeriod(value, now ?? Date.now());
  return (
    <div className={styles.field}>
      <label htmlFor={`${id}-preset`} className={hideLabel ? styles.srOnly : undefined}>
        {label}
      </label>
      <select
        id={`${id}-preset`}
        className={styles.select}
        value={value.preset}
        disabled={disabled}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(event) => onChange({ ...value, preset: event.target.value as ReportPeriodPresetKey })}
      >
        {offered.map((preset) => (
          <option key={preset.key} value={preset.key}>
            {preset.label}
          </option>
        ))}
      </select>
      {value.preset === 'custom' ? (
        <div className={styles.fieldRow}>
          <label className={styles.field}>
            From (UTC)
            <input
              type="date"
              className={styles.input}
              value={value.customFrom}
              disabled={disabled}
              onChange={(event) => onChange({ ...value, customFrom: event.target.value })}
            />
          </label>
          <label className={styles.field}>
            To, inclusive (UTC)
            <input
              type="date"
              className={styles.input}
              value={value.customTo}
              disabled={disabled}
              onChange={(event) => onChange({ ...value, customTo: event.target.value })}
            />
          </label>
        </div>
      ) : null}
      {error ? (
        <p id={`${id}-error`} className={styles.fieldError} role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
