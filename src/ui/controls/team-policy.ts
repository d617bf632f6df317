// The team policy the app shell polls for a team member or admin: the poller, the apply that turns
// a policy document into this device's controls and engine writes, the record of what was applied,
// and the acknowledgement that tells the cloud which revision is in force.

import type { TextStrictness } from '../../contract/commands.ts';
import { cloudRequest } from '../foundation/bridge/cloud-client.ts';
import { newIdempotencyKey } from '../foundation/bridge/idempotency-key.ts';
import { dataTypeNameById } from '../foundation/catalogs/data-types.ts';
import { sanitizeFileBlockList } from '../foundation/catalogs/file-formats.ts';
import {
  applyTeamControls,
  type LocalControls,
  readSettings,
  resetControlsToSurfaces,
  saveTeamAiPolicy,
  type TeamAiPolicy,
} from '../foundation/settings/local-settings.ts';
import { catalogSurfaceHosts, upgradeSurfaceSelection } from './ai-service-list.ts';
import { dispositionsFromLabels, tryWriteDataTypeDispositions } from './data-type-dispositions.ts';
import { sendDiscoveryPolicy, teamAiPolicyOf } from './discovery-settings.ts';
import { hostOfSurfaceId } from './surface-ids.ts';
import { clearSurfaceOverride, trySendSurfaceOverride } from './surface-override.ts';
import { readTeamLock, type TeamLockView } from './team-lock.ts';
import { type TeamPolicySettings, teamPolicyVerdict } from './team-policy-floor.ts';
import { strictnessLabel } from './text-strictness.ts';

export interface TeamPolicyFetchResult<T> {
  revision: number;
  value: T;
}

/** The HTTP status a failed cloud request names ("Cloud request was rejected (403…"), else null. */
export function cloudErrorStatus(error: unknown): number | null {
  const own = (error as { status?: unknown } | null)?.status;
  if (Number.isSafeInteger(own)) return own as number;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const match = /Cloud request was rejected \((\d{3})[):]/.exec(message);
  return match ? Number(match[1]) : null;
}

export class TeamPolicyPoller {
  #inFlight = false;
  #queued = false;
  #revision = -1;
  #lastFailure: string | null = null;
  /** The last poll failed with 401 or 403: the shell's timer stops polling until it is shown again. */
  refused = false;
  readonly #warn: (message: string) => void;

  constructor(warn: (message: string) => void = (message) => console.warn(message)) {
    this.#warn = warn;
  }

  /** A safe-integer revision not older than the last one accepted; an equal one is re-applied. */
  accepts(revision: unknown): boolean {
    return Number.isSafeInteger(revision) && (revision as number) >= this.#revision;
  }

  noteFailure(error: unknown): void {
    const status = cloudErrorStatus(error);
    this.refused = status === 401 || status === 403;
    const text = status === null ? 'unavailable' : String(status);
    if (text === this.#lastFailure) return;
    this.#lastFailure = text;
    this.#warn(`Team policy poll failed (${text}); the current controls stay in force`);
  }

  /** Runs one poll and its apply, or queues one re-run while a poll or its apply is under way. */
  async trigger<T>(
    fetch: () => Promise<TeamPolicyFetchResult<T> | null | undefined>,
    apply: (value: T) => unknown,
  ): Promise<void> {
    if (this.#inFlight) {
      this.#queued = true;
      return;
    }
    this.#inFlight = true;
    try {
      const result = await fetch();
      this.#lastFailure = null;
      this.refused = false;
      if (result && this.accepts(result.revision)) {
        this.#revision = result.revision;
        // One document at a time: each fetch opens the main process's window for one write, so a
        // fetch made while an apply still runs would spend the window that apply is about to use.
        await Promise.resolve()
          .then(() => apply(result.value))
          .catch(() => {});
      }
    } catch (error) {
      this.noteFailure(error);
    } finally {
      this.#inFlight = false;
    }
    if (this.#queued) {
      this.#queued = false;
      await this.trigger(fetch, apply);
    }
  }
}

type Raw = Record<string, unknown>;
const isObject = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const stringsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/** A cloud document's field under its snake_case name, or else its camelCase one. */
export function documentField(doc: Record<string, unknown>, snake: string): unknown {
  if (Object.hasOwn(doc, snake)) return doc[snake];
  return doc[snake.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase())];
}

