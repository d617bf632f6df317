// The Reports page: an individual with this session's detections and ledger rows, a member
// whose admin asked for a report, metrics held back for the account, and an engine connection
// log of forty records, thirty of them rejected.

import { defineFakePart, type FakeControls } from '../fake-types.ts';
import { ADMIN, MEMBER } from './cloud.ts';
import { serveMemberReportRequest } from './dashboard.ts';
import { detectionLine } from './engine.ts';

/**
 * Converts the minute offsets used below into the milliseconds that Date arithmetic needs.
 */
const MINUTE_MS = 60_000;

/** Lines reach only listeners: sent once the live feed itself listens and has started its tail. */
function whenFeedListens(fake: FakeControls, send: () => void): void {
  // This is the same slot that tail_proxy_logs and stop_log_tail flip in the services part, so the
  // slot name must match there. The factory value only stands in until one of them has touched it.
  const tailing = fake.slot('log-tail', () => ({ tailing: false })).tailing;
  // Both conditions matter: a listener without a running tail, or a tail without a listener, leads
  // to another look in 50 ms. The retry has no limit, so on a page that never opens the feed send
  // is never called.
  if (fake.listenerCount('proxy-log-error') === 0 || !tailing)
    return void setTimeout(() => whenFeedListens(fake, send), 50);
  send();
}

/**
 * Each tuple is minutes ago, detection type, provider, ordered from newest to oldest. They are
 * emitted in this same order, so the first line sent is the one dated 3 minutes back.
 */
const SESSION: readonly [number, string, string][] = [
  [3, 'email', 'openai'],
  [9, 'phone', 'anthropic'],
  [14, 'api_key', 'github-copilot'],
  [22, 'person', 'openai'],
  [31, 'credit_card', 'google'],
  [47, 'email', 'mistral'],
];

function liveDetections(fake: FakeControls): void {
  whenFeedListens(fake, () => {
    for (const [minutes, piiType, provider] of SESSION) {
      // The clock is read inside the callback, so ages count from the moment the feed is ready and
      // not from scenario setup. The 47 entry becomes now minus 2,820,000 ms.
      const at = new Date(fake.now() - minutes * MINUTE_MS);
      fake.emit(
        'proxy-log-line',
        detectionLine(fake.engine.detect({ piiType, provider, at }), 'masked', { count: 1 }),
      );
    }
  });
}

/**
 * Fills three lists in the shared report-ledgers slot. Assigning replaces whatever those keys
 * held, while other keys, such as the account and clear rows seeded by the settings part, stay as
 * they are.
 */
function ledgerRows(fake: FakeControls): void {
  const at = (minutes: number) => new Date(fake.now() - minutes * MINUTE_MS).toISOString();
  const ledgers = fake.slot<Record<string, object[]>>('report-ledgers', () => ({}));
  ledgers.strictness = [
    { at: at(90), modality: 'text', from: 'standard', to: 'strict', source: 'local-user' },
  ];
  // The two rows form one closed pause of 15 minutes, from 70 to 55 minutes ago, listed oldest
  // first.
  ledgers.pause = [
    { at: at(70), event: 'pause', source: 'app', actor: 'local-user', reason: 'screen share' },
    { at: at(55), event: 'resume', source: 'app', actor: 'local-user' },
  ];
  ledgers.files = [{ at: at(40), from: [], to: ['pdf'], source: 'local-user' }];
}

/**
 * Common base for three of the scenarios. The engine state and ledger rows are in place when it
 * returns, but the detections may follow later, because they wait for the live feed.
 */
function upAndRunning(fake: FakeControls): void {
  fake.engine.setFleet('up');
  fake.engine.setMesh('up');
  liveDetections(fake);
  ledgerRows(fake);
}

/**
 * Has the same length as the binaries list in auditRecords, and both are indexed by the same
 * remainder, so each service is always paired with the same binary.
 */
const SERVICES = ['proxy-bridge', 'extension-bridge', 'control'] as const;

/** Forty records, newest first: every fourth accepted, the other thirty turned away. */
function auditRecords(fake: FakeControls) {
  // The records carry whole Unix seconds, so the millisecond clock is divided and rounded down
  // once, before the loop.
  const now = Math.floor(fake.now() / 1000);
  const binaries = [
    'C:\\Program Files\\Wexel\\agent.exe',
    '/usr/lib/wexel/wexel-proxy',
    '/opt/wexel/extension-host',
  ];
  const records = [];
  for (let index = 0; index < 40; index += 1) {
    // Indexes 3, 7, 11 and so on up to 39 are accepted, which makes ten. Changing the loop bound
    // or the divisor breaks the counts given in the scenario title. Records step back 311 seconds
    // each, so the last one is 12,129 seconds old. User and uid are both null on every fifth
    // index, which includes the accepted records 15 and 35.
    const accepted = index % 4 === 3;
    records.push({
      unix_time: now - index * 311,
      service: SERVICES[index % SERVICES.length],
      event: accepted ? 'inbound_connection' : 'inbound_peer_cred',
      outcome: accepted ? 'accepted' : 'rejected',
      reason: accepted ? 'peer credentials match' : 'peer uid not allowed',
      peer_name: null,
      peer_user: index % 5 === 0 ? null : 'sam',
      peer_binary: binaries[index % binaries.length],
      peer_pid: 4100 + index,
      peer_uid: index % 5 === 0 ? null : 1000,
    });
  }
  return records;
}

export const part = defineFakePart({
  name: 'reports',
  scenarios: [
    {
      id: 'reports-individual',
      title: 'Reports: an individual with this session’s detections and ledger rows',
      routes: ['#wexel/reports'],
      setup: upAndRunning,
      drive: [{ waitFor: 'Ready. Covers the current app session.' }],
    },
    {
      id: 'reports-member-request',
      title: 'Reports: a team member whose admin asked for a UK GDPR report',
      routes: ['#wexel/reports'],
      setup(fake) {
        fake.auth.set('authenticated', MEMBER);
        upAndRunning(fake);
        serveMemberReportRequest(fake);
      },
    },
    {
      id: 'reports-metrics-gated',
      title: 'Reports: metrics held back for this account',
      routes: ['#wexel/reports'],
      setup(fake) {
        // Answers this one command with a refusal and the reason to show. The scenario does not
        // call upAndRunning, so it adds no detections or ledger rows.
        fake.reply('get_metrics_availability', () => ({
          available: false,
          reason:
            "Detection metrics are held back for this account: Wexel can't confirm the local metrics store belongs to it.",
        }));
      },
    },
    {
      id: 'reports-audit-log',
      title: 'Reports: the engine connection log, thirty of its forty records rejected',
      // The page, and its Advanced cards on their own, as the folded section holds them.
      routes: ['#wexel/reports', '/preview/#reports-advanced'],
      setup(fake) {
        upAndRunning(fake);
        const records = auditRecords(fake);
        // The factory only counts while the slot is still empty, so this has to run before
        // read_audit_log first asks for it. That command spreads this object over its defaults:
        // these four fields win and the path stays.
        fake.slot('audit-log', () => ({ exists: true, records, truncated: true, malformed: 2 }));
      },
    },
    {
      id: 'reports-team-requests',
      title: 'My Team: the admin’s report-request card',
      document: '/preview/',
      routes: ['#team-report-requests'],
      setup: (fake) => fake.auth.set('authenticated', ADMIN),
    },
  ],
});
