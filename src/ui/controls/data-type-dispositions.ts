// A person's per-label choice of masking or sending in the clear, reduced to what the engine
// reads: one position per engine type, kept only where it differs from the engine's default.

import type { Disposition, TextStrictness } from '../../contract/commands.ts';
import { masksInForce } from '../../shared/team-lock-floor.ts';
import { saveDisclosurePositions } from '../foundation/bridge/bridge-wrappers.ts';
import { readSettings } from '../foundation/settings/local-settings.ts';
import { cleanBridgeError } from '../status/wire-vocabulary.ts';
import { type DataTypeCatalogEntry, dataTypeCatalog, engineTypeOf } from './data-type-catalog.ts';

export type { Disposition };
export type Dispositions = Readonly<Record<string, unknown>>;
export type EnginePositions = Record<string, Disposition>;

/** The engine's own exception: tool-call and request identifiers go through unless asked. */
export function defaultDisposition(engineType: string): Disposition {
  return masksInForce({}, engineType) ? 'redact' : 'disclose';
}

const isDisposition = (value: unknown): value is Disposition => value === 'redact' || value === 'disclose';

export function dispositionPositions(
  dispositions: Dispositions,
  catalog: readonly DataTypeCatalogEntry[] = dataTypeCatalog,
): EnginePositions {
  const combined = new Map<string, Disposition>();
  for (const { label, engineType } of catalog) {
    if (engineType === null) continue;
    const chosen = Object.hasOwn(dispositions, label) ? dispositions[label] : undefined;
    const value = isDisposition(chosen) ? chosen : defaultDisposition(engineType);
    // One label still masking keeps the whole shared rule masking.
    if (combined.get(engineType) !== 'redact') combined.set(engineType, value);
  }
  const positions: EnginePositions = {};
  for (const [engineType, value] of combined) {
    if (value !== defaultDisposition(engineType)) positions[engineType] = value;
  }
  return positions;
}

/** Masks the listed labels; every other label takes its type's default, never more disclosure. */
export function dispositionsFromLabels(redactedLabels: readonly string[]): Record<string, Disposition> {
  const listed = new Set(redactedLabels);
  const dispositions: Record<string, Disposition> = {};
  for (const { label, engineType } of dataTypeCatalog) {
    if (engineType === null) continue;
    dispositions[label] = listed.has(label) ? 'redact' : defaultDisposition(engineType);
  }
  return dispositions;
}

export type DispositionWriteResult = { ok: true } | { ok: false; reason: string };

const WRITE_FAILED = "Wexel couldn't hand the data-type switches to the engine.";

export async function writeDataTypeDispositions(
  dispositions: Dispositions,
  textStrictness?: TextStrictness,
): Promise<DispositionWriteResult> {
  try {
    await saveDisclosurePositions(dispositionPositions(dispositions), textStrictness);
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: cleanBridgeError(error, WRITE_FAILED) };
  }
}

export async function tryWriteDataTypeDispositions(
  dispositions: Dispositions,
  textStrictness?: TextStrictness,
): Promise<boolean> {
  return (await writeDataTypeDispositions(dispositions, textStrictness)).ok;
}

/**
 * Hands the engine the stored choices again, or under a team policy the organization's labels;
 * does not wait.
 */
export function resendDataTypeDispositions(redactedLabels: readonly string[] | null = null): void {
  const dispositions =
    redactedLabels === null ? readSettings().dataTypeDispositions : dispositionsFromLabels(redactedLabels);
  void tryWriteDataTypeDispositions(dispositions);
}

/** Whether a label's switch is on (masked) under these choices; a label without a choice takes its type's default. */
export function isLabelMasked(label: string, dispositions: Dispositions): boolean {
  const chosen = Object.hasOwn(dispositions, label) ? dispositions[label] : undefined;
  if (isDisposition(chosen)) return chosen === 'redact';
  const type = engineTypeOf(label);
  return type === null ? true : defaultDisposition(type) === 'redact';
}
