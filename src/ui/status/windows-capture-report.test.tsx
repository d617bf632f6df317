/*
 * Pins the wording and verdicts drawn from Windows capture settings, and the polling hook that
 * reads them. The report tests start from one healthy status taken from the fake Windows machine
 * and change a few fields per case, so a failing case points at those fields. The verdict tests
 * add Linux readings built from doctor report fixtures. The hook tests put a fake bridge on window
 * and move fake timers, counting the requests the bridge received to prove when a read happens.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  newTerminalWarningText,
  proxyOnlyCoverageText,
  treatAsUnknownText,
} from '../controls/windows-capture-verdicts.ts';
import { nativeInvoke } from '../foundation/bridge/native-bridge.ts';
import { normalizeWindowsCaptureStatus } from '../foundation/bridge/reply-normalizers.ts';
import { createFakeBridge } from '../foundation/fake-bridge/fake-bridge.ts';
import { fakeParts } from '../foundation/fake-bridge/load-parts.ts';
import { windowsCapture } from '../foundation/fake-bridge/parts/policy.ts';
import { parseDoctorReply } from '../foundation/setup/doctor-report.ts';
import { captureOnDocument, reportReply } from '../foundation/setup/test-fixtures/doctor-fixtures.ts';
import {
  type CaptureCheckId,
  captureReadFailureText,
  captureVerdict,
  type KnownCaptureStatus,
  useWindowsCaptureStatus,
  windowsCaptureCheck,
  windowsCaptureReport,
} from './windows-capture-report.ts';

/** Every setting in place, as the fake's Windows machine reports it. */
const good = windowsCapture(
  createFakeBridge({ parts: fakeParts(), platform: 'win32', signInCompletesAfterMs: null }).controls,
);
/**
 * Copies the healthy status, applies the change and sends the result through the real normaliser,
 * so the cases see fields as the app would. The cast is not a check: a change that made the status
 * unreadable would still compile here.
 */
const known = (change: Record<string, unknown> = {}) =>
  normalizeWindowsCaptureStatus({ ...good, ...change }) as KnownCaptureStatus;

// The cases follow the order in which the headline picks its branch. Where two problems are set at
// once, as with the proxy script and the untrusted certificate, the expected text shows which one
// must win.
describe('windowsCaptureReport headline and detail', () => {
  it.each([
    [
      'not armed, HTTPS_PROXY still saved',
      { armed: false },
      "Windows is not sending this machine's traffic to Wexel.",
      'HTTPS_PROXY is still saved for your account',
    ],
    [
      'not armed, nothing saved',
      { armed: false, httpsProxyUser: null },
      "Windows is not sending this machine's traffic to Wexel.",
      'Nothing on this machine is pointed at Wexel.',
    ],
    [
      'a proxy script wins over a failed certificate check',
      { autoconfigUrl: 'http://wpad/proxy.pac', caTrusted: false },
      'Windows is set to use an automatic proxy script, which overrides the setting Wexel wrote.',
      'Windows reads the proxy script before the setting Wexel wrote',
    ],
    [
      'nothing listening',
      { proxyListening: false },
      'Windows is sending traffic to 127.0.0.1:17342, but nothing is listening there.',
      'probably not running',
    ],
    [
      'certificate untrusted',
      { caTrusted: false },
      'Wexel is intercepting, but Windows does not trust its certificate.',
      'fail their security check',
    ],
    [
      'trust not readable',
      { caTrusted: null },
      'Whether Windows trusts its certificate could not be read.',
      'the certificate check could not be made',
    ],
    [
      'proxy script not reported',
      { pacConfigured: null },
      'Whether a proxy script is overriding that could not be checked.',
      'It is not a report of traffic actually being screened',
    ],
    [
      'every setting in place',
      {},
      'Every capture setting Wexel can check on this machine is in place.',
      'It is not a report of traffic actually being screened',
    ],
    [
      'no HTTPS_PROXY',
      { httpsProxyUser: null },
      'Wexel is set up for apps, but not for command-line tools.',
      'no HTTPS_PROXY is saved for them, so they are not.',
    ],
  ])('%s', (_name, change, headline, detail) => {
    // Headline and detail are chosen by two separate functions, so each case checks both to keep
    // them telling the same story.
    const report = windowsCaptureReport(known(change));
    expect(report.headline).toContain(headline);
    expect(report.detail).toContain(detail);
    // The seven checks stay in this order whatever the change was, because a reader compares them
    // with the headline from top to bottom.
    expect(report.checks.map((check) => check.id)).toEqual([
      'proxy',
      'pac',
      'listening',
      'ca',
      'https-proxy',
      'node-ca',
      'ca-bundle',
    ]);
  });

  // The warning depends on a saved HTTPS_PROXY alone. The coverage note depends on a separate flag
  // with three outcomes, of which false and null are tried here.
  it('warns about terminals opened earlier only while HTTPS_PROXY is saved, and notes the coverage', () => {
    expect(windowsCaptureReport(known()).newTerminalWarning).toBe(newTerminalWarningText);
    expect(windowsCaptureReport(known({ httpsProxyUser: null })).newTerminalWarning).toBeNull();
    expect(windowsCaptureReport(known()).coverageNote).toBe(proxyOnlyCoverageText);
    // Null must give the wording for a missing answer. Treating it as false would claim a limit
    // that the script never reported.
    expect(windowsCaptureReport(known({ capturesAppsThatIgnoreProxySettings: null })).coverageNote).toContain(
      'did not say',
    );
  });

  // Covers the two early exits of the report, which return before a headline or check is built
  // from settings.
  it('says nothing off Windows and treats an unreadable status as unknown', () => {
    expect(windowsCaptureReport({ applicable: false, platform: 'linux' })).toMatchObject({
      headline: 'This report is for Windows installs.',
      checks: [],
    });
    // The detail is the free text that ends up in brackets inside the sentence for its reason.
    const unread = windowsCaptureReport({
      applicable: true,
      known: false,
      reason: 'timed-out',
      detail: 'after 20 s',
    });
    expect(unread.headline).toBe("Wexel could not read this machine's capture setup.");
    // The sentence for the reason comes first, then the shared advice to treat the state as
    // unknown.
    expect(unread.detail).toBe(
      `Wexel's capture script did not finish answering in time (after 20 s). ${treatAsUnknownText}`,
    );
    // A reason the switch does not list falls to the default sentence, and a null detail leaves no
    // empty brackets behind.
    expect(captureReadFailureText('something-new', null)).toBe(
      `Wexel's capture script answered with something this build could not read. ${treatAsUnknownText}`,
    );
  });
});

