// The fake's sign-in: the states the page can meet, moved the way the main process moves them.

import type { AuthState } from '../../../contract/bridge.ts';
import type { TeamLockState } from '../../../policy/team-lock.ts';

export const AUTH_PRESETS = [
  'signed-out',
  'pending',
  'authenticated',
  'development-bypass',
  'configuration-error',
  'secure-storage-error',
  'vault-unreadable',
  'failed',
  'expired',
] as const;
export type AuthPreset = (typeof AUTH_PRESETS)[number];

export interface FakeAccount {
  subject: string;
  name: string;
  email: string;
}

export const DEFAULT_ACCOUNT: FakeAccount = {
  subject: 'user_individual',
  name: 'Indra Solo',
  email: 'indra@example.com',
};

export interface FakeAuthOptions {
  /** Runs `work` after `ms`; the harness's sign-in completes by itself this way. */
  schedule(work: () => void, ms: number): () => void;
  /** How long a browser sign-in takes; null: only `completeSignIn()` ends it. */
  signInCompletesAfterMs: number | null;
  /** After every change of the state, as the main process then pushes it. */
  onChange?: () => void;
}

export interface FakeAuth {
  readonly preset: AuthPreset;
  /**
   * Stays set after a sign-out, so it does not tell whether someone is signed in; subject() does.
   */
  readonly account: FakeAccount | null;
  /** The subject signed in now (development included), or null. */
  subject(): string | null;
  /**
   * Jumps to a preset from whichever one holds, without the refusals of startSignIn(). Setting
   * pending this way schedules no completion, and leaving out the account keeps the current one.
   */
  set(preset: AuthPreset, account?: FakeAccount): void;
  state(): AuthState;
  startSignIn(): { started: true };
  cancelSignIn(): { cancelled: boolean };
  signOut(): { status: 'signed-out'; remoteRevoked: boolean };
  completeSignIn(account?: FakeAccount): void;
  failSignIn(): void;
  expireSignIn(): void;
  /** Controls authority and team lock as the state reports them. */
  setTeamState(extra: { controlsAuthority?: string; teamLock?: Record<string, unknown> }): void;
}

// The unlocked state exactly as the main process reports it.
// What the main process's team lock answers with no lock adopted.
const UNLOCKED: TeamLockState = {
  locked: false,
  role: null,
  expired: null,
  epoch: null,
  notRecorded: false,
  recorded: true,
  floor: null,
};

/**
 * Keeps the sign-in as a few variables and derives the reported state from them on request. The
 * methods that change the preset directly first drop a scheduled completion where one may exist,
 * then report the change, so an old timer cannot sign someone in later.
 */
export function createFakeAuth(options: FakeAuthOptions): FakeAuth {
  let preset: AuthPreset = 'authenticated';
  let account: FakeAccount | null = DEFAULT_ACCOUNT;
  let cancelCompletion: (() => void) | null = null;
  let controlsAuthority = 'local-controls-free';
  let lock: Record<string, unknown> = { ...UNLOCKED };

  const changed = () => options.onChange?.();
  // Can be called with nothing scheduled. Clearing the handle means a completion is cancelled at
  // most once.
  const stopPending = () => {
    cancelCompletion?.();
    cancelCompletion = null;
  };

  function baseState(): AuthState {
    switch (preset) {
      case 'development-bypass':
        return { status: 'development-bypass', configured: false, profile: { subject: 'development' } };
      case 'configuration-error':
        return { status: 'configuration-error', configured: false };
      case 'secure-storage-error':
        return { status: 'secure-storage-error', configured: true };
      case 'authenticated': {
        const state: AuthState = {
          status: 'authenticated',
          configured: true,
          signInPending: false,
          offlineGrace: false,
        };
        if (account) {
          state.profile = { subject: account.subject };
          state.account = { name: account.name, email: account.email };
        }
        return state;
      }
      // Five presets end here, all reported as signed-out and told apart by their flags. For
      // expired, signInExpired is true and the other three flags are false.
      default:
        return {
          status: 'signed-out',
          configured: true,
          signInPending: preset === 'pending',
          signInFailed: preset === 'failed',
          signInExpired: preset === 'expired',
          vaultUnreadable: preset === 'vault-unreadable',
        };
    }
  }

  const auth: FakeAuth = {
    get preset() {
      return preset;
    },
    get account() {
      return account;
    },
    subject() {
      if (preset === 'development-bypass') return 'development';
      // The account outlives a sign-out, so the preset has to be checked before its subject is
      // given.
      return preset === 'authenticated' ? (account?.subject ?? null) : null;
    },
    set(next, nextAccount) {
      stopPending();
      preset = next;
      if (nextAccount) account = nextAccount;
      changed();
    },
    state() {
      return { ...baseState(), controlsAuthority, teamLock: { ...lock } };
    },
    // Refusals are thrown before anything changes, so a refused call leaves the preset as it was
    // and sends no change notice.
    startSignIn() {
      if (preset === 'configuration-error' || preset === 'secure-storage-error') {
        throw new Error('Production OAuth configuration or secure storage is unavailable');
      }
      if (preset === 'authenticated' || preset === 'development-bypass') {
        throw new Error('Sign out and complete account cleanup before changing accounts');
      }
      if (preset === 'pending') throw new Error('A sign-in is already in progress');
      // Set before scheduling: a scheduler that ran its work at once would otherwise have its
      // authenticated preset overwritten by pending.
      preset = 'pending';
      if (options.signInCompletesAfterMs !== null) {
        cancelCompletion = options.schedule(() => auth.completeSignIn(), options.signInCompletesAfterMs);
      }
      changed();
      return { started: true };
    },
    cancelSignIn() {
      // With no sign-in under way nothing changes and onChange is not called, so cancelling cannot
      // sign out a signed-in user.
      if (preset !== 'pending') return { cancelled: false };
      stopPending();
      preset = 'signed-out';
      changed();
      return { cancelled: true };
    },
    signOut() {
      stopPending();
      preset = 'signed-out';
      // Team state goes back with the sign-out, and signing in again does not bring it back: the
      // authority stays never-confirmed until setTeamState() changes it.
      controlsAuthority = 'never-confirmed';
      lock = { ...UNLOCKED };
      changed();
      return { status: 'signed-out', remoteRevoked: true };
    },
    completeSignIn(next) {
      stopPending();
      preset = 'authenticated';
      // A given account wins, then the one held before, so the scheduled completion, which passes
      // none, signs the same person in again.
      account = next ?? account ?? DEFAULT_ACCOUNT;
      changed();
    },
    failSignIn() {
      stopPending();
      preset = 'failed';
      changed();
    },
    expireSignIn() {
      stopPending();
      preset = 'expired';
      changed();
    },
    setTeamState(extra) {
      if (extra.controlsAuthority !== undefined) controlsAuthority = extra.controlsAuthority;
      // Starts from the unlocked values, not from the current lock: setting locked to true and
      // then only a role in a second call leaves locked false.
      if (extra.teamLock !== undefined) lock = { ...UNLOCKED, ...extra.teamLock };
      changed();
    },
  };
  return auth;
}