export const TEAM_POLICY_APPLIED_KEY = 'tavrine:team-policy-applied';
/** The page event fired when an apply changed the stored controls. */
export const TEAM_POLICY_EVENT = 'wexel-team-policy';

export interface AppliedTeamPolicy {
  revision: number;
  appliedAt: string;
  initialized: boolean;
  surfaceIds: string[];
  dataTypeIds: string[];
  textStrictness: TextStrictness;
  fileBlockIds: string[];
  policies: { id: string; name: string; revision: number }[];
  /** Only on a record read from storage: it was written before this run. */
  lastSynced?: true;
}

export interface TeamPolicyEventDetail {
  controls: LocalControls;
  revision: unknown;
}

const strictnessOf = (value: unknown): TextStrictness =>
  value === 'relaxed' || value === 'strict' ? value : 'standard';

/** The named policies of a document or a stored record: those with a text id and name. */
function policyEntries(value: unknown): AppliedTeamPolicy['policies'] {
  return (Array.isArray(value) ? value : [])
    .filter(isObject)
    .filter((entry) => typeof entry.id === 'string' && typeof entry.name === 'string')
    .map((entry) => ({
      id: entry.id as string,
      name: entry.name as string,
      revision: typeof entry.revision === 'number' ? entry.revision : 0,
    }));
}

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

let appliedRecord: AppliedTeamPolicy | null = null;
let appliedLoaded = false;
const appliedListeners = new Set<(record: AppliedTeamPolicy | null) => void>();

export function saveAppliedTeamPolicy(document: unknown, controls?: LocalControls): AppliedTeamPolicy {
  const doc = isObject(document) ? document : {};
  const revision = Number.isSafeInteger(doc.revision) ? (doc.revision as number) : 0;
  const on = controls !== undefined;
  const policies = on ? policyEntries(doc.policies) : [];
  const record: AppliedTeamPolicy = {
    revision,
    appliedAt: new Date().toISOString(),
    initialized: on,
    surfaceIds: on ? [...controls.surfaceIds] : [],
    dataTypeIds: on ? [...controls.dataTypeIds] : [],
    textStrictness: on ? strictnessOf(documentField(doc, 'scanning_floor')) : 'standard',
    fileBlockIds: on ? sanitizeFileBlockList(documentField(doc, 'file_block_ids')) : [],
    policies,
  };
  appliedRecord = record;
  appliedLoaded = true;
  try {
    storage()?.setItem(TEAM_POLICY_APPLIED_KEY, JSON.stringify(record));
  } catch {
    // The in-memory copy still serves this run.
  }
  for (const listener of appliedListeners) listener(record);
  return record;
}

export function loadAppliedTeamPolicy(): AppliedTeamPolicy | null {
  let value: unknown;
  try {
    const text = storage()?.getItem(TEAM_POLICY_APPLIED_KEY);
    if (text === null || text === undefined) return null;
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || !Number.isSafeInteger(value.revision) || typeof value.appliedAt !== 'string')
    return null;
  return {
    revision: value.revision as number,
    appliedAt: value.appliedAt,
    initialized: value.initialized === true,
    surfaceIds: stringsOf(value.surfaceIds),
    dataTypeIds: stringsOf(value.dataTypeIds),
    textStrictness: strictnessOf(value.textStrictness),
    fileBlockIds: sanitizeFileBlockList(value.fileBlockIds),
    policies: policyEntries(value.policies),
    lastSynced: true,
  };
}