// Each row calls one builder directly, without the report around it. The rows for one id walk
// through its branches, and a note is matched by a fragment, so the rest of the wording can change
// without touching the table.
describe('the seven checks', () => {
  it.each<[CaptureCheckId, Record<string, unknown>, string, string]>([
    ['proxy', {}, 'yes', 'The system proxy is set to 127.0.0.1:17342 and switched on.'],
    [
      'proxy',
      { armed: false },
      'no',
      'is configured as the system proxy (127.0.0.1:17342) but the setting is switched off',
    ],
    [
      'proxy',
      { armed: false, proxyServerIsOurs: false, proxyServer: '10.0.0.1:8080' },
      'no',
      'set to 10.0.0.1:8080, which is not Wexel',
    ],
    ['proxy', { armed: false, proxyServerIsOurs: false, proxyServer: null }, 'no', 'No system proxy is set'],
    ['pac', { autoconfigUrl: 'http://wpad/p.pac' }, 'no', 'script at http://wpad/p.pac'],
    ['pac', { pacConfigured: true }, 'no', 'Windows refused the value'],
    ['pac', {}, 'yes', 'No automatic proxy-configuration script is set'],
    ['pac', { pacConfigured: null }, 'unknown', 'did not report whether'],
    ['listening', {}, 'yes', 'Something is accepting connections on 127.0.0.1:17342.'],
    [
      'listening',
      { proxyListening: false, expectedProxyServer: null },
      'no',
      'Nothing is accepting connections on its proxy address.',
    ],
    ['ca', {}, 'yes', 'trusted-root store, matched by store.'],
    ['ca', { caTrustCheck: null }, 'yes', 'trusted-root store.'],
    ['ca', { caTrusted: null }, 'unknown', "This is not a 'no'"],
    ['ca', { caTrusted: false }, 'no', 'Wexel has a certificate but Windows does not trust it'],
    ['ca', { caTrusted: false, caPresent: false }, 'no', 'No Wexel certificate exists'],
    [
      'https-proxy',
      {},
      'yes',
      'saved for your account as http://127.0.0.1:17342, and HTTP_PROXY as http://127.0.0.1:17342.',
    ],
    ['https-proxy', { httpsProxyUser: null }, 'no', 'HTTPS_PROXY is not saved'],
    [
      'node-ca',
      {},
      'yes',
      'NODE_EXTRA_CA_CERTS is saved for your account as C:\\Users\\indra\\.tavrine\\ca\\wexel-ca.pem.',
    ],
    ['node-ca', { nodeExtraCaCertsUser: null }, 'no', 'NODE_EXTRA_CA_CERTS is not saved'],
    ['ca-bundle', {}, 'yes', "Wexel's certificate bundle (142 certificates): the usual"],
    ['ca-bundle', { caBundleCerts: null }, 'yes', "Wexel's certificate bundle: the usual"],
    [
      'ca-bundle',
      { caBundlePresent: null, sslCertFileIsOurs: null, requestsCaBundleIsOurs: null, caBundleFresh: null },
      'unknown',
      'did not report whether Python',
    ],
    ['ca-bundle', { requestsCaBundleIsOurs: null }, 'unknown', 'Windows would not let Wexel read'],
    [
      'ca-bundle',
      { requestsCaBundleIsOurs: false, requestsCaBundleUser: 'C:\\certifi.pem' },
      'no',
      '(REQUESTS_CA_BUNDLE is C:\\certifi.pem)',
    ],
    ['ca-bundle', { armed: false }, 'na', 'Still set from when capture was on.'],
    ['ca-bundle', { caBundleFresh: null }, 'unknown', 'whether the bundle is up to date'],
    ['ca-bundle', { caBundleFresh: false }, 'no', "does not hold Wexel's current certificate"],
    [
      'ca-bundle',
      { requestsCaBundleIsOurs: false, requestsCaBundleUser: null },
      'no',
      'Only SSL_CERT_FILE points',
    ],
    [
      'ca-bundle',
      {
        sslCertFileIsOurs: false,
        requestsCaBundleIsOurs: false,
        sslCertFileUser: null,
        requestsCaBundleUser: null,
      },
      'no',
      'Not set for your account.',
    ],
    [
      'ca-bundle',
      {
        armed: false,
        sslCertFileIsOurs: false,
        requestsCaBundleIsOurs: false,
        sslCertFileUser: null,
        requestsCaBundleUser: null,
      },
      'na',
      'Not set while capture is off.',
    ],
  ])('%s with %j is %s', (id, change, verdict, note) => {
    // The id picks the builder from the same record the report uses, so a check left out of that
    // record would fail here.
    const check = windowsCaptureCheck[id](known(change));
    expect(check.verdict).toBe(verdict);
    expect(check.note).toContain(note);
  });
});

