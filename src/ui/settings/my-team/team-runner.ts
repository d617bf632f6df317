/*
 * Keeps one view object in a closure and replaces it as refreshes and writes come back. A refresh
 * reads members and policy together, puts both into the view, then releases the callers waiting on
 * it. A write passes the loaded check, the check against any change still open, and validation;
 * then it is sent and followed by a refresh of its own. The mutation state and the unresolved
 * change must move together, and both must be set before the view is. Counters for refreshes,
 * closes and completed writes let a late answer notice that it has been overtaken.
 */
import type { CloudReply, CloudRequest } from '../../../contract/bridge.ts';
import { answered, failedAnswer, PENDING, type SourceAnswer } from '../../foundation/app/source-answer.ts';
import { cloudRetryAfter, tooManyRequestsMessage } from '../../foundation/bridge/cloud-client.ts';
import { validateCloudMutation } from '../../foundation/bridge/cloud-validation.ts';
import type { IntegrityFinding, IntegrityReply } from '../audit-log.ts';
import { type AiServicesDraft, parseTeamControls, type TeamControls } from './team-controls.ts';
import {
  begin,
  complete,
  confirm,
  idleMutation,
  isConfirmable,
  isSameChange,
  reset,
  type TeamChange,
  type TeamMutationState,
} from './team-mutation-state.ts';

// The My Team page's live picture of its team and the one road its writes take. Refreshes are a
// generation-counted single flight; a write is confirmed only by a refresh that started after it
// completed; the same change sent again keeps its idempotency key, so the cloud applies it once.

export interface TeamMember {
  id: string;
  name: string;
  email: string;
  status: string;
}

export type TeamMethod = TeamChange['method'];

export interface TeamConfirmRequest {
  title: string;
  description: string;
  confirmLabel: string;
  action: { path: string; method: TeamMethod; body: Record<string, unknown> };
  onConfirm?: () => void;
}

export interface TeamView {
  loaded: boolean;
  members: TeamMember[];
  /** The team-wide controls: pending until the first refresh answers. */
  controls: SourceAnswer<TeamControls>;
  error: string;
  shownChange: TeamChange | null;
  /**
   * The cloud has accepted the shown change, but no refresh has confirmed it yet.
   */
  shownCompleted: boolean;
  /** A change is sent, or sent and not yet confirmed. */
  unresolved: boolean;
  confirmation: TeamConfirmRequest | null;
  integrity: { status: 'loading' | 'ready' | 'error'; findings: IntegrityFinding[] };
  /**
   * Goes up by one with each completed write to /team/policies, so a reader can tell that its list
   * is stale.
   */
  policiesVersion: number;
  /**
   * Survives refreshes and passing outages; a completed PUT to /team/policy or lost ownership
   * clears it.
   */
  aiDraft: AiServicesDraft | null;
}

export interface TeamRunnerDeps {
  request: (request: CloudRequest) => Promise<CloudReply>;
  fetchFindings: () => Promise<IntegrityReply>;
  newKey: () => string;
  onAuthorizationDenied: () => void;
}

export const placeholderIdempotencyKey = '0'.repeat(32);

export const teamTexts = {
  notLoaded: 'Team owner access must be refreshed before making changes.',
  otherUnresolved:
    "We're not sure your last change went through. Retry it or stop and check before making another change.",
  refreshAfterWrite:
    'The team action completed, but the list could not refresh. Do not repeat the action; refresh later to confirm it.',
  ownerLost: 'Team owner access is no longer available. My Team has been closed.',
  unavailable: 'The team service is unavailable, so team details are hidden until it reconnects.',
  uncertain: "We're not sure your last change went through. Retrying is safe — it won't invite anyone twice.",
  uncertainAfterStop:
    "We're not sure your last change went through. Check the member list before trying again.",
  stopped:
    'Stopped retrying. Check the member list to see if your change went through before making another one.',
} as const;

