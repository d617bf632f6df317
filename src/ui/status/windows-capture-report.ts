/*
 * Turns Windows capture settings into a polled reading for views, a report with a headline, detail
 * and checks, and a single verdict that also covers Linux. A view reads through
 * useWindowsCaptureStatus, which shares one store per period, and hands the status to the pure
 * functions below it. The report narrows that status in two steps, applicable and then known,
 * before the headline, detail and check builders see it. Those builders share textOf and
 * notReported, so an empty string counts as unset and a missing flag can be told apart from a
 * false one.
 */
import { useCallback, useSyncExternalStore } from 'react';
import {
  coverageIncludesProxyIgnorersText,
  coverageNotReportedText,
  newTerminalWarningText,
  proxyOnlyCoverageText,
  proxyScriptConfigured,
  treatAsUnknownText,
  type WindowsCaptureFacts,
  windowsCaptureVerified,
} from '../controls/windows-capture-verdicts.ts';
import { followOwnActions, type ReadingStore } from '../foundation/app/own-actions.ts';
import { createPolledStatusStore, sameValue } from '../foundation/app/polled-store.ts';
import { answered, answeredValue, type SourceAnswer } from '../foundation/app/source-answer.ts';
import { fetchWindowsCaptureStatus } from '../foundation/bridge/bridge-wrappers.ts';
import { hasNativeBridge } from '../foundation/bridge/native-bridge.ts';
import type { WindowsCaptureStatus } from '../foundation/bridge/reply-normalizers.ts';
import { isWindowsPlatform } from '../foundation/settings/platform.ts';
import type { DoctorResult } from '../foundation/setup/doctor-report.ts';

// What Windows' capture settings say, in words a person can act on. It reads settings only: it
// never claims traffic is screened, and a value that could not be read is "unknown", never a no.

export const WINDOWS_CAPTURE_POLL_MS = 60_000;

/**
 * The value na is for a setting that does not matter at the moment. Here the certificate bundle
 * check gives it while capture is off.
 */
export type CheckVerdict = 'yes' | 'no' | 'unknown' | 'na';
/**
 * These ids are also the keys of windowsCaptureCheck. Its Record type makes the compiler ask for a
 * builder as soon as an id is added here.
 */
export type CaptureCheckId = 'proxy' | 'pac' | 'listening' | 'ca' | 'https-proxy' | 'node-ca' | 'ca-bundle';

export interface CaptureCheck {
  id: CaptureCheckId;
  label: string;
  verdict: CheckVerdict;
  note: string;
}

/**
 * The checks list is empty when the status is not applicable or not known. A null warning or note
 * means there is nothing to show.
 */
export interface WindowsCaptureReport {
  headline: string;
  detail: string;
  checks: CaptureCheck[];
  newTerminalWarning: string | null;
  coverageNote: string | null;
}

/** `checking`: the reading that would tell has not answered yet. */
export type CaptureVerdict = 'verified' | 'not-set-up' | 'unverified' | 'paused' | 'checking';

/** A known status: the normaliser's fields, each bounded. */
export type KnownCaptureStatus = Extract<WindowsCaptureStatus, { known: true }>;

/**
 * Folding an empty string into null lets callers use a plain truth test or a ?? fallback on the
 * result.
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Null, undefined or a value of another type all count as not reported. Testing for falsehood
 * instead would turn a missing answer into a no.
 */
const notReported = (value: unknown) => value !== true && value !== false;

/**
 * Stands for a failed fetch and also for a reading still pending, so it says nothing by itself
 * about which of the two happened.
 */
const unreachable: WindowsCaptureStatus = {
  applicable: true,
  known: false,
  reason: 'unreachable',
  detail: null,
};

// ---- the polling hook ----

const armedNow = (status: WindowsCaptureStatus) =>
  !status.applicable || status.known !== true || status.armed === true;
/**
 * Not the exact opposite of armedNow. Both accept a status that is not applicable or not known,
 * since waiting for such a reading to show a change would be pointless. A known status whose armed
 * flag is missing passes here but not there.
 */
