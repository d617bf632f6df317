// What a known Windows capture status says about capture, and the sentences that qualify it.

/** The fields of a known status (its normalised page form) that the verdicts read. */
export interface WindowsCaptureFacts {
  readonly armed?: unknown;
  readonly autoconfigUrl?: unknown;
  readonly pacConfigured?: unknown;
  readonly proxyListening?: unknown;
  readonly caTrusted?: unknown;
  readonly httpsProxyUser?: unknown;
}

const isSet = (text: unknown) => typeof text === 'string' && text !== '';
const notReported = (flag: unknown) => flag !== true && flag !== false;

/** An automatic proxy-configuration script is set, which takes over from the proxy setting. */
export function proxyScriptConfigured(status: WindowsCaptureFacts): boolean {
  return isSet(status.autoconfigUrl) || status.pacConfigured === true;
}

/** True, false, or null when a three-valued reading needed to decide was not reported. */
export function windowsCaptureVerified(status: WindowsCaptureFacts): boolean | null {
  if (
    status.armed !== true ||
    proxyScriptConfigured(status) ||
    status.proxyListening !== true ||
    status.caTrusted === false
  ) {
    return false;
  }
  if (notReported(status.caTrusted) || notReported(status.pacConfigured)) return null;
  return isSet(status.httpsProxyUser);
}

export const treatAsUnknownText =
  'Treat this as unknown. Nothing here says capture is working, and nothing here says it is broken.';

export const newTerminalWarningText =
  'Programs that were already running cannot see this. Windows only gives HTTPS_PROXY to programs started after it was saved, so a terminal that was open when Wexel was installed — or whose Windows Terminal window was — never received it, and a command-line tool run in that window goes straight out to the internet while this card still reads as armed. Close every terminal window you had open, open a new one, and run your tool again.';

export const proxyOnlyCoverageText =
  'Wexel screens programs on Windows that honour the system proxy setting. A program that ignores it — one that dials out directly or pins its own certificates — is not screened here, and this card cannot see it.';

export const coverageNotReportedText =
  "This build's capture script did not say what its capture covers. Read the checks above as covering only programs that honour the Windows proxy setting; anything that ignores it is not screened.";

export const coverageIncludesProxyIgnorersText =
  "This build's capture script reports that it also screens programs which ignore the Windows proxy setting.";
