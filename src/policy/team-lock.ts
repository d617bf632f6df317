// The team lock as the command gate, sign-out and start-up reach it. This build verifies no
// team-lock tokens (it carries no signing keys), so no lock is ever held and nothing is refused.

export interface TeamLockState {
  locked: boolean;
  role: string | null;
  expired: boolean;
  epoch: number | null;
  notRecorded: boolean;
  recorded: boolean;
}

/** A tamper-ledger row: a change refused or put back ("blocked") or found after the fact ("detected"). */
export interface TamperRow {
  action: string;
  outcome: 'blocked' | 'detected';
  at?: string;
}

/** The code on a control-file write that the controls authority refused. */
export const CONTROLS_REFUSED_CODE = 'CONTROLS_NOT_YOURS';

export interface TeamLock {
  /** Resolves when the command, with its validated arguments, may run. */
  assertCommandAllowed(command: string, args: Record<string, unknown>): Promise<void>;
  isLocked(): boolean;
  /** Never fails. */
  recordTamper(action: string): void;
  /** True when a verified lock held the device and the sign-out was recorded. Never fails. */
  noteSignOut(): boolean;
  publicState(): TeamLockState;
}

export const teamLock: TeamLock = {
  // Without signing keys no lock can be confirmed, and an unconfirmable lock never waits.
  async assertCommandAllowed() {},
  isLocked: () => false,
  // Called only while a lock holds the device, which never happens here.
  recordTamper() {},
  noteSignOut: () => false,
  publicState: () => ({
    locked: false,
    role: null,
    expired: false,
    epoch: null,
    notRecorded: false,
    recorded: false,
  }),
};

export interface TeamLockRegistration {
  app: unknown;
  getOAuth: () => unknown;
  logger?: { warn(message: string, meta?: Record<string, unknown>): void };
}

/** Returns at once; this build verifies no team-lock token, so the lock never starts. */
export function registerTeamLock({ logger }: TeamLockRegistration): void {
  logger?.warn('The team lock is not available in this build yet: no team lock is adopted');
}