const disarmedNow = (status: WindowsCaptureStatus) =>
  !status.applicable || status.known !== true || status.armed !== true;

// One store per period, however many views read it. Turning capture on (the certificate's trust
// too), a pause, a resume and the engine's start move what Windows reports within seconds: the
// reading from before is not shown as current until one shows the move or a minute passes.
const captureStores = new Map<number, ReadingStore<SourceAnswer<WindowsCaptureStatus>>>();
/**
 * Creates the store on the first request for a period and returns that same object afterwards.
 * React needs this: a new store on each render would bring a new subscribe function and so a new
 * subscription each time.
 */
function windowsCaptureStore(intervalMs: number): ReadingStore<SourceAnswer<WindowsCaptureStatus>> {
  let store = captureStores.get(intervalMs);
  if (!store) {
    store = followOwnActions(
      createPolledStatusStore<WindowsCaptureStatus>({
        // The catch turns a rejected call into a normal reading, so views see an unknown status
        // with a reason instead of an error.
        fetch: () => fetchWindowsCaptureStatus().catch(() => unreachable),
        periodMs: intervalMs,
        same: sameValue,
      }),
      {
        showsChange: {
          'capture-setup': armedNow,
          resume: armedNow,
          'engine-start': armedNow,
          pause: disarmedNow,
          'policy-write': 'unchanged',
        },
      },
    );
    captureStores.set(intervalMs, store);
  }
  return store;
}

/**
 * Built once, because useSyncExternalStore compares snapshots by identity. Creating it inside
 * getSnapshot would look like a change on every read and keep the component rendering.
 */
const webStatus = answered<WindowsCaptureStatus>({ applicable: false, platform: 'web' });
/**
 * Has the same shape as a real store, so the hook calls the same React hooks whether or not a
 * bridge exists.
 */
const noBridge: ReadingStore<SourceAnswer<WindowsCaptureStatus>> = {
  subscribe: () => () => {},
  getSnapshot: () => webStatus,
  refresh: () => Promise.resolve(),
};

/**
 * Callers should look at loading before status. While the reading is pending there is no answered
 * value, so status falls back to the unreachable one and would otherwise read as a failure.
 */
export function useWindowsCaptureStatus(intervalMs = WINDOWS_CAPTURE_POLL_MS) {
  const store = hasNativeBridge() ? windowsCaptureStore(intervalMs) : noBridge;
  const reading = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const loading = reading.state === 'pending';
  // The callback changes only when the store does, and it drops the promise, so a caller cannot
  // wait for the refresh to finish.
  const refresh = useCallback(() => void store.refresh(), [store]);
  return { status: answeredValue(reading) ?? unreachable, loading, refresh };
}

// ---- the report ----

export function captureReadFailureText(reason: string, detail: string | null): string {
  // The leading space belongs to the extra text, so the sentences read correctly with or without
  // it. A detail of "after 20 s" gives "in time (after 20 s)." and null gives "in time."
  const extra = detail ? ` (${detail})` : '';
  let text: string;
  switch (reason) {
    case 'no-payload':
      text = `This copy of Wexel carries no Windows capture components, so there is nothing to ask${extra}.`;
      break;
    case 'script-missing':
      text = `Wexel's Windows capture script is missing from this install${extra}. That is a packaging fault, not a setting you can change — please send us the diagnostics from Support.`;
      break;
    case 'spawn-failed':
      text = `Windows PowerShell could not be started to read the setup${extra}.`;
      break;
    case 'timed-out':
      text = `Wexel's capture script did not finish answering in time${extra}.`;
      break;
    case 'unreachable':
      text = `This app could not reach its own background process to ask${extra}.`;
      break;
    default:
      text = `Wexel's capture script answered with something this build could not read${extra}.`;
  }
  // The same advice closes each sentence, including the default one for a reason not listed above.
  return `${text} ${treatAsUnknownText}`;
}

