/*
 * Shows facts about this install and copies the same facts as plain text. On mount the card asks
 * the main process for two readings side by side, and each settles on its own, so a failure of one
 * leaves the other usable. Fleet and engine status come from hooks instead. The copied text is
 * worked out from all four on each render, so an early copy holds what has arrived so far.
 */
import { FolderOpen } from 'lucide-react';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { nativeInvoke } from '../foundation/bridge/native-bridge.ts';
import { useFleetStatus } from '../foundation/setup/fleet-status.ts';
import { ExpandableDetails } from '../foundation/setup/status-strip.tsx';
import buttons from '../foundation/theme/button.module.css';
import { useEngineStatus } from '../status/engine-status.ts';
import {
  type DiagnosticsReading,
  type DiagnosticsRow,
  desktopDiagnosticsRows,
  detectionModelsRow,
  diagnosticsNotes,
  diagnosticsText,
  diagnosticsUnavailableText,
  diagnosticsValue,
  fleetDiagnosticsRows,
  type ServiceLogReading,
  serviceLogValue,
} from './diagnostics-text.ts';
import styles from './support-page.module.css';

export const CLIPBOARD_REFUSED = "Couldn't copy — clipboard permission denied";

/** Writes a text to the clipboard; a refusal (or no clipboard) is a false, never a throw. */
export async function copyText(text: string): Promise<boolean> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it past
    // the catch. A missing clipboard object throws on the property read and ends in the same
    // false.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

// An async function, so a missing bridge is a rejection like any other failure.
const ask = async (command: 'get_desktop_diagnostics' | 'get_service_log_dir' | 'open_log_dir') =>
  nativeInvoke(command);

/**
 * An Error gives its message and a thrown string gives itself. Anything else becomes an empty
 * string, which diagnosticsValue turns into null, so the banner then reads "Diagnostics
 * unavailable." without a reason.
 */
const failureText = (failure: unknown) =>
  diagnosticsValue(failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '');

/**
 * The label doubles as the React key, so labels must be unique within one list.
 */
function Rows({ rows }: { rows: readonly DiagnosticsRow[] }) {
  return (
    <dl className={styles.facts}>
      {rows.map((row) => (
        <div key={row.label} className={styles.fact}>
          <dt>{row.label}</dt>
          <dd>{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function DiagnosticsCard() {
  const fleet = useFleetStatus();
  const engine = useEngineStatus();
  const [diagnostics, setDiagnostics] = useState<DiagnosticsReading>({ kind: 'loading' });
  const [serviceLog, setServiceLog] = useState<ServiceLogReading>({ kind: 'loading' });

  useEffect(() => {
    // Cleared on unmount, so a late reply no longer sets state. The empty dependency list means
    // the two readings are taken once per mount and are not refreshed while the card stays open.
    let live = true;
    ask('get_desktop_diagnostics').then(
      (reply) => {
        if (!live) return;
        // Null here means the command succeeded with a reply of another shape, which is shown as
        // unavailable just like a rejected call.
        const rows = desktopDiagnosticsRows(reply);
        setDiagnostics(
          rows ? { kind: 'ready', rows } : { kind: 'unavailable', reason: diagnosticsNotes.wrongShape },
        );
      },
      (failure: unknown) => {
        if (live) setDiagnostics({ kind: 'unavailable', reason: failureText(failure) });
      },
    );
    ask('get_service_log_dir').then(
      (reply) => {
        if (!live) return;
        // An empty or non-text reply counts as unavailable, so a ready reading has a non-empty
        // path and the open button is not offered without one.
        setServiceLog(
          typeof reply === 'string' && reply !== ''
            ? { kind: 'ready', path: reply }
            : { kind: 'unavailable' },
        );
      },
      () => {
        // The failure's message is dropped, because this reading has no field for a reason; the
        // row says "Not reported".
        if (live) setServiceLog({ kind: 'unavailable' });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Worked out once and used for both the row on screen and the copied text, so the two agree.
  const models = detectionModelsRow(engine);
  const text = diagnosticsText(diagnostics, serviceLog, fleet, models);

  const copy = async () => {
    // Narrows the text to a string for copyText; the button is only rendered when there is a text.
    if (text === null) return;
    if (await copyText(text)) toast.success('Copied the diagnostics');
    else toast.error(CLIPBOARD_REFUSED);
  };
  const openLogs = () => {
    // Success stays silent; only a rejection raises a toast.
    ask('open_log_dir').catch(() => toast.error("Couldn't open the logs folder"));
  };

  return (
    <section className={styles.card} aria-labelledby="support-diagnostics">
      <h2 id="support-diagnostics" className={styles.cardTitle}>
        Diagnostics
      </h2>
      <p className={styles.fine}>{diagnosticsNotes.intro}</p>
      {diagnostics.kind === 'loading' && (
        <p className={styles.fine} role="status">
          Reading diagnostics…
        </p>
      )}
      {diagnostics.kind === 'unavailable' && (
        <p className={styles.banner} data-tone="danger" role="alert">
          {diagnosticsUnavailableText(diagnostics.reason)}
        </p>
      )}
      <ExpandableDetails summary="Show diagnostics">
        <Rows rows={fleetDiagnosticsRows(fleet)} />
        <p className={styles.fine}>{diagnosticsNotes.fleet}</p>
        <Rows rows={[models]} />
        {serviceLog.kind !== 'loading' && (
          <dl className={styles.facts}>
            <div className={styles.fact}>
              <dt>
                Wexel service logs
                <span className={styles.factNote}>{diagnosticsNotes.serviceLog}</span>
              </dt>
              <dd>{serviceLogValue(serviceLog)}</dd>
            </div>
          </dl>
        )}
        {serviceLog.kind === 'ready' && (
          <div className={styles.actions}>
            <button type="button" className={`${buttons.button} ${buttons.small}`} onClick={openLogs}>
              <FolderOpen size={14} aria-hidden="true" /> Open service logs
            </button>
          </div>
        )}
        {diagnostics.kind === 'ready' && (
          <>
            <Rows rows={diagnostics.rows} />
            <p className={styles.fine}>{diagnosticsNotes.helper}</p>
          </>
        )}
      </ExpandableDetails>
      {text !== null && (
        <div className={styles.actions}>
          <button type="button" className={buttons.button} onClick={() => void copy()}>
            Copy diagnostics
          </button>
        </div>
      )}
    </section>
  );
}
