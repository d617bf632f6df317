// The Home page's verdict: the three status rows, the overall tone and headline, the proof
// under it, the next step and the shortcuts, and the week's recap. Pure: the page's hooks hand
// in their readings and the clock.

import type { EngineStatusKey } from '../controls/activity-helpers.ts';
import { eventAge } from '../controls/activity-helpers.ts';
import { dataTypeLabel } from '../controls/data-type-label.ts';
import { serviceDisplayName } from '../controls/service-display-name.ts';
import type { AccountRole } from '../foundation/app/account-role.ts';
import type {
  CapturePauseStatus,
  ShimStatus,
  WindowsCaptureStatus,
} from '../foundation/bridge/reply-normalizers.ts';
import { EXTENSION_LINK_STATEMENTS } from '../foundation/extension/browser-presence.ts';
import { isWindowsPlatform, reportHint } from '../foundation/settings/platform.ts';
import type { CaptureSetupView } from '../foundation/setup/capture-setup.ts';
import { type FleetReading, fleetStateLabel, isFleetFailed } from '../foundation/setup/fleet-status.ts';
import {
  captureUnreachable,
  type FailOpenReading,
  failOpenActive,
  isCapturePaused,
  localEndText,
  pauseEndsAt,
  redirectReportsOff,
} from './desktop-capture-state.ts';
import type { EngineStatus } from './engine-status.ts';
import { engineCheckCaveatText, shimChecking } from './engine-status.ts';
import type { DetectionEvent } from './event-lines.ts';
import { HOME_FEED_STATEMENTS } from './home-statements.ts';
import type { LiveEventStatus } from './live-feed.ts';
import type { StatsTally } from './metrics-client.ts';
import { eventProvider, originLabel, type SpanOrigin } from './wire-vocabulary.ts';

export type StatusTone = 'good' | 'danger' | 'warn' | 'neutral';

export interface ProtectionStatusRow {
  key: 'desktop' | 'browser' | 'engine';
  state: string;
  tone: StatusTone;
}

export interface DashboardReadings {
  platform: string;
  fleet: FleetReading;
  windowsCapture: WindowsCaptureStatus;
  /** The Linux redirect helper's status, the capture pause record and the fail-open window. */
  shim: ShimStatus;
  pause: CapturePauseStatus;
  failOpen: FailOpenReading | null;
  captureSetup: CaptureSetupView;
  /** Null until the link to the extension has answered. */
  extensionConnected: boolean | null;
  engine: EngineStatus;
  /** The live-feed buffer in arrival order. */
  events: readonly DetectionEvent[];
  liveStatus: LiveEventStatus;
  lastEventAt: string | null;
  /** What the 7-day and all-time counts read, or null while they are not known. */
  weekTotal: number | null;
  allTimeTotal: number | null;
  role: AccountRole;
  now: number;
}

export interface NextStep {
  title: string;
  body: string;
  action: string;
  href: string;
}

/**
 * Why desktop traffic may leave unscreened while the supervisor runs, most severe first: the
 * Linux redirect helper reporting capture off or unreachable, a pause, Windows capture not
 * armed, the one-time setup still to do, a fail-open window.
 */
export type DesktopIssue =
  'redirect-off' | 'capture-unreachable' | 'paused' | 'not-capturing' | 'setup-needed' | 'fail-open';

type DesktopReadings = Pick<
  DashboardReadings,
  'platform' | 'fleet' | 'windowsCapture' | 'captureSetup' | 'shim' | 'pause' | 'failOpen'
>;

const ISSUE_WORDS: Record<DesktopIssue, string> = {
  'redirect-off': 'not capturing',
  'capture-unreachable': 'not capturing',
  paused: 'paused',
  'not-capturing': 'not capturing',
  'setup-needed': 'setup needed',
  'fail-open': 'fail-open',
};