const listeningOn = (s: KnownCaptureStatus) => s.proxyListening === true;

/**
 * The first matching problem wins, and the order carries meaning. A script that overrides the
 * proxy makes the later findings beside the point, so with both a script and an untrusted
 * certificate the script is named. The claim that everything is in place is reached only after
 * each earlier test has passed.
 */
export function captureReportHeadline(s: KnownCaptureStatus): string {
  if (s.armed !== true) return "Windows is not sending this machine's traffic to Wexel.";
  if (proxyScriptConfigured(s as WindowsCaptureFacts)) {
    return 'Windows is set to use an automatic proxy script, which overrides the setting Wexel wrote.';
  }
  if (!listeningOn(s)) {
    return `Windows is sending traffic to ${textOf(s.expectedProxyServer) ?? 'Wexel'}, but nothing is listening there.`;
  }
  // An explicit false is a finding and gets its own sentence. The missing answer is handled by the
  // next test, and swapping in a falsy test here would swallow it.
  if (s.caTrusted === false) return 'Wexel is intercepting, but Windows does not trust its certificate.';
  if (notReported(s.caTrusted)) {
    return 'Wexel is set up and listening. Whether Windows trusts its certificate could not be read.';
  }
  // Reached when no script was found. That is not the same as knowing there is none, so the
  // positive headline is still held back.
  if (notReported(s.pacConfigured)) {
    return 'Wexel is set up and listening. Whether a proxy script is overriding that could not be checked.';
  }
  // At this point the proxy, listener, certificate and script have passed, and the saved
  // HTTPS_PROXY decides whether command-line tools are covered too.
  if (textOf(s.httpsProxyUser)) return 'Every capture setting Wexel can check on this machine is in place.';
  return 'Wexel is set up for apps, but not for command-line tools.';
}

/**
 * Repeats the branch order of captureReportHeadline, and the two must be changed together or the
 * card would explain a different problem from the one it names. It has no branch for an unreported
 * proxy script: that case takes one of the last two texts, depending on HTTPS_PROXY.
 */
export function captureReportDetail(s: KnownCaptureStatus): string {
  // Needed in two places, because a saved HTTPS_PROXY changes the explanation both when Windows is
  // disarmed and when the rest is in place.
  const httpsProxy = textOf(s.httpsProxyUser) !== null;
  if (s.armed !== true) {
    return httpsProxy
      ? 'Programs that follow the Windows proxy setting are connecting straight out to the internet. HTTPS_PROXY is still saved for your account, so command-line tools started since it was saved are pointed at Wexel — this card reads settings and cannot tell you what any program is doing right now.'
      : 'Programs that follow the Windows proxy setting are connecting straight out to the internet, and no HTTPS_PROXY is saved for the command-line tools that ignore it. Nothing on this machine is pointed at Wexel.';
  }
  if (proxyScriptConfigured(s as WindowsCaptureFacts)) {
    return "Windows reads the proxy script before the setting Wexel wrote, so where traffic goes is whatever that script says. Wexel cannot read the script and does not claim to be seeing this machine's traffic while one is set.";
  }
  if (!listeningOn(s)) {
    return "Programs that honour the Windows proxy setting are failing to connect right now, rather than being screened. Wexel's background services are probably not running.";
  }
  if (s.caTrusted === false) {
    return 'HTTPS connections routed through Wexel will fail their security check instead of being screened, and most programs will simply report a network error.';
  }
  if (notReported(s.caTrusted)) {
    return 'The other settings below were read successfully. Because the certificate check could not be made, this card cannot tell you that HTTPS traffic is being screened.';
  }
  if (httpsProxy) {
    return "That is what Wexel can verify from this machine's settings. It is not a report of traffic actually being screened — see the note below about programs that were already running.";
  }
  return 'Apps that follow the Windows proxy setting are pointed at Wexel. Command-line tools do not follow it, and no HTTPS_PROXY is saved for them, so they are not.';
}

