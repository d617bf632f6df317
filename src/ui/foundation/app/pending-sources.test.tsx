import { act, cleanup, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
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
import { type PageSource, pendingWith, statementsOf } from '../fake-bridge/held-sources.ts';
import { openWithHeld, ROLE_REQUEST, renderShell } from '../fake-bridge/held-sources-harness.tsx';
import type { AccountRole } from './account-role.ts';
import type { PageId } from './routes.ts';

// Every page at its first paint, while no source it reads has answered: a bridge whose every read
// stays out and a role that is not known yet. What has not answered is neither unavailable, nor
// unconfirmed, nor unsupported, so no card, banner or checklist step may say it is.

const never = () => new Promise<never>(() => {});
const LOADS = { timeout: 10_000 };

function pendingBridge() {
  const members: Record<string, unknown> = {
    platform: 'linux',
    listen: async () => () => {},
    onAuthCallback: () => () => {},
    auth: new Proxy({}, { get: () => never }),
  };
  return new Proxy(members, { get: (held, name) => (name in held ? held[name as string] : never) });
}

const UNTRUE_BEFORE_AN_ANSWER = [
  /unavailable/i,
  /unsupported/i,
  /not supported/i,
  /couldn.t confirm/i,
  /could not confirm/i,
  /not yet verified/i,
  /isn.t available/i,
  /aren.t available/i,
  /can.t (see|reach|read|tell|find)/i,
  /cannot (see|reach|read|tell|find)/i,
  /didn.t answer/i,
  /not answering/i,
  /not set up yet/i,
  /isn.t connected/i,
  /needs setup/i,
  /needs attention/i,
];

// A team's pages open only for a role that has answered; every other source still has not.
const pages: [PageId, AccountRole | 'not answered'][] = [
  ['dashboard', 'not answered'],
  ['activity', 'not answered'],
  ['reports', 'not answered'],
  ['controls', 'not answered'],
  ['sandbox', 'not answered'],
  ['settings', 'not answered'],
  ['support', 'not answered'],
  ['dashboard', 'individual'],
  ['reports', 'individual'],
  ['controls', 'member'],
  ['team', 'admin'],
  ['team-reports', 'admin'],
  ['team-controls', 'admin'],
];

afterEach(() => {
  cleanup();
  localStorage.clear();
  Reflect.deleteProperty(window, 'tavrineNative');
  window.history.replaceState(null, '', '/');
});

describe('a page whose sources have not answered', () => {
  it.each(pages)(
    '%s (role %s) says nothing is unavailable, unconfirmed or unsupported',
    async (page, role) => {
      const { drawn } = await renderShell(
        page,
        pendingBridge(),
        role === 'not answered'
          ? never
          : async () => ({ role, bypass: false, organizationId: role === 'individual' ? '' : 'org_acme' }),
      );
      if (role === 'admin') {
        // A team's page opens once the role that may see it has answered, as a person's click does.
        await waitFor(() => expect(document.querySelector('[data-role="admin"]')).not.toBeNull(), LOADS);
        window.history.pushState(null, '', `#wexel/${page}`);
        window.dispatchEvent(new PopStateEvent('popstate'));
      }
      await drawn();
      await act(async () => {});
      const shown = document.body.textContent ?? '';
      const said = UNTRUE_BEFORE_AN_ANSWER.filter((pattern) => pattern.test(shown)).map((pattern) => {
        const at = shown.search(pattern);
        return shown.slice(Math.max(0, at - 80), at + 80);
      });
      expect(said).toEqual([]);
    },
    // The first page loads every module cold; a busy machine takes its time.
    20_000,
  );
});

// The sources Home, Activity, Reports and the title bar read, each with what those pages say of
// its answer, taken from the lists the pages write their texts from. A real start answers them
// one after another, in about this order.
const SOURCES: readonly PageSource[] = [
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

const PAGES: PageId[] = ['dashboard', 'activity', 'reports'];

/** The statements of the pending sources that the page shows, each with what surrounds it. */
function saidWhilePending(text: string, pending: readonly PageSource[]): string[] {
  return pending.flatMap((source) =>
    source.statements
      .filter((statement) => text.includes(statement))
      .map((statement) => {
        const at = text.indexOf(statement);
        return `${source.name}: "${statement}" in …${text.slice(Math.max(0, at - 60), at + statement.length + 60)}…`;
      }),
  );
}

describe('a page with one source unanswered and every other answered', () => {
  it.each(PAGES.flatMap((page) => SOURCES.map((source) => [page, source.name, source] as const)))(
    '%s says nothing of the %s',
    async (page, _name, source) => {
      const shown = await openWithHeld(page, [source]);
      expect(saidWhilePending(shown.text(), pendingWith(SOURCES, [source]))).toEqual([]);
    },
    20_000,
  );
});

describe('a page as a real start answers its sources, one after another', () => {
  it.each(PAGES)(
    '%s says nothing of a source before it has answered',
    async (page) => {
      const shown = await openWithHeld(page, SOURCES);
      const said: string[] = [];
      for (const [index, source] of SOURCES.entries()) {
        shown.release(source);
        await shown.settle();
        const waiting = SOURCES.slice(index + 1);
        said.push(...saidWhilePending(shown.text(), pendingWith(waiting, waiting)));
      }
      expect(said).toEqual([]);
      // Answered, the page speaks of its sources in the very words the lists hold.
      expect(saidWhilePending(shown.text(), SOURCES)).not.toEqual([]);
    },
    60_000,
  );
});