export function desktopRow(r: DesktopReadings) {
  const reported = r.fleet.kind === 'reported' ? r.fleet.status : null;
  const up = reported?.state === 'up';
  // A supervisor outside this app runs the same capture: a pause or a helper fault counts there too.
  const running = up || reported?.state === 'external';
  const capture = r.windowsCapture;
  const windowsNotArmed =
    isWindowsPlatform(r.platform) &&
    up &&
    capture.applicable &&
    capture.known === true &&
    capture.armed !== true;
  const setupNeeded =
    r.captureSetup.kind !== 'hidden' && r.captureSetup.kind !== 'finished' && r.captureSetup.scope === 'full';
  let issue: DesktopIssue | null = null;
  if (running && redirectReportsOff(r.shim, r.pause, r.platform) === true) issue = 'redirect-off';
  else if (running && captureUnreachable(r.shim, r.platform) === true) issue = 'capture-unreachable';
  else if (running && isCapturePaused(r.pause)) issue = 'paused';
  else if (windowsNotArmed) issue = 'not-capturing';
  else if (setupNeeded && up) issue = 'setup-needed';
  else if (running && failOpenActive(r.failOpen) === true) issue = 'fail-open';
  // The redirect is being asked again after Wexel's own action: not yet shown as on.
  const checking = running && issue === null && !isWindowsPlatform(r.platform) && shimChecking(r.shim);
  let state: string;
  if (reported === null || checking) state = 'Checking';
  else if (issue !== null) state = `${fleetStateLabel(reported.state)} · ${ISSUE_WORDS[issue]}`;
  else state = fleetStateLabel(reported.state);
  let tone: StatusTone;
  if (reported !== null && isFleetFailed(reported)) tone = 'danger';
  else if (issue !== null || reported?.state === 'absent') tone = 'warn';
  else if (running && !checking) tone = 'good';
  else tone = 'neutral';
  return {
    row: { key: 'desktop', state, tone } satisfies ProtectionStatusRow,
    issue,
    // Windows capture not armed for a reason other than a pause: the row's "Review" link.
    notCapturing: issue === 'not-capturing',
    setupNeeded,
  };
}

const ENGINE_ROWS: Record<EngineStatusKey, { state: string; tone: StatusTone }> = {
  answering: { state: 'Ready', tone: 'good' },
  'not-answering': { state: 'Not answering', tone: 'danger' },
  unknown: { state: 'Checking', tone: 'neutral' },
};

/** A sidecar reported down or absent is an answer: nothing can reach the engine. */
export function engineRow(engine: Pick<EngineStatus, 'engine' | 'mesh'>): ProtectionStatusRow {
  const mesh = engine.mesh?.state;
  if (engine.engine === 'unknown' && (mesh === 'down' || mesh === 'absent')) {
    return { key: 'engine', ...ENGINE_ROWS['not-answering'] };
  }
  return { key: 'engine', ...ENGINE_ROWS[engine.engine] };
}

export function overallTone(rows: readonly ProtectionStatusRow[]): { tone: StatusTone; headline: string } {
  if (rows.every((row) => row.tone === 'good')) return { tone: 'good', headline: 'Wexel is on' };
  if (rows.some((row) => row.tone === 'danger')) return { tone: 'danger', headline: 'Wexel needs attention' };
  if (rows.some((row) => row.tone === 'warn')) return { tone: 'warn', headline: 'Wexel needs attention' };
  return { tone: 'neutral', headline: 'Checking Wexel…' };
}

/** The newest outbound event of the buffer, demo or not, whatever its outcome. */
export function lastCatch(events: readonly DetectionEvent[]): DetectionEvent | null {
  for (let i = events.length - 1; i >= 0; i -= 1) {
    const event = events[i] as DetectionEvent;
    if (event.direction === 'outbound') return event;
  }
  return null;
}

export function engineDetailText(engine: EngineStatus, platform: string): string {
  if (engine.engine === 'answering') {
    const version = engine.engineVersion ? ` (vantrell ${engine.engineVersion})` : '';
    return `Wexel's detection engine answered a health check${version}. ${engineCheckCaveatText(platform)}`;
  }
  if (engine.engine === 'not-answering') {
    return "Wexel's detection engine did not answer a health check. Capture is run by Wexel, not by this app, so this is not proof that it stopped.";
  }
  if (engine.engineStarting) {
    return 'Wexel is still starting the detection engine. This is expected right after launch and is not evidence that protection is off.';
  }
  if (engine.mesh === null) return "This app hasn't finished checking yet.";
  return `This app can't reach its own helper process (${engine.mesh.state}), so it can't ask the detection engine anything. That is not evidence that protection stopped.`;
}

export function feedUnavailableNote(status: LiveEventStatus): string {
  if (status === 'gated') {
    return 'Live monitoring is part of the same account-scoping gate as the metrics above, and is unavailable for the same reason. This is not a zero.';
  }
  if (status === 'error') {
    return 'The monitor reported an error, so this feed cannot establish event availability, detections, or masking coverage. This is not a zero.';
  }
  return 'This app found no capture log to watch, so it cannot tell whether anything was detected. This empty feed is not evidence of zero detections or masking coverage.';
}

/** Where Home sends the person to end a pause or a fail-open window. */
export const PROTECTION_SETTINGS_HREF = '#wexel/settings/protection';

/**
 * The titles of the next step for each desktop issue: each says what the redirect helper, the
 * pause record or the fail-open policy answered, so none shows before its source has.
 */