const check = (id: CaptureCheckId, label: string, verdict: CheckVerdict, note: string): CaptureCheck => ({
  id,
  label,
  verdict,
  note,
});

function proxyCheck(s: KnownCaptureStatus): CaptureCheck {
  const label = 'Windows sends traffic to Wexel';
  // With no expected address reported the sentences name the product instead, so they still read
  // as whole sentences.
  const address = textOf(s.expectedProxyServer) ?? 'Wexel';
  if (s.armed === true)
    return check('proxy', label, 'yes', `The system proxy is set to ${address} and switched on.`);
  // The address is the right one but armed was not true. This has to come before the test for
  // another proxy, whose text would otherwise call the product's own address foreign.
  if (s.proxyServerIsOurs === true) {
    return check(
      'proxy',
      label,
      'no',
      `Wexel is configured as the system proxy (${address}) but the setting is switched off, so traffic goes straight out.`,
    );
  }
  const other = textOf(s.proxyServer);
  if (other) {
    return check(
      'proxy',
      label,
      'no',
      `The system proxy is set to ${other}, which is not Wexel (${address}). Wexel is not seeing this machine's traffic.`,
    );
  }
  return check(
    'proxy',
    label,
    'no',
    'No system proxy is set, so programs connect directly and nothing reaches Wexel.',
  );
}

/**
 * Tries the evidence from strongest to weakest: a script address, then a flag that one is
 * configured, then a flag that none is, then no report. The address wins even if the flag
 * disagrees with it.
 */
function pacCheck(s: KnownCaptureStatus): CaptureCheck {
  const label = 'No other proxy script is overriding that';
  const url = textOf(s.autoconfigUrl);
  if (url) {
    return check(
      'pac',
      label,
      'no',
      `Windows is set to take its proxy settings from an automatic configuration script at ${url}. Windows follows that script instead of the proxy setting above, so what it says — not Wexel — decides where this machine's traffic goes.`,
    );
  }
  if (s.pacConfigured === true) {
    return check(
      'pac',
      label,
      'no',
      "Whether an automatic proxy-configuration script is set could not be read — Windows refused the value. If one is set, Windows follows it instead of the proxy setting above, so this card cannot tell you Wexel is seeing this machine's traffic.",
    );
  }
  // Only an explicit false earns the yes. A null or missing flag goes on to the unknown verdict
  // below.
  if (s.pacConfigured === false) {
    return check(
      'pac',
      label,
      'yes',
      'No automatic proxy-configuration script is set, so the proxy setting above is the one Windows follows.',
    );
  }
  return check(
    'pac',
    label,
    'unknown',
    "This build's capture script did not report whether Windows is using an automatic proxy-configuration script. If one is set, Windows follows it instead of the proxy setting above. That could not be checked here, and this card is not saying either way.",
  );
}

function listeningCheck(s: KnownCaptureStatus): CaptureCheck {
  const label = 'Wexel is listening for that traffic';
  // Uses a different fallback from proxyCheck, since this one has to follow the words "accepting
  // connections on".
  const address = textOf(s.expectedProxyServer) ?? 'its proxy address';
  return listeningOn(s)
    ? check('listening', label, 'yes', `Something is accepting connections on ${address}.`)
    : check(
        'listening',
        label,
        'no',
        `Nothing is accepting connections on ${address}. If Windows is pointed here, programs that honour that setting are failing to connect right now rather than being screened.`,
      );
}

