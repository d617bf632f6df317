/*
 * Turns raw replies and statuses into labelled rows, and those rows into the text a user copies.
 * Input from the main process is typed unknown and checked field by field, so a missing value
 * becomes a stated fallback instead of an error. The row builders serve both the card and
 * diagnosticsText, which keeps screen and copy in step. The functions hold no state, so the same
 * readings give the same words.
 */
import type { FleetReading } from '../foundation/setup/fleet-status.ts';
import { fleetExitCode, fleetStateLabel } from '../foundation/setup/fleet-status.ts';
import type { EngineStatus } from '../status/engine-status.ts';

// Facts about this install for a support request, as rows on screen and as the copied text.
// Only facts: no prompt text, headers, detection results or log contents, so log rows are paths.

export interface DiagnosticsRow {
  label: string;
  value: string;
}

/**
 * The reason is null when the failure carried no usable text.
 */
export type DiagnosticsReading =
  | { kind: 'loading' }
  | { kind: 'ready'; rows: DiagnosticsRow[] }
  | { kind: 'unavailable'; reason: string | null };

/**
 * Unlike the desktop reading, an unavailable log folder carries no reason.
 */
export type ServiceLogReading =
  { kind: 'loading' } | { kind: 'ready'; path: string } | { kind: 'unavailable' };

/**
 * Counted in UTF-16 units, as slice does. It limits each checked value and also the joined helper
 * build.
 */
const MAX_VALUE = 300;
/**
 * Stands for a value that should have come but did not, whereas "None recorded" means there is no
 * error or exit code to show.
 */
const NOT_REPORTED = 'Not reported';
const NONE_RECORDED = 'None recorded';

/**
 * The intro, fleet, serviceLog and helper notes appear both on the card and in the copied text, so
 * an edit here changes the golden files too. wrongShape is set into the middle of a sentence as a
 * reason, so it starts in lower case and has no full stop.
 */
export const diagnosticsNotes = {
  intro:
    "These are facts about this install, for a support request. No prompt text, request headers, detection results or log contents are included — the log rows are paths, not the logs themselves. Every path below contains this computer's account name.",
  fleet:
    '"Wexel fleet" is the supervisor that runs capture, the guard and the detection engine — the one Wexel owns, not this app\'s helper process. If it failed to install or exited, nothing is being screened, whatever the rest of this card says.',
  serviceLog:
    'Capture, detection, the guard and the proxy log here — this is where a block or a capture-chain failure is actually recorded, not in the app shell log below.',
  helper:
    'The "Helper process" is this app\'s own mesh sidecar. It is neither the detection engine nor capture: Wexel runs those, and they keep running when this app does not. The Home page reports the engine health check.',
  unreported:
    "Not reported this session — Wexel's fleet announces changes rather than answering questions, so no news here is not the same as good news.",
  asking: 'Checking — the app is still asking the supervisor for its status.',
  stillLoading: '(The rest of the diagnostics had not finished loading when this was copied.)',
  wrongShape: "the main process replied in a shape this build doesn't recognise",
} as const;

/**
 * modelsLoaded has no full stop because detectionModelsRow adds the version, if any, and then the
 * stop.
 */
export const diagnosticsTexts = {
  modelsChecking: 'Checking — the app is asking the engine whether its models are loaded.',
  modelsLoaded: 'Loaded — the models installed with Wexel; the engine answered a health check',
  modelsLoading: 'Loading — the engine is still starting and has not finished loading its models.',
  modelsNotConfirmed:
    'Not confirmed — the engine did not answer a health check, so the app cannot tell whether the models are loaded.',
  modelsNotAsked: 'Not checked yet — the app has not been able to ask the engine.',
} as const;

/** What the diagnostics say from each source's answer, for the card and its tests. */
export const diagnosticsStatements = {
  engine: [
    diagnosticsTexts.modelsLoaded,
    diagnosticsTexts.modelsLoading,
    diagnosticsTexts.modelsNotConfirmed,
    diagnosticsTexts.modelsNotAsked,
  ],
  fleet: [diagnosticsNotes.unreported],
} as const;

