// A person's controls in the cloud: every edit is debounced into one `PUT /controls` carrying the
// whole controls under the revision they are based on; one 409 is recovered by re-reading the
// revision and sending the newest choices again; the page's first read takes the cloud's copy
// only when it is not older than the stored one. A failed save never replaces local choices.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountRole } from '../foundation/app/account-role.ts';
import { cloudRequest } from '../foundation/bridge/cloud-client.ts';
import {
  type LocalControls,
  readSettings,
  saveControlsRevision,
  saveLocalControls,
  saveTeamAiPolicy,
  type TeamAiPolicy,
} from '../foundation/settings/local-settings.ts';
import { cloudControlsBody } from './controls-cloud-body.ts';
import { DebouncedSender } from './debounced-sender.ts';
import { teamAiPolicyOf } from './discovery-settings.ts';
import { trySendSurfaceOverride } from './surface-override.ts';
import { cloudErrorStatus, localControlsOf } from './team-policy.ts';

export type ControlsSyncState = 'checking' | 'saved' | 'syncing' | 'error' | 'conflict';

export const controlsSyncTexts: Readonly<Record<ControlsSyncState, string>> = Object.freeze({
  checking: "Checking your account's copy of these controls…",
  syncing: 'Saving controls…',
  error: 'Saved on this device. Cloud sync failed. Retry to save your latest choices.',
  conflict: 'Saved on this device, but the cloud version changed. Your local choices are still here.',
  saved: 'Saved.',
});

export interface ControlsEdit {
  generation: number;
  controls: LocalControls;
}

export interface ControlsSyncView {
  state: ControlsSyncState;
  /** An edit has not reached the cloud yet: the retry button is offered. */
  waiting: boolean;
}

export interface ControlsCloudSyncDeps {
  role: () => AccountRole;
  cloud?: typeof cloudRequest;
  /** The page takes cloud controls: its switches and floor follow them. */
  onCloudControls?: (controls: LocalControls, teamAiPolicy: TeamAiPolicy | null) => void;
  onChange?: (view: ControlsSyncView) => void;
  delayMs?: number;
}