function caCheck(s: KnownCaptureStatus): CaptureCheck {
  const label = "Wexel's certificate is trusted";
  // Runs before the two definite answers, so the texts after it can rely on caTrusted being
  // exactly true or false.
  if (notReported(s.caTrusted)) {
    return check(
      'ca',
      label,
      'unknown',
      "Windows would not let Wexel read your certificate store, so this could not be checked. This is not a 'no' — it means we do not know, and you should not read the rest of this card as confirming HTTPS traffic is being screened.",
    );
  }
  if (s.caTrusted === true) {
    // The way the match was made is optional. A value of "store" adds ", matched by store" and
    // null ends the sentence after "trusted-root store".
    const match = textOf(s.caTrustCheck);
    return check(
      'ca',
      label,
      'yes',
      `The certificate Wexel presents is in your Windows trusted-root store${match ? `, matched by ${match}` : ''}.`,
    );
  }
  // Trust is false here. Whether a certificate is present decides between advice for restoring
  // trust and the plain statement that none exists yet.
  return s.caPresent === true
    ? check(
        'ca',
        label,
        'no',
        'Wexel has a certificate but Windows does not trust it, so intercepted HTTPS connections fail instead of being screened. Reinstalling Wexel and answering Yes to the Windows security prompt puts it back.',
      )
    : check(
        'ca',
        label,
        'no',
        'No Wexel certificate exists on this machine yet, so HTTPS traffic cannot be screened at all.',
      );
}

/**
 * HTTPS_PROXY alone sets the verdict. A saved HTTP_PROXY is added to the note but is not looked at
 * when HTTPS_PROXY is missing.
 */
function httpsProxyCheck(s: KnownCaptureStatus): CaptureCheck {
  const label = 'Command-line tools are pointed at Wexel';
  const https = textOf(s.httpsProxyUser);
  if (https) {
    const http = textOf(s.httpProxyUser);
    return check(
      'https-proxy',
      label,
      'yes',
      `HTTPS_PROXY is saved for your account as ${https}${http ? `, and HTTP_PROXY as ${http}` : ''}.`,
    );
  }
  return check(
    'https-proxy',
    label,
    'no',
    'HTTPS_PROXY is not saved for your account. Command-line tools ignore the Windows proxy setting and read this variable instead, so tools like Claude Code, curl, and most Python and Go programs are not being screened at all.',
  );
}

/**
 * Goes by whether a path is saved and quotes it. It does not compare the path with the product's
 * own certificate, which is why the note claims no more than that it is saved.
 */
function nodeCaCheck(s: KnownCaptureStatus): CaptureCheck {
  const label = "Node-based tools trust Wexel's certificate";
  const path = textOf(s.nodeExtraCaCertsUser);
  return path
    ? check('node-ca', label, 'yes', `NODE_EXTRA_CA_CERTS is saved for your account as ${path}.`)
    : check(
        'node-ca',
        label,
        'no',
        'NODE_EXTRA_CA_CERTS is not saved for your account. Node ignores the Windows certificate store, so a Node-based tool sent through Wexel fails its connection with a certificate error rather than being screened.',
      );
}

/**
 * Two variables, SSL_CERT_FILE and REQUESTS_CA_BUNDLE, have to point at the bundle, and the bundle
 * has to be current. Missing answers are dealt with first, then a list that belongs to something
 * else, then the product's own bundle, and last the case where neither variable is set.
 */
