/*
 * Builds the getting-started card: a pure function turns a set of readings into steps, a current
 * index and header texts, and a component gathers those readings from hooks and renders the
 * result. Capture, pause end and stored count come in as props; engine, feed, platform, visited
 * pages and audience tier come from hooks. The model is worked out afresh on each render and keeps
 * nothing itself, so a step can go back from done when a reading changes. Only the dismissal is
 * stored as checklist state, and once it is set the card renders nothing.
 */
import { Check, ShieldCheck } from 'lucide-react';
import type { EngineStatusKey } from '../controls/activity-helpers.ts';
import {
  type AudienceTier,
  checklistStatusLabels,
  checklistSubtitles,
  isRealCatch,
  useAudienceTier,
  useOnboardingChecklistState,
  useVisitedPages,
} from '../controls/checklist-state.ts';
import { CommandText } from '../foundation/app/command-text.tsx';
import { isWindowsPlatform, reportHint, usePlatform } from '../foundation/settings/platform.ts';
import buttons from '../foundation/theme/button.module.css';
import { usePauseRequest } from '../settings/pause-controls.tsx';
import { useEngineStatus } from './engine-status.ts';
import type { DetectionEvent } from './event-lines.ts';
import styles from './getting-started-checklist.module.css';
import { HOME_CHECKING, HOME_CHECKLIST_STATEMENTS, HOME_FEED_STATEMENTS } from './home-statements.ts';
import { type LiveEventStatus, useLiveFeed } from './live-feed.ts';
import type { CaptureVerdict } from './windows-capture-report.ts';

export type ChecklistState = 'done' | 'todo' | 'unverified' | 'optional' | 'paused' | 'checking';

export interface ChecklistStep {
  key: 'signed-in' | 'engine' | 'capture' | 'test' | 'real';
  title: string;
  desc: string;
  state: ChecklistState;
  /**
   * Text for screen readers, since the number and tick are hidden from them; null adds none.
   */
  stateLabel: string | null;
  tag?: string;
  /** A link to another page, or the resume of a pause in force. */
  action?: { href: string; label: string } | { resume: true; label: string };
}

/**
 * All that the model depends on is passed in here, which lets it be tested without hooks or a
 * page.
 */
export interface ChecklistReadings {
  capture: CaptureVerdict;
  /** The local end of a timed pause, when capture is paused and the pause has one. */
  pauseEnds?: string | null;
  engine: EngineStatusKey;
  /** The engine has not answered a first check yet. */
  engineChecking?: boolean;
  platform: string;
  /**
   * The model looks only for 'sandbox' in this set.
   */
  visited: ReadonlySet<string>;
  events: readonly DetectionEvent[];
  liveStatus: LiveEventStatus;
  /** What the stored counts read, null while they have not answered. */
  counted?: number | null;
  tier: AudienceTier;
}

/**
 * A status missing from this table falls back to the general sentence about how the step ticks
 * off.
 */
const REAL_TEXT: Partial<Record<LiveEventStatus, string>> = {
  gated: HOME_FEED_STATEMENTS.realGated,
  unsupported: HOME_FEED_STATEMENTS.realUnsupported,
  idle: HOME_FEED_STATEMENTS.realIdle,
};

/**
 * Maps the capture verdict to one step. Paused, checking and verified return early; of what
 * remains, only not-set-up is worded as a setup never done, and the rest falls to unverified.
 */
function captureStep(r: ChecklistReadings): ChecklistStep {
  const title = 'Your computer sends AI traffic through Wexel';
  // The end time is optional. With '14:36' the text names that time as well as resuming; with null
  // or an empty text it mentions resuming only.
  if (r.capture === 'paused') {
    return {
      key: 'capture',
      title,
      desc: r.pauseEnds
        ? `Capture is paused: Wexel isn't screening AI traffic from this computer until the pause ends at ${r.pauseEnds}, or until you resume.`
        : "Capture is paused: Wexel isn't screening AI traffic from this computer until you resume.",
      state: 'paused',
      stateLabel: 'Paused',
      action: { resume: true, label: 'Resume' },
    };
  }
  if (r.capture === 'checking') {
    return {
      key: 'capture',
      title,
      desc: 'Checking the settings on this computer…',
      state: 'checking',
      stateLabel: checklistStatusLabels.checking,
    };
  }
  if (r.capture === 'verified') {
    return {
      key: 'capture',
      title,
      desc: 'Checked: the settings on this computer point AI traffic at Wexel.',
      state: 'done',
      stateLabel: checklistStatusLabels.done,
    };
  }
  // Shared by the two unfinished verdicts. The setup page differs by platform, so the link does
  // too.
  const action = {
    href: isWindowsPlatform(r.platform) ? '#wexel/controls' : '#wexel/support',
    label: 'Open setup',
  };
  return r.capture === 'not-set-up'
    ? {
        key: 'capture',
        title,
        desc: "Not set up yet. Without this, Wexel can't see AI traffic.",
        state: 'todo',
        stateLabel: checklistStatusLabels.todo,
        action,
      }
    : {
        key: 'capture',
        title,
        desc: "Not yet verified. Wexel couldn't confirm this on this computer.",
        state: 'unverified',
        stateLabel: checklistStatusLabels.unverified,
        action,
      };
}