/** The record of the last apply, read from storage once per page run. */
export function appliedTeamPolicy(): AppliedTeamPolicy | null {
  if (!appliedLoaded) {
    appliedRecord = loadAppliedTeamPolicy();
    appliedLoaded = true;
  }
  return appliedRecord;
}

/** Whether a team policy was applied in this page run, not only read back from an earlier one. */
export function teamPolicyAppliedThisRun(): boolean {
  const record = appliedTeamPolicy();
  return record !== null && record.lastSynced !== true;
}

export function onAppliedTeamPolicy(listener: (record: AppliedTeamPolicy | null) => void): () => void {
  appliedListeners.add(listener);
  return () => appliedListeners.delete(listener);
}

/** Forgets the in-memory record; for tests, which share one page. */
export function resetAppliedTeamPolicyForTests(): void {
  appliedRecord = null;
  appliedLoaded = false;
}

/** Stores the organization's half of the AI-services settings at once, then hands it to the proxy. */
export async function applyTeamAiPolicy(teamAiPolicy: TeamAiPolicy): Promise<boolean> {
  saveTeamAiPolicy(teamAiPolicy);
  try {
    await sendDiscoveryPolicy(readSettings().aiServices, teamAiPolicy);
    return true;
  } catch {
    return false;
  }
}

/**
 * A cloud document's controls as this device keeps them: hosts, display labels and the floor's
 * label, with every catalog host newer than the document switched on; null unless both lists
 * hold only text. Dropping a stray entry would read as a surface switched off, so the whole
 * document is refused instead.
 */
export function localControlsOf(document: Raw): LocalControls | null {
  const surfaceIds = documentField(document, 'surface_ids');
  const dataTypeIds = documentField(document, 'data_type_ids');
  if (!isStringList(surfaceIds) || !isStringList(dataTypeIds)) return null;
  const hosts = surfaceIds.map((id) => hostOfSurfaceId(id) ?? id);
  const upgraded = upgradeSurfaceSelection(hosts, documentField(document, 'catalog_generation'));
  return {
    surfaceIds: upgraded.surfaceIds,
    dataTypeIds: dataTypeIds.map((id) => dataTypeNameById(id) ?? id),
    scanningFloor: strictnessLabel(documentField(document, 'scanning_floor')),
    catalogGeneration: upgraded.catalogGeneration,
  };
}

export interface TeamPolicyApplyPlan {
  controls?: LocalControls;
  writes: Promise<boolean>[];
  commit: () => AppliedTeamPolicy;
}

function firePolicyEvent(detail: TeamPolicyEventDetail): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent<TeamPolicyEventDetail>(TEAM_POLICY_EVENT, { detail }));
}

/** What a document states: no policy, a policy's controls, or null for one that is not applied. */
type ReadDocument = { document: Raw; controls: LocalControls | null };

function readTeamPolicyDocument(document: unknown): ReadDocument | null {
  if (!isObject(document)) return null;
  const initialized = documentField(document, 'initialized');
  if (initialized === false) return { document, controls: null };
  if (initialized !== true) return null;
  const controls = localControlsOf(document);
  return controls === null ? null : { document, controls };
}

/** What the document holds the device to, in the lock floor's terms; no policy holds the defaults. */
function settingsOf({ document, controls }: ReadDocument): TeamPolicySettings {
  if (controls === null) return { textStrictness: 'standard', dataTypeLabels: [], fileBlockIds: [] };
  return {
    textStrictness: strictnessOf(documentField(document, 'scanning_floor')),
    dataTypeLabels: controls.dataTypeIds,
    fileBlockIds: sanitizeFileBlockList(documentField(document, 'file_block_ids')),
  };
}

