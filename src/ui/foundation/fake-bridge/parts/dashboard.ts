// The Home, Activity and Sandbox pages: everything good, metrics held back, a sandbox answer with a fractional confidence and a
// disclosed type, and an engine that cannot be reached.

import { ONBOARDING_STATE_KEY } from '../../../controls/checklist-state.ts';
import { defineFakePart, type FakeControls } from '../fake-types.ts';
import { MEMBER } from './cloud.ts';
import { detectionLine } from './engine.ts';
import { openFailOpenWindow, pauseCapture, runningShim } from './policy.ts';

const METRICS_GATED =
  "Detection metrics are held back for this account: Wexel can't confirm the local metrics store belongs to it.";

/**
 * Converts the whole minutes given to detectedAgo into milliseconds: 42 minutes become 2,520,000.
 */
const MINUTE_MS = 60_000;

/** Lines reach only listeners, so they are sent once the live feed listens. */
function whenFeedListens(fake: FakeControls, send: () => void): void {
  // Looks again every 50 ms until the count leaves zero, with no limit on the tries. Nothing is
  // queued for a later listener, so a line emitted during setup, before the page subscribes, would
  // be lost.
  if (fake.listenerCount('proxy-log-line') === 0)
    return void setTimeout(() => whenFeedListens(fake, send), 50);
  // Runs once for each call of whenFeedListens, and at once if a listener is there already.
  send();
}

/**
 * Records the detection in the simulator and returns the log line built from that same row, so the
 * statistics and the feed agree on its id, time and kind. It does not emit the line; the caller
 * does.
 */
function detectedAgo(fake: FakeControls, minutes: number, piiType: string, provider: string): string {
  const at = new Date(fake.now() - minutes * MINUTE_MS);
  return detectionLine(fake.engine.detect({ piiType, provider, at }), 'masked', { count: 1 });
}

/** The member's admin asked for a UK GDPR report of the last thirty days, a day ago. */
export function serveMemberReportRequest(fake: FakeControls): void {
  // Offsets are in days from the harness clock, negative for the past. Cutting the ISO string to
  // ten characters leaves the UTC date, so the range fields hold plain dates while the creation
  // and expiry fields keep the full time.
  const day = (offset: number) => new Date(fake.now() + offset * 86_400_000).toISOString();
  fake.cloud.route({
    method: 'GET',
    path: '/team/report-requests',
    // Built when a request arrives, so the dates follow the clock at that moment. The subject and
    // the viewer are both MEMBER, so the scenario has to sign in as MEMBER for the request to
    // concern the person at the screen.
    reply: () => ({
      status: 200,
      data: {
        requests: [
          {
            id: '6f1c2b7a-4d3e-4a1b-9c8d-2e7f6a5b4c3d',
            subjectUserId: MEMBER.subject,
            requestedByUserId: 'user_teamadmin',
            regime: 'uk-gdpr',
            rangeFrom: day(-30).slice(0, 10),
            rangeTo: day(-1).slice(0, 10),
            status: 'pending',
            expired: false,
            createdAtUtc: day(-1),
            completedAtUtc: null,
            expiresAtUtc: day(13),
          },
        ],
        viewerUserId: MEMBER.subject,
        viewerIsOwner: false,
      },
    }),
  });
}