export const DESKTOP_ISSUE_STATEMENTS = Object.freeze({
  redirectOff: "Desktop traffic isn't being captured",
  unreachable: "Wexel's screening can't be reached",
  paused: 'Capture is paused',
  failOpen: 'A fail-open window is on',
});

/** The next step for a desktop issue the person can end, or look into, from another page. */
function desktopIssueStep(desktop: DesktopStepReadings): NextStep | null {
  const { issue, platform } = desktop;
  const windows = isWindowsPlatform(platform);
  const resume = `from Settings${windows ? '' : ' or with `wexel resume`'}`;
  switch (issue) {
    case 'redirect-off':
      return {
        title: DESKTOP_ISSUE_STATEMENTS.redirectOff,
        body: `Wexel's traffic redirect helper reports that desktop traffic isn't reaching screening. ${reportHint(platform)}`,
        action: 'Open Support',
        href: '#wexel/support',
      };
    case 'capture-unreachable':
      return {
        title: DESKTOP_ISSUE_STATEMENTS.unreachable,
        body: `Connections to AI sites and apps are refused, not sent unscreened. ${reportHint(platform)}`,
        action: 'Open Support',
        href: '#wexel/support',
      };
    case 'paused':
      return {
        title: DESKTOP_ISSUE_STATEMENTS.paused,
        // The pause stops the browser extension too, as the pause menu says.
        body: desktop.pauseEnds
          ? `Desktop apps, command-line tools and the browser extension aren't screened until the pause ends at ${desktop.pauseEnds}, or until you resume ${resume}.`
          : `Desktop apps, command-line tools and the browser extension aren't screened until you resume, ${resume}.`,
        action: 'Open Settings',
        href: PROTECTION_SETTINGS_HREF,
      };
    case 'fail-open':
      return {
        title: DESKTOP_ISSUE_STATEMENTS.failOpen,
        body: "Until it ends, requests screening can't check are sent unexamined. Turn it off any time from Settings.",
        action: 'Open Settings',
        href: PROTECTION_SETTINGS_HREF,
      };
    default:
      return null;
  }
}

interface DesktopStepReadings {
  issue: DesktopIssue | null;
  platform: string;
  /** The local end of a timed pause, when the pause has one. */
  pauseEnds?: string | null;
}

export function nextStep(
  /** Null: not answered yet, so neither is offered as the step to take. */
  extensionConnected: boolean | null,
  engine: EngineStatusKey | null,
  bufferEmpty: boolean,
  desktop: DesktopStepReadings = { issue: null, platform: '' },
): NextStep {
  const forDesktop = desktopIssueStep(desktop);
  if (forDesktop) return forDesktop;
  if (extensionConnected === false) {
    return {
      title: EXTENSION_LINK_STATEMENTS.connect,
      body: 'Add Wexel to your browser to screen supported web forms.',
      action: 'Set up extension',
      href: '#wexel/settings',
    };
  }
  if (engine !== 'answering' && engine !== null) {
    return {
      title: "Check what's wrong",
      body: "Wexel can't confirm the detection engine is answering.",
      action: 'Open Support',
      href: '#wexel/support',
    };
  }
  if (bufferEmpty) {
    return {
      title: 'Run a safe test',
      body: 'Use the sandbox to check Wexel without sending real data.',
      action: 'Open sandbox',
      href: '#wexel/sandbox',
    };
  }
  return {
    title: 'See what Wexel caught',
    body: 'What Wexel found on this computer, newest first.',
    action: 'Open Activity',
    href: '#wexel/activity',
  };
}

export type ShortcutIcon = 'activity' | 'reports' | 'controls' | 'sandbox';

export function dashboardShortcuts(role: AccountRole, next: NextStep) {
  const list: { href: string; label: string; icon: ShortcutIcon }[] = [
    { href: '#wexel/activity', label: 'See what Wexel caught', icon: 'activity' },
    role === 'admin'
      ? { href: '#wexel/team-reports', label: 'Team and own reports', icon: 'reports' }
      : { href: '#wexel/reports', label: 'Get a report', icon: 'reports' },
  ];
  if (role === 'admin') list.push({ href: '#wexel/team-controls', label: 'Team controls', icon: 'controls' });
  if (role === 'individual')
    list.push({ href: '#wexel/controls', label: 'Adjust protection', icon: 'controls' });
  list.push({ href: '#wexel/sandbox', label: 'Test a prompt', icon: 'sandbox' });
  return list.filter((shortcut) => shortcut.href !== next.href);
}

/** The week's types by count, stable for ties. */
function rankedTypes(tally: StatsTally): [string, number][] {
  return Object.entries(tally.byType)
    .filter(([, count]) => count > 0)
    .sort((a, b) => b[1] - a[1]);
}

