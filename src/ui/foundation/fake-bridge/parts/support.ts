// The Support page: a message that cannot be sent because the support service is out of reach,
// and a machine whose redirect helper crashed, so the page asks the engine's self-check at once.
// The failed send is typed and sent the way a person would, once the form is on the screen.

import type { FakeControls } from '../fake-types.ts';
import { defineFakePart } from '../fake-types.ts';
import { byPlaceholder, clickWhenShown, typeInto, whenShown } from '../page-actions.ts';

const ROUTE = '#wexel/support';

/**
 * Runs as a chain, because the form may not be on the screen when the scenario is set up: wait for
 * the subject field, fill in the form, press send, then wait for the answer. Only the subject is
 * waited for; email and details are looked up once and skipped when absent, so they have to appear
 * together with it.
 */
function sendMessage(message: { subject: string; details: string; email: string }): void {
  whenShown(
    () => byPlaceholder<HTMLInputElement>('Short summary'),
    (subject) => {
      typeInto(subject, message.subject);
      const email = byPlaceholder<HTMLInputElement>('you@example.com');
      if (email) typeInto(email, message.email);
      const details = byPlaceholder<HTMLTextAreaElement>('What happened');
      if (details) typeInto(details, message.details);
      // Comes after the typing, so the message isn't sent before its fields have been filled in.
      clickWhenShown('Send message');
      // The answer shows under the form: brought into view, as a person scrolls to read it.
      whenShown(
        () => document.querySelector('[role="alert"] details')?.closest('[role="alert"]') ?? null,
        (banner) => banner.scrollIntoView({ block: 'center' }),
      );
    },
  );
}

function helperCrashed(fake: FakeControls): void {
  // Whole seconds, from a clock in milliseconds. Every stamp below lies 40 s back, at 60 when the
  // clock reads 100,000 ms, which agrees with the 'Exited 40 seconds ago' in captureOffReport.
  const at = Math.floor(fake.now() / 1000);
  fake.reply('get_shim_status', {
    value: {
      known: true,
      phase: 'crashed',
      detail: 'redirect helper exited (signal SIGKILL)',
      redirect: 'armed',
      redirectCheckedAt: at - 40,
      capture: 'unreachable',
      captureCheckedAt: at - 40,
      at: at - 40,
      pid: null,
      stale: false,
    },
  });
}

/**
 * The verdict is 'armed_not_working', not 'off': the redirect still catches traffic, but nothing
 * receives it. The checks are uneven on purpose of coverage: `dns` has no name, and `odd` has
 * neither name nor summary and an unknown status, so a page showing this report has to cope with
 * absent fields and statuses it doesn't know.
 */
function captureOffReport(fake: FakeControls) {
  return {
    outcome: 'report',
    exitCode: 1,
    timedOut: false,
    report: {
      schema: 1,
      generated_at: new Date(fake.now()).toISOString(),
      root: '/home/indra/.local/share/wexel',
      profile: 'release',
      installed: true,
      capture: {
        verdict: 'armed_not_working',
        headline: 'The redirect is armed, but its helper is not running: desktop AI apps cannot connect.',
        reasons: [],
        setup_script: '/home/indra/.local/share/wexel/share/linux.sh',
      },
      checks: [
        { id: 'supervisor', name: 'Supervisor', status: 'ok', summary: 'Running' },
        {
          id: 'redirect_helper',
          name: 'Redirect helper',
          status: 'fail',
          summary: 'Exited 40 seconds ago and was not restarted',
          detail: 'Requests to AI services are redirected to a port nothing listens on',
          remedy: 'systemctl --user restart wexel-redirect-helper.service',
        },
        {
          id: 'proxy',
          name: 'Proxy',
          status: 'warn',
          summary: 'No request seen in the last 10 minutes',
          detail: null,
          remedy: null,
        },
        { id: 'dns', status: 'skipped', summary: 'Not checked while the redirect is down' },
        { id: 'odd', status: 'a-status-from-a-newer-wexel' },
      ],
    },
  };
}

export const part = defineFakePart({
  name: 'support',
  scenarios: [
    {
      id: 'support-send-failed',
      title: 'Support: a message that could not be sent, the support service out of reach',
      routes: [ROUTE],
      setup(fake) {
        // Registered before the form is filled in, so the send that follows meets this failure.
        fake.reply('submit_feedback', {
          value: { outcome: 'failed', error: 'connect ECONNREFUSED 203.0.113.9:443' },
        });
        sendMessage({
          subject: 'Reports page stays empty',
          email: 'indra@example.com',
          details:
            'I opened Reports after a week of use and the technical report shows no detections, although Home says Wexel masked 14 this week.',
        });
      },
    },
    {
      id: 'support-doctor-capture-off',
      title: 'Support: the redirect helper crashed, so the page asks the self-check why at once',
      platform: 'linux',
      routes: [ROUTE],
      setup(fake) {
        // Fleet and mesh are up, which leaves the crashed helper as the thing to explain. The shim
        // status and the self-check must tell the same story, so change them together.
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        helperCrashed(fake);
        // A function and not a fixed value, so `generated_at` is stamped when the page asks.
        fake.reply('get_wexel_doctor', (_args, f) => captureOffReport(f));
      },
    },
  ],
});