/** A non-empty text cut to 300 characters; anything else is absent. */
export function diagnosticsValue(value: unknown): string | null {
  // The empty string counts as absent, which lets callers supply their fallback with ??. Text made
  // only of spaces still counts as a value.
  return typeof value === 'string' && value !== '' ? value.slice(0, MAX_VALUE) : null;
}

const helperStateLabels: Readonly<Record<string, string>> = {
  up: 'Up',
  starting: 'Starting',
  down: 'Down',
  absent: 'Never started',
};

/**
 * Arrays are ruled out by hand, since typeof gives "object" for them as well.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Joins whichever of the three fields hold text: name "wexel-mesh", core "1.8.0" and git "a1b2c3d"
 * give "wexel-mesh · 1.8.0 · a1b2c3d", and a name alone gives just the name. Three parts of 300
 * characters would make 906 with separators, so the result is cut again.
 */
export function helperBuildText(info: unknown): string {
  if (!isRecord(info)) return NOT_REPORTED;
  const parts = [info.name, info.core, info.git].map(diagnosticsValue).filter((part) => part !== null);
  return parts.length === 0 ? NOT_REPORTED : parts.join(' · ').slice(0, MAX_VALUE);
}

/** The nine rows of `get_desktop_diagnostics`, or null for a reply of another shape. */
export function desktopDiagnosticsRows(reply: unknown): DiagnosticsRow[] | null {
  // These three objects are the whole demand on the shape; any other missing or odd field only
  // changes its own row.
  if (!isRecord(reply) || !isRecord(reply.mesh) || !isRecord(reply.logs)) return null;
  const { mesh, logs } = reply;
  // The architecture is shown only behind a platform; on its own it still leaves "Not reported".
  const platform = diagnosticsValue(reply.platform);
  const arch = diagnosticsValue(reply.arch);
  // A state without a label is shown as it came. The own-property check below keeps a state such
  // as "constructor" from picking up an inherited member of the label table.
  const helperState = diagnosticsValue(mesh.state);
  return [
    {
      label: 'Build',
      value:
        typeof reply.packaged === 'boolean'
          ? reply.packaged
            ? 'Packaged'
            : 'Unpackaged (development)'
          : NOT_REPORTED,
    },
    { label: 'App version', value: diagnosticsValue(reply.appVersion) ?? NOT_REPORTED },
    { label: 'Platform', value: platform ? (arch ? `${platform} ${arch}` : platform) : NOT_REPORTED },
    {
      label: 'Helper process',
      value:
        helperState === null
          ? NOT_REPORTED
          : Object.hasOwn(helperStateLabels, helperState)
            ? (helperStateLabels[helperState] as string)
            : helperState,
    },
    {
      label: 'Helper process ID',
      value: typeof mesh.pid === 'number' && Number.isFinite(mesh.pid) ? String(mesh.pid) : 'None',
    },
    { label: 'Helper build', value: helperBuildText(mesh.info) },
    { label: 'Last helper error', value: diagnosticsValue(mesh.lastError) ?? NONE_RECORDED },
    { label: 'App data folder', value: diagnosticsValue(reply.userDataDir) ?? NOT_REPORTED },
    { label: 'App shell log', value: diagnosticsValue(logs.electronMainPath) ?? NOT_REPORTED },
  ];
}

/**
 * A fleet that has not reported gives a single row saying why, and a reported one gives five.
 * Callers can spread the result either way, as it is not empty.
 */