describe('captureVerdict', () => {
  // Defaults for a page that has finished loading, has no doctor reply and has no setup waiting.
  // Each case spreads them first and then sets its own platform and readings.
  const base = { windowsLoading: false, doctor: null, setupPending: false };
  const linuxOn = parseDoctorReply(reportReply(captureOnDocument));
  // Only the verdict changes to off. The fixture's own capture_setup stays, and it says no setup
  // is needed, which is why this reading ends as unverified and not as not-set-up.
  const linuxOff = parseDoctorReply(
    reportReply({ ...captureOnDocument, capture: { ...captureOnDocument.capture, verdict: 'off' } }),
  );
  // An undefined capture_setup takes that answer away. With nothing to say the setup is in place,
  // the same off verdict now ends as not-set-up.
  const linuxOffUnsaid = parseDoctorReply(
    reportReply({
      ...captureOnDocument,
      capture: { ...captureOnDocument.capture, verdict: 'off' },
      capture_setup: undefined,
    }),
  );
  // Several cases set two signals against each other to pin their order: loading beats a healthy
  // status, a pending setup beats capture being on, and a pause beats both an off verdict and a
  // disarmed proxy.
  it.each([
    ['Windows, every setting in place', { ...base, platform: 'win32', windowsCapture: known() }, 'verified'],
    [
      'Windows, proxy script not reported',
      { ...base, platform: 'win32', windowsCapture: known({ pacConfigured: null }) },
      'unverified',
    ],
    [
      'Windows, proxy script set',
      { ...base, platform: 'win32', windowsCapture: known({ autoconfigUrl: 'x', caTrusted: false }) },
      'not-set-up',
    ],
    [
      'Windows, still loading',
      { ...base, platform: 'win32', windowsCapture: known(), windowsLoading: true },
      'checking',
    ],
    ['Linux, no self-check answered yet', { ...base, platform: 'linux', windowsCapture: null }, 'checking'],
    [
      'Linux, capture off with its setup in place (the engine starting, say)',
      { ...base, platform: 'linux', windowsCapture: null, doctor: linuxOff },
      'unverified',
    ],
    [
      'Linux, capture off with no word on its setup',
      { ...base, platform: 'linux', windowsCapture: null, doctor: linuxOffUnsaid },
      'not-set-up',
    ],
    [
      'Linux, capture on but setup pending',
      { ...base, platform: 'linux', windowsCapture: null, doctor: linuxOn, setupPending: true },
      'not-set-up',
    ],
    ['Linux, capture on', { ...base, platform: 'linux', windowsCapture: null, doctor: linuxOn }, 'verified'],
    [
      'Linux, no report',
      { ...base, platform: 'linux', windowsCapture: null, doctor: { outcome: 'timeout', detail: null } },
      'unverified',
    ],
    ['macOS', { ...base, platform: 'darwin', windowsCapture: null }, 'unverified'],
    [
      'Linux, capture off because of a pause',
      { ...base, platform: 'linux', windowsCapture: null, doctor: linuxOff, paused: true },
      'paused',
    ],
    [
      'Windows, proxy off because of a pause',
      { ...base, platform: 'win32', windowsCapture: known({ armed: false }), paused: true },
      'paused',
    ],
  ] as const)('%s', (_name, input, verdict) => {
    // The table is declared as const, so its inputs are readonly literals of differing shapes. The
    // cast brings them back to the one parameter type.
    expect(captureVerdict(input as Parameters<typeof captureVerdict>[0])).toBe(verdict);
  });
});