/** A write the page's own check refused never left: its reason, and that nothing was sent. */
export function refusedBeforeSendText(reason: string): string {
  // Drops one closing full stop first, so "Invalid policy members." and the same text without it
  // both give "Invalid policy members. Nothing was sent."
  return `${reason.replace(/\.$/, '')}. Nothing was sent.`;
}

/**
 * Nothing thrown gives an empty string, which lets a caller's || fallback take over.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error === undefined || error === null ? '' : String(error);
}

export function isOwnerAccessLost(error: unknown): boolean {
  // Judged by message text, because a rejected request carries its status only there. The word
  // boundaries keep 4030 from reading as 403.
  const text = messageOf(error);
  return (
    /\b(?:401|403)\b/.test(text) ||
    /organization(?:\s|-)?required/i.test(text) ||
    /\bowner(?:ship)?\s+(?:is\s+)?required/i.test(text) ||
    /\bnot\s+an\s+owner\b/i.test(text)
  );
}

/**
 * Gives a 401 or 403 reply the wording isOwnerAccessLost recognises, so replies and rejections
 * share one path.
 */
const rejected = (status: number): Error => new Error(`Cloud request was rejected (${status})`);
const isRejectedStatus = (status: number): boolean => status === 401 || status === 403;

/** How many refreshes a follow-up write waits through for the write before it to be confirmed. */
const FOLLOW_UP_REFRESHES = 3;

