// Updates apart, the services the pages reach: crash reports, usage statistics, the engine's log
// tail and folders, support tickets.

import { EMAIL_RE } from '../../../../contract/limits.ts';
import type { FakeControls } from '../fake-types.ts';
import { defineFakePart } from '../fake-types.ts';

const LOG_DIR = '/home/indra/.tavrine/logs';

/**
 * Hands back the one stored array on each call, so the commands below must change it in place.
 * Reports are pushed at the end, which makes the last entry the newest.
 */
const crashes = (fake: FakeControls) =>
  fake.slot(
    'crashes',
    () => [] as { id: string; kind: string; at: string; appVersion: string; preview: string }[],
  );

/**
 * Starts with usage statistics available but switched off, so nothing is queued until consent is
 * given.
 */
const analytics = (fake: FakeControls) => fake.slot('analytics', () => ({ available: true, enabled: false }));

export const part = defineFakePart({
  name: 'services',
  commands: {
    get_pending_crash: (_args, fake) => {
      const list = crashes(fake);
      const newest = list[list.length - 1];
      // Returns a copy, so a caller that edits the result does not alter the stored report.
      return newest ? { ...newest } : null;
    },
    send_crash_report: ({ args }, fake) => {
      const list = crashes(fake);
      if (list.length === 0) return { outcome: 'failed', error: 'No crash report pending' };
      const index = list.findIndex((crash) => crash.id === args.id);
      // An id that matches nothing falls back to the newest report: with three pending, index 2 is
      // removed. The empty list was ruled out above, so the fallback index is never negative.
      list.splice(index === -1 ? list.length - 1 : index, 1);
      return { outcome: 'sent' };
    },
    dismiss_crash: ({ args }, fake) => {
      const list = crashes(fake);
      // With an id, just that report goes; without one, the whole list is cleared.
      const kept = 'id' in args ? list.filter((crash) => crash.id !== args.id) : [];
      // Splicing swaps the contents while keeping the same array, which is the one the slot holds.
      list.splice(0, list.length, ...kept);
      return { ok: true };
    },
    report_renderer_crash: ({ args }, fake) => {
      const id = `crash-${crashes(fake).length + 1}`;
      crashes(fake).push({
        id,
        kind: 'renderer-error',
        at: new Date(fake.now()).toISOString(),
        appVersion: '0.1.0',
        preview: args.message,
      });
      return { ok: true, id };
    },
    get_analytics_state: (_args, fake) => ({ ...analytics(fake) }),
    set_analytics_consent: ({ enabled }, fake) => {
      const state = analytics(fake);
      // Consent cannot switch statistics on while they are unavailable. The returned state shows
      // what took effect, which may differ from what was asked.
      state.enabled = state.available && enabled;
      return { ...state };
    },
    // Nothing is stored; the answer only mirrors the current consent.
    track_event: (_args, fake) => ({ queued: analytics(fake).enabled }),
    // A variant needs both consent and this exact flag name; otherwise the answer is null.
    get_experiment_variant: ({ flag }, fake) => ({
      variant: analytics(fake).enabled && flag === 'onboarding-welcome-step' ? 'control' : null,
    }),
    get_default_log_path: () => `${LOG_DIR}/proxy.log`,
    // Raising this flag is half of what whenFeedListens in the reports part waits for before it
    // sends its detection lines.
    tail_proxy_logs: (_args, fake) => {
      fake.slot('log-tail', () => ({ tailing: false })).tailing = true;
      return { tailing: true };
    },
    stop_log_tail: (_args, fake) => {
      fake.slot('log-tail', () => ({ tailing: false })).tailing = false;
      return null;
    },
    get_service_log_dir: () => LOG_DIR,
    open_log_dir: () => null,
    open_audit_log_dir: () => null,
    read_log_file: () => '',
    // The defaults describe a log that does not exist yet. The slot is spread last, so a scenario
    // that fills it overrides only the fields it names.
    read_audit_log: (_args, fake) => ({
      exists: false,
      path: `${LOG_DIR}/admission-audit.jsonl`,
      records: [],
      truncated: false,
      malformed: 0,
      ...fake.slot<object>('audit-log', () => ({})),
    }),
    get_scrubbed_logs: () => ({ text: '', truncated: false }),
    submit_feedback: ({ args }) => {
      // The email is optional: an empty one skips the check, but anything typed must match the
      // pattern. It is tested before the details, so a form with both wrong reports the email.
      if (args.email !== '' && !EMAIL_RE.test(args.email)) {
        return { outcome: 'failed', error: 'That email address looks invalid' };
      }
      if (args.description.trim() === '') return { outcome: 'failed', error: 'Details are required' };
      return { outcome: 'sent', ticketId: 'WX-10482' };
    },
  },
});