export function fleetDiagnosticsRows(fleet: FleetReading): DiagnosticsRow[] {
  if (fleet.kind === 'asking') return [{ label: 'Wexel fleet', value: diagnosticsNotes.asking }];
  if (fleet.kind !== 'reported') return [{ label: 'Wexel fleet', value: diagnosticsNotes.unreported }];
  const { status } = fleet;
  // The code is read out of the error text: "supervisor exited (code 3, signal none)" gives 3. The
  // row tests against null, not falsiness, so a code of 0 would still be printed.
  const code = fleetExitCode(status.lastError);
  return [
    { label: 'Wexel fleet', value: fleetStateLabel(status.state) },
    { label: 'Fleet process ID', value: status.pid === null ? 'None' : String(status.pid) },
    { label: 'Fleet version', value: status.installedVersion ?? status.payloadVersion ?? NOT_REPORTED },
    { label: 'Last fleet error', value: status.lastError ?? NONE_RECORDED },
    { label: 'Fleet exit code', value: code === null ? NONE_RECORDED : String(code) },
  ];
}

export function detectionModelsRow(
  engine: Pick<EngineStatus, 'engine' | 'engineStarting' | 'engineVersion' | 'checking'>,
): DiagnosticsRow {
  let value: string;
  // The order of the branches decides the wording. A check in progress wins over any earlier
  // answer, and an answer wins over the starting flag. Starting comes before "not-answering", so
  // an engine that is silent because it is still loading reads as loading rather than not
  // confirmed.
  if (engine.checking === true) {
    value = diagnosticsTexts.modelsChecking;
  } else if (engine.engine === 'answering') {
    // Version "0.9.4" ends the sentence with "health check (vantrell 0.9.4)."; a null or empty
    // version ends it with "health check."
    const version = diagnosticsValue(engine.engineVersion);
    value = `${diagnosticsTexts.modelsLoaded}${version ? ` (vantrell ${version})` : ''}.`;
  } else if (engine.engineStarting) {
    value = diagnosticsTexts.modelsLoading;
  } else if (engine.engine === 'not-answering') {
    value = diagnosticsTexts.modelsNotConfirmed;
  } else value = diagnosticsTexts.modelsNotAsked;
  return { label: 'Detection models', value };
}

/**
 * The reason is followed by a full stop here, so it should not bring its own. Null or empty drops
 * the dash as well.
 */
export function diagnosticsUnavailableText(reason: string | null): string {
  return `Diagnostics unavailable${reason ? ` — ${reason}` : ''}. Nothing about this install could be read, which says nothing about whether protection is working.`;
}

/**
 * A loading reading would also say "Not reported", so both callers leave the row out until loading
 * is over.
 */
export const serviceLogValue = (reading: ServiceLogReading): string =>
  reading.kind === 'ready' ? reading.path : NOT_REPORTED;

/** The "Copy diagnostics" text, or null while both readings are still loading. */
export function diagnosticsText(
  diagnostics: DiagnosticsReading,
  serviceLog: ServiceLogReading,
  fleet: FleetReading = { kind: 'unreported' },
  models: DiagnosticsRow | null = null,
): string | null {
  // Fleet and models do not count here: one settled reading is enough for a text, even if it
  // settled as unavailable.
  if (diagnostics.kind === 'loading' && serviceLog.kind === 'loading') return null;
  const line = (row: DiagnosticsRow) => `${row.label}: ${row.value}`;
  // Each empty string becomes a blank line once the list is joined.
  const lines = ['Tavrine Wexel — diagnostics', '', diagnosticsNotes.intro, ''];
  lines.push(...fleetDiagnosticsRows(fleet).map(line), `  (${diagnosticsNotes.fleet})`, '');
  if (models) lines.push(line(models), '');
  if (serviceLog.kind !== 'loading') {
    lines.push(
      `Wexel service logs: ${serviceLogValue(serviceLog)}`,
      `  (${diagnosticsNotes.serviceLog})`,
      '',
    );
  }
  // Exactly one of three endings is added, with no empty string after it, so the text does not end
  // in a line feed.
  if (diagnostics.kind === 'unavailable') lines.push(diagnosticsUnavailableText(diagnostics.reason));
  else if (diagnostics.kind === 'ready')
    lines.push(...diagnostics.rows.map(line), '', diagnosticsNotes.helper);
  else lines.push(diagnosticsNotes.stillLoading);
  return lines.join('\n');
}