/** The writes an apply makes, started at once, and the commit that follows their success. */
export function planTeamPolicyApply(document: unknown): TeamPolicyApplyPlan | null {
  const read = readTeamPolicyDocument(document);
  if (read === null) return null;
  if (read.controls === null) {
    const writes = [
      applyTeamAiPolicy(teamAiPolicyOf(read.document)),
      tryWriteDataTypeDispositions(dispositionsFromLabels([])),
      clearSurfaceOverride(),
    ];
    return {
      writes,
      commit() {
        if (readSettings().teamPolicyInitialized) {
          resetControlsToSurfaces(catalogSurfaceHosts());
          firePolicyEvent({ controls: readSettings().controls, revision: read.document.revision });
        }
        return saveAppliedTeamPolicy(read.document);
      },
    };
  }
  const controls = read.controls;
  // The override goes first: the main process admits it only shortly after the fetch.
  const writes = [
    trySendSurfaceOverride(controls),
    tryWriteDataTypeDispositions(dispositionsFromLabels(controls.dataTypeIds)),
    applyTeamAiPolicy(teamAiPolicyOf(read.document)),
  ];
  return {
    controls,
    writes,
    commit() {
      applyTeamControls(controls);
      const record = saveAppliedTeamPolicy(read.document, controls);
      firePolicyEvent({ controls, revision: read.document.revision });
      return record;
    },
  };
}

/**
 * Whether the device's lock is still one from before this revision. Its floor would refuse the
 * revision's own writes as a member's attempt to weaken protection.
 */
export function lockPrecedesRevision(lock: TeamLockView, revision: unknown): boolean {
  return (
    lock.locked &&
    typeof lock.epoch === 'number' &&
    Number.isSafeInteger(revision) &&
    lock.epoch < (revision as number)
  );
}

/** Why the last document was refused, while no later one was applied or awaits its lock. */
export interface TeamPolicyRefusal {
  /** The refused document's revision, when it had one. */
  revision: number | null;
  /** "malformed": not a document this device can apply; "below-lock": weaker than the device's lock. */
  reason: 'malformed' | 'below-lock';
}

let refusal: TeamPolicyRefusal | null = null;
const refusalListeners = new Set<(refusal: TeamPolicyRefusal | null) => void>();

export function teamPolicyRefusal(): TeamPolicyRefusal | null {
  return refusal;
}

export function onTeamPolicyRefusal(listener: (refusal: TeamPolicyRefusal | null) => void): () => void {
  refusalListeners.add(listener);
  return () => refusalListeners.delete(listener);
}

function noteRefusal(next: TeamPolicyRefusal | null): void {
  if (next?.revision === refusal?.revision && next?.reason === refusal?.reason) return;
  refusal = next;
  for (const listener of refusalListeners) listener(next);
}

/** Forgets the refusal; for tests, which share one page. */
export function resetTeamPolicyRefusalForTests(): void {
  refusal = null;
}

const revisionOf = (document: unknown): number | null =>
  isObject(document) && Number.isSafeInteger(document.revision) ? (document.revision as number) : null;

/**
 * Applies a fetched team policy; null, with nothing committed, unless every write succeeded.
 * A document weaker than the device's lock writes nothing: it waits for a newer lock that
 * carries its revision (the next poll tries again), and is refused when the lock already speaks
 * for that revision. The lock would refuse its writes anyway, and each refusal would read as a
 * member's attempt against the team.
 */
export async function applyTeamPolicy(
  document: unknown,
  readLock: () => Promise<TeamLockView> = readTeamLock,
): Promise<AppliedTeamPolicy | null> {
  const read = readTeamPolicyDocument(document);
  if (read === null) {
    noteRefusal({ revision: revisionOf(document), reason: 'malformed' });
    return null;
  }
  const verdict = teamPolicyVerdict(settingsOf(read), read.document.revision, await readLock());
  if (verdict !== 'apply') {
    noteRefusal(verdict === 'refuse' ? { revision: revisionOf(document), reason: 'below-lock' } : null);
    return null;
  }
  const plan = planTeamPolicyApply(document);
  if (plan === null) return null;
  const outcomes = await Promise.all(plan.writes.map((write) => write.catch(() => false)));
  if (!outcomes.every(Boolean)) return null;
  noteRefusal(null);
  return plan.commit();
}