export function createTeamRunner(deps: TeamRunnerDeps) {
  let view: TeamView = {
    loaded: false,
    members: [],
    controls: PENDING,
    error: '',
    shownChange: null,
    shownCompleted: false,
    unresolved: false,
    confirmation: null,
    integrity: { status: 'loading', findings: [] },
    policiesVersion: 0,
    aiDraft: null,
  };
  const listeners = new Set<() => void>();
  let state: TeamMutationState = idleMutation;
  let unresolved: TeamChange | null = null;
  // A change a passing service failure closed the page on: its key is kept, so a retry of it can
  // never apply twice.
  let parked: TeamChange | null = null;
  let closeGeneration = 0;
  let refreshGeneration = 0;
  // A refresh notes this count when it starts; a higher count at landing means a write finished
  // while its reads were under way.
  let completions = 0;
  let inFlight = false;
  let waiters: { generation: number; resolve: (landed: boolean) => void }[] = [];

  // Works out unresolved from the closure variable, so change that variable before calling this.
  // Each call makes a new view object, which is how subscribers see a change.
  function set(patch: Partial<TeamView>): void {
    view = { ...view, ...patch, unresolved: unresolved !== null };
    for (const listener of listeners) listener();
  }

  // Releases every waiter up to the given generation. With waiters 2 and 3, answer(2, false)
  // resolves the first and leaves the second for the next run.
  function answer(upTo: number, landed: boolean): void {
    const due = waiters.filter((waiter) => waiter.generation <= upTo);
    waiters = waiters.filter((waiter) => waiter.generation > upTo);
    for (const waiter of due) waiter.resolve(landed);
  }

  function clearChange(): void {
    state = reset();
    unresolved = null;
  }

  function closeTeamPage(text: string, ownerLost: boolean): void {
    closeGeneration += 1;
    // Must come before clearChange, which empties unresolved. Lost ownership forgets the key; a
    // passing failure keeps it, and an earlier parked change stays when nothing is open.
    if (ownerLost) parked = null;
    else if (unresolved !== null) parked = unresolved;
    clearChange();
    set({
      loaded: false,
      members: [],
      integrity: { status: 'error', findings: [] },
      ...(ownerLost ? { controls: failedAnswer(text), aiDraft: null } : {}),
      shownChange: null,
      shownCompleted: false,
      confirmation: null,
      error: text,
    });
    // Called last, so the shell finds the page already closed.
    if (ownerLost) deps.onAuthorizationDenied();
  }

  async function fetchFindings(generation: number, closedAt: number): Promise<void> {
    try {
      const reply = await deps.fetchFindings();
      // Findings from an older refresh, or from before a close, must not overwrite newer state.
      if (refreshGeneration > generation || closeGeneration !== closedAt) return;
      set({ integrity: { status: 'ready', findings: reply.integrityEvents } });
    } catch (error) {
      if (closeGeneration !== closedAt) return;
      if (isOwnerAccessLost(error)) closeTeamPage(teamTexts.ownerLost, true);
      else set({ integrity: { status: 'error', findings: [] } });
    }
  }

  async function run(): Promise<void> {
    inFlight = true;
    // These are noted before the first request goes out; taken later, they could not show what
    // changed during the reads.
    const generation = refreshGeneration;
    const completionsAtStart = completions;
    const closedAt = closeGeneration;
    const wasLoaded = view.loaded;
    try {
      const [members, policy] = await Promise.all([
        deps.request({ path: '/team/members', method: 'GET' }),
        deps.request({ path: '/team/policy', method: 'GET' }),
      ]);
      for (const reply of [members, policy]) if (isRejectedStatus(reply.status)) throw rejected(reply.status);
      // A newer refresh makes these answers stale, and a close during the reads must not be undone
      // by them. The finally block starts the newer run.
      if (refreshGeneration > generation || closeGeneration !== closedAt) {
        answer(generation, false);
        return;
      }
      const list = (members.data as { members?: unknown } | undefined)?.members;
      const landed: Partial<TeamView> = {
        members: Array.isArray(list) ? (list as TeamMember[]) : [],
        controls: answered(parseTeamControls(policy.data)),
        loaded: true,
        error: '',
      };
      // A write that completed during these reads may be missing from them, so it waits for the
      // next refresh.
      if (isConfirmable(state, completionsAtStart, completions)) {
        state = confirm(state);
        unresolved = null;
        Object.assign(landed, { shownChange: null, shownCompleted: false });
      }
      // The view is set before the waiters are released, so a caller that awaited the refresh
      // reads the new state.
      set(landed);
      answer(generation, true);
      // Not awaited, so slow findings never hold up a refresh. The first landing, and the first
      // after a close, skips them.
      if (wasLoaded) void fetchFindings(generation, closedAt);
    } catch (error) {
      // Leaves its waiters in place: the newer run answers every generation up to its own, so they
      // receive that result.
      if (refreshGeneration > generation) return;
      if (isOwnerAccessLost(error)) closeTeamPage(teamTexts.ownerLost, true);
      else closeTeamPage(teamTexts.unavailable, false);
      answer(generation, false);
    } finally {
      inFlight = false;
      // One run covers all refreshes asked for meanwhile: if 3, 4 and 5 came in during run 2, the
      // next run takes generation 5 and answers all three.
      if (refreshGeneration > generation) void run();
    }
  }

  // Resolves true when the data landed, and false when the refresh failed or was overtaken.
  function refreshTeam(): Promise<boolean> {
    refreshGeneration += 1;
    const generation = refreshGeneration;
    const landed = new Promise<boolean>((resolve) => waiters.push({ generation, resolve }));
    if (!inFlight) void run();
    return landed;
  }

  /** Waits, through a few refreshes, for a completed write to be confirmed. */
  async function confirmedAfter(change: TeamChange): Promise<boolean> {
    for (let tries = 0; tries < FOLLOW_UP_REFRESHES; tries += 1) {
      if (state.kind !== 'completed-awaiting-confirmation' || state.change !== change) break;
      await refreshTeam();
    }
    // A close also leaves the state idle, so loaded is needed to tell it from a confirmation.
    return state.kind === 'idle' && view.loaded;
  }

  // Returns true once the cloud has accepted the write, even if the refresh after it fails. False
  // covers refusals, failures and uncertain outcomes alike.
  async function runTeamMutation(
    path: string,
    method: TeamMethod,
    body: Record<string, unknown>,
  ): Promise<boolean> {
    if (!view.loaded) {
      set({ error: teamTexts.notLoaded });
      return false;
    }
    const wanted = { path, method, body };
    if (
      unresolved !== null &&
      state.kind === 'completed-awaiting-confirmation' &&
      !isSameChange(unresolved, wanted)
    ) {
      // A follow-up (a push after its update) waits for the write before it rather than blaming it.
      if (!(await confirmedAfter(unresolved))) {
        // If a close emptied unresolved during the wait, the message set by that close stays.
        if (unresolved !== null) set({ error: teamTexts.otherUnresolved });
        return false;
      }
    }
    // A change still open or parked gives its key to an identical request; anything else gets a
    // new key.
    const reused = [unresolved, parked].find((kept) => kept !== null && isSameChange(kept, wanted));
    if (unresolved !== null && !isSameChange(unresolved, wanted)) {
      set({ error: teamTexts.otherUnresolved });
      return false;
    }
    // Only the same change gets this far, and the cloud already has it, so refresh instead of
    // sending it twice.
    if (state.kind === 'completed-awaiting-confirmation') {
      await refreshTeam();
      return false;
    }
    const change: TeamChange = reused ?? { path, method, body, idempotencyKey: deps.newKey() };
    const request: CloudRequest = { path, method, body: { ...body, idempotencyKey: change.idempotencyKey } };
    try {
      // Runs before the change is opened, so a refusal leaves nothing pending.
      validateCloudMutation(request);
    } catch (error) {
      set({ error: refusedBeforeSendText(messageOf(error) || 'Check the change.') });
      return false;
    }
    // A retry finds the state already pending with its own key and goes on to send.
    if (state.kind === 'idle') state = begin(state, change);
    if (state.kind !== 'pending' || state.change.idempotencyKey !== change.idempotencyKey) return false;
    parked = null;
    unresolved = change;
    set({ shownChange: change, shownCompleted: false });
    try {
      const reply = await deps.request(request);
      if (isRejectedStatus(reply.status)) throw rejected(reply.status);
    } catch (error) {
      const wait = cloudRetryAfter(error);
      // Asked before the other cases: a named wait means the change was turned away, so its key
      // can go and the next attempt is new.
      if (wait !== null) {
        if (unresolved === change) clearChange();
        set({ shownChange: null, shownCompleted: false, error: tooManyRequestsMessage(wait) });
      } else if (isOwnerAccessLost(error)) {
        closeTeamPage(teamTexts.ownerLost, true);
      } else if (unresolved === change) {
        set({ error: teamTexts.uncertain });
      } else {
        set({ error: teamTexts.uncertainAfterStop });
      }
      return false;
    }
    const next = complete(state);
    // A close or stop during the send has reset the state, so a late success is not counted.
    if (next.kind !== 'completed-awaiting-confirmation' || next.change !== change) return false;
    state = next;
    // Raised before the refresh below, so a run starting now notes the new count and can confirm
    // this write; one already under way cannot.
    completions += 1;
    set({
      shownChange: change,
      shownCompleted: true,
      ...(path === '/team/policy' && method === 'PUT' ? { aiDraft: null } : {}),
      ...(path === '/team/policies' ? { policiesVersion: view.policiesVersion + 1 } : {}),
    });
    // A poll tick overtaking this refresh also gives false; the message goes when the next refresh
    // lands.
    if (!(await refreshTeam())) set({ error: teamTexts.refreshAfterWrite });
    return true;
  }

  // Unlike a passing outage, this drops the parked key too, so sending the same change later
  // counts as a new one.
  function stopAndCheck(): void {
    clearChange();
    parked = null;
    set({ shownChange: null, shownCompleted: false, error: teamTexts.stopped });
  }

  return {
    view: (): TeamView => view,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    refreshTeam,
    runTeamMutation,
    stopAndCheck,
    retryShown(): Promise<boolean> {
      // Empty after a confirmation, close or stop, so there is nothing to resend then.
      const shown = view.shownChange;
      return shown ? runTeamMutation(shown.path, shown.method, shown.body) : Promise.resolve(false);
    },
    setError: (error: string) => set({ error }),
    setAiDraft: (aiDraft: AiServicesDraft | null) => set({ aiDraft }),
    openConfirmation: (confirmation: TeamConfirmRequest | null) => set({ confirmation }),
  };
}

export type TeamRunner = ReturnType<typeof createTeamRunner>;