export function topWeekTypes(tally: StatsTally | null): string[] {
  return tally === null
    ? []
    : rankedTypes(tally)
        .slice(0, 2)
        .map(([type]) => dataTypeLabel(type));
}

export function recapSegments(tally: StatsTally | null): { key: string; label: string; count: number }[] {
  if (tally === null || tally.total === 0) return [];
  const ranked = rankedTypes(tally);
  const segments = ranked.slice(0, 4).map(([key, count]) => ({ key, label: dataTypeLabel(key), count }));
  const rest = ranked.slice(4).reduce((sum, [, count]) => sum + count, 0);
  if (rest > 0) segments.push({ key: 'other', label: 'Other', count: rest });
  return segments;
}

/** Where stored detections sat, every one counted as Activity lists them (re-sent history too). */
export function originRows(tally: StatsTally | null) {
  if (tally === null) return [];
  const entries = Object.entries(tally.storedBySource) as [SpanOrigin, number][];
  const sum = entries.reduce((total, [, count]) => total + count, 0);
  if (sum === 0) return [];
  return entries
    .map(([source, count]) => ({
      source,
      count,
      pct: Math.round((count / sum) * 100),
      counted: tally.includedSources.includes(source),
    }))
    .sort((a, b) => b.count - a.count);
}

/** What the all-time count covers: the counted origins' labels and the mode word. */
export function countingLine(tally: StatsTally): { origins: string; mode: string } {
  const labels = tally.includedSources.map((origin) => originLabel(origin).label);
  return { origins: labels.length === 0 ? 'nothing' : labels.join(' + '), mode: tally.mode };
}

export function deriveDashboardStatus(r: DashboardReadings) {
  const desktop = desktopRow(r);
  const rows: ProtectionStatusRow[] = [
    desktop.row,
    r.extensionConnected === null
      ? { key: 'browser', state: 'Checking', tone: 'neutral' }
      : r.extensionConnected
        ? { key: 'browser', state: 'Connected', tone: 'good' }
        : { key: 'browser', state: 'Needs setup', tone: 'warn' },
    engineRow(r.engine),
  ];
  const overall = overallTone(rows);
  const caught = lastCatch(r.events);
  // Not yet answered is not unavailable: until the feed's first start answers, it is loading.
  const feedLoading = r.liveStatus === 'pending';
  const feedUnavailable =
    r.liveStatus === 'unsupported' || r.liveStatus === 'error' || r.liveStatus === 'gated';
  const pauseEnd = pauseEndsAt(r.pause);
  const pauseEnds = pauseEnd === null ? null : localEndText(pauseEnd, r.now);
  const next = nextStep(
    r.extensionConnected,
    r.engine.checking ? null : r.engine.engine,
    r.events.length === 0,
    {
      issue: desktop.issue,
      platform: r.platform,
      pauseEnds,
    },
  );
  // "Nothing caught" only where the counts the page shows read zero, not merely an empty feed.
  const nothingCounted = r.weekTotal === 0 && (r.allTimeTotal === null || r.allTimeTotal === 0);
  let evidence: string;
  if (caught !== null) {
    const provider = eventProvider(caught);
    const destination = provider === null ? '' : ` going to ${serviceDisplayName(provider)}`;
    evidence = `Last caught: ${dataTypeLabel(caught.dataType)}${destination}, ${eventAge(caught.timestamp, r.now).age}.`;
  } else if (feedUnavailable) {
    evidence = HOME_FEED_STATEMENTS.unreadable;
  } else if (overall.tone === 'good' && nothingCounted) {
    evidence = HOME_FEED_STATEMENTS.nothingCaught;
  } else {
    evidence = next.body;
  }
  return {
    rows,
    overallTone: overall.tone,
    headline: overall.headline,
    evidence,
    desktopIssue: desktop.issue,
    paused: isCapturePaused(r.pause),
    pauseEnds,
    notCapturing: desktop.notCapturing,
    setupNeeded: desktop.setupNeeded,
    lastCatch: caught,
    lastCatchAge: caught === null ? null : eventAge(caught.timestamp, r.now).age,
    engineDetail: engineDetailText(r.engine, r.platform),
    feedLoading,
    feedUnavailable,
    feedUnavailableNote: feedUnavailableNote(r.liveStatus),
    feedRows: r.events.slice(-4).reverse(),
    feedFreshness: r.lastEventAt === null ? { age: null, stale: false } : eventAge(r.lastEventAt, r.now),
    nextStep: next,
    shortcuts: dashboardShortcuts(r.role, next),
  };
}