function caBundleCheck(s: KnownCaptureStatus): CaptureCheck {
  const label = "Python and other tools trust Wexel's certificate";
  const ssl = s.sslCertFileIsOurs;
  const req = s.requestsCaBundleIsOurs;
  const fresh = s.caBundleFresh;
  const c = (verdict: CheckVerdict, note: string) => check('ca-bundle', label, verdict, note);
  // All four fields must be missing to blame the script itself. If even one was reported the
  // script knows about these tools, and a gap in the two variables is put down to Windows by the
  // next test.
  if (notReported(s.caBundlePresent) && notReported(ssl) && notReported(req) && notReported(fresh)) {
    return c(
      'unknown',
      "This build's capture script did not report whether Python and similar tools are set up to trust Wexel's certificate.",
    );
  }
  // From here on both flags are true or false, which the tests further down depend on.
  if (notReported(ssl) || notReported(req)) {
    return c(
      'unknown',
      "Windows would not let Wexel read your account's settings for these tools, so this could not be checked.",
    );
  }
  const foreign: string[] = [];
  const sslFile = textOf(s.sslCertFileUser);
  const reqFile = textOf(s.requestsCaBundleUser);
  // False alone does not mean a foreign list, because an unset variable is false too. It counts as
  // foreign only when a file is named, so REQUESTS_CA_BUNDLE at C:\certifi.pem is listed while a
  // null one is not.
  if (ssl === false && sslFile) foreign.push(`SSL_CERT_FILE is ${sslFile}`);
  if (req === false && reqFile) foreign.push(`REQUESTS_CA_BUNDLE is ${reqFile}`);
  // Comes before the armed test, so a foreign list gives a no even while capture is off, and even
  // if the other variable points at the bundle.
  if (foreign.length > 0) {
    return c(
      'no',
      `Another certificate list is already set for your account (${foreign.join('; ')}). Wexel leaves it alone, so Python and similar tools that use it cannot check Wexel's certificate and fail on screened sites instead of sending anything.`,
    );
  }
  const armed = s.armed === true;
  // At least one variable is the product's own here, and the other is either the same or unset,
  // since a foreign file has already returned.
  if (ssl === true || req === true) {
    // A leftover setting is not a failure while capture is off, so it gets na before the bundle's
    // freshness is looked at.
    if (!armed) {
      return c(
        'na',
        'Still set from when capture was on. The bundle also holds the usual trusted certificates, so other sites keep working. Wexel removes the setting the next time it starts or turns capture off.',
      );
    }
    // Freshness is settled before completeness. A bundle without the current certificate fails for
    // both variables, so naming one missing variable first would mislead.
    if (notReported(fresh)) {
      return c(
        'unknown',
        "Your account points these tools at Wexel's certificate bundle, but whether the bundle is up to date could not be checked.",
      );
    }
    if (fresh === false) {
      return c(
        'no',
        "Your account points these tools at Wexel's certificate bundle, but it does not hold Wexel's current certificate, so they fail on screened sites. Wexel rebuilds it the next time capture turns on.",
      );
    }
    // Exactly one of the two is set here. With SSL_CERT_FILE true and REQUESTS_CA_BUNDLE false and
    // empty, the note names SSL_CERT_FILE as the only one.
    if (ssl !== true || req !== true) {
      const ours = ssl === true ? 'SSL_CERT_FILE' : 'REQUESTS_CA_BUNDLE';
      return c(
        'no',
        `Only ${ours} points at Wexel's certificate bundle, so some Python tools still use their own list and fail on screened sites.`,
      );
    }
    // The count is decoration and does not affect the verdict: 142 gives " (142 certificates)" and
    // a missing count leaves the phrase out.
    const certs = typeof s.caBundleCerts === 'number' ? ` (${s.caBundleCerts} certificates)` : '';
    return c(
      'yes',
      `SSL_CERT_FILE and REQUESTS_CA_BUNDLE point at Wexel's certificate bundle${certs}: the usual trusted certificates plus Wexel's own, so other sites keep working.`,
    );
  }
  // Neither variable is set. That is a gap while capture is on, and expected while it is off.
  return armed
    ? c(
        'no',
        'Not set for your account. Python tools such as requests and the OpenAI and Anthropic libraries use their own certificate list, so they fail on screened sites instead of being screened.',
      )
    : c('na', 'Not set while capture is off. Wexel sets it only while capture is on.');
}

/** One builder per check, in report order. */
export const windowsCaptureCheck: Readonly<Record<CaptureCheckId, (s: KnownCaptureStatus) => CaptureCheck>> =
  {
    proxy: proxyCheck,
    pac: pacCheck,
    listening: listeningCheck,
    ca: caCheck,
    'https-proxy': httpsProxyCheck,
    'node-ca': nodeCaCheck,
    'ca-bundle': caBundleCheck,
  };

/**
 * Accepts a status of any kind and is complete for each, so a view can render the result without
 * testing the status itself. The applicable test has to come first, because only an applicable
 * status carries the known flag.
 */
