// The main process's side of every change of who is signed in: the authorization in front of
// protected work, sign-out in its order, the purge with its on-disk outstanding flag, the clean
// account before a sign-in, what follows a saved sign-in, and the sign-in state reply.

import { join } from 'node:path';
import type { AuthState as PageAuthState } from '../contract/events.ts';
import type { ChannelSender, HostWindow } from '../desktop-host/host.ts';
import { type AtomicWriteFs, sweepTemporaryFilesSync, writeFileAtomicSync } from '../files/atomic-write.ts';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import type { Logger } from '../shell/main-log.ts';
import type { AccountProfile } from './account-profile.ts';
import {
  type AccountTransitionGate,
  mustPurgeBeforeOAuthStart,
  signOutWithLifecycle,
} from './account-transition-gate.ts';
import { definitiveIdentityRejection } from './identity-rejection.ts';
import { appendRefusalText, type LedgerAppend } from './ledger.ts';

export const CLEANUP_REQUIRED = 'Account cleanup is required before continuing';
export const PURGE_FILE = 'purge-required.json';

export interface SignOutAnswer {
  status: 'signed-out';
  remoteRevoked: boolean;
}

/** What these operations need of the sign-in client. */
export interface AccountSignInClient {
  requireRecentAuthorization(): Promise<AccountProfile>;
  hasLocalSession(): boolean;
  signOut(): Promise<SignOutAnswer>;
  /** Destroys the vault and writes the signed-out marker; throws when either fails. */
  clear(): unknown;
  getState(): Promise<Record<string, unknown> & { status: string }>;
}

export type PurgeFlagFs = BoundedReadFsSync & AtomicWriteFs;

type PauseEnd = { ended: boolean; error?: string; unrecorded?: string };

