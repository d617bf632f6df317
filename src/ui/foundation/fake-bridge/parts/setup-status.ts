// The one-time capture setup, the engine's self-check and Windows certificate approval, as a
// machine that still needs them would answer.

import type { FakeControls } from '../fake-types.ts';
import { defineFakePart } from '../fake-types.ts';
import { windowsCapture } from './policy.ts';

/** How long the person takes with the system's password dialog, then the engine's checks. */
export const SETUP_PASSWORD_MS = 4_000;
export const SETUP_FINISHING_MS = 3_000;

/**
 * Runs `work` when the wait is over, not when the promise is made, so a reply reads the state as
 * it stands at that moment. A promise returned by `work` is adopted by the outer one, which is how
 * runSetup nests two waits into a single answer after 4,000 + 3,000 = 7,000 ms.
 */
const later = <T>(ms: number, work: () => T) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(work()), ms));

/**
 * Builds the report from the missing pieces and the fleet's state at the time of the call. With
 * `['group', 'helper']` those two rows fail, the supervisor and certificate rows stay ok, the
 * verdict is 'off' and the exit code 1. `guiElevation` is passed through to `gui_elevation` and
 * changes neither the rows nor the verdict.
 */
function selfCheck(fake: FakeControls, missing: readonly string[], guiElevation = true) {
  const needed = missing.length > 0;
  // Both conditions count: with nothing missing but the fleet not 'up', every row is ok and
  // `needed` is false, yet the verdict is still 'off'.
  const on = !needed && fake.engine.fleet().state === 'up';
  // A passing row leaves out `remedy` and `fixed_by` altogether instead of carrying them as
  // undefined.
  const row = (id: string, name: string, ok: boolean, summary: string, remedy?: string) => ({
    id,
    name,
    status: ok ? 'ok' : 'fail',
    summary,
    ...(ok ? {} : { remedy, fixed_by: 'setup-capture' }),
  });
  return {
    outcome: 'report',
    exitCode: on ? 0 : 1,
    timedOut: false,
    report: {
      schema: 1,
      generated_at: new Date(fake.now()).toISOString(),
      root: '/home/indra/.local/share/wexel',
      profile: 'release',
      installed: true,
      capture: {
        verdict: on ? 'on' : 'off',
        headline: on
          ? 'Desktop traffic is redirected to Wexel and screened.'
          : 'The traffic redirect is not armed: desktop AI apps connect directly.',
        reasons: [],
        setup_script: null,
      },
      checks: [
        row('supervisor', 'Supervisor', true, 'Running'),
        row(
          'groups',
          'System groups',
          !missing.includes('group'),
          'tavrine-proxy and tavrine-bypass',
          'wexel setup-capture',
        ),
        row(
          'helper',
          'Redirect helper',
          !missing.includes('helper'),
          'Switches the redirect on and off',
          'wexel setup-capture',
        ),
        row(
          'node_ca',
          'Node certificate trust',
          !missing.includes('node_ca'),
          'NODE_EXTRA_CA_CERTS',
          'wexel setup-capture',
        ),
      ],
      capture_setup: { needed, missing: [...missing], gui_elevation: guiElevation },
      dropped: 0,
    },
  };
}

/**
 * A declined setup answers with exit code 10, no restart and no report. A finished one carries a
 * new self-check built from `missingAfter`, so the page learns the new verdict without a second
 * request.
 */
const setupReply = (
  fake: FakeControls,
  outcome: string,
  missingAfter: readonly string[],
  message: string,
) => ({
  applicable: true,
  outcome,
  reason: null,
  reply: {
    schema: 1,
    status: outcome,
    missing_before: ['group', 'helper'],
    missing_after: [...missingAfter],
    route: 'pkexec',
    restart_required: outcome === 'done',
    message,
  },
  exitCode: outcome === 'declined' ? 10 : 0,
  detail: null,
  restart: outcome === 'done' ? 'restarted' : 'not-required',
  restartDetail: null,
  doctor: outcome === 'declined' ? null : selfCheck(fake, missingAfter),
});