const ACK_WAIT_MS = 10_000;
const ACK_MAX_WAIT_MS = 300_000;

export interface PendingAck {
  revision: number;
  attempts: number;
  notBefore: number;
}

export interface PolicyAcknowledgerDeps {
  cloud: typeof cloudRequest;
  readLock: typeof readTeamLock;
  now: () => number;
}

/** The acknowledgement state of one page run: what the cloud accepted, and what is still owed. */
export function createPolicyAcknowledger(
  deps: PolicyAcknowledgerDeps = { cloud: cloudRequest, readLock: readTeamLock, now: () => Date.now() },
) {
  let lastAcknowledged = -1;
  let pendingAck: PendingAck | null = null;
  let ackInFlight = false;

  const owe = (revision: number, attempts: number, waitMs: number) => {
    if (pendingAck === null || pendingAck.revision <= revision)
      pendingAck = { revision, attempts, notBefore: deps.now() + waitMs };
  };

  async function acknowledge(revision: number): Promise<boolean> {
    if (!Number.isSafeInteger(revision) || revision < 1 || revision <= lastAcknowledged) return true;
    ackInFlight = true;
    try {
      const lock = await deps.readLock();
      if (
        lockPrecedesRevision(lock, revision) ||
        // A member's unlocking token from before this revision: the lock it brings is not in force yet.
        (lock.role === 'member' && typeof lock.epoch === 'number' && lock.epoch < revision) ||
        (lock.locked &&
          typeof lock.epoch === 'number' &&
          (lock.notRecorded === true || lock.recorded === false))
      ) {
        // The device's lock does not carry this policy yet: say nothing until it does.
        owe(revision, pendingAck?.revision === revision ? pendingAck.attempts : 0, ACK_WAIT_MS);
        return false;
      }
      let status: number | null;
      try {
        const reply = await deps.cloud({
          path: '/team/policy-ack',
          method: 'POST',
          body: { revision, idempotencyKey: newIdempotencyKey() },
        });
        status = reply.status;
      } catch (error) {
        status = cloudErrorStatus(error);
      }
      if (status !== null && status >= 200 && status <= 299) {
        lastAcknowledged = Math.max(lastAcknowledged, revision);
        if (pendingAck !== null && pendingAck.revision <= lastAcknowledged) pendingAck = null;
        return true;
      }
      if (status === null || status >= 500 || status === 408 || status === 429) {
        const attempts = pendingAck?.revision === revision ? pendingAck.attempts + 1 : 1;
        owe(revision, attempts, Math.min(ACK_MAX_WAIT_MS, ACK_WAIT_MS * 2 ** (attempts - 1)));
        return false;
      }
      if (pendingAck?.revision === revision) pendingAck = null;
      return false;
    } finally {
      ackInFlight = false;
    }
  }

  function retry(now: number = deps.now()): Promise<boolean> | undefined {
    if (pendingAck === null || ackInFlight || now < pendingAck.notBefore) return undefined;
    if (pendingAck.revision <= lastAcknowledged) {
      pendingAck = null;
      return undefined;
    }
    return acknowledge(pendingAck.revision);
  }

  return { acknowledge, retry, pending: (): PendingAck | null => pendingAck };
}

const acknowledger = createPolicyAcknowledger();

/** Tells the cloud which policy revision is in force; false when it is owed for a retry or given up. */
export function acknowledgeTeamPolicy(revision: number): Promise<boolean> {
  return acknowledger.acknowledge(revision);
}

/** Sends the owed acknowledgement once its time has come. */
export function retryPolicyAck(now: number = Date.now()): Promise<boolean> | undefined {
  return acknowledger.retry(now);
}

/** When the owed acknowledgement is due, or null when none is owed. */
export function owedPolicyAckAt(): number | null {
  return acknowledger.pending()?.notBefore ?? null;
}