export interface AccountOperationsDeps {
  gate: AccountTransitionGate;
  /** The sign-in client, or null before it exists. */
  signIn(): AccountSignInClient | null;
  userDataPath: string;
  log: Pick<Logger, 'info' | 'warn'>;
  /** Wipes the page storage of the given page (its storage partition's origins). */
  wipePageStorage(page: ChannelSender): Promise<void>;
  deactivateActivityBar(): void;
  teamLock: { noteSignOut(): unknown; publicState(): unknown };
  captureLease: { record(): unknown; recordSignedOut(): unknown };
  clearSessionOwner(): unknown;
  stopProtectedServices(): Promise<void>;
  /** `unrecorded`: the resume went ahead, but its ledger row was refused. */
  endPauseOnSignOut(): Promise<PauseEnd> | PauseEnd;
  clearMeshAccountData(): Promise<void>;
  /** `subject` is the account the row is about; absent, the one signed in now. */
  appendAccountRow(
    row: { event: 'sign-in' | 'sign-out' },
    subject?: string,
  ): Promise<LedgerAppend> | LedgerAppend;
  readControlsAuthority(): string;
  recordDevelopmentBypass(): void;
  getMainWindow(): HostWindow | null;
  /** Restores, shows and raises a window above the sign-in browser, on a display. */
  bringToFront(window: HostWindow): Promise<unknown>;
  fs?: PurgeFlagFs;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads the outstanding-purge flag: true only for a file whose `purgeRequired` is exactly true. */
export function readPurgeFlag(userDataPath: string, fs: PurgeFlagFs = nodeFs): boolean {
  try {
    const parsed: unknown = JSON.parse(
      readTextFileSync(join(userDataPath, PURGE_FILE), { bound: RECORD_BOUNDS.preference, fs }),
    );
    return (
      typeof parsed === 'object' &&
      parsed !== null &&
      (parsed as { purgeRequired?: unknown }).purgeRequired === true
    );
  } catch {
    return false;
  }
}

export function createAccountOperations(deps: AccountOperationsDeps) {
  const fs = deps.fs ?? nodeFs;
  const flagPath = join(deps.userDataPath, PURGE_FILE);
  let purgeRequired = false;
  let purgeContents: ChannelSender | null = null;
  // One session ends once: calls refused together, or a refusal beside a sign-out, must not each
  // tell the lock of a sign-out. Cleared when a session is known to be in force again.
  let sessionEndNoted = false;
  let rejectionPurgeQueued = false;

  function setPurgeRequired(value: boolean): void {
    purgeRequired = value;
    try {
      if (value) {
        // Atomic: a crash mid-write must not leave an empty file, which reads as no purge owed.
        writeFileAtomicSync(flagPath, JSON.stringify({ purgeRequired: true }, null, 2), { fs });
      } else {
        fs.rmSync(flagPath, { force: true });
      }
    } catch (error) {
      deps.log.warn('Unable to persist purge-required flag', { error: text(error) });
    }
  }

  /** The ledger says a refused row in the log; a sign-in or sign-out goes on either way. */
  async function recordAccountEvent(event: unknown, subject?: string): Promise<LedgerAppend> {
    if (event !== 'sign-in' && event !== 'sign-out')
      return { written: false, reason: 'it is no account event' };
    try {
      return await deps.appendAccountRow({ event }, subject);
    } catch (error) {
      return { written: false, reason: appendRefusalText(error) };
    }
  }

  function queueAccountTransition<T>(work: () => Promise<T> | T): Promise<T> {
    return deps.gate.runTransition(work);
  }

  /**
   * `signOut` is true only for the purge that ends a session (a sign-out, or an identity the cloud
   * rejected); a purge owed from before, or the clean-up ahead of a sign-in, ends none, so the lock
   * does not record a second sign-out for it.
   */
  async function completeRequiredPurge(contents: ChannelSender | null, signOut = false): Promise<void> {
    setPurgeRequired(true);
    deps.deactivateActivityBar();
    if (signOut && !sessionEndNoted) {
      sessionEndNoted = true;
      deps.teamLock.noteSignOut();
    }
    deps.captureLease.recordSignedOut();
    if (contents) purgeContents = contents;
    try {
      await deps.clearSessionOwner();
    } catch (error) {
      deps.log.warn('Could not remove the session-owner file during sign-out', { error: text(error) });
    }
    await deps.stopProtectedServices();
    try {
      const ended = await deps.endPauseOnSignOut();
      if (ended.ended)
        deps.log.info(
          'Capture pause ended because you signed out',
          ended.unrecorded ? { unrecorded: ended.unrecorded } : undefined,
        );
      if (ended.error) deps.log.warn('Could not end the capture pause on sign-out', { error: ended.error });
    } catch (error) {
      deps.log.warn('Could not end the capture pause on sign-out', { error: text(error) });
    }
    const page = purgeContents;
    if (!page) throw new Error(CLEANUP_REQUIRED);
    try {
      deps.signIn()?.clear();
      await deps.clearMeshAccountData();
      await deps.wipePageStorage(page);
    } catch (cause) {
      throw new Error(CLEANUP_REQUIRED, { cause });
    }
    setPurgeRequired(false);
    purgeContents = null;
  }

  async function requireProtectedAuthorization(contents: ChannelSender): Promise<AccountProfile> {
    if (purgeRequired) throw new Error(CLEANUP_REQUIRED);
    const client = deps.signIn();
    try {
      if (!client) throw new Error('Sign-in required');
      const profile = await client.requireRecentAuthorization();
      sessionEndNoted = false;
      return profile;
    } catch (error) {
      if (definitiveIdentityRejection(error) && !rejectionPurgeQueued) {
        // Not awaited: this call still holds its reader slot, which the purge waits for. Calls
        // refused beside it share the one clean-up.
        rejectionPurgeQueued = true;
        void queueAccountTransition(() => completeRequiredPurge(contents, true))
          .catch(() => undefined)
          .finally(() => {
            rejectionPurgeQueued = false;
          });
      }
      throw error;
    }
  }

  return {
    isPurgeRequired: () => purgeRequired,
    /** Restores the flag from disk, before any window or sign-in flow exists. */
    restorePurgeFlag(): boolean {
      // A write killed before its rename left its temporary file; only the flag itself counts.
      sweepTemporaryFilesSync(flagPath, { fs });
      purgeRequired = readPurgeFlag(deps.userDataPath, fs);
      return purgeRequired;
    },
    setPurgeRequired,
    recordAccountEvent,
    queueAccountTransition,
    completeRequiredPurge,
    requireProtectedAuthorization,

    withProtectedAuthorization<T>(
      contents: ChannelSender,
      work: (profile: AccountProfile) => Promise<T> | T,
      label = 'protected',
    ): Promise<T> {
      return deps.gate.runProtected(async () => work(await requireProtectedAuthorization(contents)), label);
    },

    async requireCleanAccount(contents: ChannelSender | null, beforeOAuthStart = false): Promise<void> {
      const hasLocalSession = deps.signIn()?.hasLocalSession() ?? false;
      if (
        purgeRequired ||
        (beforeOAuthStart && mustPurgeBeforeOAuthStart({ purgeRequired, hasLocalSession }))
      ) {
        await completeRequiredPurge(contents);
      }
    },

    signOutAccount(sender: ChannelSender | null): Promise<SignOutAnswer> {
      return queueAccountTransition(() =>
        signOutWithLifecycle<SignOutAnswer>({
          closeLocalCapability: async () => {
            // The flag before the row: a crash in between must not leave a row that claims a
            // sign-out while the next start still holds the session.
            setPurgeRequired(true);
            if (sender) purgeContents = sender;
            deps.deactivateActivityBar();
            await recordAccountEvent('sign-out');
          },
          stopProtectedServices: () => deps.stopProtectedServices(),
          revokeRemotely: async () => {
            const client = deps.signIn();
            return client ? client.signOut() : { status: 'signed-out', remoteRevoked: false };
          },
          purge: () => completeRequiredPurge(sender, true),
        }),
      );
    },

    /**
     * The `sign-in` row, written by the sign-in client before it commits the new session, so the
     * client names the account: none is signed in yet.
     */
    recordSignIn: (subject: string) => recordAccountEvent('sign-in', subject),

    /**
     * At start, a purge still owed ends the session it was meant to end: the next start then
     * never shows a session that a sign-out already claimed to have closed.
     */
    endSessionOwedToPurge(): void {
      if (!purgeRequired) return;
      try {
        deps.signIn()?.clear();
      } catch (error) {
        deps.log.warn('Could not clear the session of an outstanding purge', { error: text(error) });
      }
    },

    /** Runs after a browser sign-in has been saved; its failures never fail the sign-in. */
    async onSignedIn(): Promise<void> {
      sessionEndNoted = false;
      try {
        deps.captureLease.record();
      } catch (error) {
        deps.log.warn('Could not record the capture lease after sign-in', { error: text(error) });
      }
      const window = deps.getMainWindow();
      if (!window || window.isDestroyed()) return;
      await deps.bringToFront(window);
    },

    async signInState(): Promise<PageAuthState> {
      const client = deps.signIn();
      const state = client ? await client.getState() : { status: 'configuration-error', configured: false };
      if (state.status === 'development-bypass') {
        try {
          deps.recordDevelopmentBypass();
        } catch (error) {
          deps.log.warn('Could not record the development-bypass control authority', { error: text(error) });
        }
      }
      return {
        ...state,
        controlsAuthority: deps.readControlsAuthority(),
        teamLock: deps.teamLock.publicState(),
      };
    },
  };
}

export type AccountOperations = ReturnType<typeof createAccountOperations>;
