/*
 * Checks how raw readings become the home page's status, and how tallies become recap segments and
 * origin shares. Cases start from a complete set of readings, firstRender, allGood or up, and
 * replace one or a few of them, so an expected change can be traced to what was replaced. The
 * functions are called directly with a given time, without rendering or timers. The first suite
 * goes through states and their wording, the second through row labels, last catch and next step,
 * and the last through the arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { FleetStatusReading } from '../foundation/setup/fleet-status.ts';
import {
  type DashboardReadings,
  deriveDashboardStatus,
  engineDetailText,
  originRows,
  recapSegments,
  topWeekTypes,
} from './dashboard-status.ts';
import { type EngineStatus, SHIM_CHECKING } from './engine-status.ts';
import type { DetectionEvent } from './event-lines.ts';
import type { StatsTally } from './metrics-client.ts';
import { knownShim, pausedRecord } from './test-fixtures/capture-readings.ts';

/**
 * A fixed time handed in as now, so relative texts such as "2m ago" come out the same on every
 * run.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
/**
 * Only the state varies between cases. With lastError null and no services down, a label such as
 * "Exited or unreachable" must come from the state itself.
 */
const fleet = (state: string) => ({
  kind: 'reported' as const,
  status: {
    state,
    pid: 1,
    installedVersion: null,
    payloadVersion: null,
    lastError: null,
    servicesDown: [],
  } satisfies FleetStatusReading,
});
const answering: EngineStatus = {
  mesh: null,
  engine: 'answering',
  engineVersion: '2.1',
  engineError: null,
  engineStarting: false,
};
const unknownEngine: EngineStatus = {
  mesh: null,
  engine: 'unknown',
  engineVersion: null,
  engineError: null,
  engineStarting: false,
};
/**
 * Nothing has answered except the extension, which reads as not connected. The totals are null
 * rather than 0, because 0 would already be an answer.
 */
const firstRender: DashboardReadings = {
  platform: 'linux',
  fleet: { kind: 'unreported' },
  windowsCapture: { applicable: false, platform: 'linux' },
  shim: { known: false },
  pause: { wired: false },
  failOpen: null,
  captureSetup: { kind: 'hidden' },
  extensionConnected: false,
  engine: unknownEngine,
  events: [],
  liveStatus: 'idle',
  lastEventAt: null,
  weekTotal: null,
  allTimeTotal: null,
  role: 'individual',
  now: NOW,
};
/**
 * Good does not require every reading: the shim is still unknown and the pause unwired here, and
 * the result is still "Wexel is on". The totals are real zeros, which the "Nothing caught yet"
 * sentence depends on.
 */
const allGood = {
  ...firstRender,
  fleet: fleet('external'),
  engine: answering,
  extensionConnected: true,
  weekTotal: 0,
  allTimeTotal: 0,
};
/**
 * The timestamp lies 120,000 ms before NOW, which is where "2m ago" comes from. No provider is
 * set, so a case that expects a destination in the text must add one.
 */
const event = (id: string, over: Partial<DetectionEvent> = {}): DetectionEvent => ({
  id,
  eventId: id,
  timestamp: new Date(NOW - 120_000).toISOString(),
  direction: 'outbound',
  dataType: 'email',
  outcome: 'masked',
  ...over,
});
const rowsOf = (r: DashboardReadings) => deriveDashboardStatus(r).rows.map((row) => [row.state, row.tone]);

const shim = knownShim;
const paused = pausedRecord;
/**
 * Mixes two units, as the reading does: expiresAt is in seconds and readAtMs in milliseconds. That
 * is why callers pass NOW / 1000 + 600 for a window with ten minutes left.
 */
const failOpenUntil = (expiresAt: number) => ({
  policy: {
    known: true,
    editable: true,
    failOpen: true,
    active: true,
    expiresAt,
    maxWindowSeconds: 86_400,
  },
  readAtMs: NOW,
});
/**
 * Keeps the engine field at 'unknown', so a verdict of not answering can only come from the mesh
 * state. The cast is there because just the state is filled in.
 */
const mesh = (state: 'absent' | 'down') => ({ ...unknownEngine, mesh: { state } as EngineStatus['mesh'] });
/**
 * Swaps the externally supervised service for one reported up, which changes the desktop label the
 * cases start from to plain "Up".
 */
const up = { ...allGood, fleet: fleet('up') };