// Fake timers make the 60 second period testable, and removing the bridge after each test keeps
// the case without one independent of the order the tests run in.
describe('useWindowsCaptureStatus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(window, 'tavrineNative');
  });

  // No bridge is on window here, so the hook must answer from its fixed web status with no loading
  // phase.
  it('reads nothing without a bridge', () => {
    const { result } = renderHook(() => useWindowsCaptureStatus());
    expect(result.current).toMatchObject({ status: { applicable: false, platform: 'web' }, loading: false });
  });

  // One pass through the life of a reading: first answer, failed poll, manual refresh and unmount.
  // The request count is the evidence for each step, going from 1 to 2 to 3 and then staying
  // there.
  it('reads at once, again one interval after each answer, keeps a failure as unreachable, and stops at unmount', async () => {
    const fake = createFakeBridge({ parts: fakeParts(), platform: 'win32', signInCompletesAfterMs: null });
    Object.defineProperty(window, 'tavrineNative', { value: fake.native, configurable: true });
    // Counts afresh at each call, since the invocation list keeps growing during the test.
    const reads = () =>
      fake.controls.invocations.filter((call) => call.request === 'get_windows_capture_status').length;
    const { result, unmount } = renderHook(() => useWindowsCaptureStatus(60_000));
    expect(result.current.loading).toBe(true);
    // Advancing by zero lets the first fetch settle without reaching the next poll. Wrapping it in
    // act applies the resulting render before the assertion.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current).toMatchObject({ loading: false, status: { known: true, armed: true } });

    // From here the request fails until it is restored, so the poll at 60 seconds is the one that
    // meets the error.
    fake.controls.fail('get_windows_capture_status', 'Native command is not allowed');
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // The failure becomes an ordinary unknown status. The bridge's error message is not carried
    // along, hence the null detail.
    expect(result.current.status).toEqual({
      applicable: true,
      known: false,
      reason: 'unreachable',
      detail: null,
    });
    // One read at mount and one after the interval. The failure did not set off an extra retry.
    expect(reads()).toBe(2);

    fake.controls.restore('get_windows_capture_status');
    // Refresh returns nothing to await, so the zero advance inside the same act is what lets its
    // answer arrive.
    await act(async () => {
      result.current.refresh();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(reads()).toBe(3);
    expect(result.current.status).toMatchObject({ known: true });
    unmount();
    // Three full periods pass after unmount. A timer left running would have raised the count
    // above 3.
    await act(() => vi.advanceTimersByTimeAsync(180_000));
    expect(reads()).toBe(3);
  });

  // The reading taken during the pause says capture is disarmed, which is out of date once the
  // resume is sent. The test follows it from current, to pending, to replaced.
  it('after a resume, shows the reading taken during the pause as not answered yet, and the armed one within 2 s', async () => {
    const fake = createFakeBridge({ parts: fakeParts(), platform: 'win32', signInCompletesAfterMs: null });
    Object.defineProperty(window, 'tavrineNative', { value: fake.native, configurable: true });
    // The reply below reads this variable at each request, so changing it later changes what the
    // fake machine reports from then on.
    let armed = false;
    fake.controls.reply('get_windows_capture_status', (_args, controls) => ({
      ...(windowsCapture(controls) as object),
      armed,
    }));
    // The default period is also 60 000 ms, so this is the same shared store the test before it
    // used. That is one reason each test unmounts before it ends.
    const { result, unmount } = renderHook(() => useWindowsCaptureStatus());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current).toMatchObject({ loading: false, status: { armed: false } });

    // The resume goes out as a plain bridge call and nothing is passed to the hook, so the store
    // has to notice the action by itself.
    await act(async () => {
      await nativeInvoke('set_capture_pause', { paused: false });
    });
    // The held reading has armed false, which does not show the resume. It is withdrawn, and the
    // hook reports loading with an unknown status in its place.
    expect(result.current).toMatchObject({ loading: true, status: { known: false } });
    armed = true;
    // Two seconds is far short of the 60 second period, so the armed reading can only come from a
    // quicker read that follows the action.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(result.current).toMatchObject({ loading: false, status: { armed: true } });
    unmount();
  });
});