/**
 * Pure: the same readings give the same model. Steps are listed in a fixed order, and their
 * positions serve as both the displayed numbers and the current index.
 */
export function checklistModel(r: ChecklistReadings) {
  const ready = r.engine === 'answering';
  const verified = r.capture === 'verified';
  // The feed must be available as well as hold a qualifying event, so an event seen under a gated
  // or demo status does not tick the step.
  const realCatch = r.liveStatus === 'available' && r.events.some(isRealCatch);
  // Changes only the wording of the test step; it has no part in allSet.
  const tried = r.visited.has('sandbox');
  // These three are the live checks. Signed in is fixed as done and the test is optional, so
  // neither is asked here.
  const allSet = ready && verified && realCatch;
  const done = checklistStatusLabels.done;
  // A first check in progress takes precedence over the engine reading, so the step does not claim
  // an answer or a failure before there is one. After that, not-answering gets a hint for the
  // platform, and any other reading is worded as unreachable, which is not the same as stopped.
  const engineStep: Pick<ChecklistStep, 'desc' | 'state' | 'stateLabel'> = r.engineChecking
    ? { desc: 'Checking it now…', state: 'checking', stateLabel: checklistStatusLabels.checking }
    : {
        desc: ready
          ? 'It answered a check just now.'
          : r.engine === 'not-answering'
            ? `It didn't answer a check. ${reportHint(r.platform)}`
            : "This app can't reach it to check. That doesn't mean it stopped.",
        state: ready ? 'done' : 'todo',
        stateLabel: ready ? done : checklistStatusLabels.todo,
      };
  // Until the feed has answered, its status is not known: the step says only how it ticks off.
  // An idle feed is "nothing yet" only where the stored counts read zero too: after a reload the
  // feed holds only what arrived since, not what Wexel caught before.
  const realText = r.liveStatus === 'idle' && r.counted !== 0 ? undefined : REAL_TEXT[r.liveStatus];
  // The header speaks of the three live checks only once each has answered.
  const checking = r.engineChecking === true || r.capture === 'checking' || r.liveStatus === 'pending';
  // The real step uses `realText` only while there is no catch. With an idle feed and `counted`
  // null or 5 that text is undefined and the general sentence appears; with `counted` 0 it is the
  // idle text, because both sources then agree that nothing has been caught.
  const steps: ChecklistStep[] = [
    {
      key: 'signed-in',
      title: 'Signed in',
      desc: 'Your Tavrine account is connected.',
      state: 'done',
      stateLabel: done,
    },
    {
      key: 'engine',
      title: "Wexel's engine is running",
      ...engineStep,
    },
    captureStep(r),
    {
      key: 'test',
      title: 'Try a safe test',
      tag: 'Optional',
      desc: tried
        ? "Tried. Tests use sample text and don't protect anything."
        : 'Uses sample text only. A test, not protection.',
      state: 'optional',
      stateLabel: tried ? 'Tried' : null,
      action: { href: '#wexel/sandbox', label: 'Open Sandbox' },
    },
    {
      key: 'real',
      title: 'Wexel protected a real request',
      desc: realCatch
        ? 'Done. Wexel masked or blocked something real for the first time.'
        : (realText ??
          "This ticks off when Wexel masks or blocks something real. Tests and demo data don't count."),
      state: realCatch ? 'done' : 'todo',
      stateLabel: realCatch ? done : checklistStatusLabels.todo,
    },
  ];
  // Takes the first step in list order that needs the user. With the engine still checking and
  // capture unverified, the result is index 2: the checking step is skipped, not waited for.
  const current = steps.findIndex(
    (step) => step.state === 'todo' || step.state === 'unverified' || step.state === 'paused',
  );
  // findIndex reports "none" as -1, which becomes null here so that no list index can match it.
  // The title and subtitle follow the same precedence, all set, then checking, then the welcome,
  // so the two lines of the header stay in step.
  return {
    steps,
    current: current === -1 ? null : current,
    allSet,
    title: allSet
      ? HOME_CHECKLIST_STATEMENTS.allSet
      : checking
        ? HOME_CHECKING.checklistTitle
        : HOME_CHECKLIST_STATEMENTS.welcome,
    subtitle: allSet
      ? HOME_CHECKLIST_STATEMENTS.allSetNote
      : checking
        ? HOME_CHECKING.checklistNote
        : checklistSubtitles[r.tier],
    button: allSet ? 'Done' : 'Got it',
  };
}