export function windowsCaptureReport(status: WindowsCaptureStatus): WindowsCaptureReport {
  if (!status.applicable) {
    return {
      headline: 'This report is for Windows installs.',
      detail:
        'Wexel captures traffic a different way on this system, reported on the Dashboard instead. This card only reads the Windows setup, so it has nothing to say here — and says nothing rather than guessing.',
      checks: [],
      newTerminalWarning: null,
      coverageNote: null,
    };
  }
  if (!status.known) {
    // Returns no checks at all. Rows built from an unread status would have nothing behind their
    // verdicts.
    return {
      headline: "Wexel could not read this machine's capture setup.",
      detail: captureReadFailureText(status.reason, status.detail),
      checks: [],
      newTerminalWarning: null,
      coverageNote: null,
    };
  }
  // Kept as reported, because the note separates false, true and no answer.
  const coverage = status.capturesAppsThatIgnoreProxySettings;
  // Object.values follows the order in which the record's keys were written, so moving a builder
  // in windowsCaptureCheck moves its row on the card.
  return {
    headline: captureReportHeadline(status),
    detail: captureReportDetail(status),
    checks: Object.values(windowsCaptureCheck).map((build) => build(status)),
    newTerminalWarning: textOf(status.httpsProxyUser) ? newTerminalWarningText : null,
    coverageNote:
      coverage === false
        ? proxyOnlyCoverageText
        : coverage === true
          ? coverageIncludesProxyIgnorersText
          : coverageNotReportedText,
  };
}

/**
 * Reduces the readings of either platform to one word. The tests run in order of authority: a
 * pause first, then signs that an answer is still to come, then the answer itself. A platform that
 * is neither Windows nor Linux ends as unverified, because no reading is consulted for it.
 */
export function captureVerdict(input: {
  platform: string;
  windowsCapture: WindowsCaptureStatus | null;
  windowsLoading: boolean;
  doctor: DoctorResult | null;
  setupPending: boolean;
  /** A pause the person asked for is in force: capture is off because of it, not unset. */
  paused?: boolean;
}): CaptureVerdict {
  // Must come first. A pause disarms the proxy, and without this test Windows with armed false
  // would be reported as not set up.
  if (input.paused) return 'paused';
  if (isWindowsPlatform(input.platform)) {
    const status = input.windowsCapture;
    // The hook gives an unknown status while it loads, so testing the status first would show
    // unverified where checking is meant.
    if (input.windowsLoading) return 'checking';
    if (!status?.applicable || !status.known) return 'unverified';
    const verified = windowsCaptureVerified(status as WindowsCaptureFacts);
    // Compares with true and false separately, so a result that is neither, as when the proxy
    // script was not reported, becomes unverified and not a failed setup.
    return verified === true ? 'verified' : verified === false ? 'not-set-up' : 'unverified';
  }
  if (input.platform === 'linux') {
    // A pending setup outranks the doctor's reading, so even a report that capture is on gives
    // not-set-up until the setup is done.
    if (input.setupPending) return 'not-set-up';
    if (input.doctor === null) return 'checking';
    // The doctor answered, but without a report, after a timeout for example. That is no evidence
    // in either direction, and the type allows the report to be read only after this test.
    if (input.doctor.outcome !== 'report') return 'unverified';
    // For an off verdict, captureSetup decides: needed being false gives unverified, while a
    // missing captureSetup counts as a setup not made.
    const { capture, captureSetup } = input.doctor.report;
    if (capture.verdict === 'on') return 'verified';
    // Capture off with its setup in place is off for another reason (the engine still starting,
    // say), not a setup never made.
    if (capture.verdict === 'off' || capture.verdict === 'armed_not_working')
      return captureSetup?.needed === false ? 'unverified' : 'not-set-up';
    // Catches a capture verdict other than the ones named above, so an unfamiliar value is not
    // taken as good or bad.
    return 'unverified';
  }
  return 'unverified';
}