describe('the status model', () => {
  it.each<[string, Partial<DashboardReadings>, string, string, string, string]>([
    // case, readings over all good, desktop state, overall tone, headline, next step href
    ['all good', {}, 'Up', 'good', 'Wexel is on', '#wexel/sandbox'],
    [
      'paused',
      { pause: paused },
      'Up · paused',
      'warn',
      'Wexel needs attention',
      '#wexel/settings/protection',
    ],
    [
      'fail-open',
      { failOpen: failOpenUntil(NOW / 1000 + 600) },
      'Up · fail-open',
      'warn',
      'Wexel needs attention',
      '#wexel/settings/protection',
    ],
    [
      'a fail-open window already over',
      { failOpen: failOpenUntil(NOW / 1000 - 1) },
      'Up',
      'good',
      'Wexel is on',
      '#wexel/sandbox',
    ],
    [
      'redirect off',
      { shim: shim({ redirect: 'disarmed' }) },
      'Up · not capturing',
      'warn',
      'Wexel needs attention',
      '#wexel/support',
    ],
    [
      "the redirect asked again after Wexel's own action",
      { shim: SHIM_CHECKING },
      'Checking',
      'neutral',
      'Checking Wexel…',
      '#wexel/sandbox',
    ],
    [
      'paused, the redirect asked again after the pause',
      { shim: SHIM_CHECKING, pause: paused },
      'Up · paused',
      'warn',
      'Wexel needs attention',
      '#wexel/settings/protection',
    ],
    [
      'capture unreachable',
      { shim: shim({ capture: 'unreachable' }) },
      'Up · not capturing',
      'warn',
      'Wexel needs attention',
      '#wexel/support',
    ],
    [
      'paused, the redirect down because of it',
      { shim: shim({ redirect: 'disarmed' }), pause: paused },
      'Up · paused',
      'warn',
      'Wexel needs attention',
      '#wexel/settings/protection',
    ],
    [
      'a malformed pause record, which the engine ignores',
      { pause: { wired: true, path: '/p', exists: true, malformed: true } },
      'Up',
      'good',
      'Wexel is on',
      '#wexel/sandbox',
    ],
    [
      'paused under a supervisor outside this app',
      { fleet: fleet('external'), pause: paused },
      'Supervised outside this app · paused',
      'warn',
      'Wexel needs attention',
      '#wexel/settings/protection',
    ],
    [
      'paused on Windows, capture disarmed by it',
      {
        platform: 'win32',
        windowsCapture: { applicable: true as const, known: true as const, armed: false },
        pause: paused,
      },
      'Up · paused',
      'warn',
      'Wexel needs attention',
      '#wexel/settings/protection',
    ],
    ['sidecar down', { engine: mesh('down') }, 'Up', 'danger', 'Wexel needs attention', '#wexel/support'],
    [
      'no engine',
      { fleet: fleet('absent'), engine: mesh('absent') },
      'Not started',
      'danger',
      'Wexel needs attention',
      '#wexel/support',
    ],
  ])('%s', (_case, over, desktop, tone, headline, href) => {
    // The spread is shallow, so a case replaces a reading as a whole. The table also fixes which
    // cause wins: with the redirect disarmed and a pause on record the row says paused, and the
    // step leads to the protection settings instead of Support.
    const status = deriveDashboardStatus({ ...up, ...over });
    expect([status.rows[0]?.state, status.overallTone, status.headline, status.nextStep.href]).toEqual([
      desktop,
      tone,
      headline,
      href,
    ]);
    // Covers the neutral tone as well as warn and danger: while things are not good, the line
    // under the headline is the same text as the next step.
    if (tone !== 'good') expect(status.evidence).toBe(status.nextStep.body);
  });

  it('reads a sidecar down or absent as an engine not answering, with the helper-process text', () => {
    // The service stays 'up' in both rounds, so the danger tone on the engine row owes nothing to
    // the desktop row.
    for (const state of ['down', 'absent'] as const) {
      const status = deriveDashboardStatus({ ...up, engine: mesh(state) });
      expect(status.rows[2]).toMatchObject({ state: 'Not answering', tone: 'danger' });
      expect(status.engineDetail).toContain(`can't reach its own helper process (${state})`);
    }
    // A helper that is still starting is not yet a failure, so it must read neutral where 'down'
    // and 'absent' read danger.
    const starting = { ...unknownEngine, mesh: { state: 'starting' } as EngineStatus['mesh'] };
    expect(deriveDashboardStatus({ ...up, engine: starting }).rows[2]?.tone).toBe('neutral');
  });

  // The service alone being absent is a warning. In the table above, the same state together with
  // an absent mesh is danger overall, because the engine row is the worse of the two.
  it('reads a fleet reported absent as warn with its own label', () => {
    const status = deriveDashboardStatus({ ...allGood, fleet: fleet('absent') });
    expect(status.rows[0]).toMatchObject({ state: 'Not started', tone: 'warn' });
    expect(status.headline).toBe('Wexel needs attention');
  });

  it('says how to end a pause on the platform, with the command where there is one', () => {
    expect(deriveDashboardStatus({ ...up, pause: paused }).nextStep.body).toContain('or with `wexel resume`');
    const windows = deriveDashboardStatus({ ...up, platform: 'win32', pause: paused });
    // On Windows the body must not name the command at all, so the whole word is ruled out and not
    // just the resume phrase. The pause must not be counted as "not capturing" either.
    expect(windows.nextStep.body).not.toContain('wexel');
    expect(windows.notCapturing).toBe(false);
  });

  it('names the local end of a timed pause, rounded up to the minute, and the day when it is not today', () => {
    // Gives seconds, the unit of resumeAt, and builds them from local date parts. The expected
    // clock times therefore hold in any time zone, which a UTC string like the one behind NOW
    // would not ensure. Month 2 is March, as months count from zero.
    const at = (hours: number, minutes: number, seconds = 0, day = 0) =>
      new Date(2026, 2, 10 + day, hours, minutes, seconds).getTime() / 1000;
    const now = at(14, 20) * 1000;
    const body = (resumeAt: number) =>
      deriveDashboardStatus({ ...up, now, pause: { ...paused, resumeAt } as typeof paused }).nextStep.body;
    // Twenty seconds past 14:35 is shown as 14:36. Rounding down would name a time at which the
    // pause is still running.
    expect(body(at(14, 35, 20))).toBe(
      "Desktop apps, command-line tools and the browser extension aren't screened until the pause ends at 14:36, or until you resume from Settings or with `wexel resume`.",
    );
    // An end exactly on the minute must stay as it is, so the rounding may not simply add one.
    expect(body(at(14, 35))).toContain('ends at 14:35,');
    // The end falls on the next day, so something naming the day has to stand before 00:10. The
    // pattern leaves that part open because its wording can follow the locale.
    expect(body(at(0, 10, 0, 1))).toMatch(/ends at \S.*, 00:10, or until/);
    expect(body(at(0, 10, 0, 1))).not.toMatch(/ends at 00:10/);
  });

  it('says "Nothing caught yet" only when the counts shown read zero', () => {
    const nothing = 'Nothing caught yet. Send a prompt in an AI app to see Wexel work.';
    expect(deriveDashboardStatus(allGood).evidence).toBe(nothing);
    // Three ways the sentence would be untrue or unproven: the week has catches, the week's count
    // is unknown, or the week is empty while older catches exist. Each falls back to the body of
    // the next step.
    for (const over of [{ weekTotal: 12 }, { weekTotal: null }, { weekTotal: 0, allTimeTotal: 40 }]) {
      const status = deriveDashboardStatus({ ...allGood, ...over });
      expect(status.evidence).toBe(status.nextStep.body);
    }
  });
});