/**
 * The defaults claim nothing: capture is unverified, the pause has no known end and the stored
 * count has not answered.
 */
export function GettingStartedChecklist({
  capture = 'unverified',
  pauseEnds = null,
  counted = null,
}: {
  capture?: CaptureVerdict;
  pauseEnds?: string | null;
  /** What the stored counts read, null while they have not answered. */
  counted?: number | null;
}) {
  const [complete, setComplete] = useOnboardingChecklistState();
  // Holds the state of the resume request: `busy` disables the button while it is set, and `error`
  // is shown beside it.
  const resume = usePauseRequest();
  const [tier] = useAudienceTier();
  const visited = useVisitedPages();
  const engine = useEngineStatus();
  const feed = useLiveFeed();
  const platform = usePlatform();
  // This return has to stay below the hooks. React needs the same hooks in the same order on each
  // render, and `complete` can change while the component is mounted.
  if (complete) return null;
  // The optional `checking` flag is compared with true, so an engine status without it counts as
  // not checking.
  const model = checklistModel({
    capture,
    pauseEnds,
    engine: engine.engine,
    engineChecking: engine.checking === true,
    platform,
    visited,
    events: feed.events,
    liveStatus: feed.liveEventStatus,
    counted,
    tier,
  });
  // The header button sets the stored completion whatever the state of the steps, so the card can
  // be dismissed unfinished. The list index is compared with `model.current` to mark one step for
  // assistive technology, and is shown plus one as the number until a tick replaces it. An action
  // is told apart by its `resume` key: with it the step gets a button that sends `paused: false`,
  // without it a plain link. A failed resume is announced through the alert role next to that
  // button.
  return (
    <section className={styles.card} aria-labelledby="checklist-title">
      <div className={styles.head}>
        <span className={styles.mark} aria-hidden="true">
          <ShieldCheck size={18} />
        </span>
        <div className={styles.headText}>
          <h2 id="checklist-title" className={styles.title}>
            {model.title}
          </h2>
          <p className={styles.subtitle}>{model.subtitle}</p>
        </div>
        <button
          type="button"
          className={`${buttons.button} ${buttons.small}`}
          onClick={() => setComplete(true)}
        >
          {model.button}
        </button>
      </div>
      <ol className={styles.steps} aria-label="Setup progress">
        {model.steps.map((step, index) => (
          <li
            key={step.key}
            className={styles.step}
            data-state={step.state}
            aria-current={model.current === index ? 'step' : undefined}
          >
            <span className={styles.number} aria-hidden="true">
              {step.state === 'done' ? <Check size={14} /> : index + 1}
            </span>
            <div className={styles.stepText}>
              <p className={styles.stepTitle}>
                {step.title}
                {step.tag ? <span className={styles.tag}>{step.tag}</span> : null}
              </p>
              {step.stateLabel ? <span className="sr-only">{`${step.stateLabel}. `}</span> : null}
              <p className={styles.desc}>
                <CommandText text={step.desc} />
              </p>
            </div>
            {step.action && 'resume' in step.action ? (
              <div className={styles.stepAction}>
                <button
                  type="button"
                  className={`${buttons.button} ${buttons.small}`}
                  disabled={resume.busy}
                  onClick={() => void resume.send({ paused: false })}
                >
                  {step.action.label}
                </button>
                {resume.error ? (
                  <span className={styles.error} role="alert">
                    {resume.error}
                  </span>
                ) : null}
              </div>
            ) : step.action ? (
              <a className={`${buttons.button} ${buttons.small}`} href={step.action.href}>
                {step.action.label}
              </a>
            ) : null}
          </li>
        ))}
      </ol>
      <p className={styles.footer}>
        You can reopen this anytime from <strong>Support</strong>.
      </p>
    </section>
  );
}