/** The setup as the main process runs it: the password dialog, then "finishing", then the verdict. */
function runSetup(fake: FakeControls, outcome: 'done' | 'declined') {
  // Other platforms get their answer at once, with no wait and before the slot is touched.
  if (fake.platform !== 'linux' && fake.platform !== 'win32') return { applicable: false };
  // The slot key has to match the one in needsSetup: the doctor reply registered there reads the
  // list that is emptied here.
  const held = fake.slot('capture-setup-missing', () => ({ missing: ['group', 'helper'] as string[] }));
  return later(SETUP_PASSWORD_MS, () => {
    if (outcome === 'declined') {
      return setupReply(
        fake,
        'declined',
        held.missing,
        'You closed the password dialog. Nothing was changed.',
      );
    }
    // Sent between the two waits, about 4,000 ms in. The declined path has returned by then, so it
    // never announces this phase.
    fake.emit('capture-setup-progress', { phase: 'finishing' });
    return later(SETUP_FINISHING_MS, () => {
      // Emptied only after the second wait, so a self-check asked during the setup still reports
      // the pieces as missing.
      held.missing = [];
      return setupReply(fake, 'done', [], 'Capture is set up.');
    });
  });
}

function needsSetup(fake: FakeControls, outcome: 'done' | 'declined', guiElevation = true) {
  // Without a running fleet, selfCheck would go on answering 'off' after the setup had succeeded.
  fake.engine.setFleet('up');
  const held = fake.slot('capture-setup-missing', () => ({ missing: ['group', 'helper'] as string[] }));
  // `held.missing` is looked up on each request. Taking the array out once would freeze the
  // report, because runSetup puts a new array in its place.
  fake.reply('get_wexel_doctor', (_args, f) => selfCheck(f, held.missing, guiElevation));
  fake.reply('setup_capture', (_args, f) => runSetup(f, outcome));
}

/** Windows with the certificate not yet trusted: a prompt asked again replaces the one before. */
function certificateUntrusted(fake: FakeControls) {
  // Both handlers close over this object: the approval sets `trusted`, and the next status request
  // shows it.
  const state = fake.slot('ca-approval', () => ({ trusted: false, asked: 0 }));
  // The shared capture status is spread first so that the certificate fields below win over fields
  // of the same name.
  fake.reply('get_windows_capture_status', (_args, f) => ({
    ...windowsCapture(f),
    pacConfigured: null,
    caTrusted: state.trusted,
    caTrustCheck: state.trusted ? 'thumbprint' : null,
    nodeExtraCaCertsUser: null,
    requestsCaBundleUser: 'C:\\Python312\\Lib\\certifi\\cacert.pem',
    requestsCaBundleIsOurs: false,
  }));
  fake.reply('approve_windows_ca_trust', (_args, f) => {
    if (f.platform !== 'win32') return { applicable: false };
    state.asked += 1;
    // Each prompt remembers its own number. If a second one starts within 2,000 ms, the first
    // holds 1, finds `asked` at 2 and answers 'superseded' without touching `trusted`; the second
    // still matches and grants the trust.
    const mine = state.asked;
    return later(2_000, () => {
      if (mine !== state.asked) return { applicable: true, outcome: 'superseded', code: null, detail: null };
      state.trusted = true;
      return { applicable: true, outcome: 'trusted', code: 0, detail: 'The Wexel certificate is trusted.' };
    });
  });
}

export const part = defineFakePart({
  name: 'setup-status',
  scenarios: [
    {
      id: 'capture-setup-needed',
      title: 'Linux: one-time capture setup needed, with a password dialog',
      platform: 'linux',
      document: '/preview/',
      routes: ['#capture-setup', '#capture-setup-states', '#capture-setup-results', '#doctor'],
      setup: (fake) => needsSetup(fake, 'done'),
    },
    {
      id: 'capture-setup-declined',
      title: 'Linux: the person closes the password dialog',
      platform: 'linux',
      document: '/preview/',
      routes: ['#capture-setup'],
      setup: (fake) => needsSetup(fake, 'declined'),
      drive: [{ press: 'Turn on protection' }, { waitFor: 'No changes were made.' }],
    },
    {
      id: 'capture-setup-no-dialog',
      title: 'Linux: setup needed, no graphical password dialog',
      platform: 'linux',
      document: '/preview/',
      routes: ['#capture-setup'],
      // Only the reported `gui_elevation` differs from the first scenario; a setup that is started
      // anyway still ends as 'done'.
      setup: (fake) => needsSetup(fake, 'done', false),
    },
    {
      id: 'windows-certificate',
      title: 'Windows: certificate not yet trusted',
      platform: 'win32',
      document: '/preview/',
      routes: ['#certificate-approval', '#windows-capture'],
      setup: certificateUntrusted,
    },
    {
      id: 'status-strips',
      title: 'Status strips and expandable details',
      document: '/preview/',
      routes: ['#status-strips'],
    },
  ],
});