describe('deriveDashboardStatus', () => {
  // One warn row outweighs two neutral ones, so the first render already needs attention because
  // of the browser row. Once the extension is connected only neutral rows remain and the headline
  // turns to checking.
  it('needs attention before any answer, checks once presence answers, and is on when all is good', () => {
    expect(rowsOf(firstRender)).toEqual([
      ['Checking', 'neutral'],
      ['Needs setup', 'warn'],
      ['Checking', 'neutral'],
    ]);
    expect(deriveDashboardStatus(firstRender).headline).toBe('Wexel needs attention');
    expect(deriveDashboardStatus({ ...firstRender, extensionConnected: true }).headline).toBe(
      'Checking Wexel…',
    );
    const on = deriveDashboardStatus(allGood);
    expect([on.headline, on.overallTone]).toEqual(['Wexel is on', 'good']);
    expect(on.evidence).toBe('Nothing caught yet. Send a prompt in an AI app to see Wexel work.');
  });

  // The last two cases differ only in the service state. Setup is outstanding in both, but a
  // service that is still starting reads "Starting" and neutral, so setup is not asked for until
  // it is up.
  it.each([
    [{ fleet: fleet('down') }, 'Exited or unreachable', 'danger'],
    [
      {
        platform: 'win32',
        fleet: fleet('up'),
        windowsCapture: { applicable: true as const, known: true as const, armed: false },
      },
      'Up · not capturing',
      'warn',
    ],
    [
      { fleet: fleet('up'), captureSetup: { kind: 'idle' as const, scope: 'full' as const } },
      'Up · setup needed',
      'warn',
    ],
    [
      { fleet: fleet('starting'), captureSetup: { kind: 'idle' as const, scope: 'full' as const } },
      'Starting',
      'neutral',
    ],
  ])('desktop row for %j reads %s (%s)', (over, state, tone) => {
    const status = deriveDashboardStatus({ ...allGood, ...over });
    expect(status.rows[0]).toMatchObject({ state, tone });
    expect(status.headline).toBe(tone === 'neutral' ? 'Checking Wexel…' : 'Wexel needs attention');
  });

  // All three events carry the same timestamp, so position decides: the later one in the array
  // counts as newer. "c" is last but inbound and is passed over, which leaves "b", and its demo
  // mark does not rule it out.
  it('takes the newest outbound event, demo or not, as the last catch', () => {
    const events = [
      event('a', { provider: 'openai' }),
      event('b', { isDemo: true, dataType: 'ssn' }),
      event('c', { direction: 'inbound' }),
    ];
    const status = deriveDashboardStatus({ ...allGood, events });
    expect(status.lastCatch?.id).toBe('b');
    expect(status.evidence).toBe('Last caught: Social Security Number (US), 2m ago.');
    expect(deriveDashboardStatus({ ...allGood, events: events.slice(0, 1) }).evidence).toBe(
      'Last caught: Email Address going to ChatGPT, 2m ago.',
    );
    expect(deriveDashboardStatus({ ...allGood, events: events.slice(2) }).lastCatch).toBeNull();
  });

  // With nothing caught the step is the sandbox, so the sandbox shortcut is the one left out.
  // After a catch the step becomes the activity page, that shortcut goes and the sandbox returns.
  // The admin role also turns the report and control links into their team versions.
  it('picks the next step and hides the shortcut it duplicates', () => {
    const empty = deriveDashboardStatus(allGood);
    expect(empty.nextStep.title).toBe('Run a safe test');
    expect(empty.shortcuts.map((s) => s.label)).toEqual([
      'See what Wexel caught',
      'Get a report',
      'Adjust protection',
    ]);
    const busy = deriveDashboardStatus({ ...allGood, events: [event('a')], role: 'admin' });
    expect(busy.nextStep.title).toBe('See what Wexel caught');
    expect(busy.shortcuts.map((s) => s.href)).toEqual([
      '#wexel/team-reports',
      '#wexel/team-controls',
      '#wexel/sandbox',
    ]);
    expect(deriveDashboardStatus({ ...allGood, engine: unknownEngine }).nextStep.action).toBe('Open Support');
  });

  it('words the engine detail without a version when none was reported', () => {
    // The full stop must follow "health check" directly, so a missing version leaves no gap or
    // "null" in the sentence.
    expect(engineDetailText({ ...answering, engineVersion: null }, 'linux')).toMatch(
      /^Wexel's detection engine answered a health check\. /,
    );
    expect(
      engineDetailText({ ...unknownEngine, mesh: { state: 'down' } as EngineStatus['mesh'] }, 'linux'),
    ).toContain("can't reach its own helper process (down)");
  });
});