export const part = defineFakePart({
  name: 'dashboard',
  scenarios: [
    {
      id: 'all-good',
      title: 'Home: the supervisor outside this app, the engine answering, the extension connected',
      routes: ['#wexel/dashboard'],
      setup(fake) {
        fake.engine.setFleet('external');
        fake.engine.setMesh('up');
        fake.engine.variant = 'healthy';
      },
    },
    {
      id: 'home-live',
      title: 'Home: all good, with masked requests arriving in the live feed',
      routes: ['#wexel/dashboard'],
      setup(fake) {
        fake.engine.setFleet('external');
        fake.engine.setMesh('up');
        // The masked-detections maker in engine.ts records a simulator row for each line it
        // builds, so these six requests count in the statistics as well as showing in the feed.
        whenFeedListens(fake, () => fake.pushLogLines('masked-detections', 6));
      },
    },
    {
      id: 'home-member-request',
      title: 'Home: a team member whose admin asked for a report',
      routes: ['#wexel/dashboard'],
      setup(fake) {
        // Signs in the same account that serveMemberReportRequest names as subject and viewer;
        // with another account the pending request would belong to somebody else.
        fake.auth.set('authenticated', MEMBER);
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        serveMemberReportRequest(fake);
      },
    },
    {
      id: 'home-troubled',
      title: 'Home: the service failed to install, the helper down, history set aside, the feed quiet',
      routes: ['#wexel/dashboard'],
      setup(fake) {
        fake.engine.setFleet('install-failed', {
          lastError: 'installer exited (code 3, signal null): the service account could not be created',
        });
        fake.engine.setMesh('down', { lastError: 'connect ECONNREFUSED 127.0.0.1:7811' });
        // Keeps the simulator's current figures and adds only the notice, one hour old. As a
        // function it reads the statistics afresh on each call, so the two detections recorded
        // below are counted once they exist.
        fake.reply('get_detection_stats', () => ({
          ...(fake.engine.stats() as object),
          recovery_notice: {
            status: 'history_reset',
            quarantined_path: '/var/lib/wexel/metrics/detections.db.corrupt-20260301T140509Z',
            at_ms: fake.now() - 3_600_000,
          },
        }));
        // Sent oldest first, 42 and then 25 minutes ago, so the newest line in the feed is already
        // 25 minutes old. Both rows are recorded only once the feed listens; statistics read
        // before that do not hold them.
        whenFeedListens(fake, () => {
          fake.emit('proxy-log-line', detectedAgo(fake, 42, 'email', 'openai'));
          fake.emit('proxy-log-line', detectedAgo(fake, 25, 'phone', 'anthropic'));
        });
      },
    },
    {
      id: 'home-paused',
      title: 'Home: capture paused by the person, the kernel redirect down with it',
      routes: ['#wexel/dashboard'],
      setup(fake) {
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        // Paused five minutes ago for a window of thirty, so 25 minutes remain. The redirect needs
        // no script of its own: get_shim_status in policy.ts reads the same pause and answers
        // disarmed while it holds.
        pauseCapture(fake, 5, 30);
      },
    },
    {
      id: 'home-paused-15m',
      title:
        'Home, Settings › Protection, Controls and Support after "Pause for 15 minutes" from the title bar, the checklist still open',
      routes: ['#wexel/dashboard', '#wexel/settings/protection', '#wexel/controls', '#wexel/support'],
      // Leaves capture running. The pause comes from the presses in `drive`, so the page's own
      // dialog is exercised; calling pauseCapture here would start the page already paused,
      // without the button the first press looks for.
      setup(fake) {
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        // A person who has not dismissed the getting-started checklist yet.
        globalThis.localStorage?.setItem(ONBOARDING_STATE_KEY, 'pending');
      },
      drive: [
        { press: 'Pause protection' },
        { press: '15 minutes' },
        { press: 'Pause for 15 minutes' },
        { waitFor: 'Paused until' },
        { waitFor: 'Capture is paused:', route: '#wexel/dashboard' },
        { waitFor: 'Ends by itself at', route: '#wexel/settings/protection' },
      ],
    },
    {
      id: 'home-fail-open',
      title: "Home: a fail-open window lets requests screening can't check through",
      routes: ['#wexel/dashboard'],
      setup(fake) {
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        // The window is in seconds: it ends an hour from now on the harness clock, and
        // failOpenState reports it active until then.
        openFailOpenWindow(fake, 3_600);
      },
    },
    {
      id: 'home-redirect-off',
      title: 'Home: the Linux redirect switched off outside Wexel while its helper runs',
      platform: 'linux',
      routes: ['#wexel/dashboard'],
      setup(fake) {
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        // Switched off by something else: no pause explains it.
        fake.reply('get_shim_status', () => runningShim(fake, 'disarmed'));
      },
    },
    {
      id: 'home-no-engine',
      title: 'Home: no engine installed, its helper process absent',
      routes: ['#wexel/dashboard'],
      // Only the engine's state changes here. The week of history seeded by the engine part stays,
      // unlike in the engine-absent scenario, which clears it too.
      setup(fake) {
        fake.engine.setFleet('absent');
        fake.engine.setMesh('absent');
      },
    },
    {
      id: 'metrics-gated',
      title: 'Home: metrics held back for this account',
      routes: ['#wexel/dashboard'],
      setup(fake) {
        // The engine is up, so the refused metrics are the only thing wrong on the page.
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        fake.reply('get_metrics_availability', () => ({ available: false, reason: METRICS_GATED }));
      },
    },
    {
      id: 'sandbox-results',
      title: 'Sandbox: a confident match and a type sent unmasked on purpose',
      routes: ['#wexel/sandbox'],
      setup(fake) {
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        // A fixed answer in place of maskPreview, which gives every match a confidence of 1 and
        // marks none as disclosed, so it could show neither the 0.875 nor the disclosed type.
        fake.reply('encrypt_preview', () => ({
          preview:
            'Please email Jordan Avery at EML_x9k2 about the Q3 invoice; their SSN on file is SSN_4hq7.',
          matches: [
            { pii_type: 'email', token: 'EML_x9k2', confidence: 0.875, disclosed: false },
            { pii_type: 'ssn', token: 'SSN_4hq7', confidence: 1, disclosed: true },
          ],
        }));
      },
      drive: [{ press: 'Run test' }, { waitFor: 'Input never left this device.' }],
    },
    {
      id: 'sandbox-engine-down',
      title: 'Sandbox: the detection engine does not answer',
      routes: ['#wexel/sandbox'],
      setup(fake) {
        // With the mesh not up, the encrypt_preview command throws instead of answering, and that
        // failure is what the page has to report after the press.
        fake.engine.setMesh('down');
      },
      drive: [{ press: 'Run test' }, { waitFor: "Wexel's detection engine isn't answering." }],
    },
  ],
});
