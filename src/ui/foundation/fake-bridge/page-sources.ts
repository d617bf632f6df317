// The sources Home, Activity, Reports and the title bar read, each with the bridge requests its
// answer is made of and what those pages say of it, taken from the lists the pages write their
// texts from. A real start answers them one after another, in about this order. Another page's
// test takes these and adds its own.

import { LIVE_FEED_STATEMENTS, STATS_STATEMENTS } from '../../reports/report-readiness.ts';
import { TITLEBAR_PAUSE_STATEMENTS } from '../../settings/pause-copy.ts';
import { STORED_ROWS_STATEMENTS } from '../../status/activity-list.ts';
import { DESKTOP_ISSUE_STATEMENTS } from '../../status/dashboard-status.ts';
import {
  HOME_CHECKLIST_STATEMENTS,
  HOME_FEED_STATEMENTS,
  HOME_METRICS_STATEMENTS,
  HOME_RULES_STATEMENTS,
} from '../../status/home-statements.ts';
import { EXTENSION_LINK_STATEMENTS } from '../extension/browser-presence.ts';
import { type PageSource, statementsOf } from './held-sources.ts';
import { ROLE_REQUEST } from './held-sources-harness.tsx';

export const PAGE_SOURCES: readonly PageSource[] = [
  { name: 'account role', requests: [ROLE_REQUEST], statements: [] },
  { name: 'app session', requests: ['getAppInfo'], statements: [] },
  { name: 'team lock', requests: ['auth.getState'], statements: statementsOf(TITLEBAR_PAUSE_STATEMENTS) },
  {
    name: 'pause record',
    requests: ['get_capture_pause_status'],
    statements: statementsOf(TITLEBAR_PAUSE_STATEMENTS, DESKTOP_ISSUE_STATEMENTS.paused),
  },
  {
    name: 'extension link',
    requests: ['get_link_presence'],
    statements: statementsOf(EXTENSION_LINK_STATEMENTS),
  },
  {
    name: 'redirect helper',
    requests: ['get_shim_status'],
    statements: [DESKTOP_ISSUE_STATEMENTS.redirectOff, DESKTOP_ISSUE_STATEMENTS.unreachable],
  },
  {
    name: 'fail-open policy',
    requests: ['get_fail_open_policy'],
    statements: [DESKTOP_ISSUE_STATEMENTS.failOpen],
  },
  {
    name: 'engine',
    requests: ['health_check', 'get_mesh_status'],
    statements: statementsOf(HOME_CHECKLIST_STATEMENTS),
  },
  {
    name: 'capture check',
    requests: ['get_wexel_doctor'],
    statements: statementsOf(HOME_CHECKLIST_STATEMENTS),
  },
  {
    name: 'metrics gate',
    requests: ['get_metrics_availability'],
    statements: statementsOf(HOME_METRICS_STATEMENTS),
  },
  {
    name: 'live feed',
    requests: ['get_default_log_path', 'tail_proxy_logs'],
    after: ['metrics gate'],
    statements: statementsOf(HOME_FEED_STATEMENTS, LIVE_FEED_STATEMENTS, HOME_CHECKLIST_STATEMENTS),
  },
  {
    name: 'detection totals',
    requests: ['get_detection_stats', 'get_detection_stats_range'],
    after: ['metrics gate'],
    // What an empty feed means depends on what the totals count.
    statements: statementsOf(
      STATS_STATEMENTS,
      LIVE_FEED_STATEMENTS.noneThisSession,
      LIVE_FEED_STATEMENTS.notYetListed,
      HOME_FEED_STATEMENTS.nothingYet,
      HOME_FEED_STATEMENTS.nothingYetNote,
      HOME_FEED_STATEMENTS.nothingNew,
      HOME_FEED_STATEMENTS.realIdle,
    ),
  },
  {
    name: 'stored rows',
    requests: ['get_recent_detections'],
    statements: statementsOf(STORED_ROWS_STATEMENTS),
  },
  {
    name: 'rule ledger',
    requests: ['listReportLedger'],
    statements: statementsOf(HOME_RULES_STATEMENTS, HOME_FEED_STATEMENTS.nothingYet),
  },
  {
    name: 'override read-back',
    requests: ['get_surface_override_status'],
    statements: [HOME_FEED_STATEMENTS.nothingYet, HOME_FEED_STATEMENTS.nothingNew],
  },
];