/**
 * The total is summed from byType, so the two cannot disagree within a case. Only 'user' is an
 * included source, which is what the counted flag is checked against, and the stored counts equal
 * the others unless a case overrides them.
 */
const tally = (byType: Record<string, number>, allBySource: StatsTally['allBySource'] = {}): StatsTally => ({
  mode: 'occurrences',
  includedSources: ['user'],
  total: Object.values(byType).reduce((a, b) => a + b, 0),
  byType,
  bySource: {},
  allBySource,
  storedBySource: allBySource,
});

describe('recap and origins', () => {
  // The four largest types keep their own segment and the rest are added up: email 1 and iban 2
  // make "other" 3. It comes last by rule, not by size, and the five counts still add up to the
  // tally's 21.
  it('gives four segments and "Other" for six types, and the two top types', () => {
    const week = tally({ email: 1, ssn: 6, phone: 5, ip_address: 4, url: 3, iban: 2 });
    expect(recapSegments(week).map((s) => [s.key, s.count])).toEqual([
      ['ssn', 6],
      ['phone', 5],
      ['ip_address', 4],
      ['url', 3],
      ['other', 3],
    ]);
    expect(topWeekTypes(week)).toHaveLength(2);
    expect(recapSegments(tally({}))).toEqual([]);
  });

  // Shares are taken from the sum of the listed sources: 2 of 3 is 66.7 and becomes 67, 1 of 3
  // becomes 33. Rows come largest first, so 'tool' leads although it is given second.
  it('rounds origin shares and marks the counted ones', () => {
    expect(originRows(tally({}, { user: 1, tool: 2 }))).toEqual([
      { source: 'tool', count: 2, pct: 67, counted: false },
      { source: 'user', count: 1, pct: 33, counted: true },
    ]);
    // A source with a zero count gives no row, so an all-zero tally yields an empty list and not a
    // share of nothing.
    expect(originRows(tally({}, { user: 0 }))).toEqual([]);
    // By origin, re-sent history counts too, as Activity lists every stored detection.
    expect(originRows({ ...tally({}, { user: 1 }), storedBySource: { user: 3 } })).toEqual([
      { source: 'user', count: 3, pct: 100, counted: true },
    ]);
  });
});
