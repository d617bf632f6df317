// Self-check replies as the main process relays them, for the tests of the pages that read them.

const check = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id.replace(/_/g, ' '),
  status,
  summary: `${id} summary`,
  ...extra,
});

/** A Linux machine with capture off because the one-time setup has not run. */
export const captureOffDocument = {
  schema: 1,
  generated_at: '2026-12-27T01:00:00Z',
  root: '/opt/wexel',
  profile: 'release',
  installed: true,
  capture: {
    verdict: 'off',
    headline: 'The traffic redirect is not armed, so nothing reaches the proxy.',
    reasons: [
      {
        check: 'redirect',
        status: 'fail',
        summary: 'Redirect is off',
        remedy: 'wexel setup-capture',
        fixed_by: 'setup-capture',
      },
    ],
    setup_script: '/opt/wexel/share/linux.sh',
  },
  checks: [
    check('supervisor', 'ok', { summary: 'The supervisor is running' }),
    check('groups', 'fail', {
      name: 'System groups',
      summary: 'tavrine-proxy is missing',
      detail: 'The proxy would route its own traffic back into itself',
      remedy: 'sudo groupadd tavrine-proxy',
    }),
    check('helper', 'fail', {
      name: 'Redirect helper',
      summary: 'The helper is not installed',
      remedy: 'sudo /opt/wexel/share/linux.sh install-redirect-helper',
      fixed_by: 'setup-capture',
    }),
    check('dns', 'unknown', {
      name: 'Name resolution',
      summary: 'Could not be probed',
      remedy: 'Check /etc/resolv.conf',
      fixed_by: null,
    }),
    check('extension', 'warn', { name: 'Browser extension', summary: 'No heartbeat yet' }),
    { name: 'row without an id', status: 'ok' },
  ],
  capture_setup: { needed: true, missing: ['group', 'helper'], gui_elevation: true },
  dropped: 1,
};

/** The same machine after the setup: capture on, nothing left to set up. */
export const captureOnDocument = {
  ...captureOffDocument,
  capture: { verdict: 'on', headline: 'Capture is on.', reasons: [], setup_script: null },
  checks: [check('supervisor', 'ok'), check('groups', 'ok'), check('helper', 'ok')],
  capture_setup: { needed: false, missing: [], gui_elevation: true },
  dropped: 0,
};

/**
 * Wraps a self-check document in the reply envelope around it. The extra fields are spread last,
 * so they replace the defaults: reportReply(captureOffDocument, { timedOut: true }) keeps outcome
 * and exitCode but changes timedOut, and a report given there would replace the document itself.
 * The exit code is 1 whatever the document says, so captureOnDocument, whose checks are all ok,
 * also comes with 1 unless the caller passes another. The document is held by reference, not
 * copied, so a test that changes the reply's report changes the shared fixture for the tests after
 * it.
 */
export const reportReply = (document: unknown, extra: Record<string, unknown> = {}) => ({
  outcome: 'report',
  report: document,
  exitCode: 1,
  timedOut: false,
  ...extra,
});
