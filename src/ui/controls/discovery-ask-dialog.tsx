// The question the proxy asks about a possible AI service while it holds a request: one waiting
// question at a time, answered as screened, sent once unscreened or cancelled, and where the
// person may keep personal rules, saved as a rule for that host with an Undo.

import { AlertDialog } from 'radix-ui';
import { type KeyboardEvent, type Ref, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { pollTimers } from '../foundation/app/poll-timers.ts';
import { fetchDiscoveryAsks, sendDiscoveryAnswer } from '../foundation/bridge/bridge-wrappers.ts';
import { hasNativeBridge, subscribeNative } from '../foundation/bridge/native-bridge.ts';
import consent from '../foundation/consent/consent-dialog.module.css';
import { appTheme } from '../foundation/consent/consent-dialog.tsx';
import { readSettings } from '../foundation/settings/local-settings.ts';
import buttons from '../foundation/theme/button.module.css';
import { cleanBridgeError } from '../status/wire-vocabulary.ts';
import { controlsEditability, fetchControlsStanding, useControlsAuthority } from './controls-authority.ts';
import styles from './discovery-ask-dialog.module.css';
import {
  type AskBulkOffer,
  askAnswerHoldMs,
  askBulkText,
  askHostKey,
  askPollIntervalMs,
  askResultText,
  askResultToastMs,
  askTierText,
  canSavePersonalRules,
  type DiscoveryAnswer,
  type DiscoveryAskView,
  discoveryAskOf,
  groupAsksByHost,
  lockedRuleNote,
  mergeHostRules,
  type RememberedAnswer,
  type RememberedDecision,
  type RulesPlace,
  rememberedAnswerWire,
  rememberHostRules,
  rulesPlaceTexts,
  shownAskPath,
  undoHostRules,
} from './discovery-asks.ts';
import { readTeamLock } from './team-lock.ts';

const UNDELIVERED = 'Wexel could not deliver your answer.';

/** A hold after each change of `key`: presses count only once it has been shown for a moment. */
export function useAnswerGuard(key: string, now: () => number): { held: boolean; ready: () => boolean } {
  // Keeps the key whose hold has ended, not a plain flag. A new key therefore counts as held from
  // its very first render, before the effect below has run.
  const [released, setReleased] = useState<string | null>(null);
  const shown = useRef<{ key: string; at: number } | null>(null);
  // The latest clock is kept in a ref, so a caller passing a new function on each render does not
  // restart the hold.
  const nowRef = useRef(now);
  nowRef.current = now;
  // A changed key clears the old timer and starts the full hold again, so time spent on an earlier
  // question does not count for the next one.
  useEffect(() => {
    shown.current = { key, at: nowRef.current() };
    const timer = setTimeout(() => setReleased(key), askAnswerHoldMs);
    return () => clearTimeout(timer);
  }, [key]);
  // Checks the press itself, since a held button still fires its click. It compares the key as
  // well as the time: between a render with a new key and its effect, `shown` still describes the
  // old key, and the press is refused.
  const ready = useCallback(() => {
    const at = shown.current;
    return at !== null && at.key === key && nowRef.current() - at.at >= askAnswerHoldMs;
  }, [key]);
  return { held: released !== key, ready };
}

/**
 * Asks for the standing at the moment of saving or undoing instead of using what was last
 * rendered, because the team's hold on the device may have changed since.
 */
async function currentStanding() {
  const { authority, teamLocked } = await fetchControlsStanding();
  return { editability: controlsEditability(authority, readSettings().teamAiPolicy), teamLocked };
}

/**
 * Runs from the notice, possibly well after the answer, so it reads the standing again. It takes
 * back only the saved rules; the requests already answered stay answered. Failures end in a
 * notice, as the caller does not wait for the promise.
 */
export async function undoRememberedAnswer(
  remembered: RememberedAnswer,
  host: string | null,
  place: RulesPlace = 'controls',
): Promise<void> {
  try {
    const outcome = await undoHostRules(remembered, (await currentStanding()).editability);
    if (outcome === 'kept') {
      toast.error(rulesPlaceTexts(place).undoKept);
      return;
    }
    // A bulk answer has no single host, so the wording follows how many rules were saved: with
    // `host` null and two saved, the notice reads "Undone. Those services are no longer saved
    // under Your rules."
    const subject =
      host !== null ? `${host} is` : remembered.saved.length === 1 ? 'That service is' : 'Those services are';
    toast.success(`Undone. ${subject} no longer saved under Your rules.`);
  } catch {
    toast.error('Wexel could not undo that.');
  }
}

/**
 * `targets` are the questions the notice counts; `siblings` are other requests to the same host
 * that get the same answer without being counted. `host` is null when the answer covers several
 * services. `undelivered` receives each question whose answer failed, from either list, so that it
 * can be shown again.
 */
export interface AnswerAsksInput {
  decision: RememberedDecision;
  targets: DiscoveryAskView[];
  siblings: DiscoveryAskView[];
  host: string | null;
  mayRemember: boolean;
  undelivered: (asks: DiscoveryAskView[]) => void;
  /** Where this device's rules can be changed later. */
  place?: RulesPlace;
}

/** Where a saved answer can be changed, as a link that opens the rules card there. */
export function RulesPlaceHint({ place }: { place: RulesPlace }) {
  const texts = rulesPlaceTexts(place);
  if (texts.route === null || texts.where === null) return <>{texts.hint}</>;
  return (
    <>
      Change it in <a href={texts.route}>{texts.where}</a>.
    </>
  );
}

/** Sends every answer and saves the rules at the same time, then reports both in one notice. */
export async function answerAsks({
  decision,
  targets,
  siblings,
  host,
  mayRemember,
  undelivered,
  place = 'controls',
}: AnswerAsksInput): Promise<void> {
  // Targets come first, so an index into `targets` is also the index of its result. The count of
  // delivered answers below relies on this order.
  const all = [...targets, ...siblings];
  const wire = rememberedAnswerWire(decision);
  // Null stands both for rules that were not to be saved and for a save that failed. Because the
  // failure is caught here, it cannot reject the `Promise.all` below and hide how the answers
  // went.
  const saving = mayRemember
    ? currentStanding()
        .then(({ editability, teamLocked }) =>
          rememberHostRules(
            all.map((ask) => ask.host),
            decision,
            editability,
            { locked: teamLocked },
          ),
        )
        .catch(() => null)
    : Promise.resolve(null);
  // Each answer settles by itself, so one refusal does not lose the outcome of the others. The
  // held requests do not wait for the rules to be stored.
  const [results, remembered] = await Promise.all([
    Promise.allSettled(all.map((ask) => sendDiscoveryAnswer(ask.id, wire))),
    saving,
  ]);
  // With one target and one sibling, results 0 and 1 belong to them in that order. If only the
  // sibling fails, `delivered` is still 1 of 1, but the sibling is handed to `undelivered`.
  const delivered = targets.filter((_, index) => results[index]?.status === 'fulfilled').length;
  const failed = all.filter((_, index) => results[index]?.status === 'rejected');
  if (failed.length > 0) undelivered(failed);
  const { text, clean } = askResultText(decision, host, targets.length, delivered, remembered);
  const savedSome = remembered !== null && remembered.saved.length > 0;
  // Undo and the place hint appear only if at least one rule was really saved. Otherwise the
  // notice has no action and keeps the default duration.
  const options = savedSome
    ? {
        duration: askResultToastMs,
        description: <RulesPlaceHint place={place} />,
        action: { label: 'Undo', onClick: () => void undoRememberedAnswer(remembered, host, place) },
      }
    : {};
  // `clean` is not the same as saved: a rule stored under a team lock is reported as a warning,
  // with Undo still attached.
  if (clean) toast.success(text, options);
  else toast.warning(text, options);
}

/**
 * Shows the offer and passes presses on. `held` changes only how the buttons look and are
 * announced, so `onAnswer` has to check the hold itself.
 */
export function AskBulkPanel({
  bulk,
  held,
  onAnswer,
  place = 'controls',
  locked = false,
}: {
  bulk: AskBulkOffer;
  held: boolean;
  onAnswer: (answer: 'screen' | 'send_once') => void;
  place?: RulesPlace;
  locked?: boolean;
}) {
  const text = askBulkText(bulk, place, locked);
  // The total is added only when several services are listed and some have more than one request:
  // three requests to two services give " 3 requests waiting.", two requests to two services give
  // nothing.
  const extra =
    bulk.list.length >= 2 && bulk.requests > bulk.list.length ? ` ${bulk.requests} requests waiting.` : '';
  return (
    <section className={styles.bulk} aria-label="Answer all waiting questions">
      <p className={styles.lead}>{text.lead}</p>
      <ul className={styles.groups}>
        {bulk.list.map((group) => (
          <li key={group.host}>
            <span className={styles.host}>{group.host}</span>
            {group.high && <span className={styles.tag}>very likely AI</span>}
            {group.requests > 1 && <span className={styles.count}>{group.requests} requests</span>}
          </li>
        ))}
      </ul>
      <div className={styles.row}>
        <HeldButton held={held} onPress={() => onAnswer('screen')}>
          {text.screen}
        </HeldButton>
        {bulk.offerSend && (
          <HeldButton held={held} onPress={() => onAnswer('send_once')}>
            {text.send}
          </HeldButton>
        )}
      </div>
      <p className={styles.fine}>
        {text.note}
        {extra}
      </p>
    </section>
  );
}

/**
 * Uses `aria-disabled` and not `disabled`, so the button can take focus when the dialog opens and
 * keeps it through the hold. Clicks still arrive while it is held, so every `onPress` must do its
 * own check. Outside the hold both attributes are left out instead of being written as "false".
 */
function HeldButton({
  held,
  onPress,
  tone,
  children,
  buttonRef,
}: {
  held: boolean;
  onPress: () => void;
  tone?: 'primary' | 'danger';
  children: string;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  const toneClass = tone === 'primary' ? buttons.primary : tone === 'danger' ? buttons.danger : '';
  return (
    <button
      ref={buttonRef}
      type="button"
      className={`${buttons.button} ${toneClass} ${styles.answer}`}
      aria-disabled={held || undefined}
      data-held={held || undefined}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/** The answers for this request alone: sending it unscreened (where allowed) and cancelling it. */
function OnceButtons({
  bypass,
  held,
  onAnswer,
}: {
  /**
   * Follows the organization's permission alone. A question of tier `high` may thus still be sent
   * once unscreened, though it gets no button to save that as a rule.
   */
  bypass: boolean;
  held: boolean;
  onAnswer: (answer: DiscoveryAnswer) => void;
}) {
  return (
    <>
      {bypass && (
        <HeldButton held={held} onPress={() => onAnswer('send_once')}>
          Send once without screening
        </HeldButton>
      )}
      <HeldButton held={held} onPress={() => onAnswer('cancel')}>
        Cancel
      </HeldButton>
    </>
  );
}

interface AskView {
  first: DiscoveryAskView;
  /**
   * True when an answer would save a rule for this host; it decides which of the two button
   * layouts is shown.
   */
  remember: boolean;
  mayAllow: boolean;
  siblings: DiscoveryAskView[];
  bulk: AskBulkOffer | null;
}

/**
 * Works out what the dialog offers from the waiting list. The first entry is the question shown;
 * null means there is nothing to show.
 */
function viewOf(
  asks: readonly DiscoveryAskView[],
  authority: Parameters<typeof controlsEditability>[0],
): AskView | null {
  const first = asks[0];
  if (first === undefined) return null;
  // Settings are read here and not subscribed to, so a rule changed elsewhere shows up only when
  // the list or the authority next changes.
  const settings = readSettings();
  const canSave = canSavePersonalRules(controlsEditability(authority, settings.teamAiPolicy));
  // Tries the merge to see whether it would add anything. If no rule would be saved for the hosts,
  // the answer is false even where saving is permitted, and the dialog then offers answers for
  // this request alone.
  const wouldSave = (hosts: string[]) =>
    canSave && mergeHostRules(settings.aiServices.exceptions, hosts, 'screen').saved.length > 0;
  // Hosts are compared by key, not as written, so `LLM.example.net` is a sibling of
  // `llm.example.net`.
  const key = askHostKey(first.host);
  const siblings = asks.slice(1).filter((ask) => askHostKey(ask.host) === key);
  let bulk: AskBulkOffer | null = null;
  // Two requests to one host need no panel when rules can be saved, since the saved choice already
  // answers the siblings. If nothing can be saved, the panel is offered even for one host. Sending
  // unscreened is offered only if every waiting question permits it and none is of tier `high`.
  if (asks.length >= 2) {
    const list = groupAsksByHost(asks);
    const saveAll = wouldSave(asks.map((ask) => ask.host));
    if (!saveAll || list.length >= 2)
      bulk = {
        remember: saveAll,
        list,
        requests: asks.length,
        offerSend: asks.every((ask) => ask.bypassPermitted && ask.tier !== 'high'),
      };
  }
  return {
    first,
    remember: wouldSave([first.host]),
    mayAllow: first.bypassPermitted && first.tier !== 'high',
    siblings,
    bulk,
  };
}

/**
 * Names everything a bulk press would act on, so that a change restarts its hold: the question
 * shown, whether rules are saved, whether unscreened sending is offered, and the services with `!`
 * for very likely AI. An example is `<id> save screened a.example.net,b.example.net!`. The number
 * of requests is left out, so one more to a listed service does not by itself restart the hold.
 */
function bulkKey(first: DiscoveryAskView, bulk: AskBulkOffer | null): string {
  if (bulk === null) return `${first.id} none`;
  const groups = bulk.list.map((group) => `${group.host}${group.high ? '!' : ''}`).join(',');
  return `${first.id} ${bulk.remember ? 'save' : 'send'} ${bulk.offerSend ? 'unscreened' : 'screened'} ${groups}`;
}

/**
 * Whether the team's lock holds the device, read once for each question shown: the dialog stays
 * mounted all day, so it keeps no poll of its own.
 */
function useLockForQuestion(id: string | null): boolean {
  // The result is stored with the question's id, so the lock read for one question is not applied
  // to the next. Until the read for this id answers, the device counts as not locked.
  const [read, setRead] = useState<{ id: string; locked: boolean } | null>(null);
  useEffect(() => {
    if (id === null) return;
    // Drops a reply that arrives after the question has changed or the dialog is gone.
    let live = true;
    void readTeamLock().then((lock) => live && setRead({ id, locked: lock.locked }));
    return () => {
      live = false;
    };
  }, [id]);
  return read !== null && read.id === id && read.locked;
}

/** Mounted once in the app shell; shows nothing while no question waits or without the bridge. */
export function DiscoveryAskDialog({
  now = Date.now,
  place = 'controls',
}: {
  now?: () => number;
  /** Where this device's saved answers can be changed: a member's device has no such page. */
  place?: RulesPlace;
}) {
  const [asks, setAsks] = useState<DiscoveryAskView[]>([]);
  // Ids of questions already answered here. A listing or push that was under way when the answer
  // was given would otherwise bring the question back. It is a ref, not state, so handlers see a
  // new id at once; an id leaves it only when its answer could not be delivered.
  const answered = useRef(new Set<string>());
  const authority = useControlsAuthority();

  // Pushes add questions quickly, withdrawals remove them, and the listing corrects whatever
  // either missed. The effect runs once per mount: it reads `answered` through the ref and changes
  // the list by updater functions, so it needs no dependencies.
  useEffect(() => {
    if (!hasNativeBridge()) return;
    let live = true;
    // Payloads that cannot be parsed, answered questions and duplicates are ignored. For a
    // duplicate the same array is returned, so nothing renders again.
    const offAsk = subscribeNative('discovery-ask', (payload) => {
      const ask = discoveryAskOf(payload);
      if (ask === null || answered.current.has(ask.id)) return;
      setAsks((list) => (list.some((entry) => entry.id === ask.id) ? list : [...list, ask]));
    });
    // The payload is not trusted to have a shape: without an id it matches no entry and the list
    // stays as it is.
    const offWithdrawn = subscribeNative('discovery-ask-withdrawn', (payload) => {
      const id = (payload as { id?: unknown } | null)?.id;
      setAsks((list) =>
        list.some((entry) => entry.id === id) ? list.filter((entry) => entry.id !== id) : list,
      );
    });
    // A listing that fails leaves the current questions on screen; the next one tries again.
    const list = () => {
      fetchDiscoveryAsks().then(
        (reply) => {
          if (!live) return;
          const listed = reply
            .map(discoveryAskOf)
            .filter((ask): ask is DiscoveryAskView => ask !== null && !answered.current.has(ask.id));
          const listedIds = new Set(listed.map((ask) => ask.id));
          // Questions already shown keep their place and new ones go to the end, so the one being
          // read does not jump. With [A, B] on screen and [C, B] listed, A is dropped and the
          // result is [B, C].
          setAsks((current) => {
            const currentIds = new Set(current.map((ask) => ask.id));
            const next = [
              ...current.filter((ask) => listedIds.has(ask.id)),
              ...listed.filter((ask) => !currentIds.has(ask.id)),
            ];
            // An unchanged list keeps its identity: a listing at rest renders nothing.
            return next.length === current.length && next.every((ask, index) => ask === current[index])
              ? current
              : next;
          });
        },
        () => {},
      );
    };
    // Lists at once, so questions that were waiting before the dialog was mounted do not have to
    // wait for the first interval.
    list();
    // A held request waits on the answer, so the listing goes on while the window is hidden.
    const stopList = pollTimers.every(askPollIntervalMs, list, { whileHidden: true });
    return () => {
      live = false;
      stopList();
      offAsk();
      offWithdrawn();
    };
  }, []);

  const view = useMemo(() => viewOf(asks, authority), [asks, authority]);
  const locked = useLockForQuestion(view?.first.id ?? null);
  // The key holds the layout as well as the question, because "Screen and send" saves a rule in
  // one layout and not in the other. If that changes under the pointer, the hold starts again.
  const main = useAnswerGuard(view ? `${view.first.id} ${view.remember ? 'saved' : 'plain'}` : 'none', now);
  // The panel has a hold of its own, so another service joining the list restarts the panel's hold
  // without blocking the buttons for the question on screen.
  const bulkGuard = useAnswerGuard(view ? bulkKey(view.first, view.bulk) : 'none', now);
  const primary = useRef<HTMLButtonElement>(null);

  // Marks the questions in the ref before asking for a render, so a second press that comes before
  // React has updated finds them already answered.
  const take = useCallback((picked: DiscoveryAskView[]) => {
    for (const ask of picked) answered.current.add(ask.id);
    const ids = new Set(picked.map((ask) => ask.id));
    setAsks((list) => list.filter((ask) => !ids.has(ask.id)));
  }, []);
  // Only lifts the mark. The question is not put back in the list here; the next listing shows it
  // again if the engine still holds it.
  const undelivered = useCallback((failed: DiscoveryAskView[]) => {
    for (const ask of failed) answered.current.delete(ask.id);
  }, []);

  // Has to stay below the hooks above, which must run on every render whether or not a question
  // waits.
  if (view === null) return null;
  const { first } = view;

  // Answers the shown question alone and saves no rule, so its siblings stay waiting. Success
  // needs no notice; a failure lifts the mark and shows the error.
  const plain = (answer: DiscoveryAnswer) => {
    if (!main.ready() || answered.current.has(first.id)) return;
    take([first]);
    sendDiscoveryAnswer(first.id, answer).catch((error: unknown) => {
      undelivered([first]);
      toast.error(cleanBridgeError(error, UNDELIVERED));
    });
  };
  // Saves the decision as a rule for the host and answers its other waiting requests too. For
  // `allow`, siblings that may not go unscreened are left out and remain in the list as questions
  // of their own.
  const remembered = (decision: RememberedDecision) => {
    if (!main.ready() || answered.current.has(first.id)) return;
    const siblings = view.siblings.filter(
      (ask) => !answered.current.has(ask.id) && (decision !== 'allow' || ask.bypassPermitted),
    );
    take([first, ...siblings]);
    void answerAsks({
      decision,
      targets: [first],
      siblings,
      host: first.host,
      mayRemember: true,
      undelivered,
      place,
    });
  };
  // Needs both holds to be over: the question's and the panel's. Either may have restarted without
  // the other.
  const bulkAnswer = (answer: 'screen' | 'send_once') => {
    const { bulk } = view;
    if (bulk === null || !main.ready() || !bulkGuard.ready()) return;
    // Targets are taken from the list at the time of the press. If fewer than two are left
    // unanswered it is no longer a bulk answer, and the press does nothing.
    const targets = asks.filter((ask) => !answered.current.has(ask.id));
    if (targets.length < 2 || (answer === 'send_once' && !bulk.offerSend)) return;
    take(targets);
    // Everything goes in as a target with no host, so the notice counts all of the requests.
    // `allow` decides the answer sent, but it becomes a rule only if `remember` was offered.
    void answerAsks({
      decision: answer === 'screen' ? 'screen' : 'allow',
      targets,
      siblings: [],
      host: null,
      mayRemember: bulk.remember,
      undelivered,
      place,
    });
  };

  // A held key must not answer: only a fresh press counts.
  const swallowRepeats = (event: KeyboardEvent) => {
    // Stopping the default keeps the browser from turning a repeated Enter into further clicks. A
    // key still held down from typing elsewhere would otherwise answer as soon as the hold ended.
    if (event.repeat && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  // The portal renders outside the app's own tree, so the theme has to be set again on both the
  // overlay and the content.
  const theme = appTheme();
  const held = main.held;
  const siblingCount = view.siblings.length;

  // The key gives each question a dialog of its own, so focus is set afresh when the next one
  // takes over. It is always open; it goes away only when its question leaves the list.
  return (
    <AlertDialog.Root key={first.id} open>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className={consent.overlay} data-theme={theme} />
        <AlertDialog.Content
          className={`${consent.dialog} ${styles.dialog}`}
          data-theme={theme}
          onKeyDown={swallowRepeats}
          onOpenAutoFocus={(event) => {
            // Replaces the dialog's default choice of focus with "Screen and send", which holds
            // the `primary` ref in both layouts.
            event.preventDefault();
            primary.current?.focus();
          }}
          onEscapeKeyDown={(event) => {
            // Escape acts as the Cancel button and passes through the same hold, so pressing it
            // too early neither closes the dialog nor answers. Repeats from a held key are
            // ignored.
            event.preventDefault();
            if (!event.repeat) plain('cancel');
          }}
        >
          <AlertDialog.Title className={consent.title}>
            Wexel thinks this may be an unrecognized AI service.
          </AlertDialog.Title>
          <AlertDialog.Description className={consent.text}>
            <strong className={styles.host}>{first.host}</strong> — {askTierText(first.tier)} The request is
            waiting and has not been sent.
          </AlertDialog.Description>
          {(first.method !== '' || first.path !== '') && (
            <p className={styles.request}>
              {first.method} {shownAskPath(first.path)}
            </p>
          )}
          {!first.bypassPermitted && (
            <p className={consent.text}>
              Your organization requires requests like this to be screened or blocked, so it cannot be sent
              unscreened.
            </p>
          )}
          {view.remember ? (
            <>
              <div className={styles.row}>
                <HeldButton
                  buttonRef={primary}
                  tone="primary"
                  held={held}
                  onPress={() => remembered('screen')}
                >
                  Screen and send
                </HeldButton>
                {view.mayAllow && (
                  <HeldButton held={held} onPress={() => remembered('allow')}>
                    Not an AI service
                  </HeldButton>
                )}
                <span className={styles.apart}>
                  <HeldButton tone="danger" held={held} onPress={() => remembered('block')}>
                    Block this service
                  </HeldButton>
                </span>
              </div>
              <p className={styles.fine}>
                {locked ? lockedRuleNote(first.host) : rulesPlaceTexts(place).saved(first.host)}
              </p>
              <div className={styles.row}>
                <span className={styles.once}>Just this once:</span>
                <OnceButtons bypass={first.bypassPermitted} held={held} onAnswer={plain} />
              </div>
              {siblingCount > 0 && (
                <p className={styles.fine}>
                  The saved choices also answer the {siblingCount} other waiting{' '}
                  {siblingCount === 1 ? 'request' : 'requests'} to this service.
                </p>
              )}
            </>
          ) : (
            <div className={styles.row}>
              <HeldButton buttonRef={primary} tone="primary" held={held} onPress={() => plain('screen')}>
                Screen and send
              </HeldButton>
              <OnceButtons bypass={first.bypassPermitted} held={held} onAnswer={plain} />
            </div>
          )}
          {view.bulk === null ? (
            asks.length > 1 && <p className={styles.fine}>{asks.length - 1} more waiting.</p>
          ) : (
            <AskBulkPanel
              bulk={view.bulk}
              held={held || bulkGuard.held}
              onAnswer={bulkAnswer}
              place={place}
              locked={locked}
            />
          )}
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