type Raw = Record<string, unknown>;
const isRevision = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function createControlsCloudSync(deps: ControlsCloudSyncDeps) {
  const cloud = deps.cloud ?? cloudRequest;
  // Nothing is said of the cloud's copy before the first read of it has answered.
  let state: ControlsSyncState = 'checking';
  let waiting = false;
  let revisionSeen = readSettings().controlsRevision;
  let newestGeneration = 0;
  let ackedGeneration = 0;
  let newestWaiting: ControlsEdit | null = null;
  let shown = true;

  const changed = () => {
    if (shown) deps.onChange?.({ state, waiting });
  };
  const setState = (next: ControlsSyncState) => {
    state = next;
    changed();
  };
  const raise = (revision: unknown) => {
    if (isRevision(revision)) revisionSeen = Math.max(revisionSeen, revision);
  };
  const put = (edit: ControlsEdit) =>
    cloud({ path: '/controls', method: 'PUT', body: cloudControlsBody(edit.controls, revisionSeen) });

  function applyCloudControls(data: unknown): void {
    const reply = (typeof data === 'object' && data !== null ? data : {}) as Raw;
    const controls = localControlsOf(reply);
    if (controls === null) return;
    saveLocalControls(controls);
    void trySendSurfaceOverride(controls);
    const team = deps.role() === 'individual' ? null : teamAiPolicyOf(reply);
    saveTeamAiPolicy(team);
    deps.onCloudControls?.(controls, team);
    raise(reply.revision);
  }

  function saveWithReply(edit: ControlsEdit, data: unknown): void {
    raise((data as Raw | null)?.revision);
    ackedGeneration = Math.max(ackedGeneration, edit.generation);
    if (edit !== newestWaiting) return;
    newestWaiting = null;
    saveControlsRevision({ revision: revisionSeen, dirty: false });
    if (!shown) return;
    applyCloudControls(data);
    waiting = false;
    setState('saved');
  }

  async function sendEdit(edit: ControlsEdit): Promise<void> {
    if (edit.generation <= ackedGeneration && edit !== newestWaiting) return;
    setState('syncing');
    try {
      saveWithReply(edit, (await put(edit)).data);
      return;
    } catch (error) {
      if (cloudErrorStatus(error) !== 409) {
        setState('error');
        return;
      }
    }
    try {
      const current = await cloud({ path: '/controls', method: 'GET' });
      const revision = (current.data as Raw | null)?.revision;
      if (!isRevision(revision)) throw new Error('Cloud controls did not include a revision');
      raise(revision);
      const again = newestWaiting ?? edit;
      saveWithReply(again, (await put(again)).data);
    } catch {
      // The cloud's version is never taken on a conflict: the local choices stay.
      setState('conflict');
    }
  }

  const sender = new DebouncedSender<ControlsEdit>(sendEdit, deps.delayMs);

  return {
    view: (): ControlsSyncView => ({ state, waiting }),
    /** After every local commit or rollback of the controls. */
    queueEdit(controls: LocalControls): void {
      if (deps.role() !== 'individual') return;
      newestGeneration += 1;
      const edit = { generation: newestGeneration, controls };
      newestWaiting = edit;
      waiting = true;
      saveControlsRevision({ revision: revisionSeen, dirty: true });
      changed();
      sender.schedule(edit);
    },
    /** The read when the page is shown; takes the cloud's copy unless the local one is newer. */
    async firstRead(): Promise<void> {
      const role = deps.role();
      if (role === 'member' || role === 'unavailable') return;
      const queuedAtStart = newestGeneration;
      const ackedAtStart = ackedGeneration;
      const settled = () => {
        if (state === 'checking' && shown) setState('saved');
      };
      try {
        const reply = await cloud({ path: '/controls', method: 'GET' });
        settled();
        if (reply.status === 304) return;
        const revision = (reply.data as Raw | null)?.revision;
        raise(revision);
        const stored = readSettings();
        if (
          Number.isSafeInteger(revision) &&
          ((stored.controlsDirty && (revision as number) <= stored.controlsRevision) ||
            (!stored.controlsDirty && (revision as number) < stored.controlsRevision))
        )
          return;
        if (newestGeneration !== queuedAtStart || !shown) return;
        applyCloudControls(reply.data);
      } catch {
        if (deps.role() === 'individual' && ackedGeneration === ackedAtStart) setState('error');
      }
    },
    retry(): void {
      if ((state !== 'error' && state !== 'conflict') || !waiting || newestWaiting === null) return;
      setState('syncing');
      sender.schedule(newestWaiting);
    },
    /** Leaving the page: a waiting edit is sent at once, and nothing touches the display again. */
    dispose(): void {
      shown = false;
      sender.dispose();
    },
  };
}

export type ControlsCloudSync = ReturnType<typeof createControlsCloudSync>;

/** The sync for one display of the Controls page. */
export function useControlsCloudSync(
  role: AccountRole,
  onCloudControls?: (controls: LocalControls, teamAiPolicy: TeamAiPolicy | null) => void,
  cloud: typeof cloudRequest = cloudRequest,
): ControlsSyncView & { queueEdit: (controls: LocalControls) => void; retry: () => void } {
  const [view, setView] = useState<ControlsSyncView>({ state: 'checking', waiting: false });
  const roleRef = useRef(role);
  roleRef.current = role;
  const onCloudRef = useRef(onCloudControls);
  onCloudRef.current = onCloudControls;
  const syncRef = useRef<ControlsCloudSync | null>(null);
  const readRef = useRef(false);

  useEffect(() => {
    const sync = createControlsCloudSync({
      role: () => roleRef.current,
      cloud,
      onCloudControls: (controls, team) => onCloudRef.current?.(controls, team),
      onChange: setView,
    });
    syncRef.current = sync;
    return () => {
      sync.dispose();
      syncRef.current = null;
      readRef.current = false;
    };
  }, [cloud]);

  useEffect(() => {
    if (readRef.current || role === 'member' || role === 'unavailable') return;
    readRef.current = true;
    void syncRef.current?.firstRead();
  }, [role]);

  const queueEdit = useCallback((controls: LocalControls) => syncRef.current?.queueEdit(controls), []);
  const retry = useCallback(() => syncRef.current?.retry(), []);
  return { ...view, queueEdit, retry };
}
